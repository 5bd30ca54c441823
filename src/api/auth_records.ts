// Records of the sign-in family: the owner's session as the service sends it (app_session.ts, which
// the first screens import directly), the installation recovery challenge, the member session
// token and the consent sent at sign-up. Tokens never appear in toString or JSON output.
import { systemClock } from '../base/clock';
import { Instant } from '../base/instant';
import type { JsonObject } from '../base/json';
import { formatFail, readBoundedText, readObjectList, readString, readTime } from '../base/readers';
import { NorviText } from '../l10n/norvi_text';
import { memberTokenPrefix } from './service_constants';

const redacted = '<redacted>';

export { AppSession } from './app_session';

/** One signed-in phone of the account that this phone may replace. */
export class AppInstallationRecoveryTarget {
  constructor(
    readonly recoveryTargetRef: string,
    readonly platform: string,
    readonly deviceLabel: string,
    readonly createdAt: Instant,
    readonly lastLoginAt: Instant,
  ) {}

  static fromJson(json: JsonObject): AppInstallationRecoveryTarget {
    const message = 'app installation recovery target is invalid';
    return new AppInstallationRecoveryTarget(
      readString(json, 'recovery_target_ref', message),
      readString(json, 'platform', message),
      readString(json, 'device_label', message),
      readTime(json, 'created_at', message),
      readTime(json, 'last_login_at', message),
    );
  }
}

/** The answer of the installation recovery start. */
export class AppInstallationRecoveryChallenge {
  readonly #recoveryToken: string;

  constructor(
    recoveryToken: string,
    readonly expiresAt: Instant,
    readonly installations: readonly AppInstallationRecoveryTarget[],
  ) {
    this.#recoveryToken = recoveryToken;
  }

  get recoveryToken(): string {
    return this.#recoveryToken;
  }

  static fromJson(json: JsonObject): AppInstallationRecoveryChallenge {
    const message = 'app installation recovery challenge is invalid';
    return new AppInstallationRecoveryChallenge(
      readString(json, 'recovery_token', message),
      readTime(json, 'expires_at', message),
      readObjectList(json, 'installations', message).map((item) => AppInstallationRecoveryTarget.fromJson(item)),
    );
  }

  /** Whether the current time has reached `expiresAt`. */
  get expired(): boolean {
    return this.expiredAt(systemClock.now());
  }

  /** An instant exactly at `expiresAt` is already expired; for callers on an injected clock. */
  expiredAt(now: Instant): boolean {
    return !now.isBefore(this.expiresAt);
  }

  toString(): string {
    return `AppInstallationRecoveryChallenge(until ${this.expiresAt.toIsoString()}, ${String(this.installations.length)} installations)`;
  }

  toJSON(): unknown {
    return { recovery_token: redacted, expires_at: this.expiresAt.toIsoString(), installations: this.installations };
  }
}

/** A member's own session; held in memory only. */
export class MemberSessionToken {
  readonly #memberToken: string;

  constructor(memberToken: string) {
    this.#memberToken = memberToken;
  }

  get memberToken(): string {
    return this.#memberToken;
  }

  static fromJson(json: JsonObject): MemberSessionToken {
    const memberToken = readBoundedText(json, 'member_token', 'member token', 256);
    const expiresAt = readBoundedText(json, 'expires_at', 'expiry', 64);
    if (!memberToken.startsWith(memberTokenPrefix)) formatFail('member session is invalid');
    if (Instant.tryParse(expiresAt) === null) formatFail('member session is invalid');
    return new MemberSessionToken(memberToken);
  }

  toString(): string {
    return 'MemberSessionToken(<redacted>)';
  }

  toJSON(): unknown {
    return { member_token: redacted };
  }
}


/** "en" when the catalogs speak English, else "zh". */
export function consentLanguage(): 'en' | 'zh' {
  return NorviText.current === 'en' ? 'en' : 'zh';
}

/** The consent object sent as `consent` by registration and member join, keys in the service's order. */
export function signupConsentBody(): {
  adult_18: true;
  terms_version: string;
  privacy_version: string;
  lang: 'en' | 'zh';
} {
  return {
    adult_18: true,
    terms_version: 'terms-draft-1',
    privacy_version: 'privacy-draft-2',
    lang: consentLanguage(),
  };
}
