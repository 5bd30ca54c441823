// Records of the owner's account: recovery codes and their status, the closed-app alert-check
// token, missed-reminder alerts, consent states and records, the deletion receipt and the signed-in
// phones. Recovery codes and the alert-check token never appear in toString or JSON output.
import { Instant } from '../base/instant';
import type { JsonObject, JsonValue } from '../base/json';
import {
  asObject,
  formatFail,
  readBool,
  readBoundedText,
  readBoundedTime,
  readInt,
  readList,
  readOptBoundedText,
  readOptTime,
  readString,
  readTime,
} from '../base/readers';
import { alertCheckTokenPrefix } from './service_constants';

/**
 * Stands in for the alert check token in both `toString` and `toJSON`, so the two forms cannot
 * drift apart.
 */
const redacted = '<redacted>';

// ---------------------------------------------------------------- recovery codes

const recoveryCodeCount = 8;
// Four groups of four from the digits and the capitals without I, L, O and U.
const recoveryCodePattern = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

/** The answer of code generation: shown once, held only in memory. */
export class OwnerRecoveryCodes {
  // A private field, so that no inspection of the record prints the codes.
  readonly #codes: readonly string[];

  constructor(
    codes: readonly string[],
    readonly createdAt: Instant,
  ) {
    // Copying comes first: freezing the argument itself would lock the caller's own array, and
    // keeping it unfrozen would let later changes reach the record.
    this.#codes = Object.freeze([...codes]);
  }

  /**
   * Hands out the real codes, for showing them to the owner. The array is the frozen one, so
   * callers have to copy it before sorting or editing.
   */
  get codes(): readonly string[] {
    return this.#codes;
  }

  /**
   * Checks run from shape to count, duplicates, pattern and finally time. All but the last share
   * one message, which never quotes a code.
   */
  static fromJson(json: JsonObject): OwnerRecoveryCodes {
    const message = 'recovery codes are invalid';
    const rawCodes = json.get('codes');
    const createdAt = json.get('created_at');
    if (!Array.isArray(rawCodes) || typeof createdAt !== 'string') formatFail(message);
    const codes = rawCodes.filter((code): code is string => typeof code === 'string');
    // Both lengths are needed. Eight strings plus a number leave 8 in `codes` but 9 in `rawCodes`;
    // seven strings plus a number give 7 and 8. Either way the answer is refused instead of the
    // stray entry being dropped silently.
    if (codes.length !== recoveryCodeCount || rawCodes.length !== recoveryCodeCount) formatFail(message);
    // A set drops repeats, so eight codes with one duplicate give size 7 and fail.
    if (new Set(codes).size !== recoveryCodeCount) formatFail(message);
    if (!codes.every((code) => recoveryCodePattern.test(code))) formatFail(message);
    const parsed = Instant.tryParse(createdAt);
    if (parsed === null) formatFail('recovery codes creation time is invalid');
    return new OwnerRecoveryCodes(codes, parsed);
  }

  toString(): string {
    return `OwnerRecoveryCodes(count: ${String(this.codes.length)})`;
  }

  toJSON(): unknown {
    return { count: this.codes.length, created_at: this.createdAt.toIsoString() };
  }
}

/**
 * Both fields say the same thing in two ways: `configured` is true exactly when at least one code
 * remains. `fromJson` enforces this; the constructor does not.
 */
export class OwnerRecoveryCodeStatus {
  constructor(
    readonly configured: boolean,
    readonly remainingCount: number,
  ) {}

  static fromJson(json: JsonObject): OwnerRecoveryCodeStatus {
    const message = 'recovery code status is invalid';
    const configured = readBool(json, 'configured', message);
    const remainingCount = readInt(json, 'remaining_count', message);
    if (remainingCount < 0 || remainingCount > recoveryCodeCount) formatFail(message);
    // The comparison with 1 is evaluated before `!==`. Configured with 0 left compares true with
    // false and fails, as does not configured with 3 left; configured with 1 to 8 left passes.
    if (configured !== remainingCount >= 1) formatFail(message);
    // The time is only validated and then dropped. It may be missing or null, but a malformed one
    // still refuses the whole status.
    readOptTime(json, 'created_at', message);
    return new OwnerRecoveryCodeStatus(configured, remainingCount);
  }
}

// ---------------------------------------------------------------- alert checks

const maxAlertCheckTokenLength = 128;

/** The credential with which the host's closed-app checker calls the service. */
export class AlertCheckToken {
  /**
   * Private, so that inspecting the object does not print the token; the getter is the way to read
   * it.
   */
  readonly #token: string;

