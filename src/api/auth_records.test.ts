/*
 * Checks how the sign-in records are read from JSON: which values pass, which are refused, when a
 * recovery challenge counts as expired, and that tokens stay out of printed output. Bodies go
 * through obj, so fromJson meets values that parseJson produced from real text, and messageOf
 * turns a refusal into its message for comparison. The catalog language is shared state that the
 * consent test changes, so a hook puts it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, parseJson } from '../base/json';
import { NorviText } from '../l10n/norvi_text';
import {
  AppInstallationRecoveryChallenge,
  AppSession,
  MemberSessionToken,
  consentLanguage,
  signupConsentBody,
} from './auth_records';

/**
 * The cast checks nothing at run time, so callers must pass an object, not an array or a bare
 * value.
 */
const obj = (value: unknown): JsonObject => parseJson(JSON.stringify(value)) as JsonObject;

function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands after the try on purpose: thrown inside it, this error would land in the catch and be
  // reported as one of the wrong class.
  throw new Error('expected a format error');
}

afterEach(() => {
  NorviText.current = 'zh';
});

describe('MemberSessionToken', () => {
  const expiry = '2030-01-01T00:00:00Z';

  it('accepts a prefixed token of up to 256 code units and keeps it', () => {
    // The prefix has 4 code units and 252 follow, exactly the limit of 256; the first row of the
    // next table has one more.
    const token = `mst_${'a'.repeat(252)}`;
    expect(MemberSessionToken.fromJson(obj({ member_token: token, expires_at: expiry })).memberToken).toBe(token);
  });

  // The message tells which check refused. Length, absence and type fail in the bounded reader,
  // which names the field; the prefix and the date-time are checked after both reads and share the
  // session message. The long expiry has 20 + 44 + 1 = 65 characters, one over its limit, so it is
  // refused before it is parsed.
  it.each([
    ['a token of 257 characters', { member_token: `mst_${'a'.repeat(253)}`, expires_at: expiry }, 'member token is invalid'],
    ['an empty token', { member_token: '', expires_at: expiry }, 'member token is invalid'],
    ['a missing token', { expires_at: expiry }, 'member token is invalid'],
    ['a numeric token', { member_token: 5, expires_at: expiry }, 'member token is invalid'],
    ['a token without the prefix', { member_token: 'abc_123', expires_at: expiry }, 'member session is invalid'],
    ['a token with the prefix in capitals', { member_token: 'MST_123', expires_at: expiry }, 'member session is invalid'],
    ['an expiry of 65 characters', { member_token: 'mst_1', expires_at: `2030-01-01T00:00:00.${'0'.repeat(44)}Z` }, 'expiry is invalid'],
    ['an empty expiry', { member_token: 'mst_1', expires_at: '' }, 'expiry is invalid'],
    ['a missing expiry', { member_token: 'mst_1' }, 'expiry is invalid'],
    ['an expiry that is no date-time', { member_token: 'mst_1', expires_at: 'tomorrow' }, 'member session is invalid'],
  ])('rejects %s', (_name, body, message) => {
    expect(messageOf(() => MemberSessionToken.fromJson(obj(body)))).toBe(message);
  });

  it('hides the token', () => {
    const token = MemberSessionToken.fromJson(obj({ member_token: 'mst_secret', expires_at: expiry }));
    // String goes through toString and JSON.stringify through toJSON, so both need their own
    // redaction.
    expect(String(token)).not.toContain('secret');
    expect(JSON.stringify(token)).not.toContain('secret');
  });
});

describe('AppInstallationRecoveryChallenge', () => {
  const body = {
    recovery_token: 'rec',
    expires_at: '2030-01-01T00:05:00.000001Z',
    installations: [
      { recovery_target_ref: 'a', platform: 'android', device_label: 'Old', created_at: '2029-01-01T00:00:00Z', last_login_at: '2029-06-01T00:00:00Z' },
    ],
  };

  it('is expired from the instant of expires_at on', () => {
    const challenge = AppInstallationRecoveryChallenge.fromJson(obj(body));
    const at = Instant.parse('2030-01-01T00:05:00.000001Z');
    // Expiry includes its own instant: one microsecond earlier is still valid. The fraction
    // .000001 would be lost if the time were kept in whole milliseconds.
    expect(challenge.expiredAt(at)).toBe(true);
    expect(challenge.expiredAt(at.addMicros(-1))).toBe(false);
    expect(challenge.expiredAt(at.addMicros(1))).toBe(true);
    expect(challenge.installations[0]?.deviceLabel).toBe('Old');
  });

  it('has a getter expired that reads the current time', () => {
    const challenge = AppInstallationRecoveryChallenge.fromJson(obj({ ...body, expires_at: '2030-01-01T00:05:00Z' }));
    // Replaces Date alone and leaves the timers real. The finally restores it even when an
    // expectation fails, so later tests do not run on a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2030-01-01T00:04:59.999Z'));
      expect(challenge.expired).toBe(false);
      vi.setSystemTime(new Date('2030-01-01T00:05:00.000Z'));
      expect(challenge.expired).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // One bad installation refuses the whole challenge; it is not dropped from the list.
  it.each([
    ['an installation that is not an object', { ...body, installations: ['a'] }],
    ['installations missing', { recovery_token: 'rec', expires_at: body.expires_at }],
    ['an unparsable expiry', { ...body, expires_at: 'soon' }],
    ['a target without last_login_at', { ...body, installations: [{ recovery_target_ref: 'a', platform: 'android', device_label: 'Old', created_at: '2029-01-01T00:00:00Z' }] }],
  ])('rejects %s', (_name, value) => {
    expect(() => AppInstallationRecoveryChallenge.fromJson(obj(value))).toThrow(FormatError);
  });

  it('hides the recovery token', () => {
    const challenge = AppInstallationRecoveryChallenge.fromJson(obj({ ...body, recovery_token: 'rec-secret' }));
    expect(JSON.stringify(challenge)).not.toContain('rec-secret');
    expect(String(challenge)).not.toContain('rec-secret');
  });
});

describe('AppSession', () => {
  // Each row spoils one field and keeps the others valid, so the refusal can be traced to that
  // field.
  it.each([
    ['a missing refresh token', { access_token: 'a', access_expires_at: '2030-01-01T00:00:00Z', refresh_expires_at: '2030-01-01T00:00:00Z' }],
    ['a numeric access token', { access_token: 1, access_expires_at: '2030-01-01T00:00:00Z', refresh_token: 'r', refresh_expires_at: '2030-01-01T00:00:00Z' }],
    ['an unparsable expiry', { access_token: 'a', access_expires_at: 'x', refresh_token: 'r', refresh_expires_at: '2030-01-01T00:00:00Z' }],
  ])('rejects %s', (_name, value) => {
    expect(() => AppSession.fromJson(obj(value))).toThrow(FormatError);
  });
});

describe('consent', () => {
  it('follows the catalog language', () => {
    // Relies on zh being current, which the hook restores after earlier tests. The language is
    // read at each call, so the switch below takes effect at once.
    expect(consentLanguage()).toBe('zh');
    NorviText.current = 'en';
    expect(consentLanguage()).toBe('en');
    expect(Object.keys(signupConsentBody())).toEqual(['adult_18', 'terms_version', 'privacy_version', 'lang']);
    expect(signupConsentBody().lang).toBe('en');
  });
});
