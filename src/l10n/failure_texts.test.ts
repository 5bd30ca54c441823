/*
 * Pins the sentence each failure helper returns for a service code, a thrown error or a name
 * check, mainly in English with some Chinese. Some expected texts are written out in full, so
 * rewording the catalog fails them; others are read from the catalogs and check only which key was
 * chosen. The helpers read the shared `NorviText.current` at the call, so a test must set the
 * language before calling, and tests that set none expect Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../api/api_failure';
import { ArgumentError, FormatError, StateError } from '../base/errors';
import { HttpTimeoutError, HttpTransportError } from '../platform/ports';
import { catalogEn, catalogZh } from './catalog_texts';
import {
  friendlyApiFailureMessage,
  friendlyExceptionMessage,
  genericFailureMessage,
  genericLocalFailureMessage,
  isFamilyFacingText,
  networkFailureMessage,
  ownerPasswordRecoveryUnavailableMessage,
  ownerRecoveryUnavailableMessage,
  pairingCodeNotFoundMessage,
  personaFailureMessage,
  retryAfterLabel,
  terminalDisplayNameErrorText,
  wifiFailureMessage,
} from './failure_texts';
import { TerminalDisplayNameValidation, validateTerminalDisplayNameV1 } from './input_profiles';
import { NorviText } from './norvi_text';

/**
 * The default detail is a Chinese sentence that `isFamilyFacingText` would accept, so a helper
 * that let the detail through would show up as a wrong text in the tests below.
 */
function failure(code: string, fields: { detail?: string; retryAfterSeconds?: number } = {}): ApiFailure {
  return new ApiFailure({ code, detail: fields.detail ?? '诺维暂时无法完成操作', retryAfterSeconds: fields.retryAfterSeconds });
}

// The language is shared between tests; without the reset, a test that switched to English would
// change the result of the Chinese ones after it.
afterEach(() => {
  NorviText.current = 'zh';
});

// Every service code with its English text (a wait given as none reads "later").
const serviceCodes: readonly (readonly [string, string])[] = [
  ["AUTH_REQUIRED", "Please sign in first. Next step: please enter your phone number and password"],
  ["AUTH_RATE_LIMITED", "Too many tries. Next step: please try again {retryAfter}. Do not uninstall Norvi or clear its data"],
  ["AUTH_REFRESH_PENDING", "The network is a bit unstable, so Norvi is reconnecting. Your family's messages will not be lost"],
  ["AUTH_REFRESH_REJECTED", "Your sign-in has expired. Next step: please sign in again. Your family's messages and the messages you haven't sent yet are all still here"],
  ["AUTH_REFRESH_STATE_MISMATCH", "Your sign-in details don't match. Next step: please sign in again. Your family's messages and the messages you haven't sent yet are all still here"],
  ["AUTH_ACCESS_REJECTED_AFTER_REFRESH", "Norvi can't confirm your sign-in right now. Next step: please try again later. Your family's information is all still on this phone"],
  ["NETWORK_TIMEOUT", "The network is too slow and the connection timed out. Next step: please check your network and try again"],
  ["NETWORK_UNAVAILABLE", "Norvi can't connect to the internet right now. Next step: please check your network and try again"],
  ["NETWORK_REQUEST_FAILED", "Norvi couldn't finish this time. Next step: please try again later"],
  ["INVALID_SERVER_RESPONSE", "Norvi has a small problem right now. Next step: please try again later"],
  ["HTTP_REDIRECT_REJECTED", "This network connection is not safe, so it was stopped. Next step: please use a different network or try again later"],
  ["APP_INSTALLATION_LIMIT", "At most 3 phones can be signed in. Next step: please first sign out an old phone in \"Manage signed-in phones\""],
  ["APP_INSTALLATION_RETIRED", "This phone has left the family. Next step: please sign in again with the family admin account"],
  ["APP_CLIENT_BOUND_TO_ANOTHER_ACCOUNT", "This phone already belongs to another family. Next step: please sign in with the original family admin account. Do not uninstall Norvi or clear its data"],
  ["APP_INSTALLATION_RECOVERY_EXPIRED", "The confirmation to sign out the old phone has expired. Next step: please sign in again and choose the old phone again"],
  ["OWNER_ACCOUNT_EXISTS", "This phone number has already created a family. Next step: please go back to \"Sign in to an existing family\". You do not need to sign up again"],
  ["REGISTRATION_CLOSED", "Signing up now needs an invitation. Next step: if you have an account, go back and sign in; if you don't, please contact Norvi customer support"],
  ["SIGNUP_COUNTRY_NOT_SUPPORTED", "The beta accepts only mobile numbers from New Zealand (+64), Malaysia (+60) and Singapore (+65)."],
  ["REQUEST_INVALID", "Something wasn't filled in correctly. Next step: please check the places marked in red and try again"],
  ["IDEMPOTENCY_CONFLICT", "Norvi hasn't confirmed that your last action finished. Next step: please try once more without changing anything, or cancel and fill it in again"],
  ["IDEMPOTENCY_KEY_REUSED", "Norvi hasn't confirmed that your last action finished. Next step: please try once more without changing anything, or cancel and fill it in again"],
  ["HOUSEHOLD_MEMBER_LIMIT", "A family can have at most 5 members, and it is full now"],
  ["ROUTE_PHRASE_CONFLICT", "Someone is already using this name. Next step: please choose a different name that's easy to tell apart"],
  ["TARGET_UNAVAILABLE", "The other person's Norvi is not online right now. Your message has been kept. Next step: please try again later"],
  ["SERVICE_UNAVAILABLE", "This service can't be used right now. Next step: please try again {retryAfter}"],
  ["OWNER_RECOVERY_UNAVAILABLE", "This feature isn't turned on yet. Next step: please wait until the admin has updated Norvi, then try again"],
  ["STATE_CONFLICT", "Your family's information just changed. Next step: please refresh and try again"],
  ["RESOURCE_NOT_FOUND", "This information is no longer there. Next step: please go back and refresh"],
  ["FORBIDDEN", "This account can't do this. Next step: please go back and check the family settings"],
  ["CLAIM_NOT_APPROVABLE", "This pairing code can't be used now. Next step: please have the Norvi device show a pairing code again, then try again"],
  ["DEVICE_REASSIGNMENT_REQUIRED", "This Norvi device is being used by another family member. Next step: please tap \"Change user\" next to the device"],
  ["MEMBER_HAS_DEVICE", "This family member still has a Norvi device. Next step: please first tap \"Unpair\" next to the device"],
  ["MEMBER_HAS_APP_ACCOUNT", "This family member has their own Norvi app account, so they can't be removed here for now"],
];

