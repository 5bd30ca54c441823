// How long a phone takes to show the first thing it can be used with, against a blank page of the
// same stack: both production builds are served from the loopback interface to headless Chromium
// at 360x800 with the CPU slowed four times; the app's mark is the first visible text field of
// the sign-in form, the blank page's its button. Runs alternate; medians are printed.
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from './browser_lookup.mjs';
import { buildBoth } from './first_chunk_size.mjs';

const rounds = Number(process.env.ROUNDS ?? 7);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json' };

function serve(root) {
  const server = createServer((request, response) => {
    const path = join(root, decodeURIComponent((request.url ?? '/').split('?')[0]));
    const file = existsSync(path) && statSync(path).isFile() ? path : join(root, 'index.html');
    response.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function timeToVisible(browser, origin, selector) {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(origin, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const { app, blank } = await buildBoth();
const appServer = await serve(app);
const blankServer = await serve(blank);
const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  const origin = (server) => `http://127.0.0.1:${String(server.address().port)}/`;
  const appTimes = [];
  const blankTimes = [];
  for (let round = 0; round < rounds; round++) {
    appTimes.push(await timeToVisible(browser, origin(appServer), 'input'));
    blankTimes.push(await timeToVisible(browser, origin(blankServer), 'button'));
  }
  const a = median(appTimes);
  const b = median(blankTimes);
  process.stdout.write(`first input visible, 4x CPU: app ${a.toFixed(0)} ms, blank page ${b.toFixed(0)} ms (medians of ${String(rounds)}), ${(a / b).toFixed(2)}x\n`);
} finally {
  await browser.close();
  appServer.close();
  blankServer.close();
  rmSync(app, { recursive: true, force: true });
  rmSync(blank, { recursive: true, force: true });
}
