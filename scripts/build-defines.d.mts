/**
 * Types the plain JavaScript module beside it for TypeScript importers; a changed signature there
 * must be repeated here.
 */
export declare const BUILD_TYPES: readonly string[];
export declare const BUILD_TYPE_ARG: string;
export declare function deploymentText(env?: NodeJS.ProcessEnv): string;
export declare function requestedBuildType(
  args?: readonly string[],
  env?: NodeJS.ProcessEnv,
): string | undefined;
export declare function buildDefines(options?: {
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
}): Record<string, string>;
