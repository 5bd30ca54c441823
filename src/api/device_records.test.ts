/*
 * Checks how the device setting records are read from JSON: what they keep, which answers they
 * refuse and with what message. The suites build a valid answer with a small function whose `over`
 * argument is spread last, so a case states just the keys it changes, with undefined for a key
 * that is absent. Refusal tables pass the read to formatMessageOf and compare the message, which
 * also pins down the check that comes first when two things are wrong. The persona names are read
 * in two languages through the shared NorviText.current, which is set back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { formatMessageOf, jsonObject } from '../test_setup/endpoint_cases';
import {
  CameraSetting,
  DeviceConsents,
  DevicePersona,
  OwnerDeviceDisplayNameUpdated,
  OwnerDevicePresentationUpdated,
  OwnerDeviceReassignmentStarted,
  PersonalAiStatus,
} from './device_records';

// The language is shared state and the naming test switches it to English midway. Resetting it
// here also covers a test that fails before it switches back, so the next one still starts in
// Chinese.
afterEach(() => {
  NorviText.current = 'zh';
});

describe('assignment and presentation answers', () => {
  // The builders in this suite are functions, so each test gets a fresh answer and cannot spoil
  // the next one's.
  const reassignment = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      target_member_id: 'mem-2',
      previous_assignment_generation: 3,
      assignment_generation: 4,
      state: 'pending_device',
      idempotent_replay: true,
      ...over,
    });
  const displayName = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      assignment_generation: 3,
      device_display_name: 'Desk',
      updated_at: '2030-01-01T00:00:00Z',
      idempotent_replay: false,
      ...over,
    });
  // The spread is shallow: a case that passes `timezone` replaces the whole object, not one key in
  // it, which is why the Paris case gives both names.
  const presentation = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      assignment_generation: 3,
      context_revision: 8,
      device_display_name: 'Desk',
      timezone: { iana_name: 'Pacific/Auckland', posix_tz: 'NZST-12NZDT,M9.5.0,M4.1.0/3' },
      updated_at: '2030-01-01T00:00:00Z',
      idempotent_replay: false,
      ...over,
    });

  // The replay flag, and updated_at where there is one, are left out of the expectations because
  // the records check them without keeping them.
  it('reads the three answers', () => {
    const started = OwnerDeviceReassignmentStarted.fromJson(reassignment());
    expect([started.deviceId, started.targetMemberId, started.previousAssignmentGeneration, started.assignmentGeneration, started.state]).toEqual([
      'dev-1',
      'mem-2',
      3,
      4,
      'pending_device',
    ]);
    expect(OwnerDeviceDisplayNameUpdated.fromJson(displayName()).deviceDisplayName).toBe('Desk');
    expect(OwnerDevicePresentationUpdated.fromJson(presentation()).timezone?.ianaName).toBe('Pacific/Auckland');
    // A null zone and an absent one must read alike, as undefined, so callers have one case to
    // test for.
    for (const timezone of [null, undefined]) {
      expect(OwnerDevicePresentationUpdated.fromJson(presentation({ timezone })).timezone).toBeUndefined();
    }
  });

  // The cases hold functions because they belong to three different records, and because the read
  // must not run while the table is being built: it has to throw inside formatMessageOf. The zone
  // cases show three outcomes: a zone of the wrong type, one the catalog lacks, and a bad zone
  // that wins over a missing device id.
  it.each([
    ['a reassignment without idempotent_replay', () => OwnerDeviceReassignmentStarted.fromJson(reassignment({ idempotent_replay: undefined })), 'device reassignment is invalid'],
    ['a reassignment with a fractional generation', () => OwnerDeviceReassignmentStarted.fromJson(reassignment({ assignment_generation: 4.5 })), 'device reassignment is invalid'],
    ['a display name without updated_at', () => OwnerDeviceDisplayNameUpdated.fromJson(displayName({ updated_at: undefined })), 'updated device display name is invalid'],
    ['a display name with an unparsable time', () => OwnerDeviceDisplayNameUpdated.fromJson(displayName({ updated_at: 'now' })), 'updated device display name is invalid'],
    ['a presentation whose time zone is a string', () => OwnerDevicePresentationUpdated.fromJson(presentation({ timezone: 'Asia/Shanghai' })), 'updated device timezone is invalid'],
    ['a presentation with a zone outside the catalog', () => OwnerDevicePresentationUpdated.fromJson(presentation({ timezone: { iana_name: 'Europe/Paris', posix_tz: 'CET-1' } })), 'device timezone is outside the App catalog'],
    ['a presentation without context revision', () => OwnerDevicePresentationUpdated.fromJson(presentation({ context_revision: undefined })), 'updated device presentation is invalid'],
    // The time zone is tested first.
    ['a bad time zone and no device id', () => OwnerDevicePresentationUpdated.fromJson(presentation({ timezone: 5, device_id: undefined })), 'updated device timezone is invalid'],
  ] as [string, () => unknown, string][])('refuses %s', (_name, read, message) => {
    expect(formatMessageOf(read)).toBe(message);
  });
});

describe('CameraSetting', () => {
  // Just the first two keys end up in the record; the other three are there because reading checks
  // them.
  const camera = (over: object = {}) =>
    jsonObject({ assignment_generation: 2, enabled: false, wording_version: 'cam-1', device_id: 'dev-1', updated_at: '2030-01-01T00:00:00Z', ...over });

  it('reads with or without the optional keys', () => {
    // toEqual ignores the class, so a plain object can stand for the expected record. It also
    // proves that the checked-only keys are not kept, as an extra defined property would fail the
    // comparison.
    expect(CameraSetting.fromJson(camera())).toEqual({ assignmentGeneration: 2, enabled: false });
    // The wording version may be absent and the time may be null; the refusal table shows that an
    // unparsable time is still an error.
    expect(CameraSetting.fromJson(camera({ wording_version: undefined, updated_at: null })).enabled).toBe(false);
    // 128 characters is the longest id accepted; the table below has 129 as the first length
    // refused.
    expect(CameraSetting.fromJson(camera({ device_id: 'd'.repeat(128) })).assignmentGeneration).toBe(2);
  });

  // The message names the field at fault for the wording version, device id and time, and the
  // whole setting for the generation and the switch. The last case has two faults and expects the
  // generation's message, since that is read first.
  it.each([
    ['generation 0', { assignment_generation: 0 }, 'camera setting is invalid'],
    ['a negative generation', { assignment_generation: -1 }, 'camera setting is invalid'],
    ['a non-boolean enabled', { enabled: 'on' }, 'camera setting is invalid'],
    ['an empty wording version', { wording_version: '' }, 'wording version is invalid'],
    ['a 129-character device id', { device_id: 'd'.repeat(129) }, 'device id is invalid'],
    ['no device id', { device_id: undefined }, 'device id is invalid'],
    ['an unparsable time', { updated_at: 'soon' }, 'camera time is invalid'],
    ['generation 0 and a bad device id', { assignment_generation: 0, device_id: '' }, 'camera setting is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => CameraSetting.fromJson(camera(over)))).toBe(message);
  });
});

describe('DeviceConsents', () => {
  // Returns a plain object, not a jsonObject, because it is nested in the answer that `consents`
  // converts as a whole.
  const item = (over: object = {}) => ({ item: 'voice', required: true, up_to_date: false, answer: null, ...over });
  // `missing` names two items while `items` lists one. The answer is still valid, as the record
  // does not compare the two lists.
  const consents = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      assignment_generation: 5,
      role: 'adult',
      own_device: true,
      legacy: false,
      items: [item()],
      ai_allowed: false,
      camera_on: false,
      missing: ['voice', 'ipp3a_notice'],
      ...over,
    });

  it('reads the state of a device', () => {
    const read = DeviceConsents.fromJson(consents());
    expect([read.deviceId, read.assignmentGeneration, read.role, read.ownDevice, read.aiAllowed]).toEqual(['dev-1', 5, 'adult', true, false]);
    expect(read.items.map((i) => i.item)).toEqual(['voice']);
    expect(read.missing).toEqual(['voice', 'ipp3a_notice']);
    // Eight is the largest count allowed, and nine is refused below. The eight are copies of one
    // item, so this also shows that repeated items are accepted.
    expect(DeviceConsents.fromJson(consents({ missing: [], items: Array(8).fill(item()) })).items).toHaveLength(8);
  });

  // Of these four pairs, only a child's device that is not the owner's own gives true. The adult
  // and elder rows make sure that ownership alone does not decide it.
  it.each([
    ['child', false, true],
    ['child', true, false],
    ['adult', false, false],
    ['elder', false, false],
  ])('a %s device, own %s, is for someone else: %s', (role, ownDevice, expected) => {
    expect(DeviceConsents.fromJson(consents({ role, own_device: ownDevice })).isChildForSomeoneElse).toBe(expected);
  });

  const invalid = 'device consents are invalid';
  // The account item "terms" is refused in both lists, but with different messages: in `missing`
  // the device record checks the name itself, in `items` the check is left to ConsentItemState.
  // The last case fixes the order, role before device id.
  it.each([
    ['9 items', { items: Array(9).fill(item()) }, invalid],
    ['another role', { role: 'owner' }, invalid],
    ['generation 0', { assignment_generation: 0 }, invalid],
    ['no legacy flag', { legacy: undefined }, invalid],
    ['no camera_on', { camera_on: undefined }, invalid],
    ['a missing item outside the device set', { missing: ['terms'] }, invalid],
    ['a numeric missing item', { missing: [1] }, invalid],
    ['an account item among the items', { items: [item({ item: 'terms' })] }, 'consent item is invalid'],
    ['a 129-character device id', { device_id: 'd'.repeat(129) }, 'device id is invalid'],
    // The device id is read after the other checks.
    ['a bad device id and another role', { device_id: '', role: 'owner' }, invalid],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => DeviceConsents.fromJson(consents(over)))).toBe(message);
  });
});

describe('PersonalAiStatus', () => {
  const status = (over: object = {}) =>
    jsonObject({ device_id: 'dev-1', role: 'adult', own_device: true, available: true, in_use: true, name: 'Ann AI', ...over });

  // The role "other" is read without complaint and is merely not personalisable. That differs from
  // DeviceConsents, which refuses a role it does not know.
  it.each([
    ['adult', true],
    ['elder', true],
    ['child', false],
    ['other', false],
  ])('a %s device is personalisable: %s', (role, expected) => {
    expect(PersonalAiStatus.fromJson(status({ role })).personalisable).toBe(expected);
  });

  // Each case is an array of one, so the object arrives as a single argument and %j prints it in
  // the test's name.
  it.each([
    [{ device_id: '' }],
    [{ in_use: undefined }],
    [{ role: 3 }],
    [{ name: 7 }],
  ])('refuses %j', (over) => {
    expect(formatMessageOf(() => PersonalAiStatus.fromJson(status(over)))).toBe('personal AI status is invalid');
  });

  // Pairs with the numeric name refused above: the name may be absent, but it may not be of
  // another type.
  it('accepts no name', () => {
    expect(PersonalAiStatus.fromJson(status({ name: undefined })).name).toBeUndefined();
  });
});

describe('DevicePersona', () => {
  const option = (styleId: string, name: string) => ({ style_id: styleId, name, description: 'd', voice_label: 'v' });
  // The voice has an empty label on purpose, as a label has to be a string but not a filled one;
  // an empty option id is refused below.
  const persona = (over: object = {}) =>
    jsonObject({
      device_id: 'dev-1',
      style_id: 'norvi.style.calm',
      options: [option('norvi.style.calm', 'Calm'), option('norvi.style.fun', 'Fun')],
      custom: { name: 'Captain', personality: 'brave', speaking_style: 'loud', voice_id: 'v-1' },
      speaking_styles: [{ option_id: 's-1', label: 'Slow' }],
      voices: [{ option_id: 'v-1', label: '' }],
      safety_rules: ['No secrets', 'Be kind'],
      ...over,
    });

  it('reads the persona and keeps its rules unchangeable', () => {
    const read = DevicePersona.fromJson(persona());
    expect([read.styleId, read.options.length, read.custom?.name]).toEqual(['norvi.style.calm', 2, 'Captain']);
    expect(read.safetyRules).toEqual(['No secrets', 'Be kind']);
    // `readonly` exists for the compiler alone. This checks the freeze at run time, which
    // comparing the contents would not show.
    expect(Object.isFrozen(read.safetyRules)).toBe(true);
    // An absent and a null design both read as undefined, the value chosenName tests for.
    expect(DevicePersona.fromJson(persona({ custom: undefined })).custom).toBeUndefined();
    expect(DevicePersona.fromJson(persona({ custom: null })).custom).toBeUndefined();
  });

  // Which message appears depends on the depth of the fault. A missing or mistyped list, or a
  // design that is not an object, counts against the persona; a bad entry in a list, or a design
  // without one of its texts, is reported by the reader of that part.
  it.each([
    ['safety rules holding a number', { safety_rules: ['ok', 1] }, 'device persona is invalid'],
    ['no safety rules', { safety_rules: undefined }, 'device persona is invalid'],
    ['an empty device id', { device_id: '' }, 'device persona is invalid'],
    ['no options', { options: undefined }, 'device persona is invalid'],
    ['a custom persona that is a string', { custom: 'Captain' }, 'device persona is invalid'],
    ['voices that are not a list', { voices: {} }, 'device persona is invalid'],
    ['a voice with an empty option id', { voices: [{ option_id: '', label: 'x' }] }, 'persona choice is invalid'],
    ['a speaking style without label', { speaking_styles: [{ option_id: 's' }] }, 'persona choice is invalid'],
    ['a speaking style that is a string', { speaking_styles: ['slow'] }, 'persona choice is invalid'],
    ['an option that is a string', { options: ['calm'] }, 'persona option is invalid'],
    ['an option with an empty style id', { options: [option('', 'Calm')] }, 'persona option is invalid'],
    ['a custom persona without voice', { custom: { name: 'C', personality: 'p', speaking_style: 's' } }, 'custom persona is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => DevicePersona.fromJson(persona(over)))).toBe(message);
  });

  // Columns three and four are the English and Chinese names. Option names come from the answer
  // and stay the same, while the designed name's wording and "Unknown" are translated. The fourth
  // case shows the fallback order: without a design, an option with the custom id still gives the
  // name.
  it.each([
    ['the custom design', { style_id: 'norvi.style.custom' }, 'Captain (your own design)', 'Captain（自己设计）'],
    ['an option', { style_id: 'norvi.style.fun' }, 'Fun', 'Fun'],
    ['an unknown style', { style_id: 'norvi.style.gone' }, 'Unknown', '未知'],
    [
      'the custom style without a design, named by an option',
      { style_id: 'norvi.style.custom', custom: null, options: [option('norvi.style.custom', 'Own')] },
      'Own',
      'Own',
    ],
    ['the custom style without a design or option', { style_id: 'norvi.style.custom', custom: undefined }, 'Unknown', '未知'],
  ] as [string, object, string, string][])('names %s', (_name, over, english, chinese) => {
    // The answer is read once and asked twice. That works because chosenName is worked out at each
    // access; a name stored while reading would fail one of the two expectations.
    const read = DevicePersona.fromJson(persona(over));
    NorviText.current = 'en';
    expect(read.chosenName).toBe(english);
    NorviText.current = 'zh';
    expect(read.chosenName).toBe(chinese);
  });
});
