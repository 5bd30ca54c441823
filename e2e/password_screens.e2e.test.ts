// The password screens of the real app in headless Chromium at 360x800, in both languages: the demo
// owner makes recovery codes and copies them, signs out and sets a new password with one of them
// (a 503 first hides the form, the used code is refused afterwards), then changes the password
// (a wrong current one, a 503 of unknown outcome, a success) and signs in with it. Hiding the page
// empties the secrets; one run goes by keyboard alone. Screenshots go to test-results/password_screens/.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { tr, trCount } from '../src/l10n/tr';
import { hasFocus, openApp, openFamilyTab, passDisclosure, reloadToHome, tabTo, unnamedControls } from './support/real_app';
import { phoneFlow } from './support/phone_flow';

/**
 * The sign-in field is filled without the country prefix. Only a leading +86 is removed; a number
 * without it stays as it is.
 */
const typedPhone = demoOwnerPhone.replace(/^\+86/, '');

const flow = phoneFlow('password_screens');
const { openPhone } = flow;

/** Signs the demo owner in with `password` on the sign-in screen that is showing. */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByTestId('owner-phone-field').fill(typedPhone);
  await page.getByTestId('owner-password-field').fill(password);
  await page.getByTestId('owner-auth-submit').click();
  await passDisclosure(page);
}

/** The page goes to the background and comes back, as the browser reports it. */
async function hideAndShowPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The own property covers the getter on the prototype, and it must be configurable or the
    // delete below could not remove it. Covering the value raises no event, so the event is
    // dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.evaluate(() => {
    // Removing the own property uncovers the browser's real value again, so no override is left
    // for later steps.
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

function values(fields: readonly Locator[]): Promise<string[]> {
  // The inputs are read concurrently, but the results keep the order of the fields, so they can be
  // compared with a fixed list.
  return Promise.all(fields.map((field) => field.inputValue()));
}

async function openMenuItem(page: Page, key: string): Promise<void> {
  await page.getByTestId('owner-home-menu').click();
  // The item is found by its translated name, so tr has to be answering in the page's language
  // when this runs.
  await page.getByRole('menuitem', { name: tr(key) }).click();
}

