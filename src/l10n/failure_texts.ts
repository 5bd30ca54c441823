// One family-facing sentence for every failure, in the language current at the call. The
// failure's own detail or message is shown only when it is itself written for the family.
import type { ApiFailure } from '../api/api_failure';
import { ArgumentError, FormatError, StateError } from '../base/errors';
import { HttpTimeoutError, HttpTransportError } from '../platform/ports';
import { terminalDisplayNameMaxCodePoints } from './input_basics';
import type { TerminalDisplayNameValidation } from './input_profiles';
import { NorviText } from './norvi_text';
import { tr, trCount } from './tr';

// ---------------------------------------------------------------- service failures

// Codes whose text needs nothing but the key. AUTH_INVALID depends on the session; the two
// with a wait fill it in.
const apiFailureKeys: ReadonlyMap<string, string> = new Map([
  ['AUTH_REQUIRED', 'common.apiAuthRequired'],
  ['AUTH_REFRESH_PENDING', 'common.apiAuthRefreshPending'],
  ['AUTH_REFRESH_REJECTED', 'common.apiAuthExpired'],
  ['AUTH_REFRESH_STATE_MISMATCH', 'common.apiAuthStateMismatch'],
  ['AUTH_ACCESS_REJECTED_AFTER_REFRESH', 'common.apiAuthUnconfirmed'],
  ['NETWORK_TIMEOUT', 'common.apiNetworkTimeout'],
  ['NETWORK_UNAVAILABLE', 'common.networkFailure'],
  ['NETWORK_REQUEST_FAILED', 'common.apiRequestFailed'],
  ['INVALID_SERVER_RESPONSE', 'common.apiInvalidResponse'],
  ['HTTP_REDIRECT_REJECTED', 'common.apiRedirectRejected'],
  ['APP_INSTALLATION_LIMIT', 'common.apiInstallationLimit'],
  ['APP_INSTALLATION_RETIRED', 'common.apiInstallationRetired'],
  ['APP_CLIENT_BOUND_TO_ANOTHER_ACCOUNT', 'common.apiBoundToAnotherAccount'],
  ['APP_INSTALLATION_RECOVERY_EXPIRED', 'common.apiInstallationRecoveryExpired'],
  ['OWNER_ACCOUNT_EXISTS', 'common.apiOwnerAccountExists'],
  ['REGISTRATION_CLOSED', 'common.apiRegistrationClosed'],
  ['SIGNUP_COUNTRY_NOT_SUPPORTED', 'common.apiSignupCountry'],
  ['REQUEST_INVALID', 'common.apiRequestInvalid'],
  ['IDEMPOTENCY_CONFLICT', 'common.apiIdempotencyConflict'],
  ['IDEMPOTENCY_KEY_REUSED', 'common.apiIdempotencyConflict'],
  ['HOUSEHOLD_MEMBER_LIMIT', 'common.apiMemberLimit'],
  ['ROUTE_PHRASE_CONFLICT', 'common.apiRoutePhraseConflict'],
  ['TARGET_UNAVAILABLE', 'common.apiTargetUnavailable'],
  ['OWNER_RECOVERY_UNAVAILABLE', 'common.ownerRecoveryUnavailable'],
  ['STATE_CONFLICT', 'common.apiStateConflict'],
  ['RESOURCE_NOT_FOUND', 'common.apiResourceNotFound'],
  ['FORBIDDEN', 'common.apiForbidden'],
  ['CLAIM_NOT_APPROVABLE', 'common.apiClaimNotApprovable'],
  ['DEVICE_REASSIGNMENT_REQUIRED', 'common.apiReassignmentRequired'],
  ['MEMBER_HAS_DEVICE', 'common.apiMemberHasDevice'],
  ['MEMBER_HAS_APP_ACCOUNT', 'common.apiMemberHasAppAccount'],
]);

/**
 * These texts contain a `{retryAfter}` placeholder, so they are kept apart from the codes that are
 * looked up without values. A new code whose text quotes a wait belongs here, or its placeholder
 * would not be filled.
 */
const apiFailureKeysWithWait: ReadonlyMap<string, string> = new Map([
  ['AUTH_RATE_LIMITED', 'common.apiAuthRateLimited'],
  ['SERVICE_UNAVAILABLE', 'common.apiServiceUnavailable'],
]);

/**
 * The anchors make the whole code match, so one blank, hyphen, lower-case letter or trailing line
 * break is enough to refuse it. "E2" passes with the minimum of 2 characters, and "A" does not.
 */
const supportCodePattern = /^[A-Z0-9_]{2,64}$/;

