/*
 * Runs the device feature calls against a loopback server and checks what they send and how they
 * read the answers. A table of rows pairs a call with the reply to give and the request expected:
 * method, escaped URL, headers, and where stated the body and its keys. itSendsEveryRow turns the
 * table into tests. The cases after it cover a refusal before sending, an error reply and the
 * parsed records. They share the same server and must queue a reply with next() before making the
 * call it answers.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../base/errors';
import {
  type EndpointCase,
  apiFailureOf,
  bearer,
  jsonContent,
  key, itSendsEveryRow } from '../test_setup/endpoint_cases';
import { type LoopbackServer, withLoopbackServer, type Reply } from '../test_setup/loopback_server';
import { DeviceReminder } from './device_feature_records';

/**
 * Filled in by the callback below once a server has started. The rows take the client as a
 * parameter and the table runner gets a function, so that nothing reads this variable too early.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

/**
 * The slash is deliberate. Left unescaped it would add a path segment, so the URLs built on `base`
 * match only when the id is sent as dev%2F1.
 */
const id = 'dev/1';
const base = '/v1/owner/devices/dev%2F1';

/**
 * A reply in the service's own key names. Its id, rem-1, differs from the rem/1 of onceReminder,
 * so the two cannot be mistaken for each other in the update row.
 */
const reminderBody = {
  reminder_id: 'rem-1',
  text: 'Water the plants',
  local_time: '07:30',
  repeat: 'once',
  once_date: '2030-05-01',
  important: true,
};
const onceReminder = new DeviceReminder('rem/1', 'Water the plants', '07:30', 'once', '2030-05-01', true);
/**
 * A reminder that has not been created yet: its id is empty and, being daily, it has no date.
 */
const dailyReminder = new DeviceReminder('', 'Brush teeth', '21:00', 'daily', undefined, false);
const remindersBody = { device_id: 'dev/1', timezone_iana_name: 'Asia/Shanghai', reminders: [reminderBody] };
const firmwareBody = { device_id: 'dev/1', auto_update: true, update_available: false, update_now_pending: false };
const wifiBody = { device_id: 'dev/1', max_networks: 5, passwords_accepted: true, networks: [], pending: [] };
/**
 * The position may be null because a remove has none; WifiChange refuses a remove that carries a
 * position.
 */
const change = (kind: string, position: number | null) => ({
  change_id: 'chg-1',
  kind,
  ssid: 'Home',
  position,
  open_network: false,
  created_at: '2030-01-01T00:00:00Z',
});

type Row = EndpointCase & { status: number };
/**
 * Lets a row state its status and answer flat and folds them into the reply the runner needs. A
 * row without an answer gets a reply whose body is undefined.
 */
const row = (r: Omit<Row, 'reply'> & { answer?: Reply['body'] }): Row => ({
  ...r,
  reply: { status: r.status, body: r.answer },
});
/**
 * The body keys for both creating and updating. reminder_id is absent, since an update names the
 * reminder in its path.
 */
const reminderKeys = ['text', 'local_time', 'repeat', 'once_date', 'important'];
const wifiKey = 'owner-device-wifi-change:k';