describe.each(['en', 'zh'] as const)('in %s', (language) => {
  it('the demo owner makes recovery codes, resets the password with one and changes it', async () => {
    const page = await openPhone(language);
    const shot = (name: string) => flow.shot(page, language, name);
    await openApp(page, flow.origin);
    await signIn(page, demoOwnerPassword);

    // Recovery codes: none yet.
    await openFamilyTab(page);
    await page.getByTestId('owner-recovery-codes-button').click();
    const codesScreen = page.getByTestId('owner-recovery-codes-screen');
    const status = codesScreen.getByTestId('recovery-codes-status');
    await expect.poll(() => status.innerText()).toBe(tr('account.codes.none'));
    expect(await unnamedControls(page)).toEqual([]);
    await shot('01-codes-none');

    // 11 characters keep the dialog open; a wrong password makes none.
    await codesScreen.getByTestId('generate-recovery-codes').click();
    // Playwright locators are looked up again at each use, so this one also finds the dialog when
    // it is opened a second time further down, and the codes screen's locators survive the reload.
    const dialog = page.getByRole('dialog');
    const dialogPassword = dialog.getByTestId('recovery-codes-current-password');
    await dialogPassword.fill('a'.repeat(11));
    expect(await dialog.getByTestId('recovery-codes-confirm').isDisabled()).toBe(true);
    expect(await unnamedControls(page)).toEqual([]);
    await shot('02-codes-dialog-short');
    // Long enough to enable the button, so this attempt is refused for what the password is and
    // not for its length.
    await dialogPassword.fill('not-the-demo-password');
    await dialog.getByTestId('recovery-codes-confirm').click();
    const codesError = codesScreen.getByTestId('recovery-codes-error');
    await expect.poll(() => codesError.innerText()).toBe(tr('controller.recoveryPasswordWrongOrExpired'));
    await shot('03-codes-wrong-password');

    // The codes, shown once; the owner copies them.
    await codesScreen.getByTestId('generate-recovery-codes').click();
    await dialog.getByTestId('recovery-codes-current-password').fill(demoOwnerPassword);
    await dialog.getByTestId('recovery-codes-confirm').click();
    const card = codesScreen.getByTestId('recovery-codes-card');
    await card.waitFor();
    const codes = await card.getByRole('listitem').allInnerTexts();
    expect(codes).toHaveLength(8);
    // Four groups of four joined by hyphens, from an alphabet of 32 characters that leaves out I,
    // L, O and U. A text of the form 1A2B-3C4D-5E6F-7G8H fits.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    await card.getByRole('listitem').first().selectText();
    // Comparing the selection with the item's text shows that the code can be selected and that
    // nothing beside it would be copied along.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(codes[0]);
    await shot('04-codes-shown');
    await card.getByTestId('recovery-codes-done').click();
    await expect.poll(() => status.innerText()).toBe(trCount('account.codes.remaining', 8));
    await shot('05-codes-remaining');

    // A reload under a failing service: not loaded, and loaded again on request.
    await flow.stand.call('fail-next', { route: 'getOwnerRecoveryCodeStatus', count: 1, status: 503 });
    await reloadToHome(page);
    await openFamilyTab(page);
    await page.getByTestId('owner-recovery-codes-button').click();
    await expect.poll(() => status.innerText()).toBe(tr('account.codes.notLoaded'));
    expect(await codesError.innerText()).toBe(tr('controller.recoveryCodesUnreadable'));
    await shot('06-codes-not-loaded');
    await codesScreen.getByTestId('recovery-codes-reload').click();
    await expect.poll(() => status.innerText()).toBe(trCount('account.codes.remaining', 8));

    // Signed out, the owner opens the recovery with the phone number already typed.
    await codesScreen.getByRole('button', { name: tr('home.logout.stay') }).click();
    await codesScreen.waitFor({ state: 'detached' });
    await openMenuItem(page, 'home.menu.logout');
    await page.getByTestId('confirm-local-logout-button').click();
    await page.getByTestId('owner-phone-field').fill(typedPhone);
    await page.getByTestId('owner-forgot-password').click();
    const recovery = page.getByTestId('password-recovery-route');
    const recoveryPhone = recovery.getByTestId('recovery-phone');
    expect(await recoveryPhone.inputValue()).toBe(typedPhone);
    const recoverySecrets = ['recovery-code', 'recovery-new-password', 'recovery-confirm-password'].map((id) => recovery.getByTestId(id));
    // In small letters, with spaces and look-alikes for 0 and 1.
    const code = codes.find((c) => /[01]/.test(c)) ?? codes[0] ?? '';
    // The letters o and l are outside the code alphabet, so reading them as 0 and 1 is
    // unambiguous: A01B is typed as aolb. A code containing 0 or 1 is preferred because the
    // replacements would do nothing on any other.
    const typedCode = code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    const recovered = 'recovered-password-1';
    // The form is emptied by hiding the page, by a refusal and by reopening it, so each attempt
    // fills all three fields again.
    const fillRecovery = async (): Promise<void> => {
      await recoverySecrets[0]?.fill(typedCode);
      await recoverySecrets[1]?.fill(recovered);
      await recoverySecrets[2]?.fill(recovered);
    };
    await fillRecovery();
    expect(await unnamedControls(page)).toEqual([]);
    await shot('07-recovery-form');

    // Hiding the page empties code and passwords; the phone number stays.
    await hideAndShowPage(page);
    expect(await values(recoverySecrets)).toEqual(['', '', '']);
    expect(await recoveryPhone.inputValue()).toBe(typedPhone);

    // A failing service: the outcome is unclear and the form goes.
    await flow.stand.call('fail-next', { route: 'resetOwnerPasswordWithRecoveryCode', count: 1, status: 503 });
    await fillRecovery();
    await recovery.getByTestId('recovery-submit').click();
    const recoveryResult = recovery.getByTestId('recovery-result');
    await expect.poll(() => recoveryResult.innerText()).toBe(tr('account.recovery.unknown'));
    // count() does not wait, so it comes after the poll on the result, when the form has already
    // given way to the message.
    expect(await recovery.getByTestId('recovery-submit').count()).toBe(0);
    await shot('08-recovery-unknown');

    // Again from the sign-in screen: it works, and the code is spent.
    const reopenRecovery = async (): Promise<void> => {
      await recovery.getByTestId('recovery-back-to-login').click();
      // The old route has to be gone before the form is opened again; otherwise the final wait
      // could be met by the route that is just closing.
      await recovery.waitFor({ state: 'detached' });
      await page.getByTestId('owner-forgot-password').click();
      await recovery.waitFor();
    };
    await reopenRecovery();
    await fillRecovery();
    await recovery.getByTestId('recovery-submit').click();
    await expect.poll(() => recoveryResult.innerText()).toBe(tr('account.recovery.done'));
    await shot('09-recovery-done');
    await reopenRecovery();
    await fillRecovery();
    await recovery.getByTestId('recovery-submit').click();
    await expect.poll(() => recoveryResult.innerText()).toBe(tr('account.recovery.rejected'));
    expect(await values(recoverySecrets)).toEqual(['', '', '']);
    await shot('10-recovery-code-used');
    const resets = (await flow.stand.requests()).filter((r) => r.route === 'resetOwnerPasswordWithRecoveryCode').map((r) => r.status);
    // The injected 503 left the code unused, since the same code then gave 204, and the repeat
    // gave 401. The whole list is compared, so an automatic retry by the app would show up as a
    // fourth entry.
    expect(resets).toEqual([503, 204, 401]);

    // Signed in anew with the recovered password, the owner changes it.
    await recovery.getByTestId('recovery-back-to-login').click();
    await signIn(page, recovered);
    await openMenuItem(page, 'home.menu.changePassword');
    const change = page.getByTestId('owner-password-change-screen');
    const changeFields = ['change-current-password', 'change-new-password', 'change-confirm-password'].map((id) => change.getByTestId(id));
    const fillChange = async (current: string, next: string): Promise<void> => {
      await changeFields[0]?.fill(current);
      await changeFields[1]?.fill(next);
      await changeFields[2]?.fill(next);
    };
    const changed = 'changed-password-22';
    await fillChange(recovered, changed);
    expect(await unnamedControls(page)).toEqual([]);
    await shot('11-change-form');
    await hideAndShowPage(page);
    expect(await values(changeFields)).toEqual(['', '', '']);

    const changeResult = change.getByTestId('change-password-result');
    await fillChange('not-the-current-one', changed);
    await change.getByTestId('change-password-submit').click();
    await expect.poll(() => changeResult.innerText()).toBe(tr('controller.passwordWrongOrExpired'));
    // A refused change leaves the form in place but empties it, the right entries included, so the
    // next attempt types everything again.
    expect(await values(changeFields)).toEqual(['', '', '']);
    await shot('12-change-wrong-current');

    // A failing service: the outcome is unknown, and the owner signs in again.
    await flow.stand.call('fail-next', { route: 'changeOwnerPassword', count: 1, status: 503 });
    await fillChange(recovered, changed);
    await change.getByTestId('change-password-submit').click();
    await expect.poll(() => changeResult.innerText()).toBe(tr('controller.passwordChangeOutcomeUnknown'));
    expect(await change.getByTestId('change-password-submit').count()).toBe(0);
    await shot('13-change-unknown');
    await change.getByTestId('change-password-close').click();
    await change.waitFor({ state: 'detached' });
    // Signing in with the old password works because the injected failure changed nothing at the
    // service. The app cannot know that, which is why it reports the outcome as unknown.
    await signIn(page, recovered);

    // Changed for good: every sign-in ends, and the new password opens the home.
    await openMenuItem(page, 'home.menu.changePassword');
    await fillChange(recovered, changed);
    await change.getByTestId('change-password-submit').click();
    await expect.poll(() => changeResult.innerText()).toBe(tr('controller.passwordChangedSignIn'));
    expect(await change.getByTestId('change-password-close').innerText()).toBe(tr('account.change.goToLogin'));
    await shot('14-change-done');
    await change.getByTestId('change-password-close').click();
    // The sign-in form appearing after the close shows that the session ended with the change.
    await page.getByTestId('owner-auth-submit').waitFor();
    await shot('15-sign-in-again');
    await signIn(page, changed);
    const changes = (await flow.stand.requests()).filter((r) => r.route === 'changeOwnerPassword').map((r) => r.status);
    // One entry for each attempt in order: the wrong current password, the injected failure and
    // the success.
    expect(changes).toEqual([401, 503, 204]);
  });
});

