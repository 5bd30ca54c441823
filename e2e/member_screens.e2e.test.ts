// A family member's own screens in the real app, at phone size, in both languages, with a fake
// microphone: the demo member signs in from the owner sign-in, works through her AI history and
// records her own voice, while the demo owner on a second phone turns that voice off on a device;
// a child joins with a code and may not record. The test plays the faults through the stand-in's
// control and checks what the page shows and what the stand-in recorded. Screenshots of each state
// go to test-results/member_screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMemberPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { NorviText, type NorviLanguage } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { controlledStandIn } from './support/controlled_stand_in';
import { hasFocus, openApp, openFamilyTab, settledScreenshot, signInDemoOwner, standInControl, tabTo, unnamedControls } from './support/real_app';

/**
 * Drives one long scenario per language against a single browser and a single dev server, both
 * started once for the whole run. The tests inside a language share one page and build on each
 * other: the records deleted, the voice saved and the session opened in one test are the starting
 * point of the next, so they need their written order and cannot run alone. The UI is reached
 * through test ids, while `stand` queues faults beforehand and lists the requests afterwards. Each
 * language and the keyboard run begin with `reset`, so none depends on what an earlier one left.
 */
const shots = join(projectRoot, 'test-results', 'member_screens');
const memberPhone = '139 0000 0001';
const unavailable = { code: 'SERVICE_UNAVAILABLE', retry_class: 'after_delay', recovery_action: 'RETRY' };

let browser: Browser;
let dev: DevServer;
let stand: ReturnType<typeof standInControl>;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The first two flags give Chromium a synthetic microphone and accept its permission prompt,
  // which no one could answer here. The third lets audio play without a fresh user gesture, which
  // the voice sample needs because its sound comes some time after the click.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  dev = await startDevServer({ plugins: [controlledStandIn()] });
  // The control is addressed through the server's origin, which is known only once the server has
  // started.
  stand = standInControl(dev.origin);
}, 120_000);

afterAll(async () => {
  NorviText.current = 'zh';
  await browser.close();
  await dev.server.close();
});

/** A catalog text in `language`. */
function text(language: NorviLanguage, key: string, values?: Record<string, string>): string {
  // `tr` reads a language shared by the whole test process, so it is swapped for one lookup and
  // put back even when `tr` throws. Nothing is awaited in between, so no other code sees the
  // swapped value.
  const before = NorviText.current;
  NorviText.current = language;
  try {
    return tr(key, values);
  } finally {
    NorviText.current = before;
  }
}

