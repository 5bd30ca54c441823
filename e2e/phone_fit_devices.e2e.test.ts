// The phone-fit check (see phone_fit.e2e.test.ts) over the device screens: pairing with its
// confirmation, progress and the consents after it, and Kitchen's consents, camera, Wi-Fi,
// reminders with their pickers, personality and software, and the personality of a child's
// device, in both languages and colour schemes. Screenshots go to test-results/phone_fit_devices/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tr } from '../src/l10n/tr';
import { dismiss, distinctFaults, fitCombos, fitRig, openFitPhone } from './support/phone_fit';
import { openFamilyTab, signInDemoOwner } from './support/real_app';

const rig = fitRig();

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: tr('device.claimGoBack') }).last().click();
  await page.getByTestId('manage-family-page').waitFor();
}

/** Opens the screen a device's menu entry leads to (`entry` is the item's test id prefix). */
async function openDeviceEntry(page: Page, deviceId: string, entry: string): Promise<void> {
  await page.getByTestId(`device-presentation-settings-${deviceId}`).click();
  await page.getByTestId(`${entry}-${deviceId}`).click();
}

describe.each(fitCombos)('in %s, %s', (language, scheme) => {
  it('the device screens fit a finger, the app font, the eye and the keyboard', async () => {
    const phone = await openFitPhone(rig.browser, 'phone_fit_devices', language, scheme, { timezoneId: 'Asia/Shanghai' });
    const { page } = phone;
    const samId = String((await rig.stand.call('member-id', { display_name: 'Sam' })).member_id);
    const samDevice = String((await rig.stand.call('pair-device-with', { member_id: samId, timezone: 'Asia/Shanghai' })).device_id);
    const grandmaId = String((await rig.stand.call('member-id', { display_name: 'Grandma' })).member_id);
    await signInDemoOwner(page, rig.origin);
    await openFamilyTab(page);
    const kitchen = ((await page.getByTestId(`member-card-${grandmaId}`).locator('[data-testid^="device-presentation-settings-"]').first().getAttribute('data-testid')) ?? '').replace('device-presentation-settings-', '');

    // Pairing: the code and the member, the confirmation, the progress, the consents after it.
    const shown = await rig.stand.call('show-pairing-code');
    await page.getByTestId('add-device-button').click();
    await page.getByTestId('pairing-code-field').fill(String(shown.pairing_code));
    await page.getByRole('radio', { name: /^Grandma/ }).check();
    await phone.check('claim', 10);
    await page.getByRole('button', { name: tr('device.claimContinue') }).click();
    await page.getByTestId('confirm-device-claim').waitFor();
    await phone.check('claim-confirm', 3);
    await page.getByTestId('confirm-device-claim').click();
    const progress = page.getByTestId('claim-progress-dialog');
    await progress.getByTestId('claim-seconds-left').waitFor();
    await phone.check('claim-progress', 3);
    await rig.stand.call('finish-claim', { claim_session_id: shown.claim_session_id });
    await progress.getByRole('heading', { name: tr('device.claimPaired') }).waitFor();
    await phone.check('claim-paired', 3);
    await progress.getByTestId('claim-open-consent').click();
    await page.getByTestId('consent-after-pairing').waitFor();
    await page.getByTestId('consent-save').waitFor();
    await phone.check('consent-after-pairing', 10);
    await back(page);

    // Kitchen's consents and camera, with the camera's confirmation.
    await openDeviceEntry(page, kitchen, 'device-privacy');
    await page.getByTestId('device-consent-screen').getByTestId('consent-save').waitFor();
    await phone.check('device-consent', 10);
    await back(page);
    await openDeviceEntry(page, kitchen, 'device-camera');
    const cameraSwitch = page.getByRole('switch', { name: tr('consent.cameraSwitch') });
    await expect.poll(() => cameraSwitch.isEnabled()).toBe(true);
    await phone.check('camera', 6);
    await cameraSwitch.click();
    await page.getByTestId('camera-turn-on-confirm').waitFor();
    await phone.check('camera-confirm', 3);
    await dismiss(page);
    await back(page);

    // Wi-Fi: the list, adding a network, and a network's removal asked.
    await openDeviceEntry(page, kitchen, 'device-wifi');
    await page.getByTestId('wifi-network-0').waitFor();
    await phone.check('wifi', 12);
    await page.getByTestId(`wifi-add-${kitchen}`).click();
    const add = page.getByTestId('wifi-add-network-screen');
    await add.getByTestId('wifi-ssid').fill('Cottage');
    await add.getByTestId('wifi-password').fill('cottage1');
    await phone.check('wifi-add', 10);
    await add.getByTestId('wifi-send').click();
    await add.waitFor({ state: 'detached' });
    await page.locator('[data-testid^="wifi-pending-"]').first().waitFor();
    await phone.check('wifi-waiting', 12);
    // Once the device has taken the network up, either of the two may be forgotten.
    await rig.stand.call('take-up-wifi-changes', { device_id: kitchen });
    await page.getByRole('button', { name: tr('device.reload') }).click();
    await page.getByTestId('wifi-network-1').waitFor();
    await page.getByTestId('wifi-remove-1').click();
    await page.getByTestId('wifi-remove-confirm').waitFor();
    await phone.check('wifi-remove', 3);
    await dismiss(page);
    await back(page);

    // Reminders: the list, the editor with its time and date pickers, and a deletion asked.
    await openDeviceEntry(page, kitchen, 'device-reminders');
    const reminders = page.getByTestId('device-reminders-screen');
    await reminders.locator('[data-testid^="reminder-rem"]').first().waitFor();
    await phone.check('reminders', 8);
    await page.getByTestId(`add-reminder-${kitchen}`).click();
    const editor = page.getByTestId('reminder-editor');
    await editor.getByTestId('reminder-text').waitFor();
    await phone.check('reminder-editor', 12);
    await editor.getByTestId('reminder-time').click();
    await page.getByTestId('time-picker-dialog').waitFor();
    await phone.check('time-picker', 6);
    await dismiss(page);
    await editor.getByRole('button', { name: tr('device.remindersSegmentOnce') }).click();
    await editor.getByTestId('reminder-date').click();
    await page.getByTestId('date-picker-dialog').waitFor();
    await phone.check('reminder-date-picker', 6);
    await dismiss(page);
    await editor.getByRole('button', { name: tr('device.cancel') }).click();
    await editor.waitFor({ state: 'detached' });
    await reminders.locator('[data-testid^="reminder-rem"]').first().click();
    await editor.getByTestId('reminder-delete').click();
    await page.getByTestId('reminder-delete-confirm').waitFor();
    await phone.check('reminder-delete', 3);
    await dismiss(page);
    await editor.getByRole('button', { name: tr('device.cancel') }).click();
    await editor.waitFor({ state: 'detached' });
    await back(page);

    // The personality of Kitchen, an elder's device, and of Sam's, a child's with its choices.
    await openDeviceEntry(page, kitchen, 'device-persona');
    await page.getByTestId('device-persona-screen').getByTestId(`personal-ai-card-${kitchen}`).waitFor();
    await phone.check('persona', 10);
    await back(page);
    await openDeviceEntry(page, samDevice, 'device-persona');
    await page.getByTestId('device-persona-screen').getByTestId(`persona-current-${samDevice}`).waitFor();
    await phone.check('persona-child', 10);
    await back(page);

    // The software sheet.
    await openDeviceEntry(page, kitchen, 'device-software');
    await page.getByTestId('device-software-sheet').getByTestId(`device-software-current-${kitchen}`).waitFor();
    await phone.check('software', 6);
    await dismiss(page);

    await phone.context.close();
    expect(distinctFaults(phone)).toEqual([]);
  }, 180_000);
});
