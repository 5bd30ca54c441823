// The family contact list and the conversation in headless Chromium at phone size, on the app's
// production controller against the stand-in service with its test control, in both languages.
// Screenshots of each state go to test-results/family_screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { catalogEn, catalogZh } from '../src/l10n/catalogs';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { controlledStandIn } from './support/controlled_stand_in';

const shots = join(projectRoot, 'test-results', 'family_screens');

/**
 * All tests share one browser and one server. They stay apart because each begins with the reset
 * operation and opens its own browser context, which has storage of its own.
 */
let browser: Browser;
let dev: DevServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The flags give Chromium a fake microphone, answer its permission prompt and let sound play
  // without a user gesture. The voice test records and plays in a headless browser and needs all
  // of this.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  dev = await startDevServer({ plugins: [controlledStandIn()] });
}, 120_000);

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

interface Request {
  method: string;
  path: string;
  route?: string;
  bodyKeys: string[];
}

async function control(operation: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${dev.origin}/__stand-in/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const requests = async (): Promise<Request[]> => (await control('requests')).requests as Request[];

async function signIn(page: Page): Promise<void> {
  // Sign-in goes through the object the page puts on window, not through a form, so the script has
  // to have run first. The long timeout leaves room for a slow first load from the dev server.
  await page.waitForFunction(() => window.__familyScreens !== undefined, null, { timeout: 110_000 });
  const ok = await page.evaluate(
    ({ phone, password }) => window.__familyScreens!.signIn(phone, password),
    { phone: demoOwnerPhone, password: demoOwnerPassword },
  );
  expect(ok).toBe(true);
}

describe.each([
  ['en', 'en-US', catalogEn],
  ['zh', 'zh-CN', catalogZh],
] as const)('in %s', (lang, locale, catalog) => {
  const t = (key: string): string => catalog[key]!;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${lang}-${name}.png`) });

  it('talks with the demo contact by text and sees the device side', async () => {
    await control('reset');
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    // Uncaught exceptions in the page don't fail a Playwright test by themselves. They are
    // gathered here and compared with an empty list at the end.
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    await page.goto(`${dev.origin}/e2e/pages/family_screens.html?lang=${lang}`);
    await signIn(page);

    // The demo contact with its newest message and the unread badge.
    const card = page.getByRole('button', { name: /Grandma/ });
    await card.waitFor();
    const badge = page.locator('[data-testid^="unread-badge-"]');
    await badge.waitFor();
    await shot(page, '01-contacts');

    // Keyboard only: into the conversation.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Grandma' }).waitFor();
    await page.getByTestId('text-composer').waitFor();
    // Opening the conversation marks its messages as read. The check passes once each incoming
    // message belongs to a conversation with an unread count of zero; outgoing ones are passed
    // over.
    await page.waitForFunction(() =>
      window.__familyScreens!.controller.familyMessages.every((m) => !m.incoming || window.__familyScreens!.controller.unreadCountFor(m.conversationId) === 0),
    );
    expect((await requests()).some((r) => r.route === 'appendDeliveryAck')).toBe(true);
    await shot(page, '02-conversation');

    // A text: pending at once, then delivered.
    const composer = page.getByRole('textbox', { name: t('family.replyHint') });
    await composer.focus();
    await page.keyboard.type('See you at six');
    await page.getByRole('button', { name: t('family.sendText') }).click();
    await page.getByTestId('conversation-messages').getByText('See you at six').waitFor();
    // The text is in the list while it is still pending, so seeing it proves nothing about
    // delivery. A cleared pendingSend is what shows that the send went through.
    await page.waitForFunction(() => window.__familyScreens!.controller.familyMessages.some((m) => m.text === 'See you at six' && !m.pendingSend));
    expect(await composer.inputValue()).toBe('');
    await shot(page, '03-text-sent');

    // A text from the device, fetched by the sync button; it is acknowledged as displayed.
    const grandmaId = await page.evaluate(() => window.__familyScreens!.controller.contactDirectory!.contacts.find((c) => c.displayName === 'Grandma')!.memberId);
    const sent = await control('send-from-device', { member_id: grandmaId, text: 'Tea first?' });
    await page.getByRole('button', { name: t('family.syncMessages') }).click();
    await page.getByTestId('conversation-messages').getByText('Tea first?').waitFor();
    // Earlier messages have left acknowledgements in the log too, so the route alone would match
    // at once. Looking for this delivery's id in the path ties the check to the new text.
    await expect
      .poll(async () => (await requests()).some((r) => r.route === 'appendDeliveryAck' && r.path.includes(String(sent.delivery_id))), { timeout: 10_000 })
      .toBe(true);
    await shot(page, '04-device-text');

    // Scrolled up, news shows the button instead of moving the view.
    for (let i = 0; i < 12; i++) await control('send-from-device', { member_id: grandmaId, text: `Line ${String(i)}` });
    await page.getByRole('button', { name: t('family.syncMessages') }).click();
    // The twelve lines run from 0 to 11, so this one is the newest. The exact match keeps it from
    // being found inside a longer text, and waiting for it ensures that the list has grown before
    // it is scrolled.
    await page.getByTestId('conversation-messages').getByText('Line 11', { exact: true }).waitFor();
    // The view must be away from the end before the next message is sent; at the end, the list
    // would have no reason to offer the button.
    await page.getByTestId('conversation-messages').evaluate((el) => {
      el.scrollTop = 0;
    });
    await control('send-from-device', { member_id: grandmaId, text: 'One more' });
    await page.getByRole('button', { name: t('family.syncMessages') }).click();
    await page.getByTestId('conversation-new-message').waitFor();
    await shot(page, '05-new-messages-button');
    await page.getByTestId('conversation-new-message').click();
    await page.getByTestId('conversation-new-message').waitFor({ state: 'detached' });

    // Back by keyboard: the focus returns to the card, whose badge is gone.
    await page.getByRole('button', { name: t('home.logout.stay') }).focus();
    await page.keyboard.press('Enter');
    await card.waitFor();
    // The check compares the element itself with document.activeElement, and it is polled because
    // focus can return a moment after the card is visible.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(0);
    await shot(page, '06-back-to-contacts');
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('records and sends a voice message, and plays the demo voice', async () => {
    await control('reset');
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    await page.goto(`${dev.origin}/e2e/pages/family_screens.html?lang=${lang}`);
    await signIn(page);
    await page.getByRole('button', { name: /Grandma/ }).click();
    await page.getByTestId('text-composer').waitFor();

    // Play the demo voice: the "played" acknowledgement reaches the service.
    const demoVoice = await page.evaluate(() => {
      const m = window.__familyScreens!.controller.familyMessages.find((x) => x.incoming && x.contentKind === 'voice')!;
      // Two ids are needed: the play button is named after the message, while acknowledgements are
      // logged under the delivery. Only these strings are returned, as evaluate passes back
      // serialized values.
      return { id: m.messageId, delivery: m.deliveryId! };
    });
    const acksOf = async (): Promise<number> =>
      (await requests()).filter((r) => r.route === 'appendDeliveryAck' && r.path.includes(demoVoice.delivery)).length;
    // Received and displayed go first, as the conversation opens.
    await page.waitForFunction(() => window.__familyScreens!.controller.unreadCountFor(window.__familyScreens!.controller.familyMessages[0]!.conversationId) === 0);
    // The baseline is taken only when no sync is running. An acknowledgement for receiving or
    // displaying that arrived later would raise the count and pass for the played one. If 2 are
    // logged before the click, a third has to follow it.
    await page.waitForFunction(() => !window.__familyScreens!.controller.familySyncRunning);
    const before = await acksOf();
    await page.getByTestId(`play-voice-${demoVoice.id}`).click();
    await page.waitForFunction((delivery) => window.__familyScreens!.controller.isVoicePlayed(delivery), demoVoice.delivery, { timeout: 20_000 });
    await expect.poll(acksOf, { timeout: 10_000 }).toBeGreaterThan(before);
    // The same button must now carry the replay label, which shows that the screen knows the voice
    // was played, and not just the controller.
    await page.getByTestId(`play-voice-${demoVoice.id}`).and(page.getByRole('button', { name: t('family.replayVoice') })).waitFor();
    await shot(page, '09-voice-played');

    // Record by keyboard, then finish and send.
    await page.getByTestId('start-family-voice-message').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('voice-composer').waitFor();
    // Recording takes real time, so this pause gives the message some length before it is
    // finished.
    await page.waitForTimeout(1500);
    await shot(page, '10-recording');
    await page.getByRole('button', { name: t('family.finishAndSendVoice') }).click();
    await page.getByTestId('text-composer').waitFor();
    // The demo voice is already in the list, so incoming messages are left out. What remains is
    // the recording, and it counts only once it is no longer pending.
    await page.waitForFunction(
      () => window.__familyScreens!.controller.familyMessages.some((m) => !m.incoming && m.contentKind === 'voice' && !m.pendingSend),
      null,
      { timeout: 20_000 },
    );
    expect((await requests()).filter((r) => r.route === 'commitVoiceUpload')).toHaveLength(1);
    await shot(page, '11-voice-sent');
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('goes offline, keeps a waiting text through a reload and sends it once', async () => {
    await control('reset');
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${dev.origin}/e2e/pages/family_screens.html?lang=${lang}`);
    await signIn(page);
    await page.getByRole('button', { name: /Grandma/ }).click();
    await page.getByTestId('text-composer').waitFor();

    const unavailable = { code: 'SERVICE_UNAVAILABLE', retry_class: 'after_delay', recovery_action: 'RETRY' };
    // Events, contacts and sending all fail, while sign-in isn't in the list and still works after
    // the reload. The count of 1000 is there to outlast the retries; the same loop with a count of
    // 0 ends the outage below.
    for (const route of ['getEndpointEvents', 'getContactDirectory', 'sendText']) {
      await control('fail-next', { route, count: 1000, status: 503, body: unavailable });
    }
    await page.getByRole('textbox', { name: t('family.replyHint') }).fill('Waiting text');
    await page.getByRole('button', { name: t('family.sendText') }).click();
    await page.getByTestId('conversation-messages').getByText(t('family.waitingForNetwork')).waitFor();
    await page.getByRole('button', { name: t('family.syncMessages') }).click();
    await page.getByRole('button', { name: t('home.logout.stay') }).click();
    // The date in this sentence varies, so only the part of the template before its placeholder is
    // compared, as a substring.
    const offline = t('family.offlineSince').split('{date}')[0]!;
    await page.getByTestId('family-messages-unverified-card').getByText(offline, { exact: false }).waitFor();
    await shot(page, '07-offline');

    // The reload drops what the page held in memory but keeps the context's storage, and the
    // faults are still set. The waiting text can therefore reappear on the contact card only from
    // what was stored on this side.
    await page.reload();
    await signIn(page);
    await page.getByRole('button', { name: /Waiting text/ }).waitFor();
    for (const route of ['getEndpointEvents', 'getContactDirectory', 'sendText']) {
      await control('fail-next', { route, count: 0, status: 503, body: unavailable });
    }
    // The log already holds the failed attempts. Its length is noted before the refresh so that
    // the slice below counts only what follows: with 40 entries so far, counting starts at index
    // 40.
    const before = (await requests()).length;
    await page.evaluate(() => window.__familyScreens!.controller.refreshFamilyInbox());
    await page.waitForFunction(() => window.__familyScreens!.controller.familyMessages.some((m) => m.text === 'Waiting text' && !m.pendingSend));
    await page.getByRole('button', { name: /Grandma/ }).click();
    await page.getByTestId('conversation-messages').getByText('Waiting text').waitFor();
    await shot(page, '08-sent-after-reload');
    const sends = (await requests()).slice(before).filter((r) => r.route === 'sendText');
    // One send, not merely at least one: the text was restored from storage and retried, and a
    // second request here would mean that it had been queued twice.
    expect(sends).toHaveLength(1);
    await context.close();
  }, 180_000);
});