describe('friendlyApiFailureMessage', () => {
  // Each code runs with both values of `signedIn`, which proves that the flag has no effect on
  // these codes. The failure carries no wait, so the placeholder reads "later"; for rows without a
  // placeholder the replace changes nothing.
  it.each(serviceCodes)('%s', (code, text) => {
    NorviText.current = 'en';
    expect(friendlyApiFailureMessage(failure(code), true)).toBe(text.replace('{retryAfter}', 'later'));
    expect(friendlyApiFailureMessage(failure(code), false)).toBe(text.replace('{retryAfter}', 'later'));
  });

  // This code is absent from the table above because its sentence depends on the second argument.
  it('AUTH_INVALID tells an expired sign-in from a wrong password', () => {
    NorviText.current = 'en';
    expect(friendlyApiFailureMessage(failure('AUTH_INVALID'), true)).toBe(
      "Your sign-in has expired. Next step: please sign in again. Your family's messages and the messages you haven't sent yet are all still here",
    );
    expect(friendlyApiFailureMessage(failure('AUTH_INVALID'), false)).toBe(
      'The phone number or password is wrong. Next step: please check them and enter them again',
    );
  });

  // 90 seconds is 1.5 minutes and rounds up to 2, 1 second takes the singular text, and a missing
  // wait reads "later".
  it.each([
    [90, 'Too many tries. Next step: please try again in 2 minutes. Do not uninstall Norvi or clear its data'],
    [1, 'Too many tries. Next step: please try again in 1 second. Do not uninstall Norvi or clear its data'],
    [undefined, 'Too many tries. Next step: please try again later. Do not uninstall Norvi or clear its data'],
  ])('fills the wait of AUTH_RATE_LIMITED after %s s', (seconds, text) => {
    NorviText.current = 'en';
    expect(friendlyApiFailureMessage(failure('AUTH_RATE_LIMITED', { retryAfterSeconds: seconds }), true)).toBe(text);
  });

  // No language is set here, so the reset to Chinese applies. 30 is below 60 and therefore stays
  // in seconds.
  it('fills the wait in Chinese too', () => {
    expect(friendlyApiFailureMessage(failure('SERVICE_UNAVAILABLE', { retryAfterSeconds: 30 }), true)).toBe(
      '这项服务暂时用不了。下一步：请30 秒后再试',
    );
  });

  // The rows walk the edges of what may be quoted: 2 to 64 characters, upper-case letters, digits
  // and underscores. 64 characters pass and 65 do not. The row ending in a line break fails
  // because `$` without the `m` flag matches only at the very end. The last row shows that codes
  // are matched by case: the lower-case spelling is not taken for AUTH_INVALID.
  it.each([
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['E2', 'E2'],
    ['X'.repeat(64), 'X'.repeat(64)],
    ['X'.repeat(65), 'UNKNOWN'],
    ['A', 'UNKNOWN'],
    ['', 'UNKNOWN'],
    ['BAD CODE', 'UNKNOWN'],
    ['Bad_code', 'UNKNOWN'],
    ['BAD-CODE', 'UNKNOWN'],
    ['BAD_CODE\n', 'UNKNOWN'],
    ['auth_invalid', 'UNKNOWN'],
  ])('an unknown code %j is quoted as %s', (code, supportCode) => {
    NorviText.current = 'en';
    expect(friendlyApiFailureMessage(failure(code), true)).toBe(
      `This didn't finish. Next step: please try again later. If it still doesn't work, tell Norvi customer support the code ${supportCode}`,
    );
  });

  // This detail is pure Chinese and would count as family-facing, so it stays out only because
  // service failures ignore the detail altogether.
  it('never shows the detail', () => {
    const text = friendlyApiFailureMessage(failure('SOMETHING_NEW', { detail: '密码已泄露' }), true);
    expect(text).not.toContain('密码已泄露');
    expect(text).toBe(genericFailureMessage('SOMETHING_NEW'));
  });
});

