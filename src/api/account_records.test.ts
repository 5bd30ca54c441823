/*
 * Pins down how the account records read service answers: which values pass, which are refused and
 * with which exact message. Small builders make a valid answer, and each test overrides the one
 * field it is about, so a refusal can be traced to that field. Tables of cases run the same reader
 * over good and bad values, often right at a length or count limit. Where two faults meet in one
 * answer, the expected message fixes the order of the checks. Further tests make sure that
 * recovery codes and the alert check token stay out of text forms and error messages.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Instant } from '../base/instant';
import { formatMessageOf, jsonObject } from '../test_setup/endpoint_cases';
import {
  AccountConsents,
  AccountDeletion,
  AlertCheckToken,
  ConsentItemState,
  ConsentRecord,
  GuardianAlert,
  OwnerAppInstallationInventory,
  OwnerRecoveryCodeStatus,
  OwnerRecoveryCodes,
  accountConsentItems,
  deviceConsentItems,
} from './account_records';

/**
 * Eight distinct codes that fit the pattern, from A0BC-DEFG-HJKM-NPQR to A7BC-DEFG-HJKM-NPQR. The
 * index is the only difference between them, and the tests swap out the last one to plant a fault.
 */
const codes = Array.from({ length: 8 }, (_, i) => `A${String(i)}BC-DEFG-HJKM-NPQR`);
/**
 * Keys in `over` win because they are spread last, so a case names only what it changes.
 */
const codesJson = (over: object = {}) => jsonObject({ codes, created_at: '2030-01-01T00:00:00Z', ...over });

describe('OwnerRecoveryCodes', () => {
  it('reads eight distinct codes', () => {
    // The replaced eighth code holds all ten digits, so digits are shown to be accepted in every
    // group.
    const read = OwnerRecoveryCodes.fromJson(codesJson({ codes: [...codes.slice(0, 7), '0123-4567-89AB-CDEF'] }));
    expect(read.codes).toHaveLength(8);
    expect(read.createdAt.equals(Instant.parse('2030-01-01T00:00:00Z'))).toBe(true);
  });

  const invalid = 'recovery codes are invalid';
  // Each row keeps the rest of the answer valid. The ninth code of the "9 codes" row fits the
  // pattern and is distinct, so only the count can refuse it. "8 strings and a number" has the
  // right number of strings but nine entries, which catches a reader that counts only the strings.
  // In the rows for O, I, L and U the other fifteen characters are allowed, so the one letter
  // decides.
  it.each([
    ['7 codes', { codes: codes.slice(0, 7) }, invalid],
    ['9 codes', { codes: [...codes, 'ZZZZ-ZZZZ-ZZZZ-ZZZZ'] }, invalid],
    ['a duplicate', { codes: [...codes.slice(0, 7), codes[0]] }, invalid],
    ['a lower-case letter', { codes: [...codes.slice(0, 7), 'abcd-EFGH-JKMN-PQRS'] }, invalid],
    ...['O', 'I', 'L', 'U'].map((letter) => [`the letter ${letter}`, { codes: [...codes.slice(0, 7), `${letter}BCD-EFGH-JKMN-PQRS`] }, invalid]),
    ['a missing group', { codes: [...codes.slice(0, 7), 'ABCD-EFGH-JKMN'] }, invalid],
    ['8 strings and a number', { codes: [...codes, 7] }, invalid],
    ['codes that are not a list', { codes: 'A0BC-DEFG-HJKM-NPQR' }, invalid],
    ['a created_at that is not a string', { created_at: 1 }, invalid],
    ['no created_at', { created_at: undefined }, invalid],
    ['an unparsable created_at', { created_at: 'yesterday' }, 'recovery codes creation time is invalid'],
    // The time is parsed only after every other check.
    ['a duplicate and an unparsable time', { codes: [...codes.slice(0, 7), codes[0]], created_at: 'x' }, invalid],
  ] as [string, object, string][])('refuses %s', (_name, over, message) => {
    expect(formatMessageOf(() => OwnerRecoveryCodes.fromJson(codesJson(over)))).toBe(message);
  });

  // Covers the ways a record usually ends up in a log: string conversion, JSON and Node's
  // `inspect`. The last goes through neither `toString` nor `toJSON`, so it depends on the codes
  // sitting in a private field.
  it('never shows the codes in a text form or an error', () => {
    const read = OwnerRecoveryCodes.fromJson(codesJson());
    expect(String(read)).toBe('OwnerRecoveryCodes(count: 8)');
    for (const text of [String(read), JSON.stringify(read), inspect(read), read.toString()]) {
      for (const code of codes) expect(text).not.toContain(code);
    }
    // The lower-case last code fails the pattern, and the seven valid ones must stay out of the
    // message too.
    const badCodes = [...codes.slice(0, 7), 'a0bc-defg-hjkm-npqr'];
    const message = formatMessageOf(() => OwnerRecoveryCodes.fromJson(codesJson({ codes: badCodes })));
    for (const code of badCodes) expect(message).not.toContain(code);
  });

  // Changing the source array after construction must not reach the record, which would happen if
  // the constructor kept the caller's array. The frozen check covers the other direction, a change
  // through the getter.
  it('keeps its own copy of the codes, unchangeable', () => {
    const source = [...codes];
    const read = new OwnerRecoveryCodes(source, Instant.parse('2030-01-01T00:00:00Z'));
    source[0] = 'changed';
    expect(read.codes[0]).toBe(codes[0]);
    expect(Object.isFrozen(read.codes)).toBe(true);
  });
});

