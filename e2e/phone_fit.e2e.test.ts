// The home and the family's screens as a phone user meets them, at 360x800 with touch, in both
// languages and both colour schemes, on the demo family: every control is at least 48x48 to the
// finger, every text is in the app's font and readable against what lies behind it, and Tab shows
// where the focus is. The home's tabs and menu, a conversation, adding a member, the relationships,
// the archive's filters, the AI history, the manage-family page with its cards' menus and dialogs.
// Screenshots go to test-results/phone_fit/.
import { describe, expect, it } from 'vitest';
import { tr } from '../src/l10n/tr';
import { dismiss, distinctFaults, faultsOnPage, fitCombos, fitRig, focusFaults, openFitPhone } from './support/phone_fit';
import { settled, signInDemoOwner } from './support/real_app';

const rig = fitRig();

// The finder itself, on a page made of the faults it must see and their sound neighbours.
it('the fault finder sees a small control, a fallback font, faint text and a focus without a ring', async () => {
  const page = await rig.browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.setContent(`
    <body style="font-family: Roboto; background: #ffffff; margin: 0">
      <button data-testid="small" style="width: 40px; height: 40px; font: inherit; outline: none">A</button>
      <button data-testid="fit" style="width: 48px; height: 48px; font: inherit; outline: 3px solid #006a65">B</button>
      <button data-testid="fallback" style="width: 48px; height: 48px; outline: none">C</button>
      <p data-testid="faint" style="color: #9e9e9e">faint</p>
      <p data-testid="dark" style="color: #161d1c">clear</p>
    </body>`);
  const faults = await faultsOnPage(page);
  expect(faults.some((f) => f.startsWith('touch 40x40 button[small]'))).toBe(true);
  expect(faults.some((f) => f.startsWith('font') && f.includes('[fallback]'))).toBe(true);
  expect(faults.some((f) => f.startsWith('contrast') && f.includes('[faint]'))).toBe(true);
  expect(faults.filter((f) => f.includes('[fit]') || f.includes('[dark]'))).toEqual([]);
  expect(await focusFaults(page, 3)).toEqual(['no focus ring on button "A"', 'no focus ring on button "C"']);
  await page.close();
});

