// The account screens of the real app in headless Chromium at 360x800, in both languages: the
// signed-in phones (another phone signed in through the stand-in's control, a rename, a phone
// made to leave under a forced 503 and retried after a reload), the consent records (the
// family's lines, a device's answers and withdrawal, new documents agreed to, failures), and last
// the deletion of the family account. One run goes by keyboard alone. Screenshots of each state
// go to test-results/account_screens/.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoOwnerPassword, demoOwnerPhone } from '../dev/service/demo_family';
import { tr } from '../src/l10n/tr';
import {
  hasFocus,
  openFamilyTab,
  passDisclosure,
  reloadToHome,
  signInDemoOwner,
  tabTo,
  unnamedControls,
  familyTab,
  openApp,
} from './support/real_app';
import { phoneFlow } from './support/phone_flow';

const otherPhone = { en: 'Dad’s iPhone', zh: '爸爸的 iPhone' } as const;

/**
 * Each run ends by deleting the demo family and the next signs in as the same owner, so runs need
 * the family restored between them. The exact request lists and the id "del_1" checked below
 * likewise need a fresh request log and fresh id counters.
 */
const flow = phoneFlow('account_screens');
const { openPhone, shot } = flow;

/**
 * The last dialog in document order, for the case where one is open above another. A locator is
 * resolved anew at each use, so a kept one follows whichever dialog is last at that moment.
 */
function topDialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

/**
 * Matches part of the text and polls, because the bar appears only once the service has answered.
 */
