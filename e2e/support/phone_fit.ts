// The phone-fit check the phone_fit flows share: what a finger, an eye or a keyboard would stumble
// on in the page as it stands, on a 360x800 touch phone in either language and colour scheme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { NorviText } from '../../src/l10n/norvi_text';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './browser';
import { controlledStandIn } from './controlled_stand_in';
import { settledScreenshot, standInControl } from './real_app';

export type Language = 'en' | 'zh';
export type Scheme = 'light' | 'dark';

export interface FitRig {
  readonly browser: Browser;
  readonly origin: string;
  readonly stand: ReturnType<typeof standInControl>;
}

/**
 * Chromium, a dev server and its stand-in with the test control for the flow file, the stand-in
 * back to its seed before each test. Read the fields inside the tests, once the hooks have run.
 */
export function fitRig(): FitRig {
  let browser: Browser | undefined;
  let dev: DevServer | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    dev = await startDevServer({ plugins: [controlledStandIn()] });
  });
  afterAll(async () => {
    await browser?.close();
    await dev?.server.close();
  });
  const rig = {
    get browser(): Browser {
      if (browser === undefined) throw new Error('the browser starts before the tests');
      return browser;
    },
    get origin(): string {
      if (dev === undefined) throw new Error('the dev server starts before the tests');
      return dev.origin;
    },
    get stand() {
      return standInControl(rig.origin);
    },
  };
  beforeEach(async () => {
    await rig.stand.call('reset');
  });
  return rig;
}

/** Every language with every colour scheme the phone may be set to. */
export const fitCombos: readonly (readonly [Language, Scheme])[] = [
  ['en', 'light'],
  ['zh', 'light'],
  ['en', 'dark'],
  ['zh', 'dark'],
];

/** What a finger, an eye or a keyboard would stumble on in the page as it stands. */
export function faultsOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.getAttribute('data-testid') === null ? '' : `[${e.getAttribute('data-testid')}]`} "${e.textContent.trim().slice(0, 30)}"`;
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && e.closest('[aria-hidden="true"]') === null && getComputedStyle(e).visibility !== 'hidden';
    };
    // Touch areas: a control's own box, or for a native check box the round area around it.
    const controls = document.querySelectorAll('button, [role="button"], a[href], [role="tab"], [role="menuitem"], [role="option"], [role="switch"], [role="combobox"], input[type="checkbox"], input[type="radio"]');
    for (const control of controls) {
      // A clock's numbers take no touch of their own: the whole dial (the clock's mask, 220
      // across) takes it and picks the number nearest the finger's angle.
      if (control.closest('.MuiClock-root') !== null && control.getAttribute('role') === 'option') continue;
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
    // What lies behind: the nearest background that covers, or the page's own.
    const backdrop = (e: Element): number[] => {
      for (let at: Element | null = e; at !== null; at = at.parentElement) {
        const [r, g, b, a] = parse(getComputedStyle(at).backgroundColor);
        if (a === undefined || a > 0.5) return [r!, g!, b!];
      }
      return parse(getComputedStyle(document.documentElement).backgroundColor).length >= 3 ? parse(getComputedStyle(document.documentElement).backgroundColor).slice(0, 3) : [255, 255, 255];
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
      // The one other face is chosen on purpose: recovery codes are set monospaced so that each
      // character stands apart, in a stack that ends in the phone's own monospace.
      const codeFace = e.closest('[data-testid="recovery-codes-card"] li') !== null && style.fontFamily.endsWith('monospace');
      if (!style.fontFamily.startsWith('Roboto') && !codeFace) faults.push(`font ${style.fontFamily.slice(0, 20)} ${name(e)}`);
      if (e.closest('.Mui-disabled, [disabled], [aria-disabled="true"]') !== null) continue;
      const [r, g, b, a = 1] = parse(style.color);
      // The clock's chosen number sits on the pointer's ring, drawn beside it rather than behind it in the tree.
      const ring = e.matches('.MuiClockNumber-root.Mui-selected') ? e.closest('.MuiClock-root')?.querySelector('.MuiClockPointer-thumb') : null;
      const bg = ring === null || ring === undefined ? backdrop(e) : parse(getComputedStyle(ring).borderTopColor).slice(0, 3);
      const fg = [r!, g!, b!].map((v, i) => v * a + bg[i]! * (1 - a));
      const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      const large = parseFloat(style.fontSize) >= 24 || (parseFloat(style.fontSize) >= 18.6 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) faults.push(`contrast ${ratio.toFixed(2)} ${name(e)}`);
    }
    return faults;
  });
}

/**
 * Walks the page with Tab (a menu with the arrow keys, as Tab closes it); every stop must show a
 * ring (an outline) around the focused control.
 */
export async function focusFaults(page: Page, stops: number, key: 'Tab' | 'ArrowDown' = 'Tab'): Promise<string[]> {
  const faults: string[] = [];
  if (key === 'Tab') await page.locator('body').focus();
  for (let i = 0; i < stops; i += 1) {
    await page.keyboard.press(key);
    const fault = await page.evaluate(() => {
      const e = document.activeElement;
      if (e === null || e === document.body) return null;
      // A text field shows its focus by its own outline and caret.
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

/** One phone of a phone-fit run: its page, and the faults and screenshots it gathers screen by screen. */
export interface FitPhone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly language: Language;
  readonly scheme: Scheme;
  readonly faults: string[];
  /** Screenshots the screen as it stands and adds what it finds, walking `stops` stops with `key`. */
  check(screen: string, stops?: number, key?: 'Tab' | 'ArrowDown'): Promise<void>;
}

/** A fresh 360x800 touch phone in `language` and `scheme`; screenshots go to test-results/`flow`/. */
export async function openFitPhone(browser: Browser, flow: string, language: Language, scheme: Scheme, options: BrowserContextOptions = {}): Promise<FitPhone> {
  NorviText.current = language;
  const shots = join(projectRoot, 'test-results', flow);
  mkdirSync(shots, { recursive: true });
  const context = await browser.newContext({
    locale: language === 'zh' ? 'zh-CN' : 'en-US',
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    colorScheme: scheme,
    ...options,
  });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error ${error.name}: ${error.message}`));
  return {
    page,
    context,
    language,
    scheme,
    faults,
    async check(screen, stops = 8, key = 'Tab') {
      await page.waitForTimeout(300);
      await settledScreenshot(page, join(shots, `${language}-${scheme}-${screen}.png`));
      const found = [...(await faultsOnPage(page)), ...(await focusFaults(page, stops, key))];
      // The app has one colour scheme, the light one: a phone set to dark must not turn the page,
      // or the parts the browser draws (scroll bars, fields), dark under the app's dark text.
      const pageLooks = await page.evaluate(() => {
        const [r = 255, g = 255, b = 255] = (getComputedStyle(document.body).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
        return { dark: r + g + b < 3 * 128, scheme: getComputedStyle(document.documentElement).colorScheme };
      });
      if (pageLooks.dark || pageLooks.scheme !== 'light') found.push(`the page is not in the app's light scheme (${pageLooks.scheme})`);
      faults.push(...found.map((fault) => `${screen}: ${fault}`));
    },
  };
}

/** Closes the dialog or menu on top, as the back gesture or Escape does. */
export async function dismiss(page: Page): Promise<void> {
  const open = page.locator('.MuiModal-root:not(.MuiModal-hidden)');
  const before = await open.count();
  await page.keyboard.press('Escape');
  await expect.poll(() => open.count()).toBeLessThan(before);
}

/** The faults gathered, each once. */
export function distinctFaults(phone: FitPhone): string[] {
  return [...new Set(phone.faults)];
}
