// Pairing a device with the keyboard only, at phone size, in both languages, in the real app: the
// demo owner signs in, opens the manage-family tab and its pairing page, types the code a device shows, picks a member, follows the claim until the
// device has joined and makes its privacy choices. The stand-in service runs in this process, so
// the test plays the device through its control.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type StandInControl, attachControl } from '../dev/service/stand_in_control';
import { type StandInService, createStandInService } from '../dev/service/stand_in_service';
import { NorviText } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';
import { type DevServer, launchChromium, projectRoot, startDevServer } from './support/browser';
import { openFamilyTab, passDisclosure, signInDemoOwner, tabTo, unnamedControls } from './support/real_app';

/**
 * Holds the screenshots of these tests. Names start with the language, so the two language runs of
 * the first test don't overwrite each other's pictures.
 */
const shots = join(projectRoot, 'test-results', 'device_pairing');
let browser: Browser;
let dev: DevServer;
let service: StandInService;
let control: StandInControl;
/**
 * Collects uncaught errors of the page under test. The listener set in openFamilyPage looks this
 * variable up when an error arrives, so the fresh array from beforeEach receives it.
 */
let pageErrors: string[] = [];
/**
 * Matches the polls for a claim's status but not its approval: `/v1/owner/device-claims/abc`
 * matches, `/v1/owner/device-claims/abc/approve` does not. Aborting the matches therefore leaves
 * the approval working. Kept as one constant because unroute needs the same function that was
 * given to route.
 */
const claimStatusRequests = (url: URL): boolean =>
  url.pathname.startsWith('/v1/owner/device-claims/') && !url.pathname.endsWith('/approve');

/**
 * Puts this process's own service behind the dev server's `/v1/` paths. The page and `control`
 * then act on the same state, which is what lets a test play the device.
 */
function standInHere(): Plugin {
  return {
    name: 'norvi-stand-in-of-this-test',
    // Ahead of the stand-in the project's dev server mounts.
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Comparing with true also sends a request without a url onward, because the optional call
        // then yields undefined.
        if (req.url?.startsWith('/v1/') !== true) {
          next();
          return;
        }
        // An answered request never reaches next, so no later handler sees it. A rejected handle
        // is passed on as an error; otherwise the request would be left without an answer.
        service.handle(req, res).catch((error: unknown) => {
          next(error);
        });
      });
    },
  };
}

// The service has to exist before the control attaches to it and before the dev server takes
// requests, since the plugin reads the `service` variable on each `/v1/` request.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = createStandInService();
  control = attachControl(service);
  browser = await launchChromium();
  dev = await startDevServer({ plugins: [standInHere()] });
});

afterAll(async () => {
  await browser.close();
  await dev.server.close();
});

// One service is shared by all tests here, so what an earlier test paired or saved must not reach
// the next one.
beforeEach(() => {
  control.reset();
  pageErrors = [];
});

afterEach(() => {
  // The language is restored before the assertion, because a failing expect throws and would skip
  // anything after it.
  NorviText.current = 'zh';
  expect(pageErrors).toEqual([]);
});

/**
 * Sets the language on both sides: NorviText for the texts tr returns in this process, and the
 * browser's locale for the app. They must agree, or locators built with tr would look for words
 * the page doesn't show.
 */
