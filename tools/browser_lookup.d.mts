/**
 * Types for the browser lookup module, which is plain JavaScript, so that TypeScript callers get
 * checked options and results.
 */
export declare const browserNames: readonly string[];
export declare const usualLocations: readonly string[];

export interface LookupOptions {
  env?: NodeJS.ProcessEnv;
  locations?: readonly string[];
}

/**
 * The steps that depend on the machine can be replaced, so a test can play an install without
 * running one.
 */
export interface EnsureOptions extends LookupOptions {
  platform?: NodeJS.Platform;
  canInstall?: () => boolean;
  install?: () => boolean;
  say?: (line: string) => void;
}

/**
 * Callers have to narrow this, for example with 'path' in result, before reading either key.
 */
export type BrowserLookup = { path: string } | { problem: string };

export declare function isExecutableFile(path: string): boolean;
export declare function findBrowser(options?: LookupOptions): string | undefined;
export declare function canInstallWithApt(env?: NodeJS.ProcessEnv): boolean;
export declare function installDebianChromium(): boolean;
export declare function ensureBrowser(options?: EnsureOptions): BrowserLookup;