/** The sentence for a service failure; `signedIn` tells an expired session from a wrong password. */
export function friendlyApiFailureMessage(failure: ApiFailure, signedIn: boolean): string {
  const code = failure.code;
  // This code is in neither map, so without this line it would end up quoted as an unknown code.
  if (code === 'AUTH_INVALID') return tr(signedIn ? 'common.apiAuthExpired' : 'common.apiAuthWrongPassword');
  const key = apiFailureKeys.get(code);
  if (key !== undefined) return tr(key);
  // No code is in both maps, so the order of the two lookups does not affect the result.
  const keyWithWait = apiFailureKeysWithWait.get(code);
  if (keyWithWait !== undefined) return tr(keyWithWait, { retryAfter: retryAfterLabel(failure.retryAfterSeconds) });
  // An unlisted code is quoted so that customer support can be told it: SOMETHING_NEW appears as
  // it is, "BAD CODE" as UNKNOWN. The failure's detail is not used on any path here.
  return genericFailureMessage(supportCodePattern.test(code) ? code : 'UNKNOWN');
}

/**
 * Inserts the code as given. The pattern check is done by `friendlyApiFailureMessage`, so another
 * caller must pass a code that is fit to show.
 */
export function genericFailureMessage(supportCode: string): string {
  return tr('common.genericFailure', { supportCode });
}

/** "later", "in N seconds" below a minute, else whole minutes rounded up. */
export function retryAfterLabel(seconds: number | null | undefined): string {
  // Zero and negative waits read like a missing one, which avoids sentences such as "in 0
  // seconds".
  if (seconds === null || seconds === undefined || seconds <= 0) return tr('common.retryLater');
  if (seconds < 60) return trCount('common.retryInSeconds', seconds);
  // Rounding up keeps the stated wait from being shorter than the real one: 61 seconds reads 2
  // minutes, where rounding down would send the family back 59 seconds... too early to be told
  // apart from 1 minute.
  return trCount('common.retryInMinutes', Math.ceil(seconds / 60));
}

// ---------------------------------------------------------------- other failures

function isNetworkError(error: unknown): boolean {
  if (error instanceof HttpTimeoutError || error instanceof HttpTransportError) return true;
  // Platform errors of this kind share one class and differ only by name. Other names, such as
  // "AbortError", do not count as network trouble and get the general local sentence.
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'NetworkError');
}

/** The sentence for a failure that is not an `ApiFailure`. */
export function friendlyExceptionMessage(error: unknown): string {
  // Only these three classes may have their message shown. Any other thrown value, even an `Error`
  // with a Chinese message, goes on to the fixed sentences.
  const message =
    error instanceof FormatError || error instanceof StateError || error instanceof ArgumentError
      ? error.message
      : undefined;
  // A fit message wins over the fixed sentences and is returned in its own language, whatever
  // language is current. It is checked as thrown and trimmed only on return.
  if (message !== undefined && isFamilyFacingText(message)) return message.trim();
  if (isNetworkError(error)) return tr('common.networkFailure');
  return tr('common.genericLocalFailure');
}

/**
 * Compared by case and as whole words: "App" is allowed, "app" is not.
 */
const allowedLatinWords: ReadonlySet<string> = new Set(['App', 'Norvi', 'iPhone', 'Android']);

