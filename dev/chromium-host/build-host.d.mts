/**
 * Gives TypeScript callers the types of the build script's exports: bundling the host, reading its
 * arguments and preparing the environment it runs in.
 */
export declare const root: string;
export declare const hostBundle: string;
export declare const standCertDir: string;
export declare function buildHost(): Promise<string>;
export declare function devStandValue(args: readonly string[]): string | undefined;
export declare function trustFiles(args: readonly string[]): string[];
export declare function hostEnvironment(
  files: readonly string[],
  base?: NodeJS.ProcessEnv,
  bundleDir?: string,
): NodeJS.ProcessEnv;