describe.each([
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
] as const)('in %s', (lang, locale) => {
  let member: BrowserContext;
  let page: Page;
  // Gathers uncaught page errors from all tests of this language, the owner's second phone
  // included. An error does not stop the test it happens in; the check after the last test reports
  // it.
  const problems: string[] = [];
  const t = (key: string, values?: Record<string, string>) => text(lang, key, values);
  // Looks at `page` when called, not when defined, because `page` is assigned only in `beforeAll`.
  const byId = (id: string) => page.getByTestId(id);
  const shot = (name: string, on: Page = page) => settledScreenshot(on, join(shots, `${lang}-${name}.png`));
  const expectAllNamed = async (on: Page = page) => {
    // Comparing with an empty list, not a count, makes a failure print the controls that lack a
    // name.
    expect(await unnamedControls(on)).toEqual([]);
  };

  beforeAll(async () => {
    // Sets the language in the test process only. The page runs in the browser and is given its
    // language through the context's `locale`.
    NorviText.current = lang;
    await stand.call('reset');
    const grandmaId = String((await stand.call('member-id', { display_name: 'Grandma' })).member_id);
    // With the demo family's own record, one page of 20 and two more.
    await stand.call('add-member-ai-records', { member_id: grandmaId, count: 21 });
    member = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    page = await member.newPage();
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    await openApp(page, dev.origin);
  }, 120_000);

  afterAll(async () => {
    // Closed before the assertion, so a recorded page error does not leave the context open.
    await member.close();
    expect(problems).toEqual([]);
  });

  it('the member entry opens the member sign-in', async () => {
    await byId('member-sign-in-entry').click();
    await byId('member-sign-in-screen').waitFor();
    await expect(byId('member-sign-in-screen').getByRole('heading', { level: 1 }).textContent()).resolves.toBe(t('member.title'));
    await shot('1-member-sign-in');
    await expectAllNamed();
  });

  it("refuses the owner's number and a wrong code, as alerts", async () => {
    await byId('member-phone').fill(demoOwnerPhone);
    await byId('member-password').fill('whatever');
    await byId('member-submit').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(t('member.useOwner'));
    // A refused sign-in must also empty the password field.
    await expect(byId('member-password').inputValue()).resolves.toBe('');
    await shot('2-owner-number');
    await byId('member-mode-join').click();
    // Switching to the join form has to take the old error away; otherwise the later check for the
    // code's error could meet a leftover.
    await expect(byId('member-error').count()).resolves.toBe(0);
    // Only the code is meant to be wrong here: the other fields and both boxes are filled in, so
    // the form can be sent and the refusal is about the code.
    await byId('member-code').fill('WRONG-CODE-1');
    await byId('member-phone').fill('021 000 0808');
    await byId('member-password').fill('a long member password');
    await byId('member-password-again').fill('a long member password');
    await byId('member-adult-18').check();
    await byId('member-terms').check();
    await shot('3-join-form');
    await expectAllNamed();
    await byId('member-submit').click();
    await expect.poll(() => byId('member-error').textContent()).toBe(t('member.codeInvalid'));
    await shot('4-wrong-code');
    // Leaves the form in sign-in mode, because the next test types the phone and password straight
    // away.
    await byId('member-mode-sign-in').click();
  });

  it('the demo member signs in and sees her history, one page at a time', async () => {
    await byId('member-phone').fill(memberPhone);
    await byId('member-password').fill(demoMemberPassword);
    await byId('member-submit').click();
    await byId('my-history-screen').waitFor();
    // There are 22 records, the demo family's one plus the 21 added, so the first page is full at
    // 20 and the button for more is enabled.
    await expect.poll(() => page.getByTestId(/^member-item-/).count()).toBe(20);
    await expect(byId('member-more').isEnabled()).resolves.toBe(true);
    await shot('5-history');
    await expectAllNamed();
  });

  it('deletes her newest record at once, and turns sharing off on Kitchen', async () => {
    const first = page.getByTestId(/^member-delete-/).first();
    // The id is read before the click because `first` is looked up again at each use: once the row
    // is gone it would point at the next record.
    const id = String(await first.getAttribute('data-testid')).slice('member-delete-'.length);
    await first.click();
    await byId(`member-item-${id}`).waitFor({ state: 'detached' });
    // Has no `first()`, so Playwright's strict mode also fails the test if more than one sharing
    // switch is on the page.
    const share = page.getByTestId(/^member-share-/);
    await expect(share.isChecked()).resolves.toBe(true);
    // A plain click followed by a poll lets the switch change a little later; `uncheck()` would
    // throw if it had not changed right after the click.
    await share.click();
    await expect.poll(() => share.isChecked()).toBe(false);
    // 22 records less the deleted one leaves 21, so the list must show a full 20 again, not 19.
    await expect.poll(() => page.getByTestId(/^member-item-/).count()).toBe(20);
    await shot('6-sharing-off');
    // The page alone could look right without anything being sent, so the recorded routes confirm
    // that both changes reached the service. Their order and number are not checked.
    const routes = (await stand.requests()).map((r) => r.route);
    expect(routes).toContain('deleteMyHistoryItem');
    expect(routes).toContain('setMyHistorySharing');
  });

  it('pages back to the oldest record', async () => {
    await byId('member-more').click();
    // The second page adds the one record left, 20 + 1 = 21, and the button for more disappears
    // instead of being disabled.
    await expect.poll(() => page.getByTestId(/^member-item-/).count()).toBe(21);
    await expect(byId('member-more').count()).resolves.toBe(0);
    await page.getByTestId(/^member-item-/).last().scrollIntoViewIfNeeded();
    await shot('7-all-pages');
  });

  it('a 503 on the history shows an alert; refresh retries', async () => {
    // Queued before the click, and for one request only, so the first refresh fails and the second
    // gets through.
    await stand.call('fail-next', { route: 'getMyHistory', count: 1, status: 503, body: unavailable });
    await page.getByRole('button', { name: t('home.refresh') }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(t('member.failed'));
    // A failed refresh keeps all 21 loaded rows on the page.
    await expect(page.getByTestId(/^member-item-/).count()).resolves.toBe(21);
    await byId('member-error').scrollIntoViewIfNeeded();
    await shot('8-history-failed');
    await page.getByRole('button', { name: t('home.refresh') }).click();
    await expect.poll(() => byId('member-error').count()).toBe(0);
    // A successful refresh starts again from the first page, so the count falls from 21 to 20
    // although no record was deleted.
    await expect.poll(() => page.getByTestId(/^member-item-/).count()).toBe(20);
  });

  it('opens own voice, reads the sentence, and a refused recording keeps the sentence for another go', async () => {
    await byId('member-own-voice').click();
    await byId('own-voice-screen').waitFor();
    // Recording cannot start until the consent box is ticked.
    await expect(byId('own-voice-start').isDisabled()).resolves.toBe(true);
    await shot('9-own-voice');
    await expectAllNamed();
    await byId('own-voice-consent').check();
    await byId('own-voice-start').click();
    // Kept for the comparison after the refusal: the member must be offered the same sentence, not
    // a new one.
    const sentence = await byId('own-voice-sentence').textContent();
    expect(sentence).not.toBe('');
    await byId('own-voice-record').click();
    await byId('own-voice-stop').waitFor();
    await shot('10-recording', page);
    // Gives the recorder about a second and a half of the fake microphone's sound before the stop.
    await page.waitForTimeout(1500);
    // Stopping is what sends the recording, so the refusal must be queued before that click. The
    // verdict comes from the control and says nothing about how loud the fake sound is.
    await stand.call('fail-next', { route: 'recordMyVoice', count: 1, status: 422, body: { code: 'FAMILY_VOICE_TOO_QUIET', retry_class: 'never' } });
    await byId('own-voice-stop').click();
    await expect.poll(() => byId('own-voice-message').textContent()).toBe(t('ownVoice.problem.FAMILY_VOICE_TOO_QUIET'));
    await expect(byId('own-voice-sentence').textContent()).resolves.toBe(sentence);
    // Finds the status region by the message inside it. The refusal is announced politely there,
    // not as an alert.
    await expect(page.getByRole('status').filter({ has: byId('own-voice-message') }).getAttribute('aria-live')).resolves.toBe('polite');
    await shot('11-too-quiet');
  });

  it('records again and saves her voice', async () => {
    // Goes straight to recording: consent and the sentence are still in place from the refused
    // attempt, whose queued fault is used up.
    await byId('own-voice-record').click();
    await byId('own-voice-stop').waitFor();
    await page.waitForTimeout(1500);
    await byId('own-voice-stop').click();
    await expect.poll(() => byId('own-voice-message').textContent(), { timeout: 20_000 }).toBe(t('ownVoice.saved'));
    await byId('own-voice-has-voice').waitFor();
    await expect(byId('own-voice-start').textContent()).resolves.toBe(t('ownVoice.recordAgain'));
    await shot('12-saved');
    await expectAllNamed();
  });

  it('hears a sample whose first download is not ready', async () => {
    await stand.call('fail-next', { route: 'downloadMyVoicePreview', count: 1, status: 404, body: { code: 'FAMILY_VOICE_PREVIEW_NOT_READY' } });
    // The only click in this test. After the 404 the page has to try again by itself, and the
    // message goes away once that succeeds.
    await byId('own-voice-preview').click();
    await expect.poll(() => byId('own-voice-message').textContent()).toBe(t('ownVoice.previewMaking'));
    await shot('13-sample-making');
    await expect.poll(() => byId('own-voice-message').count(), { timeout: 15_000 }).toBe(0);
    const downloads = (await stand.requests()).filter((r) => r.route === 'downloadMyVoicePreview');
    // The exact list shows one failed download and one retry, with no further requests. It covers
    // the whole request log, so the second language relies on `reset` having emptied it.
    expect(downloads.map((r) => r.status)).toEqual([404, 200]);
    await expect.poll(() => byId('own-voice-preview').isEnabled(), { timeout: 15_000 }).toBe(true);
  });

  it('the owner, on a second phone, turns her voice off on Kitchen from the data and AI-voice page', async () => {
    // A separate context has its own cookies and storage, so the owner's sign-in leaves the
    // member's session on `page` alone.
    const ownerPhone = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    try {
      const owner = await ownerPhone.newPage();
      owner.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
      await signInDemoOwner(owner, dev.origin);
      await openFamilyTab(owner);
      await owner.getByTestId('data-and-ai-voice-button').click();
      await owner.getByTestId('own-voice-button').click();
      await owner.getByTestId('own-voice-screen').waitFor();
      const turnOff = owner.locator('[data-testid^="own-voice-turn-off-"]');
      // Exactly one button is expected, for the single voice saved earlier on the single device;
      // after the click it must disappear.
      await expect.poll(() => turnOff.count()).toBe(1);
      await owner.getByText(t('ownVoice.familyTitle')).scrollIntoViewIfNeeded();
      await shot('14-owner-family-voices', owner);
      await expectAllNamed(owner);
      await turnOff.click();
      await expect.poll(() => turnOff.count()).toBe(0);
      await shot('15-owner-turned-off', owner);
    } finally {
      await ownerPhone.close();
    }
  });

  it("after a refresh her Kitchen switch is off; she deletes her voice and signs out to the owner sign-in", async () => {
    const kitchen = page.locator('[data-testid^="own-voice-device-"]');
    // The member's open page still shows the old state after the owner's change. Checking this
    // first proves that the refresh is what brings the switch to off.
    await expect(kitchen.isChecked()).resolves.toBe(true);
    // Searched within this screen because the history screen has a refresh button of the same
    // name.
    await byId('own-voice-screen').getByRole('button', { name: t('home.refresh') }).click();
    await expect.poll(() => kitchen.isChecked()).toBe(false);
    await byId('own-voice-delete').click();
    await byId('own-voice-delete-confirm').waitFor();
    await shot('16-delete-question');
    await byId('own-voice-delete-confirm').click();
    await expect.poll(() => byId('own-voice-message').textContent()).toBe(t('ownVoice.deleted'));
    // Deleting the voice also withdraws the tick, so a new recording needs consent again.
    await expect(byId('own-voice-consent').isChecked()).resolves.toBe(false);
    await shot('17-deleted');
    await byId('own-voice-screen').getByRole('button', { name: t('home.logout.stay') }).click();
    await byId('my-history-screen').waitFor();
    await byId('member-sign-out').click();
    await byId('owner-auth-submit').waitFor();
    await expect(byId('my-history-screen').count()).resolves.toBe(0);
    // Shows that the session was ended at the service and not just hidden in the page. The log is
    // read once without polling, so that request must be complete by the time the owner sign-in
    // appears.
    expect((await stand.requests()).some((r) => r.route === 'endMemberSession' && r.status === 204)).toBe(true);
    // Back does not lead into the member's pages again.
    await page.goBack();
    // Gives a wrong page time to appear; without the pause, the counts of 0 could pass before the
    // navigation had any effect.
    await page.waitForTimeout(300);
    await expect(byId('member-sign-in-screen').count()).resolves.toBe(0);
    await expect(byId('my-history-screen').count()).resolves.toBe(0);
  });

  it('a child joined with a code may not record a voice', async () => {
    const samId = String((await stand.call('member-id', { display_name: 'Sam' })).member_id);
    const code = String((await stand.call('invite-member', { member_id: samId })).code);
    // Loads the app anew, since going back in the previous test may have left the page anywhere in
    // its history.
    await openApp(page, dev.origin);
    await byId('member-sign-in-entry').click();
    await byId('member-mode-join').click();
    // Lower case and surrounding spaces imitate careless typing; the code must be accepted all the
    // same.
    await byId('member-code').fill(` ${code.toLowerCase()} `);
    // Each language uses its own number and its own way of writing it, so spaces, brackets and a
    // hyphen all have to be accepted.
    await byId('member-phone').fill(lang === 'en' ? '021 000 0909' : '(021) 000-0910');
    await byId('member-password').fill('a long child password');
    await byId('member-password-again').fill('a long child password');
    await byId('member-adult-18').check();
    await byId('member-terms').check();
    await byId('member-submit').click();
    await byId('member-none').waitFor();
    await byId('member-own-voice').click();
    // The child can open the screen, but it gives the reason recording is not allowed.
    await expect.poll(() => byId('own-voice-not-allowed').textContent()).toBe(t('ownVoice.notAllowedChild'));
    await shot('18-child');
  });
});

describe('by keyboard only', () => {
  it('signs the member in, opens own voice and leaves again', async () => {
    // This block calls `tr` directly, without the helper that switches language, so the shared
    // value must match the context's locale.
    NorviText.current = 'en';
    await stand.call('reset');
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    try {
      await openApp(page, dev.origin);
      await tabTo(page, page.getByTestId('member-sign-in-entry'));
      await page.keyboard.press('Enter');
      await page.getByTestId('member-sign-in-screen').waitFor();
      await tabTo(page, page.getByTestId('member-phone'));
      await page.keyboard.type(memberPhone);
      // A single Tab, followed by the focus check, requires the password to be the very next stop
      // after the phone field.
      await page.keyboard.press('Tab');
      expect(await hasFocus(page.getByTestId('member-password'))).toBe(true);
      await page.keyboard.type(demoMemberPassword);
      await page.keyboard.press('Enter');
      await page.getByTestId('my-history-screen').waitFor();
      // Waits for the rows, since a list arriving while tabbing would change the stops on the way
      // to the button.
      await page.getByTestId(/^member-item-/).first().waitFor();
      await tabTo(page, page.getByTestId('member-own-voice'));
      await page.keyboard.press('Enter');
      await page.getByTestId('own-voice-screen').waitFor();
      await tabTo(page, page.getByTestId('own-voice-consent'));
      await page.keyboard.press('Space');
      await expect(page.getByTestId('own-voice-consent').isChecked()).resolves.toBe(true);
      // Tab skips disabled buttons, so landing on the start button also proves that the consent
      // enabled it.
      await page.keyboard.press('Tab');
      expect(await hasFocus(page.getByTestId('own-voice-start'))).toBe(true);
      await page.keyboard.press('Enter');
      await page.getByTestId('own-voice-sentence').waitFor();
      await tabTo(page, page.getByTestId('own-voice-record'));
      await settledScreenshot(page, join(shots, 'keyboard-own-voice.png'));
      await page.keyboard.press('Escape');
      // After Escape, the button that leads back to the history must still be reachable by Tab.
      await tabTo(page, page.getByRole('button', { name: tr('home.logout.stay') }));
      await page.keyboard.press('Enter');
      await page.getByTestId('my-history-screen').waitFor();
      await tabTo(page, page.getByTestId('member-sign-out'));
      await page.keyboard.press('Enter');
      await page.getByTestId('owner-auth-submit').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