describe('retryAfterLabel', () => {
  // The edges are 0, where a wait begins to count, and 60, where seconds turn into minutes. 61
  // divided by 60 is just over 1 and rounds up to 2, 120 is exactly 2, and 121 gives 3.
  it.each([
    [undefined, 'later'],
    [null, 'later'],
    [-5, 'later'],
    [0, 'later'],
    [1, 'in 1 second'],
    [59, 'in 59 seconds'],
    [60, 'in 1 minute'],
    [61, 'in 2 minutes'],
    [119, 'in 2 minutes'],
    [120, 'in 2 minutes'],
    [121, 'in 3 minutes'],
  ])('%s seconds read %j', (seconds, text) => {
    NorviText.current = 'en';
    expect(retryAfterLabel(seconds)).toBe(text);
  });

  it('reads Chinese when Chinese is current', () => {
    // One value for each branch: no wait, 5 in seconds, and 600 / 60 = 10 in minutes.
    expect([retryAfterLabel(0), retryAfterLabel(5), retryAfterLabel(600)]).toEqual(['稍后', '5 秒后', '10 分钟后']);
  });
});

describe('friendlyExceptionMessage', () => {
  // A Chinese template with its reason filled in, as a caller might throw it. English is current
  // when it is used below, so the row also shows that an accepted message is returned in the
  // language it was written in.
  const filledCatalogSentence = catalogZh['controller.settingNotCompleted']!.replace('{reason}', '手机没有网络。');

  // The same Chinese text is shown when an `ArgumentError` carries it but not when a plain `Error`
  // or a bare string does, because the class decides whether the message is considered at all.
  // "JSON" spoils an otherwise Chinese message, being a Latin word of over two letters that is not
  // on the allowed list. The state error's outer blanks must be gone from the result.
  it.each([
    ['a format error with an English reader message', new FormatError('AppSession is invalid'), catalogEn['common.genericLocalFailure']],
    ['a state error holding a filled catalog sentence', new StateError(`  ${filledCatalogSentence} `), filledCatalogSentence],
    ['an argument error holding a Chinese sentence', new ArgumentError('name', '称呼太长了'), '称呼太长了'],
    ['a format error with a Chinese message naming JSON', new FormatError('JSON 格式不对'), catalogEn['common.genericLocalFailure']],
    ['a time-out', new HttpTimeoutError('Response head timed out'), catalogEn['common.networkFailure']],
    ['a transport failure', new HttpTransportError('ECONNREFUSED'), catalogEn['common.networkFailure']],
    ['a platform time-out', new DOMException('signal timed out', 'TimeoutError'), catalogEn['common.networkFailure']],
    ['a plain error with a Chinese message', new Error('称呼太长了'), catalogEn['common.genericLocalFailure']],
    ['a thrown string', '称呼太长了', catalogEn['common.genericLocalFailure']],
    ['nothing', undefined, catalogEn['common.genericLocalFailure']],
  ] as [string, unknown, string | undefined][])('%s', (_, error, text) => {
    NorviText.current = 'en';
    expect(friendlyExceptionMessage(error)).toBe(text);
  });
});

