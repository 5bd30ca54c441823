// The family contact list and the conversation in the real app, at phone size, in both languages:
// the demo owner signs in on the sign-in screen and talks with Grandma as a person would, while
// the test plays Grandma's device and the network's faults through the stand-in's control. It
// checks only what the page shows and what the stand-in recorded. Screenshots of each state go
// to test-results/family_screens/. Each language runs in a file of its own, so the two run side by
// side; a file calls `familyScreensFlow` once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NorviText } from '../../src/l10n/norvi_text';
import { tr, trCount } from '../../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './browser';
import { controlledStandIn } from './controlled_stand_in';
import { type LoggedRequest, focusOn, hasFocus, passDisclosure, reloadToHome, settledScreenshot, signInDemoOwner, standInControl, tabTo, unnamedControls } from './real_app';

const shots = join(projectRoot, 'test-results', 'family_screens');
const unavailable = { code: 'SERVICE_UNAVAILABLE', retry_class: 'after_delay', recovery_action: 'RETRY' };
// Everything the signed-in app asks the service for here: the family inbox, a text, and the
// household the home loads after a reload.
const appRoutes = ['getContactDirectory', 'getEndpointEvents', 'appendDeliveryAck', 'sendText', 'getOwnerWorkspace', 'getOwnerRelationships', 'getOwnerDeviceConsents'];

