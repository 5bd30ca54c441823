/*
 * Types for the module that compares the gzipped first scripts of the app with those of a blank
 * page.
 */
import type { InlineConfig } from 'vite';

export declare function initialScriptBytes(outDir: string): number;
/**
 * The caller has to remove the returned temporary folder.
 */
export declare function buildInto(options: InlineConfig): Promise<string>;
export declare function buildBoth(): Promise<{ app: string; blank: string }>;
export declare function firstChunkFigures(): Promise<{ appBytes: number; blankBytes: number; ratio: number }>;