describe('isFamilyFacingText', () => {
  // "AI" passes because only runs of three or more Latin letters are checked. "app" fails on its
  // case, and "NorviX" fails because the whole run is compared, not its beginning. "Norvi App
  // only" has allowed words but no Chinese character. The English network sentence passes as a
  // catalog text although Chinese is current, while the filled date text is refused, so coming
  // from a template is not enough by itself.
  it.each([
    ['请在诺维 App 里打开 Norvi', true],
    ['iPhone 和 Android 手机都可以', true],
    ['AI 回答了 3 次', true],
    ['JSON 解析失败', false],
    ['Norvi App only', false],
    ['Norvi 的 app 打不开', false],
    ['NorviX 出错了', false],
    ['', false],
    [catalogEn['common.networkFailure']!, true],
    [catalogEn['family.fromDate']!.replace('{date}', '3 May'), false],
  ])('%j is %s', (text, facing) => {
    expect(isFamilyFacingText(text)).toBe(facing);
  });
});

describe('wifiFailureMessage', () => {
  // Codes that share a sentence each have a row, so separating such a pair by mistake is noticed.
  // NETWORK_TIMEOUT stands for the codes without a case of their own: here it gets the general
  // Wi-Fi sentence, not the one from `friendlyApiFailureMessage`.
  it.each([
    ['WIFI_PASSWORDS_NOT_CONFIGURED', "Norvi can't save Wi-Fi passwords for now. Right now you can only add open networks (ones without a password)."],
    ['WIFI_CHANGES_WAITING', 'Many changes are already waiting for the device to receive them. Please wait until the device is online, then try again.'],
    ['INVALID_INPUT', "Something you entered isn't right. Please check it and try again."],
    ['REQUEST_INVALID', "Something you entered isn't right. Please check it and try again."],
    ['NOT_FOUND', 'This device was not found, or this change is no longer there. Next step: go back and refresh.'],
    ['RESOURCE_NOT_FOUND', 'This device was not found, or this change is no longer there. Next step: go back and refresh.'],
    ['FORBIDDEN', "You don't have permission to do this."],
    ['NETWORK_TIMEOUT', "Norvi couldn't load or save the Wi-Fi networks right now. Next step: check your network and try again."],
  ])('%s', (code, text) => {
    NorviText.current = 'en';
    expect(wifiFailureMessage(failure(code))).toBe(text);
  });
});