/** The whole flow in one language, with a dev server and a stand-in of its own. */
export function familyScreensFlow(lang: 'en' | 'zh', locale: string): void {
  let browser: Browser;
  let dev: DevServer;
  let stand: ReturnType<typeof standInControl>;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
    dev = await startDevServer({ plugins: [controlledStandIn()] });
    stand = standInControl(dev.origin);
  }, 120_000);

  afterAll(async () => {
    NorviText.current = 'zh';
    await browser.close();
    await dev.server.close();
  });

  /** `check` passes all along for `ms`, looked at every 100 ms: a bar shown for seconds could not slip by. */
  async function holdsFor(ms: number, check: () => Promise<void>): Promise<void> {
    for (let waited = 0; waited <= ms; waited += 100) {
      await check();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The role and the aria-live of a region. */
  const liveness = async (region: Locator): Promise<(string | null)[]> => [await region.getAttribute('role'), await region.getAttribute('aria-live')];

  const isOk = (request: LoggedRequest): boolean => request.status >= 200 && request.status < 300;

  describe(`in ${lang}`, () => {
    let context: BrowserContext;
    let page: Page;
    let problems: string[];

    beforeEach(async () => {
      NorviText.current = lang;
      await stand.call('reset');
      context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
      page = await context.newPage();
      problems = [];
      page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    });

    afterEach(async () => {
      await context.close();
      expect(problems).toEqual([]);
    });

    /** Settled first, unless `settle` is false (what moves all along, such as a recording). */
    const shot = async (name: string, settle = true): Promise<void> => {
      const path = join(shots, `${lang}-${name}.png`);
      await (settle ? settledScreenshot(page, path) : page.screenshot({ path }));
    };

    // The missed-reminder banner may name Grandma first too, once the home's alert poll has answered.
    const grandmaCard = () => page.getByRole('button', { name: /^Grandma/ }).and(page.locator(':not([data-testid="reminder-alert-banner"])'));
    const messages = () => page.getByTestId('conversation-messages');
    const composer = () => page.getByRole('textbox', { name: tr('family.replyHint') });
    const button = (key: string) => page.getByRole('button', { name: tr(key), exact: true });
    const newMessageBanner = () => page.getByTestId('new-family-message-banner');

    /** The bubble holding `content` (a text, or a control): the innermost box with it and a time. */
    const bubble = (content: string | Locator): Locator =>
      messages()
        .locator('div')
        .filter({ has: typeof content === 'string' ? page.getByText(content, { exact: true }) : content })
        .filter({ has: page.locator('[data-testid^="message-time-"]') })
        .last();

    /** The message id a bubble shows its time under. */
    const messageIdOf = async (target: Locator): Promise<string> => {
      const testId = await target.locator('[data-testid^="message-time-"]').getAttribute('data-testid');
      return testId!.slice('message-time-'.length);
    };

    /** Signs in, and reads Grandma's member id from her card's unread badge. */
    async function signInToContacts(): Promise<string> {
      await signInDemoOwner(page, dev.origin);
      await grandmaCard().waitFor();
      const badge = page.locator('[data-testid^="unread-badge-"]');
      await badge.waitFor();
      return (await badge.getAttribute('data-testid'))!.slice('unread-badge-'.length);
    }

    /** The conversation's sync button, tapped; the pointer then leaves it, and its tooltip goes. */
    async function checkForNewMessages(): Promise<void> {
      await button('family.syncMessages').click();
      await page.mouse.move(0, 0);
    }

    async function openGrandma(): Promise<void> {
      await grandmaCard().click();
      await page.getByRole('heading', { level: 1, name: 'Grandma' }).waitFor();
      await composer().waitFor();
    }

    const facts = async (messageId: string): Promise<string[]> => (await stand.deliveryFacts(messageId)).kinds;

    it('reads the demo contact, sends a text and comes back by keyboard only', async () => {
      const grandmaId = await signInToContacts();
      const card = grandmaCard();
      const badge = page.getByTestId(`unread-badge-${grandmaId}`);
      // The newest seeded message is Grandma's voice; the badge counts her two unread messages.
      await card.getByText(tr('family.latestVoice', { sender: 'Grandma', state: '' }), { exact: true }).waitFor();
      expect(await badge.getAttribute('aria-label')).toBe(trCount('family.unreadCount', 2));
      expect(await liveness(page.getByTestId('family-sync-status'))).toEqual(['status', 'polite']);
      expect(await unnamedControls(page)).toEqual([]);
      await shot('01-contacts');

      // The home's menu opens and closes by keyboard; the focus goes back to its button.
      const menuButton = page.getByTestId('owner-home-menu');
      await tabTo(page, menuButton);
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await shot('02-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(menuButton)).toBe(true);

      // Into the conversation with Enter on the card.
      await tabTo(page, card);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'Grandma' }).waitFor();
      await messages().getByText('Lovely, see you then.', { exact: true }).waitFor();
      expect(await unnamedControls(page)).toEqual([]);
      // Each time says in words what it is: a time with its date and zone, not four bare digits.
      const timeLabels = await messages().locator('[data-testid^="message-time-"]').evaluateAll((times) => times.map((t) => t.getAttribute('aria-label') ?? ''));
      expect(timeLabels.length).toBeGreaterThan(0);
      for (const label of timeLabels) expect(label).toMatch(/\d{4}.*\d{1,2}:\d{2}/);
      // The sync line is polite; so is the log of messages.
      expect(await liveness(page.getByTestId('family-sync-status').last())).toEqual(['status', 'polite']);
      expect(await liveness(messages().getByRole('log'))).toEqual(['log', 'polite']);
      await shot('03-conversation');

      // A text typed and sent by keyboard; the service holds its answer, so it waits first.
      await stand.call('hold-next', { route: 'sendText' });
      await tabTo(page, composer());
      await page.keyboard.type('See you at six');
      await tabTo(page, button('family.sendText'));
      await page.keyboard.press('Enter');
      const sent = bubble('See you at six');
      await sent.getByText(tr('family.waitingForNetwork'), { exact: true }).waitFor();
      await expect.poll(() => composer().inputValue()).toBe('');
      await shot('04-text-waiting');
      await stand.call('release', { route: 'sendText' });

      // Accepted: the waiting line gives way to the delivery line of the service's message id.
      const delivery = sent.locator('[data-testid^="message-delivery-"]');
      await delivery.getByText(tr('common.deliverySent'), { exact: true }).waitFor({ timeout: 10_000 });
      expect(await sent.getByText(tr('family.waitingForNetwork')).count()).toBe(0);
      const sentId = await messageIdOf(sent);
      expect(await delivery.getAttribute('data-testid')).toBe(`message-delivery-${sentId}`);
      expect((await stand.requests()).filter((r) => r.route === 'sendText').map((r) => r.status)).toEqual([201]);
      // Grandma's device has it: the line says delivered once the app hears of it.
      const [deliveryId] = (await stand.deliveryFacts(sentId)).deliveryIds;
      await stand.call('report', { delivery_id: deliveryId, kind: 'received_by_endpoint' });
      await checkForNewMessages();
      await delivery.getByText(tr('common.deliveryDelivered'), { exact: true }).waitFor({ timeout: 10_000 });
      // Every icon button of the conversation is named as its tooltip says, a disabled one too:
      // the sync button while a slow sync runs (the screen shows it once it rebuilds, as on a key).
      for (const key of ['home.logout.stay', 'family.recordVoiceTooltip', 'family.sendText']) {
        await button(key).hover();
        await page.getByRole('tooltip').getByText(tr(key), { exact: true }).waitFor();
      }
      await stand.call('hold-next', { route: 'getEndpointEvents' });
      const sync = button('family.syncMessages');
      await sync.click();
      await composer().press('Space');
      await expect.poll(() => sync.isDisabled()).toBe(true);
      await sync.locator('..').hover();
      await page.getByRole('tooltip').getByText(tr('family.syncMessages'), { exact: true }).waitFor();
      await stand.call('release', { route: 'getEndpointEvents' });
      await expect.poll(() => sync.isEnabled(), { timeout: 10_000 }).toBe(true);
      await composer().press('Backspace');
      await page.mouse.move(0, 0);
      await shot('05-text-sent');

      // Back by keyboard: the focus returns to the card, whose badge is gone.
      await tabTo(page, button('home.logout.stay'));
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'Grandma' }).waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(card)).toBe(true);
      await badge.waitFor({ state: 'detached' });
      await card.getByText(tr('family.latestText', { sender: tr('family.me'), text: 'See you at six', state: tr('family.stateDelivery', { label: tr('common.deliveryDelivered') }) }), { exact: true }).waitFor();
      expect(await unnamedControls(page)).toEqual([]);
      await shot('06-back-to-contacts');
    }, 180_000);

    it('records and sends a voice by keyboard, and plays the demo voice', async () => {
      await signInToContacts();
      await openGrandma();

      // Record by keyboard, then finish and send.
      await tabTo(page, page.getByTestId('start-family-voice-message'));
      await page.keyboard.press('Enter');
      const recording = page.getByTestId('voice-composer');
      await recording.waitFor();
      const [before, after] = tr('family.recordingProgress').split('{elapsed}') as [string, string];
      const elapsed = async (): Promise<number> => {
        const text = (await recording.getByRole('status').textContent()) ?? '';
        expect(text.startsWith(before) && text.endsWith(after)).toBe(true);
        return Number(text.slice(before.length, text.length - after.length));
      };
      await expect.poll(elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(1.5);
      expect(await unnamedControls(page)).toEqual([]);
      // The progress bar moves all along.
      await shot('07-recording', false);
      // The focus went with the composer into the recording one.
      await tabTo(page, button('family.finishAndSendVoice'), 4);
      // The commit waits: the voice stays in its card, whose stop dialog Escape closes again.
      await stand.call('hold-next', { route: 'commitVoiceUpload' });
      await page.keyboard.press('Enter');
      await page.getByTestId('text-composer').waitFor();
      const cancel = page.locator('[data-testid^="cancel-pending-voice-"]');
      await tabTo(page, cancel);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: tr('family.stopSendingVoiceTitle') });
      await dialog.waitFor();
      await shot('08-stop-dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // A failure says what had the focus instead.
      await expect.poll(() => focusOn(cancel)).toBe(true);
      await stand.call('release', { route: 'commitVoiceUpload' });

      // The voice shows as sent, to be listened to again; the service committed it once.
      const own = button('family.listenAgain');
      await own.waitFor({ timeout: 20_000 });
      await bubble(own).locator('[data-testid^="message-delivery-"]').getByText(tr('common.deliverySent'), { exact: true }).waitFor({ timeout: 20_000 });
      const commits = (await stand.requests()).filter((r) => r.route === 'commitVoiceUpload');
      expect(commits.map(isOk)).toEqual([true]);
      await shot('09-voice-sent');

      // Grandma's demo voice plays; its button turns into "play again" and the stand-in hears "played".
      const play = messages().getByRole('button', { name: tr('family.playVoice'), exact: true });
      const playId = (await play.getAttribute('data-testid'))!.slice('play-voice-'.length);
      await tabTo(page, play);
      await page.keyboard.press('Enter');
      await page.getByTestId(`play-voice-${playId}`).and(button('family.replayVoice')).waitFor({ timeout: 20_000 });
      await expect.poll(() => facts(playId), { timeout: 10_000 }).toContain('played');
      await shot('10-voice-played');
    }, 180_000);

    it('shows a device text in the open conversation without a banner, and offers the newest when scrolled up', async () => {
      const grandmaId = await signInToContacts();

      // On the contact list a device text is announced in a polite snack bar. It is sent once the
      // first sync has ended (what that sync brings is the inbox's start, not news), and the banner
      // may come from the tap or from the next poll.
      const refresh = page.getByTestId('owner-home-refresh');
      await page.getByTestId('family-sync-status').getByText(tr('controller.syncedJustNow')).waitFor();
      await expect.poll(() => refresh.isEnabled()).toBe(true);
      await stand.call('send-from-device', { member_id: grandmaId, text: 'Are you home?' });
      await refresh.click();
      await newMessageBanner().waitFor({ timeout: 30_000 });
      expect(await newMessageBanner().textContent()).toContain('Grandma');
      expect(await liveness(newMessageBanner().locator('xpath=..'))).toEqual(['status', 'polite']);
      await shot('11-banner-on-contacts');
      await newMessageBanner().waitFor({ state: 'detached', timeout: 10_000 });

      // In the open conversation the same kind of text just appears, and is acknowledged as displayed.
      await openGrandma();
      await messages().getByText('Are you home?', { exact: true }).waitFor();
      const tea = (await stand.call('send-from-device', { member_id: grandmaId, text: 'Tea first?' })).message_id as string;
      await checkForNewMessages();
      await messages().getByText('Tea first?', { exact: true }).waitFor();
      await holdsFor(2500, async () => {
        expect(await newMessageBanner().count()).toBe(0);
      });
      await expect.poll(() => facts(tea), { timeout: 10_000 }).toEqual(['received_by_endpoint', 'displayed']);
      await shot('12-device-text');

      // Enough lines to scroll; scrolled to the top, the next one offers the way down instead.
      for (let i = 1; i <= 12; i++) await stand.call('send-from-device', { member_id: grandmaId, text: `Line ${String(i)}` });
      await checkForNewMessages();
      await messages().getByText('Line 12', { exact: true }).waitFor();
      await messages().evaluate((element) => {
        element.scrollTop = 0;
      });
      const more = (await stand.call('send-from-device', { member_id: grandmaId, text: 'One more' })).message_id as string;
      await checkForNewMessages();
      const newest = page.getByTestId('conversation-new-message');
      await newest.waitFor();
      expect(await messages().evaluate((element) => element.scrollTop)).toBe(0);
      // Received, but not displayed while it is out of view.
      await expect.poll(() => facts(more), { timeout: 10_000 }).toEqual(['received_by_endpoint']);
      await holdsFor(1500, async () => {
        expect(await facts(more)).toEqual(['received_by_endpoint']);
      });
      await shot('13-new-message-button');
      await newest.click();
      await newest.waitFor({ state: 'detached' });
      await expect
        .poll(() => messages().evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop))
        .toBeLessThanOrEqual(1);
      await expect.poll(() => facts(more), { timeout: 10_000 }).toContain('displayed');
      await shot('14-scrolled-to-newest');
    }, 180_000);

    it('a text whose answer the page never heard: reopened, it shows once as sent and is not sent on and on', async () => {
      await signInToContacts();
      await openGrandma();

      // The service takes the text but holds its answer; the page is closed meanwhile.
      await stand.call('hold-next', { route: 'sendText' });
      const sending = page.waitForRequest((request) => request.method() === 'POST' && request.url().includes('/v1/') && request.postData()?.includes('Held answer') === true);
      await composer().fill('Held answer');
      await button('family.sendText').click();
      await bubble('Held answer').getByText(tr('family.waitingForNetwork'), { exact: true }).waitFor();
      await sending;
      await page.close();
      await stand.call('release', { route: 'sendText' });
      const sends = async () => (await stand.requests()).filter((r) => r.route === 'sendText');
      await expect.poll(async () => (await sends()).map((r) => r.status), { timeout: 10_000 }).toEqual([201]);
      const [{ idempotencyKey: key }] = (await sends()) as [LoggedRequest];

      // Reopened: the stream brings the text's own copy before the flush sends it again.
      page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
      await page.goto(dev.origin);
      await passDisclosure(page);
      await openGrandma();
      const sent = bubble('Held answer');
      await sent.locator('[data-testid^="message-delivery-"]').getByText(tr('common.deliverySent'), { exact: true }).waitFor({ timeout: 20_000 });
      // Two more syncs change nothing: still one bubble, and no error.
      await checkForNewMessages();
      await checkForNewMessages();
      await holdsFor(2000, async () => {
        expect(await messages().getByText('Held answer', { exact: true }).count()).toBe(1);
        expect(await page.getByRole('alert').filter({ hasText: /\S/ }).count()).toBe(0);
      });
      expect(await sent.getByText(tr('family.waitingForNetwork')).count()).toBe(0);
      const withKey = (await sends()).filter((r) => r.idempotencyKey === key);
      expect(withKey.length).toBeLessThanOrEqual(2);
      expect((await sends()).length).toBe(withKey.length);
      await shot('19-held-answer-reopened');
    }, 180_000);

    it('goes offline, keeps a waiting text through a reload and sends it once', async () => {
      await signInToContacts();
      await openGrandma();

      for (const route of appRoutes) await stand.call('fail-next', { route, count: 1000, status: 503, body: unavailable });
      await composer().fill('Waiting text');
      await button('family.sendText').click();
      const waiting = bubble('Waiting text');
      await waiting.getByText(tr('family.waitingForNetwork'), { exact: true }).waitFor();
      await checkForNewMessages();
      // The conversation says it as an alert.
      await page.getByRole('alert').filter({ hasText: /\S/ }).waitFor({ timeout: 10_000 });
      await page.mouse.move(0, 0);
      await shot('15-offline-conversation');
      await button('home.logout.stay').click();
      const offline = tr('family.offlineSince').split('{date}')[0]!;
      await page.getByTestId('family-messages-unverified-card').getByText(offline, { exact: false }).waitFor({ timeout: 10_000 });
      await shot('16-offline');

      // After a reload the text still waits.
      await reloadToHome(page);
      const waitingSummary = tr('family.latestText', { sender: tr('family.me'), text: 'Waiting text', state: tr('family.stateWaitingToSend') });
      await grandmaCard().getByText(waitingSummary, { exact: true }).waitFor();
      await openGrandma();
      await bubble('Waiting text').getByText(tr('family.waitingForNetwork'), { exact: true }).waitFor();
      await shot('17-waiting-after-reload');

      // The network is back: the sync button sends it, once.
      for (const route of appRoutes) await stand.call('fail-next', { route, count: 0, status: 503, body: unavailable });
      await checkForNewMessages();
      await bubble('Waiting text').locator('[data-testid^="message-delivery-"]').getByText(tr('common.deliverySent'), { exact: true }).waitFor({ timeout: 20_000 });
      const sends = (await stand.requests()).filter((r) => r.route === 'sendText');
      expect(sends.filter(isOk)).toHaveLength(1);
      expect(sends.filter((r) => r.status === 503).length).toBeGreaterThan(0);
      expect(new Set(sends.map((r) => r.idempotencyKey)).size).toBe(1);
      expect(sends.at(-1)?.status).toBe(201);
      await shot('18-sent-after-reload');
    }, 180_000);

    it('a reload while recording: back in the conversation it says once that the recording was cancelled', async () => {
      await signInToContacts();
      await openGrandma();
      await page.getByTestId('start-family-voice-message').click();
      await page.getByTestId('voice-composer').waitFor();

      const cancelled = page.getByText(tr('controller.leftNorviRecordingCancelled'), { exact: true });
      await reloadToHome(page);
      await openGrandma();
      await cancelled.waitFor();
      expect(await cancelled.count()).toBe(1);
      await shot('20-recording-cancelled-after-reload');

      await reloadToHome(page);
      await openGrandma();
      expect(await cancelled.count()).toBe(0);
      // Nothing went to the service.
      expect((await stand.requests()).filter((r) => r.route === 'prepareVoiceUpload')).toEqual([]);
    }, 180_000);
  });
}