  constructor(token: string) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  /**
   * The length limit counts the prefix. The failure message is fixed and leaves the received value
   * out, because it may be a real token with one fault.
   */
  static fromJson(json: JsonObject): AlertCheckToken {
    const token = json.get('token');
    if (
      typeof token !== 'string' ||
      !token.startsWith(alertCheckTokenPrefix) ||
      token.length > maxAlertCheckTokenLength
    ) {
      formatFail('alert check token is invalid');
    }
    return new AlertCheckToken(token);
  }

  toString(): string {
    return `AlertCheckToken(${redacted})`;
  }

  /**
   * The output cannot be read back into a working token, so code that has to store it must take it
   * from the getter.
   */
  toJSON(): unknown {
    return { token: redacted };
  }
}

/** One important reminder that nobody confirmed on a device. */
export class GuardianAlert {
  constructor(
    readonly alertId: string,
    readonly memberDisplayName: string,
    readonly text: string,
    /** The service's local clock text. */
    readonly localTime: string,
    readonly dueAt: Instant,
    readonly acknowledgedAt: Instant | undefined,
  ) {}

  static fromJson(json: JsonObject): GuardianAlert {
    const message = 'guardian alert is invalid';
    const alertId = readString(json, 'alert_id', message);
    // The id becomes part of the path in `handleOwnerReminderAlert`, so an empty one could not
    // name an alert there.
    if (alertId === '') formatFail(message);
    // Required to be a string but not kept; an alert without it is refused.
    readString(json, 'device_id', message);
    return new GuardianAlert(
      alertId,
      readString(json, 'member_display_name', message),
      readString(json, 'text', message),
      readString(json, 'local_time', message),
      readTime(json, 'due_at', message),
      readOptTime(json, 'acknowledged_at', message),
    );
  }

  /** The answer's `alerts`, in the service's order. */
  static listFromJson(json: JsonObject): GuardianAlert[] {
    // An empty list gives an empty array. A single bad element throws out of the map, so no
    // partial list is returned.
    return readList(json, 'alerts', 'guardian alerts are invalid').map((item) =>
      GuardianAlert.fromJson(asObject(item, 'guardian alert is invalid')),
    );
  }
}

// ---------------------------------------------------------------- consents

export const accountConsentItems: readonly string[] = ['adult_18', 'terms', 'privacy_policy'];
export const deviceConsentItems: readonly string[] = [
  'parent_guardian',
  'voice',
  'history',
  'overseas',
  'first_start_notice',
  'camera',
  'ipp3a_notice',
];
const consentChannels: readonly string[] = ['website', 'app'];
const consentAnswers: readonly string[] = ['yes', 'no'];

/** The current state of one consent item. */
export class ConsentItemState {
  constructor(
    readonly item: string,
    readonly required: boolean,
    /** "yes", "no" or none. */
    readonly answer: string | undefined,
    readonly recordedAt: Instant | undefined,
  ) {}

  /** Reads one list element; only the given item names are accepted. */
  static fromJson(value: JsonValue | undefined, allowedItems: readonly string[]): ConsentItemState {
    const message = 'consent item is invalid';
    const json = asObject(value, message);
    // The limit of 64 characters applies before the list lookup, and both failures read "consent
    // item is invalid".
    const item = readBoundedText(json, 'item', 'consent item', 64);
    if (!allowedItems.includes(item)) formatFail(message);
    const required = readBool(json, 'required', message);
    // Must be present and boolean, yet the record does not expose it.
    readBool(json, 'up_to_date', message);
    const answer = json.get('answer');
    // Missing and null mean that no answer was given and are accepted; anything else has to be
    // exactly yes or no.
    if (answer !== undefined && answer !== null && (typeof answer !== 'string' || !consentAnswers.includes(answer))) {
      formatFail('consent answer is invalid');
    }
    readOptBoundedText(json, 'wording_version', 'wording version', 64);
    // Stays undefined when the service sends no time, as for an item nobody has answered.
    const recordedAt = readBoundedTime(json, 'recorded_at', 'consent time');
    return new ConsentItemState(item, required, typeof answer === 'string' ? answer : undefined, recordedAt);
  }

  /**
   * False for "no" and for an unanswered item alike; look at `answer` to tell them apart.
   */
  get agreed(): boolean {
    return this.answer === 'yes';
  }
}

/** One recorded answer, account-wide or for a device. */
export class ConsentRecord {
  constructor(
    readonly item: string,
    readonly channel: string,
    readonly answer: string,
    readonly wordingVersion: string,
    readonly recordedAt: Instant,
    readonly withdrawnAt: Instant | undefined,
    readonly memberDisplayName: string | undefined,
  ) {}

