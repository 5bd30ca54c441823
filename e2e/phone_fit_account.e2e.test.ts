// The phone-fit check (see phone_fit.e2e.test.ts) over the sign-in screens, the member's screens,
// the disclosure and the owner's account and alert screens, in both languages and colour schemes.
// Screenshots go to test-results/phone_fit_account/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoMemberPassword, demoMemberPhone, demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { tr } from '../src/l10n/tr';
import { dismiss, distinctFaults, fitCombos, fitRig, openFitPhone } from './support/phone_fit';
import { openApp, openFamilyTab } from './support/real_app';

const rig = fitRig();

/**
 * A strict Playwright click throws when a name matches several buttons, so the last one in
 * document order is taken. Nothing here waits for the screen underneath: the step after a back()
 * has to find its own target.
 */
const back = (page: Page) => page.getByRole('button', { name: tr('device.claimGoBack') }).last().click();

/**
 * Finds the entry by its visible label, with exact matching so that a longer label containing the
 * same words is not matched as well. The callers that know an entry's test id click it directly.
 */
async function openMenuItem(page: Page, name: string): Promise<void> {
  await page.getByTestId('owner-home-menu').click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

describe.each(fitCombos)('in %s, %s', (language, scheme) => {
  // One test walks all the screens, each step starting where the one before left the page, so a
  // step that is moved or removed must still leave the next one its starting screen. The whole
  // walk has 180,000 ms, three minutes.
  it('the sign-in screens, the member screens and the account screens fit a finger, the app font, the eye and the keyboard', async () => {
    const phone = await openFitPhone(rig.browser, 'phone_fit_account', language, scheme);
    const { page } = phone;
    // Asked of the stand before the app is opened, so that its effect is in place well before the
    // list of signed-in phones is checked at the end of the walk.
    await rig.stand.call('sign-in-elsewhere', { platform: 'ios', device_label: 'iPhone' });

    // The owner's sign-in, its registration form, the language picker and the password recovery.
    await openApp(page, rig.origin);
    await phone.check('sign-in', 10);
    await page.getByTestId('auth-mode-register').click();
    await phone.check('register', 14);
    await page.getByTestId('auth-language-button').click();
    await page.getByTestId('language-picker').waitFor();
    await phone.check('sign-in-language', 4);
    await dismiss(page);
    // The forgotten-password button is looked for in login mode, so the form is switched back from
    // registration first.
    await page.getByTestId('auth-mode-login').click();
    await page.getByTestId('owner-forgot-password').click();
    await page.getByTestId('password-recovery-route').getByTestId('recovery-phone').waitFor();
    await phone.check('password-recovery', 10);
    // Recovery is left through the browser's history, which has to land on the sign-in screen,
    // where the member's entry is clicked next.
    await page.goBack();

    // The member's sign-in and joining, then her history and her own voice.
    await page.getByTestId('member-sign-in-entry').click();
    await page.getByTestId('member-sign-in-screen').waitFor();
    await phone.check('member-sign-in', 8);
    await page.getByTestId('member-mode-join').click();
    await page.getByTestId('member-code').waitFor();
    await phone.check('member-join', 14);
    await page.getByTestId('member-mode-sign-in').click();
    // Drops the country prefix only at the start: "+86123" is typed as "123", while "12386" would
    // stay as it is.
    await page.getByTestId('member-phone').fill(demoMemberPhone.replace(/^\+86/, ''));
    await page.getByTestId('member-password').fill(demoMemberPassword);
    await page.getByTestId('member-submit').click();
    await page.getByTestId(/^member-item-/).first().waitFor();
    await phone.check('my-history', 10);
    await page.getByTestId('member-own-voice').click();
    await page.getByTestId('own-voice-screen').waitFor();
    // The wait above proves only that the screen's container is there, so a fixed half second
    // passes before the check.
    await page.waitForTimeout(500);
    await phone.check('member-own-voice', 10);
    await page.getByTestId('own-voice-screen').getByRole('button', { name: tr('home.logout.stay') }).click();
    // Signing the member out has to bring back the owner's sign-in form in the same page, since
    // its phone field is filled next.
    await page.getByTestId('member-sign-out').click();

    // The owner signs in and meets the disclosure.
    await page.getByTestId('owner-phone-field').fill(demoOwnerPhone.replace(/^\+86/, ''));
    await page.getByTestId('owner-password-field').fill(demoOwnerPassword);
    await page.getByTestId('owner-auth-submit').click();
    await page.getByTestId('ai-voice-disclosure-first-read').waitFor();
    // isEnabled() answers for one moment only, hence the poll. A disabled button cannot take
    // focus, so checking earlier would leave it out of the Tab walk.
    await expect.poll(() => page.getByTestId('acknowledge-ai-voice-disclosure').isEnabled()).toBe(true);
    await phone.check('disclosure-first-read', 6);
    await page.getByTestId('acknowledge-ai-voice-disclosure').click();
    await page.getByTestId('owner-home').waitFor();

    // The reminder alerts, from the banner the seeded alert brings.
    await page.getByTestId('reminder-alert-banner').click({ timeout: 30_000 });
    await page.getByTestId('reminder-alerts-screen').getByRole('article').first().waitFor();
    await phone.check('reminder-alerts', 8);
    await page.getByRole('button', { name: tr('home.logout.stay'), exact: true }).click();

    // The closed-app alerts, with the note a web phone gets for a switch.
    await page.getByTestId('owner-home-menu').click();
    await page.getByTestId('closed-app-alerts-menu').click();
    const reminders = page.getByRole('switch', { name: tr('alerts.switch') });
    await expect.poll(() => reminders.isEnabled()).toBe(true);
    await reminders.click();
    // Turning the switch on is expected to end in an error note here. Waiting for it puts the
    // note's own text under the check.
    await page.getByTestId('alerts-error').waitFor();
    await phone.check('closed-app-alerts', 8);
    await back(page);

    // The consent records and the password change.
    await page.getByTestId('owner-home-menu').click();
    await page.getByTestId('consent-records-menu').click();
    await page.getByTestId('consent-record-lines').waitFor();
    await phone.check('consent-records', 8);
    await back(page);
    // The form is only looked at, never sent: the recovery codes further down are still confirmed
    // with the same demo password.
    await openMenuItem(page, tr('home.menu.changePassword'));
    await page.getByTestId('owner-password-change-screen').getByTestId('change-current-password').waitFor();
    await phone.check('password-change', 8);
    await back(page);
    // Deletion is opened and left without confirming, because the rest of the walk needs this
    // account.
    await page.getByTestId('owner-home-menu').click();
    await page.getByTestId('delete-account-menu').click();
    await page.getByTestId('account-delete-name').waitFor();
    await phone.check('account-deletion', 8);
    await back(page);

    // From the manage-family page: the data and AI-voice page with the owner's own voice, the
    // recovery codes with their password dialog and the codes, and the signed-in phones.
    await openFamilyTab(page);
    await page.getByTestId('data-and-ai-voice-button').click();
    await page.getByTestId('ai-voice-disclosure-page').waitFor();
    await phone.check('data-and-ai-voice', 8);
    await page.getByTestId('own-voice-button').click();
    await page.getByTestId('own-voice-screen').waitFor();
    await page.waitForTimeout(500);
    await phone.check('own-voice', 10);
    await back(page);
    // The own-voice screen was opened from the data page, so the first back() returns there and
    // this second one reaches the manage-family page with the next button.
    await back(page);
    await page.getByTestId('owner-recovery-codes-button').click();
    const codes = page.getByTestId('owner-recovery-codes-screen');
    // Relies on an owner who has no codes yet. The steps below generate some, so each language and
    // scheme needs an account in its starting state.
    await expect.poll(() => codes.getByTestId('recovery-codes-status').innerText()).toBe(tr('account.codes.none'));
    await phone.check('recovery-codes', 6);
    await codes.getByTestId('generate-recovery-codes').click();
    await page.getByRole('dialog').getByTestId('recovery-codes-current-password').fill(demoOwnerPassword);
    await phone.check('recovery-codes-password', 4);
    await page.getByRole('dialog').getByTestId('recovery-codes-confirm').click();
    await codes.getByTestId('recovery-codes-card').waitFor();
    await phone.check('recovery-codes-shown', 6);
    await codes.getByTestId('recovery-codes-done').click();
    await back(page);
    await page.getByTestId('app-installations-button').click();
    const phones = page.getByTestId('app-installations-screen');
    await phones.getByTestId('current-app-installation-chip').waitFor();
    await phone.check('signed-in-phones', 8);
    await phones.getByTestId('edit-owner-app-device-label-button').click();
    await page.getByRole('dialog').getByTestId('owner-app-device-label-dialog-field').waitFor();
    await phone.check('phone-rename', 4);
    await dismiss(page);
    // Several phones may offer this button, so the first is taken. The dialog is dismissed after
    // its check and no phone is retired.
    await phones.getByRole('button', { name: tr('account.installations.retire') }).first().click();
    await page.getByRole('dialog').getByTestId('retire-installation-confirm').waitFor();
    await phone.check('phone-retire', 3);
    await dismiss(page);

    // The faults are read from the phone object, not from the live page, so the context can be
    // closed first and is closed even when the expectation fails.
    await phone.context.close();
    expect(distinctFaults(phone)).toEqual([]);
  }, 180_000);
});