const rows: Row[] = [
  row({
    name: 'getOwnerDeviceReminders',
    call: (c) => c.getOwnerDeviceReminders('tok', id),
    status: 200,
    answer: remindersBody,
    method: 'GET',
    url: `${base}/reminders`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'createOwnerDeviceReminder (once)',
    call: (c) => c.createOwnerDeviceReminder('tok', id, 'owner-device-reminder:k', onceReminder),
    status: 201,
    answer: reminderBody,
    method: 'POST',
    url: `${base}/reminders`,
    headers: [jsonContent, bearer('tok'), key('owner-device-reminder:k')],
    keys: reminderKeys,
    body: { text: 'Water the plants', local_time: '07:30', repeat: 'once', once_date: '2030-05-01', important: true },
  }),
  row({
    name: 'createOwnerDeviceReminder (daily: once_date null)',
    // A daily reminder must still send once_date, as null; leaving the key out would fail the key
    // list.
    call: (c) => c.createOwnerDeviceReminder('tok', id, 'owner-device-reminder:k', dailyReminder),
    status: 201,
    answer: reminderBody,
    method: 'POST',
    url: `${base}/reminders`,
    headers: [jsonContent, bearer('tok'), key('owner-device-reminder:k')],
    keys: reminderKeys,
    body: { text: 'Brush teeth', local_time: '21:00', repeat: 'daily', once_date: null, important: false },
  }),
  row({
    name: 'updateOwnerDeviceReminder (id in the path only)',
    // No full body is compared here. The key list shows that the id stays out of the body, and the
    // URL shows it escaped, from rem/1 to rem%2F1.
    call: (c) => c.updateOwnerDeviceReminder('tok', id, 'owner-device-reminder:k', onceReminder),
    status: 200,
    answer: reminderBody,
    method: 'PUT',
    url: `${base}/reminders/rem%2F1`,
    headers: [jsonContent, bearer('tok'), key('owner-device-reminder:k')],
    keys: reminderKeys,
  }),
  row({
    name: 'deleteOwnerDeviceReminder',
    // The method returns nothing, so the answer text has no effect on the result. The expected
    // headers have no JSON content type, as the request has no body.
    call: (c) => c.deleteOwnerDeviceReminder('tok', id, 'owner-device-reminder-delete:k', 'rem-1'),
    status: 204,
    answer: 'ignored',
    method: 'DELETE',
    url: `${base}/reminders/rem-1`,
    headers: [bearer('tok'), key('owner-device-reminder-delete:k')],
  }),
  row({
    name: 'getOwnerDeviceFirmware',
    call: (c) => c.getOwnerDeviceFirmware('tok', id),
    status: 200,
    answer: firmwareBody,
    method: 'GET',
    url: `${base}/firmware`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'requestOwnerDeviceFirmwareUpdateNow',
    // The request has nothing to say beyond its path, yet it is sent as an empty JSON object with
    // the JSON content type.
    call: (c) => c.requestOwnerDeviceFirmwareUpdateNow('tok', id, 'owner-device-update-now:k'),
    status: 200,
    answer: { ...firmwareBody, update_now_pending: true },
    method: 'POST',
    url: `${base}/firmware/update-now`,
    headers: [jsonContent, bearer('tok'), key('owner-device-update-now:k')],
    keys: [],
    body: {},
  }),
  row({
    name: 'setOwnerDeviceFirmwareAutoUpdate',
    // Switching off is the telling case: a body built by dropping falsy values would lose
    // `enabled`.
    call: (c) => c.setOwnerDeviceFirmwareAutoUpdate('tok', id, false, 'owner-device-auto-update:k'),
    status: 200,
    answer: firmwareBody,
    method: 'PUT',
    url: `${base}/firmware/auto-update`,
    headers: [jsonContent, bearer('tok'), key('owner-device-auto-update:k')],
    keys: ['enabled'],
    body: { enabled: false },
  }),
  row({
    name: 'getOwnerDeviceWifi',
    call: (c) => c.getOwnerDeviceWifi('tok', id),
    status: 200,
    answer: wifiBody,
    method: 'GET',
    url: `${base}/wifi`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'createOwnerDeviceWifiChange (add)',
    call: (c) => c.createOwnerDeviceWifiChange('tok', id, wifiKey, 'add', 'pass word', 2, 'Home'),
    status: 201,
    answer: change('add', 2),
    method: 'POST',
    url: `${base}/wifi/changes`,
    headers: [jsonContent, bearer('tok'), key(wifiKey)],
    keys: ['kind', 'ssid', 'position', 'password'],
    body: { kind: 'add', ssid: 'Home', position: 2, password: 'pass word' },
  }),
  row({
    name: 'createOwnerDeviceWifiChange (add an open network without position)',
    // Password and position are both undefined, yet all four keys are expected: the position
    // becomes null and the password an empty string.
    call: (c) => c.createOwnerDeviceWifiChange('tok', id, wifiKey, 'add', undefined, undefined, 'Cafe'),
    status: 201,
    answer: change('add', 0),
    method: 'POST',
    url: `${base}/wifi/changes`,
    headers: [jsonContent, bearer('tok'), key(wifiKey)],
    keys: ['kind', 'ssid', 'position', 'password'],
    body: { kind: 'add', ssid: 'Cafe', position: null, password: '' },
  }),
  row({
    name: 'createOwnerDeviceWifiChange (move)',
    // Position 0 is a real place in the list. If the endpoint used `||` instead of `??`, 0 would
    // turn into null and this row would fail. The password passed in must not reach the body.
    call: (c) => c.createOwnerDeviceWifiChange('tok', id, wifiKey, 'move', 'ignored', 0, 'Home'),
    status: 201,
    answer: change('move', 0),
    method: 'POST',
    url: `${base}/wifi/changes`,
    headers: [jsonContent, bearer('tok'), key(wifiKey)],
    keys: ['kind', 'ssid', 'position'],
    body: { kind: 'move', ssid: 'Home', position: 0 },
  }),
  row({
    name: 'createOwnerDeviceWifiChange (remove: kind and ssid only)',
    // Both a password and position 3 are passed in, to show that a remove drops them.
    call: (c) => c.createOwnerDeviceWifiChange('tok', id, wifiKey, 'remove', 'ignored', 3, 'Home'),
    status: 201,
    answer: change('remove', null),
    method: 'POST',
    url: `${base}/wifi/changes`,
    headers: [jsonContent, bearer('tok'), key(wifiKey)],
    keys: ['kind', 'ssid'],
    body: { kind: 'remove', ssid: 'Home' },
  }),
  row({
    name: 'cancelOwnerDeviceWifiChange',
    // The change id comes before the device id in the arguments but after it in the path; the
    // different ids would expose a swap.
    call: (c) => c.cancelOwnerDeviceWifiChange('tok', 'chg/1', id, 'owner-device-wifi-withdraw:k'),
    status: 204,
    method: 'DELETE',
    url: `${base}/wifi/changes/chg%2F1`,
    headers: [bearer('tok'), key('owner-device-wifi-withdraw:k')],
  }),
];