describe('OwnerRecoveryCodeStatus', () => {
  // The flag and the count have to agree: configured with 0 left and not configured with 3 left
  // are both refused. The row with -1 is consistent with its flag, since -1 is not at least 1, so
  // only the lower bound refuses it. A null `created_at` counts as absent, while a number or an
  // unparsable text fails although the time is not kept.
  it.each([
    [{ configured: false, remaining_count: 0 }, true],
    [{ configured: true, remaining_count: 1, created_at: '2030-01-01T00:00:00Z' }, true],
    [{ configured: true, remaining_count: 8, created_at: null }, true],
    [{ configured: true, remaining_count: 0 }, false],
    [{ configured: false, remaining_count: 3 }, false],
    [{ configured: true, remaining_count: 9 }, false],
    [{ configured: false, remaining_count: -1 }, false],
    [{ configured: true, remaining_count: 2.5 }, false],
    [{ configured: 'yes', remaining_count: 2 }, false],
    [{ configured: true, remaining_count: 2, created_at: 'soon' }, false],
    [{ configured: true, remaining_count: 2, created_at: 5 }, false],
  ])('%j accepted: %s', (value, accepted) => {
    // Reading is wrapped in a function so that the same call can either return a record or be
    // handed to `formatMessageOf` to have its failure examined.
    const read = () => OwnerRecoveryCodeStatus.fromJson(jsonObject(value));
    if (accepted) expect(read().remainingCount).toBe(value.remaining_count);
    else expect(formatMessageOf(read)).toBe('recovery code status is invalid');
  });
});

describe('AlertCheckToken', () => {
  // The limit of 128 includes the prefix: four characters of `act_` plus 124 pass, plus 125 make
  // 129 and fail.
  it.each([
    ['the prefix and 124 more characters', { token: `act_${'x'.repeat(124)}` }, true],
    ['129 characters', { token: `act_${'x'.repeat(125)}` }, false],
    ['no prefix', { token: 'xyz_abc' }, false],
    ['the prefix in another case', { token: 'ACT_abc' }, false],
    ['a number', { token: 12 }, false],
    ['no token', {}, false],
  ] as [string, object, boolean][])('%s', (_name, value, accepted) => {
    const read = () => AlertCheckToken.fromJson(jsonObject(value));
    if (accepted) expect(read().token).toBe((value as { token: string }).token);
    else expect(formatMessageOf(read)).toBe('alert check token is invalid');
  });

  it('never shows the token', () => {
    const token = AlertCheckToken.fromJson(jsonObject({ token: 'act_very-secret' }));
    for (const text of [String(token), JSON.stringify(token), inspect(token)]) expect(text).not.toContain('very-secret');
    // This text has 15 characters before the padding, 135 in all, so it is refused for its length
    // while its prefix is right. The message must still not quote it.
    const tooLong = `act_very-secret${'x'.repeat(120)}`;
    expect(formatMessageOf(() => AlertCheckToken.fromJson(jsonObject({ token: tooLong })))).not.toContain('very-secret');
  });
});

