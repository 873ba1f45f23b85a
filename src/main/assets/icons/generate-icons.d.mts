/**
 * Type declarations that let TypeScript code, such as the icon test, import the plain JavaScript
 * icon generator.
 */
export declare const ROOT: string;
export declare const WINDOWS_ICON_SIZES: number[];
export declare const LINUX_ICON_SIZES: number[];
export declare const MAC_ICON_TYPES: Array<[string, number]>;
export declare function iconFiles(): Record<string, Buffer>;
export declare function outdatedIconFiles(files?: Record<string, Buffer>, root?: string): string[];
