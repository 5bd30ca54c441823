// Steps the flows on the real app share: loading it, signing the demo owner in through the form,
// the stand-in's test control over HTTP, keyboard walking and the check for unnamed controls.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../../dev/service/demo_family';
import { tr } from '../../src/l10n/tr';

/** One entry of the stand-in's request log, as its control reports it. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly route?: string;
  readonly idempotencyKey?: string;
  readonly bodyKeys: readonly string[];
  readonly status: number;
}

/** The stand-in's test control at `origin` (served only when the flow switched it on). */
export function standInControl(origin: string) {
  async function call(operation: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const response = await fetch(`${origin}/__stand-in/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body = (await response.json()) as Record<string, unknown>;
    if (response.status !== 200) throw new Error(`the stand-in refused ${operation}: ${JSON.stringify(body)}`);
    return body;
  }
  return {
    call,
    async requests(): Promise<LoggedRequest[]> {
      return (await call('requests')).requests as LoggedRequest[];
    },
    /** The deliveries of a message and the kinds of delivery facts the stand-in recorded for them. */
    async deliveryFacts(messageId: string): Promise<{ deliveryIds: string[]; kinds: string[] }> {
      const answer = await call('delivery-facts', { message_id: messageId });
      return { deliveryIds: answer.delivery_ids as string[], kinds: answer.kinds as string[] };
    },
  };
}

/**
 * Loads the app until the sign-in screen shows. A server whose dependency cache is cold may
 * re-bundle while the first page loads, and without a reload channel that page stays blank: it
 * is loaded once more.
 */
export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  const submit = page.getByTestId('owner-auth-submit');
  try {
    await submit.waitFor({ timeout: 30_000 });
  } catch {
    await page.reload();
    await submit.waitFor({ timeout: 30_000 });
  }
}

/** Acknowledges the disclosure when it stands before the home (a tap, or Tab and Enter), and waits for the home. */
export async function passDisclosure(page: Page, byKeyboard = false): Promise<void> {
  const acknowledge = page.getByTestId('acknowledge-ai-voice-disclosure');
  await page.getByTestId('owner-home').or(acknowledge).waitFor({ timeout: 60_000 });
  if (await acknowledge.isVisible()) {
    await expect.poll(() => acknowledge.isEnabled()).toBe(true);
    if (byKeyboard) {
      await tabTo(page, acknowledge);
      await page.keyboard.press('Enter');
    } else {
      await acknowledge.click();
    }
  }
  await page.getByTestId('owner-home').waitFor();
}

/** Loads the app and signs the demo owner in on the sign-in screen, as a person does. */
export async function signInDemoOwner(page: Page, origin: string): Promise<void> {
  await openApp(page, origin);
  await page.getByTestId('owner-phone-field').fill(demoOwnerPhone.replace(/^\+86/, ''));
  await page.getByTestId('owner-password-field').fill(demoOwnerPassword);
  await page.getByTestId('owner-auth-submit').click();
  await passDisclosure(page);
}

/** Reloads the page and waits for the home, which the session kept on the phone leads to again. */
export async function reloadToHome(page: Page): Promise<void> {
  await page.reload();
  await passDisclosure(page);
}

/** Presses Tab until `target` (or something inside it) has the focus. */
export async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    if (await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the control was not reached with Tab');
}

export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement);
}

/** `true` when the target has the focus, else what has it, so that a poll's failure names it. */
export function focusOn(target: Locator): Promise<true | string> {
  return target.evaluate((element) => {
    const active = document.activeElement;
    if (active === element) return true;
    if (active === null) return 'nothing';
    const testId = active.getAttribute('data-testid');
    const label = active.getAttribute('aria-label');
    return `${active.tagName.toLowerCase()}${testId === null ? '' : `[data-testid="${testId}"]`}${label === null ? '' : ` "${label}"`}`;
  });
}

/** Visible controls without an accessible name (text, label, labelled-by, aria-label or title). */
export function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="menuitem"], [role="combobox"], [role="radio"], [role="checkbox"], [role="progressbar"], [role="radiogroup"], [role="dialog"], input, textarea';
    const named = (element: Element): boolean => {
      const labelledBy = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/);
      if (labelledBy.some((id) => id !== '' && (document.getElementById(id)?.textContent ?? '').trim() !== '')) return true;
      if ((element.getAttribute('aria-label') ?? '').trim() !== '' || (element.getAttribute('title') ?? '').trim() !== '') return true;
      if ('labels' in element && [...((element as HTMLInputElement).labels ?? [])].some((l) => l.textContent.trim() !== '')) return true;
      return element.textContent.trim() !== '';
    };
    return [...document.querySelectorAll(selector)]
      .filter((element) => (element as HTMLElement).offsetParent !== null || element.getAttribute('role') === 'dialog')
      .filter((element) => element.closest('[aria-hidden="true"]') === null)
      .filter((element) => !(element instanceof HTMLInputElement && element.type === 'hidden'))
      .filter((element) => !named(element))
      .map((element) => element.outerHTML.slice(0, 160));
  });
}

/** The manage-family tab's navigation button, named in the language the test has set. */
export function familyTab(page: Page): Locator {
  return page.getByRole('button', { name: tr('home.title.familyAdmin'), exact: true });
}

/** Opens the manage-family tab as the owner taps there. */
export async function openFamilyTab(page: Page): Promise<void> {
  await familyTab(page).click();
  await page.getByTestId('manage-family-page').waitFor();
}

/** Once every transition (a page sliding in, a menu opening) has ended; a focus ripple pulses on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** A screenshot once every transition has ended. */
export async function settledScreenshot(page: Page, path: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path });
}