it('by keyboard alone: codes made and copied, the password changed, signed in with the new one', async () => {
  const page = await openPhone('en');
  const shot = (name: string) => flow.shot(page, 'keyboard', name);
  // tabTo has to bring the focus to the target before Enter is pressed, so a control that Tab
  // cannot reach fails the run here.
  const enter = async (target: Locator): Promise<void> => {
    await tabTo(page, target);
    await page.keyboard.press('Enter');
  };
  const signInByKeyboard = async (password: string): Promise<void> => {
    await tabTo(page, page.getByTestId('owner-phone-field'));
    // Typing inserts at the caret, whereas fill replaces the content, so this helper relies on
    // both fields being empty when it starts.
    await page.keyboard.type(typedPhone);
    await tabTo(page, page.getByTestId('owner-password-field'));
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await passDisclosure(page, true);
  };
  await openApp(page, flow.origin);
  await signInByKeyboard(demoOwnerPassword);

  // Names match by substring unless exact is set, so a longer button name containing this text
  // could match too.
  await enter(page.getByRole('button', { name: tr('home.title.familyAdmin'), exact: true }));
  await page.getByTestId('manage-family-page').waitFor();
  await enter(page.getByTestId('owner-recovery-codes-button'));
  const codesScreen = page.getByTestId('owner-recovery-codes-screen');
  await expect.poll(() => codesScreen.getByTestId('recovery-codes-status').innerText()).toBe(tr('account.codes.none'));
  await enter(codesScreen.getByTestId('generate-recovery-codes'));
  const dialogPassword = page.getByRole('dialog').getByTestId('recovery-codes-current-password');
  // The dialog puts the focus into the password field by itself. Typing before that has happened
  // would send the keys to another element.
  await expect.poll(() => hasFocus(dialogPassword)).toBe(true);
  await page.keyboard.type(demoOwnerPassword);
  await page.keyboard.press('Enter');
  const card = codesScreen.getByTestId('recovery-codes-card');
  await card.waitFor();
  await shot('1-codes');
  await enter(card.getByTestId('recovery-codes-done'));
  await expect.poll(() => codesScreen.getByTestId('recovery-codes-status').innerText()).toBe(trCount('account.codes.remaining', 8));
  await enter(codesScreen.getByRole('button', { name: tr('home.logout.stay') }));
  await codesScreen.waitFor({ state: 'detached' });

  // The menu by arrows, the form by Tab, sent by Enter.
  await page.getByTestId('owner-home-menu').focus();
  await page.keyboard.press('Enter');
  const item = page.getByRole('menuitem', { name: tr('home.menu.changePassword') });
  // The focus is tested before each press, so no arrow is sent if the item already has it. The
  // bound of 10 ends the loop if the item is never reached; Enter would then act on something else
  // and the steps on the change screen would fail.
  for (let i = 0; i < 10 && !(await hasFocus(item)); i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const change = page.getByTestId('owner-password-change-screen');
  const changed = 'keyboard-password-33';
  await tabTo(page, change.getByTestId('change-current-password'));
  await page.keyboard.type(demoOwnerPassword);
  // A single Tab between the fields also fixes their order: current, new, confirmation, with no
  // other focus stop between them.
  await page.keyboard.press('Tab');
  await page.keyboard.type(changed);
  await page.keyboard.press('Tab');
  await page.keyboard.type(changed);
  await shot('2-change');
  await page.keyboard.press('Enter');
  await expect.poll(() => change.getByTestId('change-password-result').innerText()).toBe(tr('controller.passwordChangedSignIn'));
  await shot('3-changed');
  await enter(change.getByTestId('change-password-close'));
  await change.waitFor({ state: 'detached' });
  // Signing in with the new password completes the run: the change took effect at the service and
  // was not merely reported on the screen.
  await signInByKeyboard(changed);
});
