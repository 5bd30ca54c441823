/*
 * Checks how the device feature records are read from JSON, which input they refuse and with which
 * message. Small builders make a valid object and take overrides, so a case states just what
 * differs from a good one. Reminders come first, then firmware status with its new-release rule,
 * then Wi-Fi networks and changes, and last the plain checks of network names and passwords. A
 * refusal is compared by its message, which shows which record rejected the input.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../base/instant';
import { formatMessageOf, jsonObject } from '../test_setup/endpoint_cases';
import {
  DeviceReminder,
  OwnerDeviceFirmware,
  OwnerDeviceReminders,
  OwnerDeviceWifi,
  WifiChange,
  wifiPasswordIsValid,
  wifiSsidIsValid,
} from './device_feature_records';

/**
 * Wraps a value in an object and takes it out again, because the record readers expect a JSON
 * element and not a bare JavaScript value.
 */
const element = (value: unknown) => jsonObject({ v: value }).get('v');

describe('DeviceReminder', () => {
  // A valid daily reminder. The overrides are spread last so that they win, and a key set to
  // undefined plays the part of a missing one.
  const reminder = (over: object = {}) => ({
    reminder_id: 'rem-1',
    text: 'Take the pills',
    local_time: '08:05',
    repeat: 'daily',
    once_date: null,
    important: false,
    ...over,
  });
  const read = (value: unknown) => DeviceReminder.fromJson(element(value));

  // 23:59 and 00:00 are the two ends of the day. The weekdays row leaves once_date out altogether,
  // which must count the same as null.
  it.each([
    ['23:59', { local_time: '23:59' }],
    ['00:00', { local_time: '00:00' }],
    ['weekdays', { repeat: 'weekdays', once_date: undefined }],
    ['once with a date', { repeat: 'once', once_date: '2030-12-31' }],
  ])('accepts %s', (_name, over) => {
    expect(read(reminder(over)).reminderId).toBe('rem-1');
  });

  // Times need two digits for both hour and minute, within 00:00 to 23:59, and nothing after them.
  // The date is tied to the repeat: "once" must have one and "daily" must not, so either field can
  // make the other invalid.
  it.each([
    ['hour 24', { local_time: '24:00' }],
    ['a one-digit hour', { local_time: '8:05' }],
    ['minute 60', { local_time: '08:60' }],
    ['seconds', { local_time: '08:05:00' }],
    ['once without a date', { repeat: 'once', once_date: null }],
    ['daily with a date', { once_date: '2030-01-01' }],
    ['a one-digit month', { repeat: 'once', once_date: '2030-1-01' }],
    ['another repeat', { repeat: 'monthly' }],
    ['an empty id', { reminder_id: '' }],
    ['an empty text', { text: '' }],
    ['no important flag', { important: undefined }],
  ])('refuses %s', (_name, over) => {
    expect(formatMessageOf(() => read(reminder(over)))).toBe('reminder is invalid');
  });

  it('sends its request form in order, without the id', () => {
    // Comparing the text rather than the object pins the order of the keys as well as their
    // values.
    const once = new DeviceReminder('rem-1', 'Go', '09:00', 'once', '2030-01-02', true);
    expect(JSON.stringify(once.toRequestJson())).toBe(
      '{"text":"Go","local_time":"09:00","repeat":"once","once_date":"2030-01-02","important":true}',
    );
    // The constructor accepts an empty id, which fromJson refuses: a reminder not yet stored has
    // none, but one from the service must.
    expect(new DeviceReminder('', 'Go', '09:00', 'daily', undefined, false).toRequestJson().once_date).toBeNull();
  });

  it('reads a reminder list and refuses a string element', () => {
    // The overrides can replace the outer fields too, so faults in the list and faults in its
    // elements go through the same reader.
    const list = (reminders: unknown, over: object = {}) =>
      OwnerDeviceReminders.fromJson(jsonObject({ device_id: 'dev-1', timezone_iana_name: null, reminders, ...over }));
    expect(list([reminder(), reminder({ reminder_id: 'rem-2' })]).reminders.map((r) => r.reminderId)).toEqual(['rem-1', 'rem-2']);
    expect(list([]).timezoneIanaName).toBeUndefined();
    // A bad element keeps the reminder's own message, while a fault in the surrounding object
    // gives the list's message.
    expect(formatMessageOf(() => list(['rem-1']))).toBe('reminder is invalid');
    expect(formatMessageOf(() => list(undefined))).toBe('device reminders are invalid');
    expect(formatMessageOf(() => list([], { device_id: '' }))).toBe('device reminders are invalid');
    expect(formatMessageOf(() => list([], { timezone_iana_name: 3 }))).toBe('device reminders are invalid');
  });
});