describe('GuardianAlert', () => {
  // A complete alert; passing undefined for a key stands for a field the service left out.
  const alert = (over: object = {}) => ({
    alert_id: 'al-1',
    device_id: 'dev-1',
    member_display_name: 'Grandma',
    text: 'Pills',
    local_time: '08:00',
    due_at: '2030-01-01T00:00:00Z',
    acknowledged_at: '2030-01-01T00:10:00Z',
    ...over,
  });

  // The ids arrive as b, then a, so a reader that sorted them would fail here.
  it('keeps the service order and accepts a missing acknowledgement', () => {
    const alerts = GuardianAlert.listFromJson(
      jsonObject({ alerts: [alert({ alert_id: 'b' }), alert({ alert_id: 'a', acknowledged_at: undefined })] }),
    );
    expect(alerts.map((a) => a.alertId)).toEqual(['b', 'a']);
    expect(alerts[1]?.acknowledgedAt).toBeUndefined();
    expect(alerts[0]?.localTime).toBe('08:00');
  });

  // The first two rows fail on the list itself and get the plural message; the others fail on one
  // element and get the singular one. `device_id` is demanded although the record does not keep
  // it.
  it.each([
    ['no alerts', {}, 'guardian alerts are invalid'],
    ['alerts that are an object', { alerts: {} }, 'guardian alerts are invalid'],
    ['a string element', { alerts: ['al-1'] }, 'guardian alert is invalid'],
    ['an empty alert id', { alerts: [alert({ alert_id: '' })] }, 'guardian alert is invalid'],
    ['no device id', { alerts: [alert({ device_id: undefined })] }, 'guardian alert is invalid'],
    ['an unparsable due time', { alerts: [alert({ due_at: 'later' })] }, 'guardian alert is invalid'],
    ['an unparsable acknowledgement', { alerts: [alert({ acknowledged_at: 'x' })] }, 'guardian alert is invalid'],
  ] as [string, object, string][])('refuses %s', (_name, value, message) => {
    expect(formatMessageOf(() => GuardianAlert.listFromJson(jsonObject(value)))).toBe(message);
  });
});