  static fromJson(value: JsonValue | undefined): ConsentRecord {
    const message = 'consent record is invalid';
    const json = asObject(value, message);
    const item = readBoundedText(json, 'item', 'consent item', 64);
    // Records mix account-wide and device answers, so a name from either list will do.
    if (!deviceConsentItems.includes(item) && !accountConsentItems.includes(item)) formatFail(message);
    const channel = json.get('channel');
    if (typeof channel !== 'string' || !consentChannels.includes(channel)) formatFail(message);
    const answer = json.get('answer');
    // Tested apart from the next line so that a missing answer is reported as a broken record and
    // a wrong one as a bad answer.
    if (answer === undefined || answer === null) formatFail(message);
    if (typeof answer !== 'string' || !consentAnswers.includes(answer)) formatFail('consent answer is invalid');
    const wordingVersion = readBoundedText(json, 'wording_version', 'wording version', 64);
    // The reader gives undefined for a missing time, which an item state allows. A record must
    // have one, so the fallback turns undefined into a failure.
    const recordedAt = readBoundedTime(json, 'recorded_at', 'consent time') ?? formatFail('consent time is invalid');
    return new ConsentRecord(
      item,
      channel,
      answer,
      wordingVersion,
      recordedAt,
      readBoundedTime(json, 'withdrawn_at', 'withdrawn time'),
      readOptBoundedText(json, 'member_display_name', 'member name', 160),
    );
  }
}

/**
 * As many as there are names in `accountConsentItems`; if that list grows, this limit has to grow
 * with it.
 */
const maxAccountConsentItems = 3;
const maxAccountConsentRecords = 500;

export class AccountConsents {
  constructor(
    readonly items: readonly ConsentItemState[],
    readonly needsReview: boolean,
    readonly records: readonly ConsentRecord[],
  ) {}

  /**
   * Each list's length is checked before its elements are read, so 501 records are refused without
   * parsing one. Items come before `needs_review` and records, so with several faults the earliest
   * in that order gives the message.
   */
  static fromJson(json: JsonObject): AccountConsents {
    const message = 'account consents are invalid';
    const rawItems = readList(json, 'items', message);
    if (rawItems.length > maxAccountConsentItems) formatFail(message);
    const items = rawItems.map((item) => ConsentItemState.fromJson(item, accountConsentItems));
    const needsReview = readBool(json, 'needs_review', message);
    const rawRecords = readList(json, 'records', message);
    if (rawRecords.length > maxAccountConsentRecords) formatFail(message);
    return new AccountConsents(items, needsReview, rawRecords.map((record) => ConsentRecord.fromJson(record)));
  }
}

// ---------------------------------------------------------------- account deletion

export class AccountDeletion {
  constructor(readonly receiptId: string) {}

  static fromJson(json: JsonObject): AccountDeletion {
    return new AccountDeletion(readBoundedText(json, 'receipt_id', 'receipt id', 64));
  }
}

// ---------------------------------------------------------------- signed-in phones

/** One phone signed in to the account. */
export class OwnerAppInstallation {
  constructor(
    readonly installationRef: string,
    /** True for this phone. */
    readonly isCurrent: boolean,
    readonly platform: string,
    readonly deviceLabel: string,
    readonly createdAt: Instant,
    readonly lastLoginAt: Instant,
  ) {}

  /**
   * All fields are mandatory and share one message, so a failure does not tell which of them was
   * wrong.
   */
  static fromJson(value: JsonValue | undefined): OwnerAppInstallation {
    const message = 'app installation is invalid';
    const json = asObject(value, message);
    return new OwnerAppInstallation(
      readString(json, 'installation_ref', message),
      readBool(json, 'is_current', message),
      readString(json, 'platform', message),
      readString(json, 'device_label', message),
      readTime(json, 'created_at', message),
      readTime(json, 'last_login_at', message),
    );
  }
}

/**
 * After `fromJson` the list has one to three phones with distinct references and exactly one
 * current phone, so code looking for the current phone will find it. The constructor does not
 * check this.
 */
export class OwnerAppInstallationInventory {
  constructor(readonly installations: readonly OwnerAppInstallation[]) {}

  static fromJson(json: JsonObject): OwnerAppInstallationInventory {
    // The map reads every element before the count is looked at, so an unreadable fourth phone is
    // reported as a bad installation, not as one too many.
    const installations = readList(json, 'installations', 'app installation inventory is invalid').map((item) =>
      OwnerAppInstallation.fromJson(item),
    );
    if (installations.length < 1 || installations.length > 3) {
      formatFail('app installation inventory must contain one to three phones');
    }
    const refs = new Set(installations.map((installation) => installation.installationRef));
    const current = installations.filter((installation) => installation.isCurrent).length;
    // Two phones that both use reference a, one of them current, give `current` 1 but a set of
    // size 1 against 2 installations, and are refused.
    if (current !== 1 || refs.size !== installations.length) {
      formatFail('app installation inventory has an ambiguous current phone');
    }
    return new OwnerAppInstallationInventory(installations);
  }
}