describe('OwnerDeviceFirmware', () => {
  // By default an update is available, and the current release r-1 differs from the latest r-2, so
  // hasNewRelease is true until a case overrides something.
  const firmware = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      auto_update: false,
      update_available: true,
      update_now_pending: false,
      last_event: { step: 'downloading', reason: null, recorded_at: '2030-01-01T00:00:00Z', release_id: 'r-2' },
      current: { firmware_version: '1.0.0', release_id: 'r-1' },
      latest_release: { firmware_version: '1.1.0', release_id: 'r-2' },
      ...over,
    });
  const read = (over: object = {}) => OwnerDeviceFirmware.fromJson(firmware(over));

  it('reads the state flat, with the last event', () => {
    const state = read();
    expect([state.step, state.reason, state.lastEventReleaseId]).toEqual(['downloading', undefined, 'r-2']);
    // Instants are objects, so they are compared with equals; toBe on two of them would compare
    // identity.
    expect(state.recordedAt?.equals(Instant.parse('2030-01-01T00:00:00Z'))).toBe(true);
    expect([state.currentFirmwareVersion, state.currentReleaseId, state.latestFirmwareVersion, state.latestReleaseId]).toEqual([
      '1.0.0',
      'r-1',
      '1.1.0',
      'r-2',
    ]);
    // The event and both releases are optional, and null and a missing key are read alike. The
    // fields taken from them then become undefined, so callers need no nested checks.
    const bare = read({ last_event: null, current: undefined, latest_release: null });
    expect([bare.step, bare.recordedAt, bare.currentFirmwareVersion, bare.latestReleaseId]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([
    ['an empty release id', ''],
    ['a numeric release id', 7],
    ['a null release id', null],
  ])('reads %s as none, never failing', (_name, releaseId) => {
    // A release id is read leniently: an unusable one becomes undefined and the rest of the status
    // survives. Versions are strict by contrast, and a bad one fails the whole read.
    const state = read({
      last_event: { step: 'failed', recorded_at: '2030-01-01T00:00:00Z', release_id: releaseId },
      current: { firmware_version: '1', release_id: releaseId },
    });
    expect([state.lastEventReleaseId, state.currentReleaseId]).toEqual([undefined, undefined]);
  });

  // Three things must hold: an update is available, the latest release has an id, and that id
  // differs from the current one. In the second row the versions differ, 1.0.0 against 1.1.0, but
  // both ids are r-1, so the answer is false: ids decide, not versions. With no current release,
  // any latest id counts as new.
  it.each([
    ['a current release of null and a latest release', { current: null }, true],
    ['the same release in current and latest', { latest_release: { firmware_version: '1.1.0', release_id: 'r-1' } }, false],
    ['an empty latest release id', { latest_release: { firmware_version: '1.1.0', release_id: '' } }, false],
    ['a latest release without id', { latest_release: { firmware_version: '1.1.0' } }, false],
    ['no update available', { update_available: false }, false],
    ['a newer release', {}, true],
  ])('has a new release with %s: %s', (_name, over, expected) => {
    expect(read(over).hasNewRelease).toBe(expected);
  });

  // One message for each level of the object: the status itself, its last event, and the version
  // of either release.
  const status = 'device firmware status is invalid';
  const event = 'device firmware event is invalid';
  const version = 'firmware version is invalid';
  // A last event that is a string is reported as a status fault, while a release that is a string
  // is reported as a version fault. The 65-character version is one past the limit accepted
  // further down.
  it.each([
    ['an empty device id', { device_id: '' }, status],
    ['no auto_update', { auto_update: undefined }, status],
    ['a last event that is a string', { last_event: 'done' }, status],
    ['a step outside the six', { last_event: { step: 'installing', recorded_at: '2030-01-01T00:00:00Z' } }, event],
    ['an event without time', { last_event: { step: 'verified' } }, event],
    ['an event with a numeric reason', { last_event: { step: 'failed', reason: 3, recorded_at: '2030-01-01T00:00:00Z' } }, event],
    ['a 65-character version', { current: { firmware_version: 'v'.repeat(65) } }, version],
    ['an empty version', { latest_release: { firmware_version: '' } }, version],
    ['a current without version', { current: { release_id: 'r-1' } }, version],
    ['a latest release that is a string', { latest_release: '1.1.0' }, version],
    // The top-level keys are checked before the event.
    ['no update_now_pending and a bad event', { update_now_pending: undefined, last_event: { step: 'x' } }, status],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => read(over))).toBe(message);
  });

  // The longest version accepted; together with the refused 65 characters it fixes the limit at
  // exactly 64.
  it('accepts a 64-character version', () => {
    expect(read({ current: { firmware_version: 'v'.repeat(64) } }).currentFirmwareVersion).toHaveLength(64);
  });
});

