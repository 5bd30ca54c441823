// The home's four tabs as a phone user meets them, at 360x800 in both languages, on the demo
// family: every control is at least 48x48 to the finger, every text is in the app's font and
// readable against what lies behind it, and Tab shows where the focus is. Screenshots go to
// test-results/phone_fit/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorviText } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { controlledStandIn } from './support/controlled_stand_in';
import { settledScreenshot, signInDemoOwner } from './support/real_app';

const shots = join(projectRoot, 'test-results', 'phone_fit');

let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
  dev = await startDevServer({ plugins: [controlledStandIn()] });
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

/** What a finger, an eye or a keyboard would stumble on in the page as it stands. */
function faultsOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.getAttribute('data-testid') === null ? '' : `[${e.getAttribute('data-testid')}]`} "${e.textContent.trim().slice(0, 30)}"`;
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && e.closest('[aria-hidden="true"]') === null && getComputedStyle(e).visibility !== 'hidden';
    };
    // Touch areas: a control's own box, or for a native check box the round area around it.
    const controls = document.querySelectorAll('button, [role="button"], a[href], [role="tab"], [role="menuitem"], input[type="checkbox"], input[type="radio"]');
    for (const control of controls) {
      const target = control instanceof HTMLInputElement ? (control.parentElement ?? control) : control;
      if (!shown(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) faults.push(`touch ${Math.round(box.width)}x${Math.round(box.height)} ${name(control)}`);
    }
    // Fonts and contrast, for every element that holds text of its own.
    const parse = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r!) + 0.7152 * ch(g!) + 0.0722 * ch(b!);
    };
    const backdrop = (e: Element): number[] => {
      for (let at: Element | null = e; at !== null; at = at.parentElement) {
        const [r, g, b, a] = parse(getComputedStyle(at).backgroundColor);
        if (a === undefined || a > 0.5) return [r!, g!, b!];
      }
      return [255, 255, 255];
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const e = node.parentElement;
      // Text hidden from screen readers (an avatar's letter) is still read by the eye.
      const box = e?.getBoundingClientRect();
      if (e === null || seen.has(e) || (node.textContent ?? '').trim() === '' || box === undefined || box.width === 0 || getComputedStyle(e).visibility === 'hidden') continue;
      seen.add(e);
      const style = getComputedStyle(e);
      if (!style.fontFamily.startsWith('Roboto')) faults.push(`font ${style.fontFamily.slice(0, 20)} ${name(e)}`);
      if (e.closest('.Mui-disabled, [disabled], [aria-disabled="true"]') !== null) continue;
      const [r, g, b, a = 1] = parse(style.color);
      const bg = backdrop(e);
      const fg = [r!, g!, b!].map((v, i) => v * a + bg[i]! * (1 - a));
      const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      const large = parseFloat(style.fontSize) >= 24 || (parseFloat(style.fontSize) >= 18.6 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) faults.push(`contrast ${ratio.toFixed(2)} ${name(e)}`);
    }
    return faults;
  });
}

/** Tabs through the page; every stop must show a ring (an outline) around the focused control. */
async function focusFaults(page: Page, stops: number): Promise<string[]> {
  const faults: string[] = [];
  await page.locator('body').focus();
  for (let i = 0; i < stops; i += 1) {
    await page.keyboard.press('Tab');
    const fault = await page.evaluate(() => {
      const e = document.activeElement;
      if (e === null || e === document.body) return null;
      if (e instanceof HTMLInputElement && e.type !== 'checkbox' && e.type !== 'radio') return null;
      if (e instanceof HTMLTextAreaElement) return null;
      const ringed = (x: Element) => {
        const s = getComputedStyle(x);
        return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      };
      const ring = ringed(e) || (e.parentElement !== null && ringed(e.parentElement));
      return ring ? null : `no focus ring on ${e.tagName.toLowerCase()} "${(e.textContent || (e.getAttribute('aria-label') ?? '')).trim().slice(0, 30)}"`;
    });
    if (fault !== null) faults.push(fault);
  }
  return faults;
}

describe.each([
  ['en-US', 'en'],
  ['zh-CN', 'zh'],
] as const)('in %s', (locale, language) => {
  it('the home tabs fit a finger, the app font, the eye and the keyboard', async () => {
    NorviText.current = language;
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 }, hasTouch: true });
    const page = await context.newPage();
    await signInDemoOwner(page, dev.origin);
    const faults: string[] = [];
    const tabs = [tr('home.nav.contacts'), tr('home.title.familyHistory'), tr('home.title.aiHistory'), tr('home.title.familyAdmin')];
    for (const [index, tab] of tabs.entries()) {
      await page.getByTestId(`owner-home-nav-${String(index)}`).click();
      await page.waitForTimeout(600);
      await settledScreenshot(page, join(shots, `${language}-${String(index)}.png`));
      faults.push(...(await faultsOnPage(page)).map((f) => `${tab}: ${f}`));
      faults.push(...(await focusFaults(page, 12)).map((f) => `${tab}: ${f}`));
    }
    // Pushed screens: a conversation with its message times, and the pairing screen.
    await page.getByTestId('owner-home-nav-0').click();
    await page.getByRole('heading', { name: 'Grandma' }).click();
    await page.getByTestId('text-composer').waitFor();
    await page.waitForTimeout(600);
    await settledScreenshot(page, join(shots, `${language}-conversation.png`));
    faults.push(...(await faultsOnPage(page)).map((f) => `conversation: ${f}`));
    faults.push(...(await focusFaults(page, 6)).map((f) => `conversation: ${f}`));
    await page.goBack();
    await page.getByTestId('owner-home-nav-3').click();
    await page.getByTestId('add-device-button').click();
    await page.getByTestId('pairing-code-field').waitFor();
    await page.waitForTimeout(600);
    await settledScreenshot(page, join(shots, `${language}-claim.png`));
    faults.push(...(await faultsOnPage(page)).map((f) => `claim: ${f}`));
    faults.push(...(await focusFaults(page, 8)).map((f) => `claim: ${f}`));
    await page.goBack();
    await page.getByTestId('manage-family-page').waitFor();
    // The navigation labels keep to one line.
    const labelHeights = await page.locator('.MuiBottomNavigationAction-label').evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect().height));
    for (const height of labelHeights) expect(height).toBeLessThan(24);
    await context.close();
    expect([...new Set(faults)]).toEqual([]);
  }, 180_000);
});
