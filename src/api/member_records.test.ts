/*
 * Feeds JSON bodies straight to the record readers, without a server, and checks the fields they
 * keep and the exact message of each refusal. Small builders make a valid body and lay overrides
 * over it, so a refused case normally differs from a good one in a single point. The message shows
 * which check fired, and with it the order in which a reader tests its keys. Size limits are
 * mostly tested from both sides, for example 16 devices accepted and 17 refused.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../base/instant';
import { formatMessageOf, jsonObject } from '../test_setup/endpoint_cases';
import { FamilyOwnVoice, Me, MyHistoryPage, MyVoice, OwnVoiceChallenge } from './member_records';

/**
 * Overrides are spread last and so win over the defaults. An override of undefined replaces the
 * valid value and stands for a missing key in the cases below.
 */
const device = (over: object = {}) => ({
  device_role: 'child',
  history_shared_with_family: false,
  device_display_name: null,
  device_id: 'dev-1',
  ...over,
});
/**
 * Overrides replace whole top-level keys, so a case that alters one device has to pass a complete
 * devices list.
 */
const me = (over: object = {}) => jsonObject({ role: 'owner', devices: [device()], display_name: 'Ann', household_name: 'Home', ...over });

describe('Me', () => {
  it('reads the member and their devices', () => {
    // Sixteen devices is the largest list accepted; the refusal table holds the case with 17.
    const read = Me.fromJson(me({ devices: Array(16).fill(device({ device_display_name: 'Desk' })) }));
    expect(read.displayName).toBe('Ann');
    expect(read.devices).toHaveLength(16);
    expect([read.devices[0]?.deviceRole, read.devices[0]?.historySharedWithFamily, read.devices[0]?.deviceDisplayName]).toEqual([
      'child',
      false,
      'Desk',
    ]);
  });

  // The messages differ by depth: wrong shapes give the record's own message, while bounded texts
  // name the field, as in 'name is invalid'. The family name is tested although Me does not keep
  // it, because an empty one must still refuse the answer.
  it.each([
    ['another role', { role: 'guest' }, 'me is invalid'],
    ['no role', { role: undefined }, 'me is invalid'],
    ['17 devices', { devices: Array(17).fill(device()) }, 'me is invalid'],
    ['devices that are not a list', { devices: {} }, 'me is invalid'],
    ['a 161-character name', { display_name: 'x'.repeat(161) }, 'name is invalid'],
    ['an empty family name', { household_name: '' }, 'family name is invalid'],
    // The role is tested first.
    ['another role and a bad name', { role: 'guest', display_name: '' }, 'me is invalid'],
    ['a device with another role', { devices: [device({ device_role: 'pet' })] }, 'device is invalid'],
    ['a device without the sharing flag', { devices: [device({ history_shared_with_family: undefined })] }, 'device is invalid'],
    ['a device with a 129-character id', { devices: [device({ device_id: 'd'.repeat(129) })] }, 'device id is invalid'],
    ['a string device', { devices: ['dev-1'] }, 'device is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => Me.fromJson(me(over)))).toBe(message);
  });
});

describe('MyHistoryPage', () => {
  // The device_role is needed for a valid item even though the record drops it.
  const item = (over: object = {}) => ({
    device_role: 'elder',
    completed_at: '2030-01-01T10:00:00.123456Z',
    interaction_id: 'int-1',
    question: 'How tall is the moon?',
    answer: 'It is round.',
    ...over,
  });
  // Has a cursor by default, so the case of a last page must override next_before.
  const page = (over: object = {}) => jsonObject({ items: [item()], next_before: 'cur-1', ...over });

  it('reads items and the next cursor', () => {
    const read = MyHistoryPage.fromJson(page());
    expect(read.nextBefore).toBe('cur-1');
    // Uses the equals method because the two Instants are separate objects, which toBe would treat
    // as different.
    expect(read.items[0]?.completedAt.equals(Instant.parse('2030-01-01T10:00:00.123456Z'))).toBe(true);
    // Two limits in one: exactly 50 items pass, and a page without a cursor reads as undefined.
    expect(MyHistoryPage.fromJson(page({ items: Array(50).fill(item()), next_before: undefined })).nextBefore).toBeUndefined();
    // A question of exactly 4000 characters is accepted; the table below refuses 4001.
    expect(MyHistoryPage.fromJson(page({ items: [item({ question: 'q'.repeat(4000) })] })).items).toHaveLength(1);
  });

  // A bad completed_at can fail at two places. The empty string is stopped by the bounded text
  // reader with 'time is invalid', while 'Tuesday' passes that reader, fails to parse as an
  // instant and gives 'history item is invalid'.
  it.each([
    ['51 items', { items: Array(51).fill(item()) }, 'history page is invalid'],
    ['a numeric cursor', { next_before: 3 }, 'history page is invalid'],
    ['a string item', { items: ['x'] }, 'history item is invalid'],
    ['an item of another role', { items: [item({ device_role: 'robot' })] }, 'history item is invalid'],
    ['a completed_at that is not a date', { items: [item({ completed_at: 'Tuesday' })] }, 'history item is invalid'],
    ['an empty completed_at', { items: [item({ completed_at: '' })] }, 'time is invalid'],
    ['a 65-character item id', { items: [item({ interaction_id: 'i'.repeat(65) })] }, 'item id is invalid'],
    ['a 4001-character question', { items: [item({ question: 'q'.repeat(4001) })] }, 'question is invalid'],
    ['an empty answer', { items: [item({ answer: '' })] }, 'answer is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => MyHistoryPage.fromJson(page(over)))).toBe(message);
  });
});

/**
 * Stands outside the describe blocks because the member's voice and the owner's family voices use
 * the same device shape.
 */
const voiceDevice = (over: object = {}) => ({
  device_id: 'dev-1',
  device_display_name: 'Kitchen',
  person_display_name: 'Ann',
  device_role: 'adult',
  enabled: true,
  ...over,
});

describe('MyVoice', () => {
  // Describes a member with no voice yet: has_voice is false and the duration is null.
  const voice = (over: object = {}) =>
    jsonObject({
      available: true,
      languages: ['zh', 'en'],
      not_allowed_reason: 'CHILD_DEVICE',
      has_voice: false,
      duration_ms: null,
      consent_version: 'v1',
      devices: [voiceDevice()],
      ...over,
    });

  it('reads the voice, its devices and an unchangeable language list', () => {
    const read = MyVoice.fromJson(voice({ devices: Array(32).fill(voiceDevice()) }));
    // A null duration comes out as undefined. The reader does not compare fields with each other,
    // so available may be true while a reason for not being allowed is present.
    expect([read.available, read.hasVoice, read.durationMs, read.notAllowedReason]).toEqual([true, false, undefined, 'CHILD_DEVICE']);
    expect(read.languages).toEqual(['zh', 'en']);
    // The readonly type vanishes at run time, so only this check shows that the list cannot be
    // changed by a cast or from plain JavaScript.
    expect(Object.isFrozen(read.languages)).toBe(true);
    expect(read.devices[0]?.personDisplayName).toBe('Ann');
  });

  // The case with two faults fixes the reading order: 33 devices alone give 'voice devices are
  // invalid', but a missing has_voice is found first. The role 'owner' is valid for a member and
  // not for a device, so it must be refused here.
  it.each([
    ['a language other than zh and en', { languages: ['zh', 'fr'] }, 'my voice is invalid'],
    ['a numeric language', { languages: [1] }, 'my voice is invalid'],
    ['no consent version', { consent_version: undefined }, 'my voice is invalid'],
    ['a fractional duration', { duration_ms: 1.5 }, 'my voice is invalid'],
    ['33 devices', { devices: Array(33).fill(voiceDevice()) }, 'voice devices are invalid'],
    ['no devices', { devices: undefined }, 'voice devices are invalid'],
    // The devices are read after the other keys.
    ['33 devices and no has_voice', { devices: Array(33).fill(voiceDevice()), has_voice: undefined }, 'my voice is invalid'],
    ['a device without enabled', { devices: [voiceDevice({ enabled: undefined })] }, 'voice device is invalid'],
    ['a device of another role', { devices: [voiceDevice({ device_role: 'owner' })] }, 'voice device is invalid'],
    ['a string device', { devices: ['dev-1'] }, 'voice device is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => MyVoice.fromJson(voice(over)))).toBe(message);
  });
});

describe('FamilyOwnVoice', () => {
  // Takes unknown so that a case can pass undefined or a list of strings as the voices.
  const family = (voices: unknown) => jsonObject({ voices });
  const voice = (over: object = {}) => ({ voice_id: 'v-1', member_display_name: 'Ann', devices: [voiceDevice()], ...over });

  it('reads the family voices in order', () => {
    // The ids run 'b' then 'a', so a reader that sorted them would fail.
    const read = FamilyOwnVoice.listFromJson(family([voice({ voice_id: 'b' }), voice({ voice_id: 'a' })]));
    expect(read.map((v) => v.voiceId)).toEqual(['b', 'a']);
    expect(FamilyOwnVoice.listFromJson(family(Array(32).fill(voice())))).toHaveLength(32);
  });

  // One bad voice refuses the whole list; it is not skipped. Too many devices inside a voice give
  // the message of the shared device reader, not that of the voice.
  it.each([
    ['no list', undefined, 'family voices are invalid'],
    ['33 voices', Array(33).fill(voice()), 'family voices are invalid'],
    ['a string voice', ['v-1'], 'family voice is invalid'],
    ['a voice without id', [voice({ voice_id: undefined })], 'family voice is invalid'],
    ['a voice with 33 devices', [voice({ devices: Array(33).fill(voiceDevice()) })], 'voice devices are invalid'],
  ] as [string, unknown, string][])('refuses %s', (_name, voices, message) => {
    expect(formatMessageOf(() => FamilyOwnVoice.listFromJson(family(voices)))).toBe(message);
  });
});

describe('OwnVoiceChallenge', () => {
  // An undefined message marks the one case that must be read. The last three break one key each,
  // including the language, which the record checks but does not keep.
  it.each([
    [{ challenge_id: 'c', prompt_text: 'Say it', lang: 'zh' }, undefined],
    [{ challenge_id: 'c', prompt_text: 'Say it', lang: 'fr' }, 'voice challenge is invalid'],
    [{ challenge_id: 'c', lang: 'en' }, 'voice challenge is invalid'],
    [{ prompt_text: 'Say it', lang: 'en' }, 'voice challenge is invalid'],
  ])('%j', (value, message) => {
    // Wrapped in a function so that a throw happens inside formatMessageOf, where it can be
    // caught.
    const read = () => OwnVoiceChallenge.fromJson(jsonObject(value));
    if (message === undefined) expect(read().challengeId).toBe('c');
    else expect(formatMessageOf(read)).toBe(message);
  });
});