/** A catalog sentence, or a Chinese sentence whose only longer Latin words are product names. */
export function isFamilyFacingText(text: string): boolean {
  // This has to come first: an English catalog sentence has no Chinese character and would be
  // refused by the next line.
  if (NorviText.isCatalogText(text)) return true;
  // One character in this range is enough. Chinese punctuation lies outside it and does not count.
  if (!/[\u4e00-\u9fff]/.test(text)) return false;
  // Shorter runs such as "AI" are not looked at. The match takes the longest run of letters, so
  // "NorviX" is tested as one word and refused, and "JSON" is refused too.
  for (const [word] of text.matchAll(/[A-Za-z]{3,}/g)) {
    if (!allowedLatinWords.has(word)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- device settings

export function wifiFailureMessage(failure: ApiFailure): string {
  // Codes that `friendlyApiFailureMessage` also knows, such as FORBIDDEN, get a sentence of their
  // own here, so the function a caller picks decides the wording.
  switch (failure.code) {
    case 'WIFI_PASSWORDS_NOT_CONFIGURED':
      return tr('common.wifiPasswordsNotConfigured');
    case 'WIFI_CHANGES_WAITING':
      return tr('common.wifiChangesWaiting');
    case 'INVALID_INPUT':
    case 'REQUEST_INVALID':
      return tr('common.inputInvalid');
    case 'NOT_FOUND':
    case 'RESOURCE_NOT_FOUND':
      return tr('common.wifiNotFound');
    case 'FORBIDDEN':
      return tr('common.noPermission');
    // Network failures land here as well, and so do the codes with a wait: SERVICE_UNAVAILABLE
    // after 30 seconds gives the general sentence without the time.
    default:
      return tr('common.wifiGenericFailure');
  }
}

const personaFieldKeys: ReadonlyMap<string, string> = new Map([
  ['name', 'common.personaFieldName'],
  ['personality', 'common.personaFieldPersonality'],
  ['meaning', 'common.personaFieldMeaning'],
]);

/**
 * A `Map` finds only the entries listed, so a reason such as "constructor" is simply unknown,
 * where a plain object would return an inherited member. Keys match exactly, by case.
 */
const personaReasonKeys: ReadonlyMap<string, string> = new Map([
  ['format', 'common.personaReasonFormat'],
  ['override', 'common.personaReasonOverride'],
  ['family', 'common.personaReasonFamily'],
  ['secret', 'common.personaReasonSecret'],
  ['danger', 'common.personaReasonDanger'],
  ['unsuitable', 'common.personaReasonUnsuitable'],
  ['contact', 'common.personaReasonContact'],
  ['rule0', 'common.personaReasonRule0'],
  ['rule1', 'common.personaReasonRule1'],
  ['rule2', 'common.personaReasonRule2'],
  ['rule3', 'common.personaReasonRule3'],
  ['rule4', 'common.personaReasonRule4'],
]);

/** The refusal's detail is "field:reason"; unknown or missing parts take the fallback texts. */
function personaRefusedMessage(detail: string): string {
  // Splitting gives at least one part even for an empty detail, whose field is then unknown.
  // Anything after a second colon is dropped.
  const [fieldPart = '', reasonPart] = detail.split(':');
  const field = personaFieldKeys.get(fieldPart) ?? 'common.personaFieldUnknown';
  // "name" has no reason part, "name:" an empty one and "name:rule5" an unlisted one; all three
  // end at the same fallback.
  const reason = (reasonPart !== undefined ? personaReasonKeys.get(reasonPart) : undefined) ?? 'common.personaReasonUnknown';
  // Field and reason are turned into texts before they are filled in, so the whole sentence is in
  // one language.
  return tr('common.personaRefused', { field: tr(field), reason: tr(reason) });
}

export function personaFailureMessage(failure: ApiFailure): string {
  switch (failure.code) {
    case 'PERSONA_TEXT_REFUSED':
      // The only case that reads the detail. It serves to choose keys and is not itself put into
      // the sentence.
      return personaRefusedMessage(failure.detail);
    case 'PERSONA_REVIEW_UNAVAILABLE':
      return tr('common.personaReviewUnavailable');
    case 'PERSONA_CUSTOM_MISSING':
      return tr('common.personaCustomMissing');
    case 'PERSONA_CUSTOM_RETIRED':
      return tr('common.personaCustomRetired');
    case 'PERSONAL_AI_CHILD_DEVICE':
      return tr('ai.personalAiChildNote');
    case 'INVALID_INPUT':
    case 'REQUEST_INVALID':
      return tr('common.inputInvalid');
    case 'NOT_FOUND':
    case 'RESOURCE_NOT_FOUND':
      return tr('common.personaDeviceNotFound');
    case 'FORBIDDEN':
      return tr('common.noPermission');
    default:
      return tr('common.personaGenericFailure');
  }
}

/** The text of a display-name problem; none for a valid name. */
export function terminalDisplayNameErrorText(validation: TerminalDisplayNameValidation): string | null {
  // There is no default, so under strict null checks a new kind of error without a case here is a
  // compile error instead of a missing text.
  switch (validation.error) {
    case null:
      return null;
    case 'empty':
      return tr('common.displayNameEmpty');
    case 'unsupportedCharacter':
      return tr('common.displayNameUnsupportedCharacter');
    case 'tooManyGraphemes':
      // The number comes from the constant, so the sentence follows a changed limit: a value of 8
      // reads "at most 8 visible characters".
      return tr('common.displayNameTooManyCharacters', { max: terminalDisplayNameMaxCodePoints });
    case 'tooManyUtf8Bytes':
      return tr('common.displayNameTooLong');
  }
}

// ---------------------------------------------------------------- fixed messages
// Functions, so that each use reads the language current at that moment.

export function genericLocalFailureMessage(): string {
  // Uses the same key as the last fallback of `friendlyExceptionMessage`, so both routes show the
  // same sentence.
  return tr('common.genericLocalFailure');
}

export function networkFailureMessage(): string {
  // The same sentence as for NETWORK_UNAVAILABLE and for network errors that were thrown;
  // rewording the key changes all of them.
  return tr('common.networkFailure');
}

export function ownerRecoveryUnavailableMessage(): string {
  return tr('common.ownerRecoveryUnavailable');
}

export function ownerPasswordRecoveryUnavailableMessage(): string {
  return tr('common.ownerPasswordRecoveryUnavailable');
}

export function pairingCodeNotFoundMessage(): string {
  // No service code in the maps above leads to this key, so a caller that wants this sentence must
  // ask for it here.
  return tr('common.pairingCodeNotFound');
}