describe('consents', () => {
  // An answered account item with every field filled in, valid for the default list of `readItem`.
  const item = (over: object = {}) => ({
    item: 'terms',
    required: true,
    up_to_date: true,
    answer: 'yes',
    wording_version: 'terms-1',
    recorded_at: '2030-01-01T00:00:00Z',
    ...over,
  });
  // A valid record whose item, voice, belongs to the device items, not the account items.
  const record = (over: object = {}) => ({
    item: 'voice',
    channel: 'app',
    answer: 'no',
    wording_version: 'voice-1',
    recorded_at: '2030-01-01T00:00:00Z',
    withdrawn_at: null,
    member_display_name: 'Ann',
    ...over,
  });
  // The value is wrapped under a key and taken out again, because `fromJson` expects an element of
  // a parsed JSON object, not a plain object literal. The second argument lets a test switch to
  // the device items.
  const readItem = (value: unknown, allowed = accountConsentItems) =>
    ConsentItemState.fromJson(jsonObject({ v: value }).get('v'), allowed);
  const readRecord = (value: unknown) => ConsentRecord.fromJson(jsonObject({ v: value }).get('v'));

  it('reads an item state and its agreement', () => {
    const read = readItem(item());
    expect([read.item, read.required, read.answer, read.agreed]).toEqual(['terms', true, 'yes', true]);
    // Null and missing are treated alike: both end up as undefined, and an unanswered item does
    // not count as agreed.
    const unanswered = readItem(item({ answer: null, recorded_at: undefined, wording_version: null }));
    expect([unanswered.answer, unanswered.agreed, unanswered.recordedAt]).toEqual([undefined, false, undefined]);
    expect(readItem(item({ item: 'camera' }), deviceConsentItems).item).toBe('camera');
  });

  // The message shows which check refused the value. Shape, item name and the two flags share the
  // item message, while answer, wording version and time each have their own. `up_to_date` and
  // `wording_version` are checked although the record keeps neither.
  it.each([
    ['a string element', 'terms', 'consent item is invalid'],
    ['an item outside the allowed set', item({ item: 'camera' }), 'consent item is invalid'],
    ['an empty item', item({ item: '' }), 'consent item is invalid'],
    ['a 65-character item', item({ item: 'x'.repeat(65) }), 'consent item is invalid'],
    ['a missing required', item({ required: undefined }), 'consent item is invalid'],
    ['a non-boolean up_to_date', item({ up_to_date: 'yes' }), 'consent item is invalid'],
    ['the answer "maybe"', item({ answer: 'maybe' }), 'consent answer is invalid'],
    ['a numeric answer', item({ answer: 1 }), 'consent answer is invalid'],
    ['an empty wording version', item({ wording_version: '' }), 'wording version is invalid'],
    ['an unparsable time', item({ recorded_at: 'then' }), 'consent time is invalid'],
    ['a 65-character time', item({ recorded_at: `2030-01-01T00:00:00.${'0'.repeat(45)}Z` }), 'consent time is invalid'],
    // The item is checked before the answer.
    ['a bad item and a bad answer', item({ item: 'camera', answer: 'maybe' }), 'consent item is invalid'],
  ] as [string, unknown, string][])('an item state with %s is refused', (_name, value, message) => {
    expect(formatMessageOf(() => readItem(value))).toBe(message);
  });

  it('reads a record, with or without a member name', () => {
    const read = readRecord(record({ withdrawn_at: '2030-02-01T00:00:00Z' }));
    expect([read.item, read.channel, read.answer, read.wordingVersion, read.memberDisplayName]).toEqual([
      'voice',
      'app',
      'no',
      'voice-1',
      'Ann',
    ]);
    expect(read.withdrawnAt?.equals(Instant.parse('2030-02-01T00:00:00Z'))).toBe(true);
    expect(readRecord(record({ member_display_name: undefined })).memberDisplayName).toBeUndefined();
    // 160 characters is the longest member name allowed; the refusal table below tries 161.
    expect(readRecord(record({ member_display_name: 'x'.repeat(160) })).memberDisplayName).toHaveLength(160);
    // An account item and the website channel, so that both item lists and both channels are seen
    // to pass.
    expect(readRecord(record({ item: 'adult_18', channel: 'website' })).item).toBe('adult_18');
  });

  // A missing or null answer is a fault of the record, whereas an answer other than yes or no gets
  // the answer message. Unlike in an item state, the wording version and the recorded time are
  // mandatory here.
  it.each([
    ['a string element', 'voice', 'consent record is invalid'],
    ['an unknown item', record({ item: 'telepathy' }), 'consent record is invalid'],
    ['another channel', record({ channel: 'sms' }), 'consent record is invalid'],
    ['no answer', record({ answer: undefined }), 'consent record is invalid'],
    ['a null answer', record({ answer: null }), 'consent record is invalid'],
    ['another answer', record({ answer: 'maybe' }), 'consent answer is invalid'],
    ['no wording version', record({ wording_version: undefined }), 'wording version is invalid'],
    ['no recorded time', record({ recorded_at: undefined }), 'consent time is invalid'],
    ['an unparsable withdrawal', record({ withdrawn_at: 'x' }), 'withdrawn time is invalid'],
    ['a 161-character member name', record({ member_display_name: 'x'.repeat(161) }), 'member name is invalid'],
    ['an empty member name', record({ member_display_name: '' }), 'member name is invalid'],
    // The channel is checked before the answer.
    ['another channel and another answer', record({ channel: 'sms', answer: 'maybe' }), 'consent record is invalid'],
  ] as [string, unknown, string][])('a record with %s is refused', (_name, value, message) => {
    expect(formatMessageOf(() => readRecord(value))).toBe(message);
  });

  // Holds one item and one record by default, both valid, so each case changes one of the three
  // keys.
  const consents = (over: object = {}) => jsonObject({ items: [item()], needs_review: true, records: [record()], ...over });

  it('reads the account consents; a device item among the records is fine', () => {
    // The same item name, camera, is refused among the items in the table below.
    const read = AccountConsents.fromJson(consents({ records: [record({ item: 'camera' })] }));
    expect([read.items.length, read.needsReview, read.records[0]?.item]).toEqual([1, true, 'camera']);
    // Exactly at the limit of 500 records; 501 is refused below.
    expect(AccountConsents.fromJson(consents({ records: Array(500).fill(record()) })).records).toHaveLength(500);
  });

  // The rows with 4 items and with 501 records repeat valid elements, so the count alone refuses
  // them. A bad element inside a list reports its own message instead of the one for the whole
  // answer.
  it.each([
    ['4 items', { items: Array(4).fill(item()) }, 'account consents are invalid'],
    ['a device item among the items', { items: [item({ item: 'camera' })] }, 'consent item is invalid'],
    ['501 records', { records: Array(501).fill(record()) }, 'account consents are invalid'],
    ['no needs_review', { needs_review: undefined }, 'account consents are invalid'],
    ['items that are not a list', { items: {} }, 'account consents are invalid'],
    ['no records', { records: undefined }, 'account consents are invalid'],
  ] as [string, object, string][])('account consents with %s are refused', (_name, over, message) => {
    expect(formatMessageOf(() => AccountConsents.fromJson(consents(over)))).toBe(message);
  });
});