describe.each(fitCombos)('in %s, %s', (language, scheme) => {
  it('the home, the family screens and the manage-family page fit a finger, the app font, the eye and the keyboard', async () => {
    const phone = await openFitPhone(rig.browser, 'phone_fit', language, scheme);
    const { page } = phone;
    await signInDemoOwner(page, rig.origin);
    const tab = (index: number) => page.getByTestId(`owner-home-nav-${String(index)}`);

    for (const [index, name] of ['contacts', 'archive', 'ai-history', 'family'].entries()) {
      await tab(index).click();
      await page.getByTestId(`owner-home-tab-${String(index)}`).waitFor();
      await phone.check(`${String(index)}-${name}`, 12);
    }
    // The navigation labels keep to one line.
    const labelHeights = await page.locator('.MuiBottomNavigationAction-label').evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect().height));
    for (const height of labelHeights) expect(height).toBeLessThan(24);

    // The home's menu and the dialogs it opens.
    await page.getByTestId('owner-home-menu').click();
    await page.getByTestId('rename-household').waitFor();
    await phone.check('home-menu', 4, 'ArrowDown');
    await page.getByTestId('rename-household').click();
    await page.getByTestId('household-name-field').waitFor();
    await phone.check('rename-household', 4);
    await dismiss(page);
    await page.getByTestId('owner-home-menu').click();
    await page.getByTestId('language-menu').click();
    await page.getByRole('dialog').waitFor();
    await phone.check('language-picker', 4);
    await dismiss(page);
    await page.getByTestId('owner-home-menu').click();
    await page.getByRole('menuitem', { name: tr('home.menu.logout') }).click();
    await page.getByTestId('confirm-local-logout-button').waitFor();
    await phone.check('logout-confirm', 3);
    await dismiss(page);

    // A conversation with its message times.
    await tab(0).click();
    await page.getByRole('heading', { name: 'Grandma' }).click();
    await page.getByTestId('text-composer').waitFor();
    await phone.check('conversation', 6);
    await page.goBack();

    // The archive's filters: a member list and a date picker.
    await tab(1).click();
    await page.getByTestId('family-history-member-a-filter').getByRole('combobox').click();
    await page.getByRole('option').first().waitFor();
    await phone.check('archive-member-filter', 3, 'ArrowDown');
    await dismiss(page);
    await page.getByTestId('family-history-from-filter').click();
    await page.getByTestId('date-picker-dialog').waitFor();
    await phone.check('archive-date-picker', 6);
    await dismiss(page);

    // The AI history's member filter.
    await tab(2).click();
    await page.getByTestId('ai-history-member-filter').getByRole('combobox').click();
    await page.getByRole('option').first().waitFor();
    await phone.check('ai-history-member-filter', 3, 'ArrowDown');
    await dismiss(page);

    // The manage-family page: a member's menu and its dialogs, a device's menu and its dialogs.
    await tab(3).click();
    await page.getByTestId('manage-family-page').waitFor();
    const grandma = page.getByRole('group', { name: 'Grandma', exact: true });
    await grandma.locator('[data-testid^="member-settings-"]').click();
    await page.locator('[data-testid^="rename-member-"]').waitFor();
    await phone.check('member-menu', 4, 'ArrowDown');
    await page.locator('[data-testid^="rename-member-"]').click();
    await page.getByRole('dialog').getByTestId('member-display-name-field').waitFor();
    await phone.check('member-rename', 4);
    await dismiss(page);
    // Sam has no device, so removing him asks for a confirmation.
    await page.getByRole('group', { name: 'Sam', exact: true }).locator('[data-testid^="member-settings-"]').click();
    // A menu item is tapped once the menu has grown to its place, not while it still moves.
    await settled(page);
    await page.locator('[data-testid^="remove-member-"]').click();
    await page.getByTestId('confirm-remove-member').waitFor();
    await phone.check('member-remove', 3);
    await dismiss(page);
    await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
    await page.locator('[data-testid^="edit-device-display-name-"]').waitFor();
    await phone.check('device-menu', 12, 'ArrowDown');
    await page.locator('[data-testid^="edit-device-display-name-"]').click();
    await page.getByRole('dialog').getByTestId('device-display-name-field').waitFor();
    await phone.check('device-rename', 4);
    await dismiss(page);
    await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
    await settled(page);
    await page.locator('[data-testid^="edit-device-timezone-"]').click();
    // Opened from the keyboard, so the chosen zone shows its ring from the start.
    await page.getByRole('dialog').getByRole('combobox').focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('option').first().waitFor();
    await phone.check('device-timezone', 4, 'ArrowDown');
    await dismiss(page);
    await dismiss(page);
    await grandma.locator('[data-testid^="device-presentation-settings-"]').click();
    await settled(page);
    await page.locator('[data-testid^="unpair-device-"]').click();
    await page.getByRole('dialog').getByRole('button').first().waitFor();
    await phone.check('device-unpair', 3);
    await dismiss(page);

    // The relationships and one pair's editor.
    await page.getByTestId('family-relationships-button').click();
    await page.getByTestId('family-relationships-screen').locator('[data-testid^="edit-relationship-"]').first().waitFor();
    await phone.check('relationships', 10);
    await page.locator('[data-testid^="edit-relationship-"]').first().click();
    await page.getByTestId('edit-relationship-screen').waitFor();
    await phone.check('relationship-editor', 8);
    await page.goBack();
    await page.goBack();

    // Adding a member, and the dialog the new member brings.
    await page.getByTestId('add-family-member-button').click();
    const addScreen = page.getByTestId('add-family-member-screen');
    await addScreen.getByTestId('member-display-name-field').waitFor();
    await phone.check('add-member', 8);
    await addScreen.getByTestId('member-display-name-field').fill(language === 'en' ? 'Uncle Li' : '李叔叔');
    await addScreen.getByTestId('create-family-member-button').click();
    await page.getByRole('dialog').getByRole('button', { name: tr('home.memberAdded.later') }).waitFor();
    await phone.check('member-added', 3);

    await phone.context.close();
    expect(distinctFaults(phone)).toEqual([]);
  }, 180_000);
});
