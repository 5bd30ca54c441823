// The JavaScript a phone loads before the first screen (the entry and every chunk it preloads),
// gzipped, against a blank page of the same stack built the same way. Builds both into temporary
// directories and prints one line; `--json` prints the figures instead.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The chunks a built script imports statically, its own path first, each once. */
function withStaticImports(outDir, path, into) {
  if (into.has(path)) return;
  into.add(path);
  const code = readFileSync(join(outDir, path), 'utf8');
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
    withStaticImports(outDir, join(dirname(path), m[1]).replace(/\\/g, '/'), into);
  }
}

/**
 * The gzip bytes of the scripts the built page loads before its first screen: the entry, what it
 * preloads, and the first part of the Chinese catalog with what it imports, which the app loads
 * before its first text on a Chinese phone (the whole catalog loads with the signed-in screens).
 */
export function initialScriptBytes(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const paths = new Set();
  for (const m of html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)) {
    withStaticImports(outDir, m[1].replace(/^\//, ''), paths);
  }
  for (const name of readdirSync(join(outDir, 'assets')).filter((n) => /^catalog_zh_first-.*\.js$/.test(n))) {
    withStaticImports(outDir, `assets/${name}`, paths);
  }
  return [...paths].reduce((total, path) => total + gzipSync(readFileSync(join(outDir, path))).length, 0);
}

export async function buildInto(options) {
  const outDir = mkdtempSync(join(tmpdir(), 'norvi-first-chunk-'));
  await build({ logLevel: 'silent', ...options, build: { ...options.build, outDir, emptyOutDir: true } });
  return outDir;
}

/** Production builds of the app and of the blank page, in temporary directories. */
export async function buildBoth() {
  const app = await buildInto({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), mode: 'production' });
  const blank = await buildInto({ root: join(projectRoot, 'tools', 'blank_page'), configFile: false, build: { target: 'es2022' } });
  return { app, blank };
}

export async function firstChunkFigures() {
  const { app, blank } = await buildBoth();
  try {
    const appBytes = initialScriptBytes(app);
    const blankBytes = initialScriptBytes(blank);
    return { appBytes, blankBytes, ratio: appBytes / blankBytes };
  } finally {
    rmSync(app, { recursive: true, force: true });
    rmSync(blank, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await firstChunkFigures();
  if (process.argv.includes('--json')) process.stdout.write(`${JSON.stringify(figures)}\n`);
  else {
    const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
    process.stdout.write(`initial JS before the first screen, gzip: ${kb(figures.appBytes)}, ${figures.ratio.toFixed(2)}x a blank page of the same stack (${kb(figures.blankBytes)})\n`);
  }
}
