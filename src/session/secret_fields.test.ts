// Records that carry a credential keep it out of every generic view of the object: inspection,
// a spread copy, JSON, string conversion and the diff a failing test prints.
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AppInstallationRecoveryChallenge, AppSession, MemberSessionToken } from '../api/auth_records';
import { MediaDownloadGrant, VoiceUploadPrepared } from '../api/messaging_records';
import { Instant } from '../base/instant';
import { encodeJson } from '../base/json';
import { ClaimApproval, PendingDeviceClaim } from './pending_owner_operations';
import { PendingSessionRefresh, _StableAuthState, encodeAuthState } from './session_records';

const at = Instant.parse('2030-01-01T00:00:00Z');
/**
 * Both tokens carry the same marker, so one pattern finds a leak of either. The session is also
 * nested in two records below.
 */
const session = new AppSession('SECRET-access', at, 'SECRET-refresh', at);
const approval = new ClaimApproval('claim-1', 'approved', 'device-1', 'member-1', 3, at, 'durable_claim');

// Each record with the names of the getters that hand out its secrets.
const records: [string, object, string[]][] = [
  ['AppSession', session, ['accessToken', 'refreshToken']],
  ['AppInstallationRecoveryChallenge', new AppInstallationRecoveryChallenge('SECRET-recovery', at, []), ['recoveryToken']],
  ['MemberSessionToken', new MemberSessionToken('SECRET-member'), ['memberToken']],
  ['VoiceUploadPrepared', new VoiceUploadPrepared('u1', 'open', 0, 10, 10, at, 'SECRET-upload'), ['uploadCapability']],
  [
    'MediaDownloadGrant',
    new MediaDownloadGrant('SECRET-download', 'd1', 'a1', 'audio/ogg', 'opus', 'ab', 10, 100, at),
    ['downloadCapability'],
  ],
  [
    'PendingDeviceClaim',
    new PendingDeviceClaim('SECRET-pairing', 'h1', 'm1', 'Grandma', 'owner-claim:k').withApproval(approval),
    ['pairingCode'],
  ],
  ['a pending refresh holding a session', new PendingSessionRefresh(session, 'owner-auth-refresh:k', at), []],
  ['a stable auth state holding a session', new _StableAuthState(session), []],
];

describe.each(records)('%s', (_name, record, getters) => {
  it('shows no secret in any generic view', () => {
    // An unlimited depth makes inspect descend into a session nested inside another record instead
    // of printing it as [Object]. A spread copies own enumerable properties, so a token kept in an
    // ordinary public field would show up in the copy, while a getter on the prototype does not.
    const views = [
      inspect(record, { depth: Infinity }),
      inspect({ ...record }, { depth: Infinity }),
      JSON.stringify({ ...record }),
      JSON.stringify(record),
      (record as { toString(): string }).toString(),
    ];
    for (const view of views) expect(view).not.toMatch(/SECRET/);
  });

  it('still hands its secrets to the code that needs them', () => {
    // The two records that only hold a session list no getters, so this loop asserts nothing for
    // them.
    for (const getter of getters) expect((record as Record<string, unknown>)[getter]).toMatch(/^SECRET-/);
  });

  it('keeps the secret out of the diff of a failing comparison', () => {
    // The message starts empty so that a comparison which unexpectedly passes is caught by the
    // check for an empty message. Without that check, the search for the marker would succeed on
    // an empty text.
    let message = '';
    try {
      expect(record).toEqual({ other: true });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toMatch(/SECRET/);
  });
});

// Hiding a token must not reach storage: a session or pairing code written without its secret
// could not be used after a restart. The encoders therefore read the getters by name, and the
// claim is also read back to show that its code survives the round trip.
it('keeps the secrets in the stored forms', () => {
  expect(encodeAuthState(new _StableAuthState(session))).toContain('"access_token":"SECRET-access"');
  expect(encodeAuthState(new _StableAuthState(session))).toContain('"refresh_token":"SECRET-refresh"');
  const claim = new PendingDeviceClaim('SECRET-pairing', 'h1', 'm1', 'Grandma', 'owner-claim:k');
  expect(encodeJson(claim.toJson())).toContain('"pairing_code":"SECRET-pairing"');
  expect(PendingDeviceClaim.fromJson(claim.toJson()).pairingCode).toBe('SECRET-pairing');
});
