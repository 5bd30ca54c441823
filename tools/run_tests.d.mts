/*
 * Types the test runner for TypeScript callers, which can pass their own step runner and output.
 */
import type { EnsureOptions } from './browser_lookup.mjs';

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  browser?: EnsureOptions;
  run?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => boolean;
  write?: (text: string) => void;
}

/**
 * Answers the exit code: 0 when nothing failed, otherwise 1.
 */
export declare function runAll(options?: RunOptions): number;