describe('device feature requests', () => {
  itSendsEveryRow(rows, () => server);

  it('refuses to update a reminder that has no id yet, before sending', async () => {
    // dailyReminder has an empty id. The update method has no check of its own, so the error has
    // to come from the helpers it calls, and the empty request list shows that nothing had left by
    // then.
    await expect(server.client().updateOwnerDeviceReminder('tok', id, 'k', dailyReminder)).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });

  it('passes the Wi-Fi refusals through as the service codes', async () => {
    server.next({ status: 409, body: { code: 'WIFI_CHANGES_WAITING', detail: 'busy' } });
    // The code comes from the reply's body and the status from the reply itself, so callers can
    // tell a waiting-changes refusal from other 409 answers.
    const failure = await apiFailureOf(server.client().createOwnerDeviceWifiChange('tok', id, wifiKey, 'remove', undefined, undefined, 'Home'));
    expect([failure.code, failure.statusCode]).toEqual(['WIFI_CHANGES_WAITING', 409]);
  });

  it('reads the records of the answers', async () => {
    const client = server.client();
    // The three replies are queued one at a time, each just before its call. The position checked
    // further down comes from the reply, not from the argument, although both are 2 there.
    server.next({ status: 200, body: remindersBody });
    const reminders = await client.getOwnerDeviceReminders('t', id);
    expect([reminders.timezoneIanaName, reminders.reminders[0]?.onceDate]).toEqual(['Asia/Shanghai', '2030-05-01']);
    server.next({ status: 201, body: change('add', 2) });
    expect((await client.createOwnerDeviceWifiChange('t', id, 'k', 'add', 'password1', 2, 'Home')).position).toBe(2);
    server.next({ status: 200, body: { ...firmwareBody, update_now_pending: true } });
    expect((await client.requestOwnerDeviceFirmwareUpdateNow('t', id, 'k')).updateNowPending).toBe(true);
  });
});