async function snackBarSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByRole('status').filter({ hasText: text }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** The other phone's card: the one that is not this phone. */
function otherCard(page: Page): Locator {
  // The chip locator is built from the page but matched inside each card, which leaves out this
  // phone's card. Actions on the result need exactly one match, so callers may have only one other
  // phone signed in.
  return page.locator('[data-testid^="app-installation-inst_"]').filter({ hasNot: page.getByTestId('current-app-installation-chip') });
}

/**
 * Waits for this phone's chip, not just the screen: the chip sits on a card, so the list is drawn
 * before a caller reads from it.
 */
async function openPhones(page: Page): Promise<Locator> {
  await openFamilyTab(page);
  await page.getByTestId('app-installations-button').click();
  const screen = page.getByTestId('app-installations-screen');
  await screen.getByTestId('current-app-installation-chip').waitFor();
  return screen;
}

/**
 * The menu belongs to the owner's home, so a caller must have left any inner screen first.
 */
async function openMenuItem(page: Page, testId: string): Promise<void> {
  await page.getByTestId('owner-home-menu').click();
  await page.getByTestId(testId).click();
}

/**
 * Takes the last such button in document order, as a screen lying underneath may have one of its
 * own.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: tr('device.claimGoBack') }).last().click();
}

/**
 * Takes the expected sentence from the app's own texts, so the check holds in both languages.
 */
function countText(count: number): string {
  return tr('account.installations.count', { count: String(count) });
}

// The const assertions keep the two values as literal types, which lets them index the label
// table.
describe.each([['en' as const], ['zh' as const]])('in %s', (language) => {
  // One long test on purpose of order: each part starts from what the one before left on the
  // service, and the deletion must be last because nothing can be opened after it. Hence the limit
  // of 240 seconds.
  it('the signed-in phones, the consent records, and the family account deleted', async () => {
    const page = await openPhone(language);
    await signInDemoOwner(page, flow.origin);
    // Must come before the phones screen is opened, so that the list it loads already holds both
    // phones.
    await flow.stand.call('sign-in-elsewhere', { platform: 'ios', device_label: otherPhone[language] });

    // Two of three phones, this one with its chip.
    let phones = await openPhones(page);
    await expect.poll(() => phones.getByTestId('app-installations-count').innerText()).toBe(countText(2));
    expect(await otherCard(page).innerText()).toContain(`${otherPhone[language]} · ${tr('account.platform.ios')}`);
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '1-phones');

    // A rename: the 81st character is refused.
    await phones.getByTestId('edit-owner-app-device-label-button').click();
    const field = topDialog(page).getByTestId('owner-app-device-label-dialog-field');
    await field.fill('n'.repeat(80));
    // Moves the caret behind the 80 characters and then types by key, as a person would. A second
    // fill would replace the whole value and never try to add an 81st.
    await field.press('End');
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe('n'.repeat(80));
    await shot(page, language, '2-rename-full');
    const name = language === 'en' ? 'Mum’s phone' : '妈妈的手机';
    await field.fill(name);
    await topDialog(page).getByTestId('save-owner-app-device-label-button').click();
    await snackBarSays(page, tr('account.installations.nameSaved'));
    expect(await phones.getByTestId('owner-app-device-label').innerText()).toContain(name);
    await shot(page, language, '3-renamed');
    // The bar closes by itself before the next step, whose failure card it would cover.
    await expect.poll(() => page.getByRole('status').filter({ hasText: tr('account.installations.nameSaved') }).count(), { timeout: 15_000 }).toBe(0);

    // Making the other phone leave fails with a 503 and stays pending across a reload.
    await flow.stand.call('fail-next', { route: 'retireOwnerAppInstallation', count: 1, status: 503 });
    // The forced failure covers one call only: this attempt gets the 503, and the retry after the
    // reload goes through.
    await otherCard(page).getByRole('button', { name: tr('account.installations.retire') }).click();
    await topDialog(page).getByTestId('retire-installation-confirm').click();
    const actionError = phones.getByTestId('app-installations-action-error');
    await actionError.waitFor();
    // The alert role is what makes a screen reader announce the failure without the focus moving
    // there.
    expect(await actionError.getAttribute('role')).toBe('alert');
    await phones.getByTestId('pending-app-installation-retirement-card').waitFor();
    await shot(page, language, '4-retire-failed');
    // A reload drops everything the page held in memory, so the pending card seen afterwards
    // proves that the unfinished request was stored outside it.
    await reloadToHome(page);
    phones = await openPhones(page);
    await phones.getByTestId('pending-app-installation-retirement-card').waitFor();
    // The same card now offers a retry under another label; finding it shows that the pending
    // request is tied to this phone.
    const retry = otherCard(page).getByRole('button', { name: tr('account.installations.retryRetire') });
    await retry.waitFor();
    await shot(page, language, '5-pending-after-reload');
    await retry.click();
    await topDialog(page).getByTestId('retire-installation-confirm').click();
    await snackBarSays(page, tr('account.installations.retired'));
    await expect.poll(() => phones.getByTestId('app-installations-count').innerText()).toBe(countText(1));
    expect(await phones.getByTestId('pending-app-installation-retirement-card').count()).toBe(0);
    await shot(page, language, '6-retired');
    const retirements = (await flow.stand.requests()).filter((r) => r.route === 'retireOwnerAppInstallation');
    // The log holds both attempts in order: the forced 503, then 204 for the retry.
    expect(retirements.map((r) => r.status)).toEqual([503, 204]);
    // Two requests but one distinct key: the retry after the reload reused the stored key. With a
    // new key the set would have size 2, and a service could not tell a repeat from a second
    // request.
    expect(new Set(retirements.map((r) => r.idempotencyKey)).size).toBe(1);
    await back(page);

    // The consent records: the family account's lines.
    await openMenuItem(page, 'consent-records-menu');
    const records = page.getByTestId('consent-records-screen');
    const lines = records.getByTestId('consent-record-lines');
    await lines.waitFor();
    expect(await lines.innerText()).toContain(tr('consent.wholeFamily'));
    // A count does not wait, so this zero means something only because the lines were awaited
    // first.
    expect(await records.getByTestId('consent-review').count()).toBe(0);
    await shot(page, language, '7-records');
    await back(page);

    // The elder member's device: answers saved, then one withdrawn.
    await openFamilyTab(page);
    await page.locator('[data-testid^="device-presentation-settings-"]').first().click();
    await page.locator('[data-testid^="device-privacy-"]').click();
    const consents = page.getByTestId('device-consent-screen');
    await consents.getByTestId('consent-save').waitFor();
    // Both answers end as "yes" whatever the device started with; history has to be a saved "yes"
    // before it can be withdrawn below.
    for (const item of ['voice', 'history']) {
      const box = consents.getByTestId(`consent-${item}`).locator('input');
      if (!(await box.isChecked())) await box.check();
    }
    await consents.getByTestId('consent-save').click();
    await consents.getByTestId('consent-saved').waitFor();
    // Turning a saved "yes" into "no" is a withdrawal, so this save asks for confirmation, which
    // the first one did not.
    await consents.getByTestId('consent-history').locator('input').uncheck();
    await consents.getByTestId('consent-save').click();
    await topDialog(page).getByTestId('consent-withdraw-confirm').click();
    await consents.getByTestId('consent-saved').waitFor();
    await back(page);
    // One step back from the device's answers leads to the home, where the menu is.
    await page.getByTestId('owner-home').waitFor();
    await openMenuItem(page, 'consent-records-menu');
    await lines.waitFor();
    const withdrawn = language === 'en' ? 'withdrawn' : '撤回';
    const grandmaLines = lines.getByRole('listitem').filter({ hasText: 'Grandma' });
    // Polled, since the device's lines may arrive after the list itself is visible.
    await expect.poll(() => grandmaLines.count()).toBeGreaterThan(3);
    // Two items were answered and one withdrawn: exactly one line may carry the word, and the next
    // check makes sure it is history, not voice.
    expect(await grandmaLines.filter({ hasText: withdrawn }).count()).toBe(1);
    expect(await grandmaLines.filter({ hasText: withdrawn }).innerText()).toContain(tr('consent.itemHistory'));
    await grandmaLines.last().scrollIntoViewIfNeeded();
    await shot(page, language, '8-records-with-device');

    // New documents: reviewed and agreed; then a failed refresh and a failed agreement keep the page.
    await flow.stand.call('publish-documents', { terms_version: 'terms-2' });
    // Publishing changes only the service; the page learns of it when it loads the records again.
    await records.getByTestId('consent-records-reload').click();
    await records.getByTestId('consent-review').waitFor();
    await shot(page, language, '9-review');
    await records.getByTestId('consent-accept-documents').click();
    await expect.poll(() => records.getByTestId('consent-review').count()).toBe(0);
    expect(await lines.innerText()).toContain('terms-2');
    await flow.stand.call('fail-next', { route: 'getOwnerConsents', count: 1, status: 503 });
    await records.getByTestId('consent-records-reload').click();
    await expect.poll(() => records.getByTestId('consent-records-error').innerText()).toBe(tr('consent.loadFailed'));
    // A failed refresh shows its error beside the old lines and does not clear them.
    expect(await lines.isVisible()).toBe(true);
    await flow.stand.call('publish-documents', { privacy_version: 'privacy-3' });
    await records.getByTestId('consent-records-reload').click();
    // The terms were agreed to a moment ago, so the changed privacy version alone is enough to
    // bring the review back.
    await records.getByTestId('consent-review').waitFor();
    await flow.stand.call('fail-next', { route: 'acceptOwnerAccountDocuments', count: 1, status: 503 });
    await records.getByTestId('consent-accept-documents').click();
    await expect.poll(() => records.getByTestId('consent-records-error').innerText()).toBe(tr('consent.saveFailed'));
    // The button must work again after the failure, or the owner could not retry without leaving
    // the page.
    expect(await records.getByTestId('consent-accept-documents').isEnabled()).toBe(true);
    await page.getByRole('alert').first().waitFor();
    await shot(page, language, '10-records-failed');
    await back(page);

    // Deletion: a wrong name, then a wrong password, keep the name and empty the password.
    await openMenuItem(page, 'delete-account-menu');
    const deletion = page.getByTestId('account-deletion-screen');
    const nameField = deletion.getByTestId('account-delete-name');
    const passwordField = deletion.getByTestId('account-delete-password');
    const error = deletion.getByTestId('account-delete-error');
    // Fills in nothing itself: a refusal empties the password, so the caller has to type it again
    // before each new attempt.
    const attempt = async (): Promise<void> => {
      await deletion.getByTestId('account-delete-submit').click();
      await topDialog(page).getByTestId('account-delete-confirm').click();
    };
    await nameField.fill('Someone else');
    // The password is right here, so the refusal can come only from the name.
    await passwordField.fill(demoOwnerPassword);
    await attempt();
    await expect.poll(() => error.innerText()).toBe(tr('account.delete.mismatch'));
    expect(await passwordField.inputValue()).toBe('');
    expect(await nameField.inputValue()).toBe('Someone else');
    // Now the other way round: the right name with a wrong password.
    await nameField.fill('Demo Family');
    await passwordField.fill('not-the-password');
    await attempt();
    await expect.poll(() => error.innerText()).toBe(tr('account.delete.wrongPassword'));
    expect([await nameField.inputValue(), await passwordField.inputValue()]).toEqual(['Demo Family', '']);
    await shot(page, language, '11-delete-refused');

    // Under a forced 503 the family stays.
    await flow.stand.call('fail-next', { route: 'deleteOwnerAccount', count: 1, status: 503 });
    // Only the password is typed again; the name is still in its field from the last attempt.
    await passwordField.fill(demoOwnerPassword);
    await attempt();
    // The general sentence of a service failure, not one of the page's own.
    const pageTexts = ['account.delete.mismatch', 'account.delete.wrongPassword', 'account.delete.failed'].map((key) => tr(key));
    // The wrong-password sentence may still be showing from the attempt before, so this waits
    // until it has been replaced.
    await expect.poll(async () => pageTexts.includes(await error.innerText())).toBe(false);
    expect(await error.innerText()).toMatch(/Next step|下一步/);
    // One status for each attempt so far: 400 for the name, 403 for the password, 503 forced. The
    // wrong name was thus refused by the service, not held back by the page.
    expect((await flow.stand.requests()).filter((r) => r.route === 'deleteOwnerAccount').map((r) => r.status)).toEqual([400, 403, 503]);

    // A cancelled confirmation sends nothing.
    const sentBefore = (await flow.stand.requests()).filter((r) => r.route === 'deleteOwnerAccount').length;
    await passwordField.fill(demoOwnerPassword);
    await deletion.getByTestId('account-delete-submit').click();
    await topDialog(page).getByRole('button', { name: tr('account.delete.cancel') }).click();
    expect((await flow.stand.requests()).filter((r) => r.route === 'deleteOwnerAccount')).toHaveLength(sentBefore);
    // Unlike a refusal, cancelling keeps the password, and the next attempt relies on that.
    expect(await passwordField.inputValue()).toBe(demoOwnerPassword);

    // Deleted: the receipt, closed by Escape, leaves the sign-in screen, where the owner is unknown.
    await attempt();
    const receipt = page.getByTestId('account-delete-done');
    await receipt.waitFor();
    // Ids count up from 1 for each kind, so "del_1" also shows that the refused attempts used none
    // up.
    expect(await receipt.innerText()).toContain(tr('account.delete.done', { id: 'del_1' }));
    await shot(page, language, '12-deleted');
    await page.keyboard.press('Escape');
    await page.getByTestId('owner-auth-submit').waitFor();
    // The country code is cut off before the number is typed into the field.
    await page.getByTestId('owner-phone-field').fill(demoOwnerPhone.replace(/^\+86/, ''));
    await page.getByTestId('owner-password-field').fill(demoOwnerPassword);
    await page.getByTestId('owner-auth-submit').click();
    // Name and password are the ones that worked at the start, so the error here means the account
    // is gone.
    await page.getByTestId('owner-auth-error-card').waitFor();
    await shot(page, language, '13-signed-out');
  }, 240_000);
});