describe('AccountDeletion', () => {
  // The expected message stands next to the value, and undefined marks the row that must be
  // accepted. Lengths 64 and 65 sit on either side of the limit, and an empty id is refused like a
  // missing one.
  it.each([
    [{ receipt_id: 'r'.repeat(64) }, undefined],
    [{ receipt_id: '' }, 'receipt id is invalid'],
    [{ receipt_id: 'r'.repeat(65) }, 'receipt id is invalid'],
    [{}, 'receipt id is invalid'],
  ])('%j', (value, message) => {
    const read = () => AccountDeletion.fromJson(jsonObject(value));
    if (message === undefined) expect(read().receiptId).toBe(value.receipt_id);
    else expect(formatMessageOf(read)).toBe(message);
  });
});

describe('OwnerAppInstallationInventory', () => {
  // Phones are not current unless the second argument says so, which keeps the number of current
  // phones visible in each row.
  const phone = (ref: string, isCurrent = false, over: object = {}) => ({
    installation_ref: ref,
    is_current: isCurrent,
    platform: 'android',
    device_label: `Phone ${ref}`,
    created_at: '2030-01-01T00:00:00Z',
    last_login_at: '2030-01-02T00:00:00Z',
    ...over,
  });
  // Takes any value, so that a missing list and elements that are not objects can be tried as
  // well.
  const read = (installations: unknown) => OwnerAppInstallationInventory.fromJson(jsonObject({ installations }));

  it('reads one to three phones with exactly one current', () => {
    // The current phone is in the middle, so neither the first nor the last place is taken to mean
    // current, and the order has to be kept.
    const inventory = read([phone('a'), phone('b', true), phone('c')]);
    expect(inventory.installations.map((i) => [i.installationRef, i.isCurrent])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
    expect(read([phone('only', true)]).installations).toHaveLength(1);
  });

  const count = 'app installation inventory must contain one to three phones';
  const ambiguous = 'app installation inventory has an ambiguous current phone';
  // The count message and the ambiguity message belong to separate checks. "a repeated reference"
  // has exactly one current phone, so only the duplicate a can refuse it. The row with four phones
  // has one current and distinct references, which leaves the count as its only fault.
  it.each([
    ['no phones', [], count],
    ['four phones', [phone('a', true), phone('b'), phone('c'), phone('d')], count],
    ['two current phones', [phone('a', true), phone('b', true)], ambiguous],
    ['no current phone', [phone('a'), phone('b')], ambiguous],
    ['a repeated reference', [phone('a', true), phone('a')], ambiguous],
    ['a phone without platform', [phone('a', true, { platform: undefined })], 'app installation is invalid'],
    // Every element is read before the count is checked.
    ['four phones, one unreadable', [phone('a', true), phone('b'), phone('c'), phone('d', false, { created_at: 'x' })], 'app installation is invalid'],
    ['a string element', ['a'], 'app installation is invalid'],
    ['no list', undefined, 'app installation inventory is invalid'],
  ] as [string, unknown, string][])('refuses %s', (_name, installations, message) => {
    expect(formatMessageOf(() => read(installations))).toBe(message);
  });
});
