// What the size tool counts, over a small build output: the entry and what it imports or
// preloads, and the first part of the Chinese catalog with its imports; nothing loaded later.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { initialScriptBytes } from './first_chunk_size.mjs';

/**
 * Kept outside the test so that afterEach can remove the folder even when the expectation throws.
 */
let outDir: string | undefined;

afterEach(() => {
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

it('counts the entry, its imports and preloads, and the first Chinese catalog part with its imports', () => {
  outDir = mkdtempSync(join(tmpdir(), 'norvi-first-chunk-test-'));
  mkdirSync(join(outDir, 'assets'));
  // home-a.js is reached only through import(), so it must stay out of the count. first-a.js is
  // reached twice, from the entry and from catalog_zh_first-b.js, and must count once. The
  // signed-in part imports a counted chunk, but no counted chunk imports it.
  const chunks: Record<string, string> = {
    'index-a.js': 'import"./runtime-a.js";import{x}from"./first-a.js";import("./home-a.js");',
    'runtime-a.js': 'export const r=1;',
    'first-a.js': 'export const x=2;',
    'react-a.js': 'export const react=3;',
    'catalog_zh_first-a.js': 'export{c}from"./catalog_zh_first-b.js";',
    'catalog_zh_first-b.js': 'import"./first-a.js";export const c={"a":"甲"};',
    'catalog_zh_signed_in-a.js': 'import"./catalog_zh_first-b.js";export const w={"b":"乙"};',
    'catalog_en_first-a.js': 'export const e={"a":"A"};',
    'home-a.js': 'export const home=4;',
  };
  for (const [name, code] of Object.entries(chunks)) writeFileSync(join(outDir, 'assets', name), code);
  // No chunk imports react-a.js: the modulepreload link is the only way it enters the count.
  writeFileSync(
    join(outDir, 'index.html'),
    '<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/react-a.js">',
  );
  const counted = ['index-a.js', 'runtime-a.js', 'first-a.js', 'react-a.js', 'catalog_zh_first-a.js', 'catalog_zh_first-b.js'];
  // Each chunk is compressed by itself and the sizes are added, since compressing the joined text
  // would give another total.
  const expected = counted.reduce((total, name) => total + gzipSync(chunks[name]!).length, 0);
  expect(initialScriptBytes(outDir)).toBe(expected);
});
