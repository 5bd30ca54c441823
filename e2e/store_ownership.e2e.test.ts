// Two pages of one origin share the local stores' lock: the second waits until the first lets go
// of its lease or closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, launchChromium, startDevServer } from './support/browser';

let browser: Awaited<ReturnType<typeof launchChromium>>;
let dev: DevServer;

beforeAll(async () => {
  browser = await launchChromium();
  // The project's own Vite config is not loaded, and dependency discovery is off with nothing to
  // include, so no pre-bundling can reload a probe page midway. With 'mpa' a wrong path gives a
  // 404 instead of falling back to an index page.
  dev = await startDevServer({ configFile: false, appType: 'mpa', optimizeDeps: { noDiscovery: true, include: [] } });
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

async function openProbe(context: Awaited<ReturnType<typeof browser.newContext>>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${dev.origin}/e2e/pages/store_ownership.html`);
  // The helpers below use `?.` and would quietly give undefined on a page whose script has not yet
  // set this object.
  await page.waitForFunction(() => window.__ownership !== undefined);
  return page;
}

const state = (page: Page) => page.evaluate(() => window.__ownership?.state);
/**
 * Must settle without waiting for the lease: the tests await it on the second page while the first
 * still holds the lock.
 */
const acquire = (page: Page) => page.evaluate(() => window.__ownership?.acquire());
const queue = (page: Page) => page.evaluate(() => window.__ownership?.lockQueue());

/** Waits until the origin's lock has the given holders and waiters, as the browser reports them. */
async function queueReaches(page: Page, held: number, pending: number): Promise<void> {
  await page.waitForFunction(
    async ([h, p]) => {
      // While q is undefined, `q?.held === h` is false, so q.pending is not read and the wait goes
      // on.
      const q = await window.__ownership?.lockQueue();
      return q?.held === h && q.pending === p;
    },
    [held, pending] as const,
  );
}

describe('store ownership in Chromium', () => {
  it("gives the second page the lease only after the first page closes", async () => {
    const context = await browser.newContext();
    const first = await openProbe(context);
    const second = await openProbe(context);
    await acquire(first);
    await first.waitForFunction(() => window.__ownership?.state === 'held');
    await acquire(second);
    // One holder and one waiter: the second page's request has reached the browser's lock before
    // its state is read.
    await queueReaches(second, 1, 1);
    expect(await state(second)).toBe('waiting');

    // release() is not called here, so closing the page alone has to free the lock.
    await first.close();
    await second.waitForFunction(() => window.__ownership?.state === 'held');
    expect(await queue(second)).toEqual({ held: 1, pending: 0 });
    await context.close();
  });

  it('hands the lease on when it is released', async () => {
    const context = await browser.newContext();
    const first = await openProbe(context);
    const second = await openProbe(context);
    await acquire(first);
    await first.waitForFunction(() => window.__ownership?.state === 'held');
    await acquire(second);
    await queueReaches(second, 1, 1);
    expect(await state(second)).toBe('waiting');
    // The first page stays open, so the handover can come only from the release.
    await first.evaluate(() => window.__ownership?.release());
    await second.waitForFunction(() => window.__ownership?.state === 'held');
    expect(await state(first)).toBe('released');
    await context.close();
  });

  it('answers the persistence request with a boolean', async () => {
    const context = await browser.newContext();
    const page = await openProbe(context);
    // Whether persistence is granted is the browser's decision, so only the type of the answer is
    // fixed.
    expect(typeof (await page.evaluate(() => window.__ownership?.persist()))).toBe('boolean');
    await context.close();
  });
});