describe('Wi-Fi', () => {
  const network = (ssid = 'Home') => ({ ssid, joined: true, current: false });
  // A valid move to position 4, the highest place accepted. Cases that test another kind must set
  // the position to suit it.
  const change = (over: object = {}) => ({
    change_id: 'chg-1',
    kind: 'move',
    ssid: 'Home',
    position: 4,
    open_network: false,
    created_at: '2030-01-01T00:00:00Z',
    ...over,
  });
  // The networks are listed as B before A on purpose, so that any sorting while reading would
  // show.
  const wifi = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      max_networks: 5,
      passwords_accepted: true,
      reported_at: '2030-01-01T00:00:00Z',
      networks: [network('B'), network('A')],
      pending: [change()],
      ...over,
    });

  it('reads the networks in the service order and the waiting changes', () => {
    const read = OwnerDeviceWifi.fromJson(wifi());
    expect(read.networks.map((n) => n.ssid)).toEqual(['B', 'A']);
    expect(read.pending.map((c) => [c.kind, c.position])).toEqual([['move', 4]]);
    // Five networks and eight waiting changes are the most that is accepted here, and the repeated
    // entries show that duplicates are not refused. A report time of null is read as undefined.
    expect(OwnerDeviceWifi.fromJson(wifi({ reported_at: null, networks: Array(5).fill(network()), pending: Array(8).fill(change()) })).reportedAt).toBeUndefined();
  });

  // Six networks and nine changes are one past those limits. Faults inside a network or a change
  // carry that record's own message instead of the outer one.
  it.each([
    ['6 networks', { networks: Array(6).fill(network()) }, 'device Wi-Fi is invalid'],
    ['9 pending changes', { pending: Array(9).fill(change()) }, 'device Wi-Fi is invalid'],
    ['an unparsable report time', { reported_at: 'today' }, 'device Wi-Fi is invalid'],
    ['no max_networks', { max_networks: undefined }, 'device Wi-Fi is invalid'],
    ['a string network', { networks: ['Home'] }, 'saved Wi-Fi network is invalid'],
    ['a network with an empty ssid', { networks: [network('')] }, 'saved Wi-Fi network is invalid'],
    ['a string change', { pending: ['chg-1'] }, 'Wi-Fi change is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => OwnerDeviceWifi.fromJson(wifi(over)))).toBe(message);
  });

  const readChange = (value: unknown) => WifiChange.fromJson(element(value));
  // An add or a move needs a position from 0 to 4. A remove must have none, whether null or left
  // out, and is refused if it names one.
  it.each([
    ['a remove without position', { kind: 'remove', position: null }, true],
    ['a remove with the position left out', { kind: 'remove', position: undefined }, true],
    ['an add at 0', { kind: 'add', position: 0 }, true],
    ['a remove with a position', { kind: 'remove', position: 1 }, false],
    ['a move without position', { position: null }, false],
    ['an add without position', { kind: 'add', position: undefined }, false],
    ['position 5', { position: 5 }, false],
    ['position -1', { position: -1 }, false],
    ['another kind', { kind: 'rename' }, false],
    ['no open_network', { open_network: undefined }, false],
    ['no created_at', { created_at: undefined }, false],
  ])('a change: %s', (_name, over, accepted) => {
    // One table covers both outcomes. An accepted change is recognised by its id, a refused one by
    // the message that all these faults share.
    if (accepted) expect(readChange(change(over)).changeId).toBe('chg-1');
    else expect(formatMessageOf(() => readChange(change(over)))).toBe('Wi-Fi change is invalid');
  });

  // The limit is 32 bytes of UTF-8, not 32 characters. Ten three-byte characters and two letters
  // make 30 + 2 = 32 and pass, while eleven such characters make 33 and fail despite being far
  // fewer than 32. Control characters are refused, including DEL (127) and code point 133; code
  // point 160 lies just past that second control range and passes.
  it.each([
    ['32 ASCII letters', 'a'.repeat(32), true],
    ['ten three-byte characters and two letters (32 bytes)', `${'家'.repeat(10)}ab`, true],
    ['a name with an emoji', 'Home 🏠', true],
    ['an empty name', '', false],
    ['33 ASCII letters', 'a'.repeat(33), false],
    ['eleven three-byte characters (33 bytes)', '家'.repeat(11), false],
    ['a tab', 'Home\tNet', false],
    ['DEL', 'Home\u007f', false],
    ['the code point 133', 'Home\u0085', false],
    ['the code point 160', 'Home\u00a0', true],
  ])('ssid %s: %s', (_name, ssid, valid) => {
    expect(wifiSsidIsValid(ssid)).toBe(valid);
  });

  // A password has 8 to 63 characters, all printable ASCII from space (32) to tilde (126).
  // "passwört" is 8 characters long, so it fails for its letter and not for its length; likewise
  // the DEL case is long enough and fails for code 127. Spaces count as ordinary characters, so
  // eight of them pass without trimming.
  it.each([
    ['8 spaces', ' '.repeat(8), true],
    ['63 characters', 'p'.repeat(63), true],
    ['7 characters', 'p'.repeat(7), false],
    ['64 characters', 'p'.repeat(64), false],
    ['a non-ASCII letter', 'passwört', false],
    ['a tilde', 'password~', true],
    ['DEL', 'password\u007f', false],
  ])('password %s: %s', (_name, password, valid) => {
    expect(wifiPasswordIsValid(password)).toBe(valid);
  });
});