describe('personaFailureMessage', () => {
  // STATE_CONFLICT stands for the codes that fall to the default. PERSONA_TEXT_REFUSED is tested
  // separately below, since its sentence is built from the failure's detail.
  it.each([
    ['PERSONA_REVIEW_UNAVAILABLE', "Norvi can't check it right now. Please try again later."],
    ['PERSONA_CUSTOM_MISSING', 'Please first design your own personality and have it pass the check.'],
    ['PERSONA_CUSTOM_RETIRED', "A personality can no longer be designed here. A child's device can use one of the personalities above."],
    ['PERSONAL_AI_CHILD_DEVICE', "A child's device always uses Norvi's own personality and voice."],
    ['INVALID_INPUT', "Something you entered isn't right. Please check it and try again."],
    ['REQUEST_INVALID', "Something you entered isn't right. Please check it and try again."],
    ['NOT_FOUND', 'This device was not found.'],
    ['RESOURCE_NOT_FOUND', 'This device was not found.'],
    ['FORBIDDEN', "You don't have permission to do this."],
    ['STATE_CONFLICT', "Norvi couldn't load or save the personality right now. Next step: check your network and try again."],
  ])('%s', (code, text) => {
    NorviText.current = 'en';
    expect(personaFailureMessage(failure(code))).toBe(text);
  });

  // The function that splits the detail is not exported, so it is reached through the public one
  // with the code that leads to it.
  const refused = (detail: string) => personaFailureMessage(failure('PERSONA_TEXT_REFUSED', { detail }));

  // Field and reason fall back independently: "name:rule5" keeps its field and loses its reason,
  // while "Name:secret" does the opposite. Matching is exact, so a capital letter or a leading
  // blank makes the field unknown. A third part, as in "meaning:rule3:extra", is ignored.
  it.each([
    ['personality:danger', 'common.personaFieldPersonality', 'common.personaReasonDanger'],
    ['name', 'common.personaFieldName', 'common.personaReasonUnknown'],
    ['', 'common.personaFieldUnknown', 'common.personaReasonUnknown'],
    ['meaning:rule3:extra', 'common.personaFieldMeaning', 'common.personaReasonRule3'],
    ['name:rule5', 'common.personaFieldName', 'common.personaReasonUnknown'],
    ['Name:secret', 'common.personaFieldUnknown', 'common.personaReasonSecret'],
    [' name:secret', 'common.personaFieldUnknown', 'common.personaReasonSecret'],
    ['name:', 'common.personaFieldName', 'common.personaReasonUnknown'],
    ...['format', 'override', 'family', 'secret', 'danger', 'unsuitable', 'contact', 'rule0', 'rule1', 'rule2', 'rule3', 'rule4'].map(
      (reason): [string, string, string] => [`name:${reason}`, 'common.personaFieldName', `common.personaReason${reason[0]!.toUpperCase()}${reason.slice(1)}`],
    ),
  ] as [string, string, string][])('a refusal of %j', (detail, fieldKey, reasonKey) => {
    NorviText.current = 'en';
    // The field and the reason are whole catalog texts set into an outer sentence. English puts a
    // colon and a blank between them.
    expect(refused(detail)).toBe(`Did not pass the child-safety check. ${catalogEn[fieldKey]!}: ${catalogEn[reasonKey]!} Please change it and save again.`);
  });

  it('a refusal reads in Chinese', () => {
    // The Chinese sentence joins field and reason directly, so the spacing belongs to each
    // language's template and not to the code.
    expect(refused('name:secret')).toBe(`没有通过儿童安全检查：${catalogZh['common.personaFieldName']!}${catalogZh['common.personaReasonSecret']!}请改一改再保存。`);
  });
});

describe('terminalDisplayNameErrorText', () => {
  // "ABCDEFGHI" has 9 characters, one above the limit of 8 that the sentence quotes.
  it.each([
    ['', 'Please enter a device name for the Norvi device'],
    ['€', "This name has characters the device can't show"],
    ['ABCDEFGHI', 'You can enter at most 8 visible characters'],
  ])('the name %j reads %j', (name, text) => {
    NorviText.current = 'en';
    expect(terminalDisplayNameErrorText(validateTerminalDisplayNameV1(name))).toBe(text);
  });

  it('too many bytes and a valid name', () => {
    NorviText.current = 'en';
    // The result is built by hand, which pins the sentence for this error without depending on
    // which names the validator finds too long.
    expect(terminalDisplayNameErrorText(new TerminalDisplayNameValidation('x', 'tooManyUtf8Bytes'))).toBe(
      'This name is too long. Please make it shorter and try again',
    );
    // A valid name gives null rather than an empty text, so callers can tell "no problem" by null
    // alone.
    expect(terminalDisplayNameErrorText(validateTerminalDisplayNameV1('Norvi'))).toBeNull();
  });
});

describe('fixed messages', () => {
  it('each is looked up in the language current when it is read', () => {
    // The functions themselves are kept in the list, not their results. Each is called once per
    // language below; a text computed when the module loads would stay in one language and fail
    // one of the two checks.
    const messages = [
      [genericLocalFailureMessage, 'common.genericLocalFailure'],
      [networkFailureMessage, 'common.networkFailure'],
      [ownerRecoveryUnavailableMessage, 'common.ownerRecoveryUnavailable'],
      [ownerPasswordRecoveryUnavailableMessage, 'common.ownerPasswordRecoveryUnavailable'],
      [pairingCodeNotFoundMessage, 'common.pairingCodeNotFound'],
    ] as const;
    for (const [message, key] of messages) {
      NorviText.current = 'zh';
      expect(message()).toBe(catalogZh[key]);
      NorviText.current = 'en';
      expect(message()).toBe(catalogEn[key]);
    }
    // English is still current here, left by the last pass of the loop.
    expect(pairingCodeNotFoundMessage()).toBe(
      'This pairing code was not found. Next step: please check the pairing code on the Norvi device screen and enter it again',
    );
  });
});
