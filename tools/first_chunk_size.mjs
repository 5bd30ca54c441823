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

/**
 * The gzip bytes of the scripts the built page loads before its first screen: the entry, what it
 * preloads, and the Chinese catalog, which the app loads before its first text on a Chinese phone.
 */
export function initialScriptBytes(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, ''));
  const catalog = readdirSync(join(outDir, 'assets')).find((name) => /^catalog_zh-.*\.js$/.test(name));
  if (catalog !== undefined) paths.push(`assets/${catalog}`);
  return paths.reduce((total, path) => total + gzipSync(readFileSync(join(outDir, path))).length, 0);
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
