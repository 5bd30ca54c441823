// The built page carries the styles of its first frames: in both languages the sign-in screen finds
// every one of its styles already there, so it inserts none, and it looks exactly as it does on the
// same build without them. Screenshots at phone size go to test-results/first-frames/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchChromium, projectRoot } from './support/browser';

const shots = join(projectRoot, 'test-results', 'first-frames');
const prerendered = /<style data-emotion="[^"]*">[\s\S]*?<\/style>/g;

let browser: Browser;
let built: string;
let bare: string;
let builtOrigin: string;
let bareOrigin: string;
const servers: PreviewServer[] = [];

async function serve(outDir: string): Promise<string> {
  const port = await freePort();
  const server = await preview({
    configFile: false,
    root: projectRoot,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  servers.push(server);
  return `http://127.0.0.1:${String(port)}/`;
}

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'norvi-first-frames-'));
  // As the release build runs: its own process, in production mode.
  execFileSync(process.execPath, [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', built, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  // The same build without the styles, as the page was before them.
  bare = mkdtempSync(join(tmpdir(), 'norvi-first-frames-bare-'));
  cpSync(built, bare, { recursive: true });
  writeFileSync(join(bare, 'index.html'), readFileSync(join(built, 'index.html'), 'utf8').replace(prerendered, ''));
  [builtOrigin, bareOrigin] = await Promise.all([serve(built), serve(bare)]);
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  rmSync(built, { recursive: true, force: true });
  rmSync(bare, { recursive: true, force: true });
});

async function signInScreen(origin: string, locale: string): Promise<Page> {
  const page = await browser.newPage({ locale, viewport: { width: 360, height: 800 } });
  await page.goto(origin);
  await page.getByTestId('owner-auth-submit').waitFor({ state: 'visible', timeout: 60_000 });
  return page;
}

/** The styles the page holds from its build, and the styles of the classes on its elements. */
function stylesOf(page: Page): Promise<{ prerendered: string[]; used: string[] }> {
  return page.evaluate(() => {
    const prerendered = [...document.querySelectorAll('style[data-emotion^="css "]')].flatMap((element) =>
      (element.getAttribute('data-emotion') ?? '').split(' ').slice(1),
    );
    const used = new Set<string>();
    for (const element of document.querySelectorAll('[class]')) {
      for (const name of (element.getAttribute('class') ?? '').split(/\s+/)) {
        const hashed = /^css-(.+)$/.exec(name);
        // "css-0" is the class of an empty style, which has no rule to insert.
        if (hashed?.[1] !== undefined && hashed[1] !== '0') used.add(hashed[1]);
      }
    }
    return { prerendered, used: [...used] };
  });
}

it('holds the spinner, the sign-in screen and the page-wide styles in the built page', () => {
  const html = readFileSync(join(built, 'index.html'), 'utf8');
  expect(html).toMatch(/<style data-emotion="css-global [^"]+">[^<]*body\{/);
  expect(html).toMatch(/<style data-emotion="css [^"]*animation-[^"]*">/);
  expect(readFileSync(join(bare, 'index.html'), 'utf8')).not.toMatch(/data-emotion/);
});

describe.each([
  ['en-US', 'en'],
  ['zh-CN', 'zh'],
])('in %s', (locale, language) => {
  it('finds every style of the sign-in screen already in the page', async () => {
    const page = await signInScreen(builtOrigin, locale);
    const { prerendered: held, used } = await stylesOf(page);
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((name) => !held.includes(name))).toEqual([]);
    await page.close();
  });

  it('looks exactly as the same build without them', async () => {
    const withStyles = await signInScreen(builtOrigin, locale);
    const without = await signInScreen(bareOrigin, locale);
    const shot = { animations: 'disabled', caret: 'hide' } as const;
    const a = await withStyles.screenshot({ ...shot, path: join(shots, `sign-in-${language}.png`) });
    const b = await without.screenshot({ ...shot, path: join(shots, `sign-in-${language}-without.png`) });
    expect(a.equals(b)).toBe(true);
    await withStyles.close();
    await without.close();
  });
});