async function openFamilyPage(lang: 'en' | 'zh'): Promise<Page> {
  NorviText.current = lang;
  const page = await browser.newPage({ viewport: { width: 360, height: 800 }, locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
  // Registered before the first navigation, so that errors thrown during loading and sign-in count
  // as well.
  page.on('pageerror', (error) => {
    pageErrors.push(`${error.name}: ${error.message}`);
  });
  await signInDemoOwner(page, dev.origin);
  await toFamilyTab(page);
  return page;
}

/** From the disclosure or the home to the manage-family tab. */
async function toFamilyTab(page: Page): Promise<void> {
  await passDisclosure(page);
  await openFamilyTab(page);
}

/**
 * Goes from the family tab to the press on the confirm button and returns without waiting for an
 * outcome. Each caller waits for its own: a notice for an unknown code, the progress dialog for a
 * known one.
 */
async function startPairing(page: Page, code: string, member: 'Grandma' | 'Sam'): Promise<void> {
  await tabTo(page, page.getByRole('button', { name: tr('home.addDevice') }));
  await page.keyboard.press('Enter');
  const field = page.getByTestId('pairing-code-field');
  // Keys go to whatever has focus, so typing before the field has it would lose the start of the
  // code.
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.type(code);
  await tabTo(page, page.getByRole('radiogroup', { name: tr('device.claimStepMember') }));
  // The first member is the owner; the arrow keys walk on from there.
  const target = page.getByRole('radio', { name: new RegExp(`^${member}`) });
  // Stops at the first press that checks the wanted member and gives up after four. The expect
  // below turns giving up into a failure, so the claim can't go on for the wrong person.
  for (let i = 0; i < 4 && !(await target.isChecked()); i += 1) await page.keyboard.press('ArrowDown');
  expect(await target.isChecked()).toBe(true);
  await tabTo(page, page.getByRole('button', { name: tr('device.claimContinue') }));
  await page.keyboard.press('Enter');
  const confirm = page.getByTestId('confirm-device-claim');
  await confirm.waitFor();
  await tabTo(page, confirm);
  await page.keyboard.press('Enter');
}

// Takes the route of startPairing step by step, because it checks and photographs the states in
// between, then continues to the saved privacy choices.
it.each([['en' as const], ['zh' as const]])('pairs a device and makes its privacy choices (%s)', async (lang) => {
  const page = await openFamilyPage(lang);
  // Plays the device showing its code. The returned code is what gets typed, and the claim session
  // id later lets the test finish this same claim.
  const shown = control.showPairingCode();
  await tabTo(page, page.getByRole('button', { name: tr('home.addDevice') }));
  await page.keyboard.press('Enter');
  const field = page.getByTestId('pairing-code-field');
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  // Lower case, with a look-alike letter in the middle.
  const lower = shown.pairingCode.toLowerCase();
  // With a code such as ABCDEFGH this types `abcl` and then `defgh`. The field must end up as
  // ABCDEFGH, so the `l` is dropped, the hint changes while it is the last key typed, and letters
  // are raised to upper case.
  await page.keyboard.type(`${lower.slice(0, 3)}l`);
  await page.getByText(tr('device.claimCodeAlphabetTyped')).waitFor();
  await page.screenshot({ path: join(shots, `${lang}-1-look-alike-typed.png`) });
  await page.keyboard.type(lower.slice(3));
  await page.getByText(tr('device.claimCodeAlphabet')).waitFor();
  // count doesn't wait, so this is meaningful only after the ordinary hint has come back.
  expect(await page.getByText(tr('device.claimCodeAlphabetTyped')).count()).toBe(0);
  expect(await field.inputValue()).toBe(shown.pairingCode);

  await tabTo(page, page.getByRole('radiogroup', { name: tr('device.claimStepMember') }));
  // Two presses from the owner reach Sam.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await page.getByRole('radio', { name: /^Sam/ }).isChecked()).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: tr('device.claimContinue') }).isEnabled()).toBe(true);
  expect(await unnamedControls(page)).toEqual([]);
  await page.screenshot({ path: join(shots, `${lang}-2-ready.png`), fullPage: true });
  await tabTo(page, page.getByRole('button', { name: tr('device.claimContinue') }));
  await page.keyboard.press('Enter');
  const confirm = page.getByTestId('confirm-device-claim');
  await confirm.waitFor();
  await page.screenshot({ path: join(shots, `${lang}-3-confirm.png`) });
  await tabTo(page, confirm);
  await page.keyboard.press('Enter');

  const dialog = page.getByTestId('claim-progress-dialog');
  // The countdown and the note must show before the device finishes. The dialog is then already
  // following the claim and has to notice the change by itself.
  await dialog.getByTestId('claim-seconds-left').waitFor();
  await dialog.getByTestId('claim-consent-next-note').waitFor();
  expect(await unnamedControls(page)).toEqual([]);
  await page.screenshot({ path: join(shots, `${lang}-4-polling.png`) });
  control.finishClaim(shown.claimSessionId);
  const next = dialog.getByTestId('claim-open-consent');
  await dialog.getByRole('heading', { name: tr('device.claimPaired') }).waitFor();
  await page.screenshot({ path: join(shots, `${lang}-5-paired.png`) });
  await tabTo(page, next);
  await page.keyboard.press('Enter');

  await page.getByTestId('consent-after-pairing').waitFor();
  await page.getByTestId('consent-status').waitFor();
  await page.screenshot({ path: join(shots, `${lang}-6-consents.png`), fullPage: true });
  const boxes = page.getByRole('checkbox');
  // Space toggles, so boxes already ticked are skipped; pressing it on them would take the consent
  // away. In the end each box is ticked.
  for (let i = 0; i < (await boxes.count()); i += 1) {
    const box = boxes.nth(i);
    if (await box.isChecked()) continue;
    await tabTo(page, box);
    await page.keyboard.press('Space');
  }
  expect(await unnamedControls(page)).toEqual([]);
  await tabTo(page, page.getByTestId('consent-save'));
  await page.keyboard.press('Enter');
  await page.getByTestId('consent-saved').waitFor();
  expect(await page.getByTestId('consent-status').textContent()).toBe(tr('consent.done'));
  await page.screenshot({ path: join(shots, `${lang}-7-saved.png`), fullPage: true });
  await page.close();
}, 180_000);

// No code has been shown since the reset, so the service has nothing to match this one with.
it('an unknown code says so and keeps the code and the member', async () => {
  const page = await openFamilyPage('en');
  await startPairing(page, 'abcdefgh', 'Grandma');
  // The pairing page's own alert; the family page below says it too.
  await page.getByTestId('device-claim-notice').and(page.getByRole('alert')).filter({ hasText: tr('common.pairingCodeNotFound') }).waitFor();
  // Typed in lower case, shown in upper case, and still there after the refusal, so the owner can
  // correct it without starting over.
  expect(await page.getByTestId('pairing-code-field').inputValue()).toBe('ABCDEFGH');
  expect(await page.getByRole('radio', { name: /^Grandma/ }).isChecked()).toBe(true);
  await page.screenshot({ path: join(shots, 'en-8-unknown-code.png'), fullPage: true });
  await page.close();
}, 180_000);

it('failed polls show the network notes; after a reload the card follows the claim to its end', async () => {
  const page = await openFamilyPage('en');
  const shown = control.showPairingCode();
  // Set before the pairing starts, so that even the first poll fails. The approval is not matched
  // and goes through.
  await page.route(claimStatusRequests, (route) => route.abort());
  await startPairing(page, shown.pairingCode, 'Grandma');
  const dialog = page.getByTestId('claim-progress-dialog');
  // Two stages are expected while polls keep failing: first a mild note, then the message that the
  // network is down, within 15 seconds.
  await dialog.getByText(tr('device.claimNetworkNote')).waitFor();
  await dialog.getByText(tr('device.claimNetworkDown')).waitFor({ timeout: 15_000 });
  await page.screenshot({ path: join(shots, 'en-9-network-down.png') });

  // Polls must work again before the reload. The reload drops the page's own state, so the claim
  // has to come back as a card on the family tab.
  await page.unroute(claimStatusRequests);
  await page.reload();
  await toFamilyTab(page);
  await page.getByTestId('pending-claim-card').waitFor();
  await page.screenshot({ path: join(shots, 'en-10-pending-card.png') });
  await tabTo(page, page.getByRole('button', { name: tr('home.pendingClaim.viewProgress') }));
  await page.keyboard.press('Enter');
  await page.getByTestId('claim-progress-dialog').getByTestId('claim-seconds-left').waitFor();
  control.finishClaim(shown.claimSessionId);
  // Grandma's device goes on to its privacy choices, as after a pairing that never left the page.
  const done = page.getByTestId('claim-progress-dialog').getByTestId('claim-open-consent');
  await page.getByRole('heading', { name: tr('device.claimPaired') }).waitFor();
  await page.screenshot({ path: join(shots, 'en-11-done.png') });
  await tabTo(page, done);
  await page.keyboard.press('Enter');
  await page.getByTestId('consent-after-pairing').waitFor();
  // Being in the DOM is enough here; the serial need not be visible. Waiting for it first gives
  // the page time to update before the card is counted.
  await page.getByTestId(`device-serial-${shown.deviceId}`).waitFor({ state: 'attached' });
  expect(await page.getByTestId('pending-claim-card').count()).toBe(0);
  await page.close();
}, 180_000);