// Runs in English only and never clicks: every step is reached by Tab, arrows, Enter or Escape, so
// a control that cannot take the focus fails the test.
it('by keyboard alone: the phones, the records and the deletion', async () => {
  const page = await openPhone('en');
  const press = async (...keys: string[]): Promise<void> => {
    for (const key of keys) await page.keyboard.press(key);
  };
  await openApp(page, flow.origin);
  await tabTo(page, page.getByTestId('owner-phone-field'));
  await page.keyboard.type(demoOwnerPhone.replace(/^\+86/, ''));
  await tabTo(page, page.getByTestId('owner-password-field'));
  await page.keyboard.type(demoOwnerPassword);
  await press('Enter');
  await passDisclosure(page, true);
  await flow.stand.call('sign-in-elsewhere', { platform: 'android', device_label: 'Old tablet' });

  await tabTo(page, familyTab(page));
  await press('Enter');
  await page.getByTestId('manage-family-page').waitFor();
  await tabTo(page, page.getByTestId('app-installations-button'));
  await press('Enter');
  const phones = page.getByTestId('app-installations-screen');
  await phones.getByTestId('current-app-installation-chip').waitFor();
  await tabTo(page, phones.getByTestId('edit-owner-app-device-label-button'));
  await press('Enter');
  const field = topDialog(page).getByTestId('owner-app-device-label-dialog-field');
  // The dialog must move the focus into its field by itself; typing before that would go
  // elsewhere.
  await expect.poll(() => hasFocus(field)).toBe(true);
  // Selects the present name so that typing replaces it; the modifier is Command on macOS and
  // Control elsewhere.
  await press('ControlOrMeta+a');
  await page.keyboard.type('Kitchen phone');
  await press('Enter');
  await snackBarSays(page, tr('account.installations.nameSaved'));
  const retire = otherCard(page).getByRole('button', { name: tr('account.installations.retire') });
  await tabTo(page, retire);
  await press('Enter');
  const keep = topDialog(page).getByRole('button', { name: tr('account.installations.keep') });
  // The focus starts on the button that changes nothing, so a hasty Enter does not sign the other
  // phone out.
  await expect.poll(() => hasFocus(keep)).toBe(true);
  await shot(page, 'en', 'k1-retire-confirm');
  await press('Escape');
  // Closing the dialog has to return the focus to the button that opened it, or a keyboard user
  // would lose their place.
  await expect.poll(() => hasFocus(retire)).toBe(true);
  await tabTo(page, phones.getByRole('button', { name: tr('device.claimGoBack') }));
  await press('Enter');

  await tabTo(page, page.getByTestId('owner-home-menu'));
  await press('Enter');
  const recordsItem = page.getByTestId('consent-records-menu');
  await recordsItem.waitFor();
  // Checks before each press and stops at the item, after ten presses at most. If it was never
  // reached, Enter opens something else and the wait for the records screen fails.
  for (let i = 0; i < 10 && !(await hasFocus(recordsItem)); i++) await press('ArrowDown');
  await press('Enter');
  const records = page.getByTestId('consent-records-screen');
  await records.getByTestId('consent-record-lines').waitFor();
  await tabTo(page, records.getByTestId('consent-records-reload'));
  await press('Enter');
  // The reload has finished once its button can be used again.
  await expect.poll(() => records.getByTestId('consent-records-reload').isEnabled()).toBe(true);
  expect(await unnamedControls(page)).toEqual([]);
  await shot(page, 'en', 'k2-records');
  await tabTo(page, records.getByRole('button', { name: tr('device.claimGoBack') }));
  await press('Enter');

  await tabTo(page, page.getByTestId('owner-home-menu'));
  await press('Enter');
  const deleteItem = page.getByTestId('delete-account-menu');
  await deleteItem.waitFor();
  for (let i = 0; i < 10 && !(await hasFocus(deleteItem)); i++) await press('ArrowDown');
  await press('Enter');
  const deletion = page.getByTestId('account-deletion-screen');
  await tabTo(page, deletion.getByTestId('account-delete-name'));
  await page.keyboard.type('Demo Family');
  await tabTo(page, deletion.getByTestId('account-delete-password'));
  await page.keyboard.type(demoOwnerPassword);
  // Enter in the password field submits the form, which opens the confirmation but deletes nothing
  // yet.
  await press('Enter');
  const cancel = topDialog(page).getByRole('button', { name: tr('account.delete.cancel') });
  await expect.poll(() => hasFocus(cancel)).toBe(true);
  expect(await unnamedControls(page)).toEqual([]);
  await shot(page, 'en', 'k3-delete-confirm');
  // Cancel holds the focus at first, so confirming takes a deliberate move to the other button.
  await tabTo(page, topDialog(page).getByTestId('account-delete-confirm'));
  await press('Enter');
  await page.getByTestId('account-delete-done').waitFor();
  expect(await unnamedControls(page)).toEqual([]);
  await shot(page, 'en', 'k4-receipt');
  await press('Escape');
  await page.getByTestId('owner-auth-submit').waitFor();
}, 240_000);
