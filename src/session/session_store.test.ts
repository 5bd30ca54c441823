/*
 * Drives SessionStore through its public methods over an in-memory storage, then checks the raw
 * stored text and the log of storage calls. A typical test seeds values or performs a write, runs
 * an operation and compares the exact JSON, since that text is what a later start has to read.
 * Building a second store over the same storage plays the part of a restart. Failures are injected
 * into single storage calls to show what stays stored and which error reaches the caller. The
 * setup gives each test a new storage, clock and store, and a test that replaces the storage has
 * to build its store again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSession } from '../api/auth_records';
import type { Clock } from '../base/clock';
import { ArgumentError, StateError } from '../base/errors';
import { Instant } from '../base/instant';
import { MemoryFileSystem, SimulatedCrashError } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { SecureStorageError } from '../platform/ports';
import { FakeSecureStorage } from '../test_setup/fake_secure_storage';
import { PendingSessionRefresh, AuthenticationStateUnreadable, PendingRejoinAccountMismatch, PendingRejoinIdentityUnreadable } from './session_records';
import { SessionStore } from './session_store';

/**
 * Keys are spelled out here instead of taken from sessionStorageKeys, so renaming one there fails
 * these tests. A renamed key would leave data already on a device unread.
 */
const authKey = 'owner_auth_state_v2';
/**
 * The refresh expiry has an offset on purpose: 08:00:00.250 at +08:00 has to come out of the
 * migration as 00:00:00.250Z.
 */
const legacy = {
  owner_access_token: 'old-access',
  owner_access_expiry: '2030-01-01T00:00:00.000Z',
  owner_refresh_token: 'old-refresh',
  owner_refresh_expiry: '2030-03-01T08:00:00.250+08:00',
};
const lockedJson = '{"format_version":2,"state":"locked"}';

/**
 * Time moves only through set. Timers do not fire and delays resolve at once, so nothing here
 * depends on real waiting.
 */
function clockAt(iso: string): Clock & { set(iso: string): void } {
  let now = Instant.parse(iso);
  return {
    now: () => now,
    set(next: string) {
      now = Instant.parse(next);
    },
    setTimer: () => ({ cancel: () => undefined }),
    setPeriodic: () => ({ cancel: () => undefined }),
    delay: () => Promise.resolve(),
  };
}

/**
 * The number becomes the last microsecond digit: session(1) expires at 00.000001 and its refresh
 * token at 00.123451, so losing microseconds would show. It has to be a single digit, because a
 * second one would make a seven-digit fraction. An empty zone gives the same digits as a local
 * time.
 */
const session = (n: number, zone = 'Z') =>
  new AppSession(
    `access-${String(n)}`,
    Instant.parse(`2030-01-01T00:00:00.00000${String(n)}${zone}`),
    `refresh-${String(n)}`,
    Instant.parse(`2030-02-01T00:00:00.12345${String(n)}${zone}`),
  );

/**
 * Written in the order in which encodeAuthState fills its map, because the tests compare the whole
 * text. Other tests cut the session object out of it by position, so a change to the text before
 * that object must be carried over to their slice calls.
 */
const stableJson = (n: number) =>
  `{"format_version":2,"state":"stable","session":{"access_token":"access-${String(n)}","access_expires_at":"2030-01-01T00:00:00.00000${String(n)}Z","refresh_token":"refresh-${String(n)}","refresh_expires_at":"2030-02-01T00:00:00.12345${String(n)}Z"}}`;

/**
 * Turns an expected rejection into a value, so a test can check both its class and its message.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the error would be caught and returned as if the
  // promise had rejected.
  throw new Error('expected a rejection');
}

/**
 * Compares part by part, because a generic equality looks at enumerable properties and the tokens
 * are kept out of those. The times go through equals, which also tells a UTC time from a zone-less
 * one.
 */
function expectSame(a: AppSession | undefined, b: AppSession): void {
  expect(a).toBeDefined();
  expect(a!.accessToken).toBe(b.accessToken);
  expect(a!.refreshToken).toBe(b.refreshToken);
  expect(a!.accessExpiresAt.equals(b.accessExpiresAt)).toBe(true);
  expect(a!.refreshExpiresAt.equals(b.refreshExpiresAt)).toBe(true);
}

let storage: FakeSecureStorage;
let clock: ReturnType<typeof clockAt>;
let store: SessionStore;
// The clock's start, one microsecond past midnight, reappears as the start time of a refresh,
// which shows that the store takes it from this clock at full precision.
beforeEach(() => {
  storage = new FakeSecureStorage();
  clock = clockAt('2030-01-01T00:00:00.000001Z');
  store = new SessionStore(storage, { clock });
});

describe('legacy migration', () => {
  // Having no session is not the same as being locked: a first start must not write a locked
  // state.
  it('with no keys at all returns none and writes nothing', async () => {
    expect(await store.readSession()).toBeUndefined();
    expect(storage.values.size).toBe(0);
    expect(storage.log.filter((l) => l.startsWith('write') || l.startsWith('delete'))).toEqual([]);
  });

  // Each row spoils the older session in one way. None can be moved as a whole, and a partly
  // readable session is not rescued. The year 300000 lies past the last date JavaScript can hold,
  // which falls in 275760.
  it.each([
    ['only the access keys', { owner_access_token: 'a', owner_access_expiry: '2030-01-01T00:00:00Z' }],
    ['an expiry without zone', { ...legacy, owner_access_expiry: '2030-01-01T00:00:00' }],
    ['an empty token', { ...legacy, owner_refresh_token: '' }],
    ['an unparsable expiry', { ...legacy, owner_refresh_expiry: 'never' }],
    ['an expiry beyond the representable range', { ...legacy, owner_refresh_expiry: '+300000-01-01T00:00:00Z' }],
  ])('locks with %s and deletes the four keys', async (_name, initial) => {
    storage = new FakeSecureStorage({ ...initial, client_instance_id: 'cid' });
    store = new SessionStore(storage, { clock });
    expect(await store.readSession()).toBeUndefined();
    // The order counts in this comparison: the seeded id comes first and the auth state was added
    // after it. The written lock is what keeps later starts from trying the migration again.
    expect([...storage.values.entries()]).toEqual([
      ['client_instance_id', 'cid'],
      [authKey, lockedJson],
    ]);
  });

  it('moves four valid keys into the stable state, in UTC with microseconds kept', async () => {
    storage = new FakeSecureStorage(legacy);
    store = new SessionStore(storage, { clock });
    const read = await store.readSession();
    expect(read?.accessToken).toBe('old-access');
    // The exact text also shows that times without microseconds keep three fraction digits.
    expect(storage.get(authKey)).toBe(
      '{"format_version":2,"state":"stable","session":{"access_token":"old-access","access_expires_at":"2030-01-01T00:00:00.000Z","refresh_token":"old-refresh","refresh_expires_at":"2030-03-01T00:00:00.250Z"}}',
    );
    expect([...storage.values.keys()]).toEqual([authKey]);
  });

  // The older keys hold a valid session here, so a migration that ignored the lock would sign the
  // owner in again after a sign-out.
  it('does not run again once the state is locked, and the leftover keys go', async () => {
    storage = new FakeSecureStorage({ [authKey]: lockedJson, ...legacy });
    store = new SessionStore(storage, { clock });
    expect(await store.readSession()).toBeUndefined();
    expect([...storage.values.keys()]).toEqual([authKey]);
    expect(storage.get(authKey)).toBe(lockedJson);
    // The migration collects its input with readAll, so its absence from the log shows that the
    // stored state was found first and the migration was not entered.
    expect(storage.log).not.toContain('readAll');
  });

  // The failure comes before any write, so the four keys, still the only copy of the session, have
  // to survive for another try.
  it('changes nothing when reading all entries fails', async () => {
    storage = new FakeSecureStorage(legacy).failOn('readAll');
    store = new SessionStore(storage, { clock });
    expect(await rejection(store.readSession())).toBeInstanceOf(SecureStorageError);
    expect(storage.values.size).toBe(4);
  });
});

describe('legacy keys left by a crash inside the migration', () => {
  // The same text is expected wherever the crash fell, whether the migration is finished or
  // repeated afterwards.
  const migrated = '{"format_version":2,"state":"stable","session":{"access_token":"old-access","access_expires_at":"2030-01-01T00:00:00.000Z","refresh_token":"old-refresh","refresh_expires_at":"2030-03-01T00:00:00.250Z"}}';

  // Mutating steps of the migration: the write of the state, then one delete per legacy key.
  it.each([0, 1, 2, 3, 4])('a crash after %i steps leaves nothing once the next operation ran', async (steps) => {
    const device = new MemoryFileSystem();
    const secure = new MemorySecureStorage(Object.entries({ ...legacy, client_instance_id: 'cid' }));
    secure.crashWith(device);
    // The migration has five mutating steps, so 0 to 4 completed steps each cut it short. After 0
    // nothing has changed, after 1 the state exists beside four older keys, and after 4 one older
    // key is left. Writing the state before the deletes is what keeps the session from being lost
    // at any of these points.
    device.crashAfter(steps);
    expect(await rejection(new SessionStore(secure).readSession())).toBeInstanceOf(SimulatedCrashError);
    device.restart();

    const restarted = new SessionStore(secure);
    // Reads the storage directly, because asking the store would itself run the clean-up that is
    // being checked.
    const legacyLeft = async () => [...(await secure.readAll()).keys()].filter((key) => key in legacy);
    // An operation that has nothing to do with the session comes first, to show that leftovers are
    // removed by whichever operation runs next.
    expect(await restarted.clientInstanceId()).toBe('cid');
    // Before the state was written the older keys are still the session's only copy.
    expect(await legacyLeft()).toHaveLength(steps === 0 ? 4 : 0);
    // After 0 steps this call performs the whole migration; in the other cases it reads the state
    // written before the crash.
    expect((await restarted.readSession())?.refreshToken).toBe('old-refresh');
    expect(await legacyLeft()).toEqual([]);
    expect((await secure.readAll()).get(authKey)).toBe(migrated);
  });

  // The stored state holds session 1 and the older keys hold another one, so the final read also
  // shows that the stored state wins over leftovers.
  it('a failed clean-up is not the next operation\'s failure and runs again at the one after', async () => {
    storage = new FakeSecureStorage({ [authKey]: stableJson(1), ...legacy }).failOn('delete', 'owner_refresh_token');
    store = new SessionStore(storage, { clock });
    expect(await store.appDeviceLabel()).toBe('Android 手机');
    // The label was returned although this delete failed, so the clean-up error was kept from a
    // caller who had not asked for a clean-up.
    expect(storage.get('owner_refresh_token')).toBe('old-refresh');
    storage.heal();
    expectSame(await store.readSession(), session(1));
    expect([...storage.values.keys()].filter((key) => key in legacy)).toEqual([]);
  });

  it('checks once per store while nothing is left over', async () => {
    storage = new FakeSecureStorage({ [authKey]: stableJson(1) });
    store = new SessionStore(storage, { clock });
    await store.readSession();
    await store.readSession();
    // The older access token key serves as the probe: two session reads but one probe mean that
    // the store remembers having found nothing.
    expect(storage.log.filter((l) => l === 'read owner_access_token')).toHaveLength(1);
  });
});

describe('auth state', () => {
  it('writes the stable state and reads it back with microseconds', async () => {
    await store.writeSession(session(1));
    expect(storage.get(authKey)).toBe(stableJson(1));
    // A new store has no memory of the write, so the session must come from the stored text.
    expectSame(await new SessionStore(storage).readSession(), session(1));
  });

  // 08:00:00.5 at +08:00 is midnight UTC, and the half second is padded to three digits.
  it('writes times in UTC whatever zone they were given in', async () => {
    const offset = new AppSession('a', Instant.parse('2030-01-01T08:00:00.5+08:00'), 'r', Instant.parse('2030-01-01T00:00:00Z'));
    await store.writeSession(offset);
    expect(storage.get(authKey)).toContain('"access_expires_at":"2030-01-01T00:00:00.500Z"');
  });

  // Every entry breaks one rule of readAuthState and leaves the rest valid. The text before the
  // session object in stableJson is 47 characters long, so slice(47, -1) yields that object
  // without the outer closing brace. The key with the other prefix has 21 characters from the
  // allowed set, within the limits of 16 and 128, so only its prefix can be the reason for
  // refusal.
  const unreadable = [
    ['format_version 3', stableJson(1).replace('"format_version":2', '"format_version":3')],
    ['state paused', '{"format_version":2,"state":"paused"}'],
    ['no JSON', 'not json'],
    ['an array', '[]'],
    ['a stable state with an empty token', stableJson(1).replace('"access-1"', '""')],
    ['a stable state with a zone-less time', stableJson(1).replace('00.000001Z', '00.000001')],
    [
      'a refresh key with another prefix',
      `{"format_version":2,"state":"refresh_pending","source_session":${stableJson(1).slice(47, -1)},"idempotency_key":"owner-auth-renew:0f8b","started_at":"2030-01-01T00:00:00Z"}`,
    ],
    [
      'a refresh start without zone',
      `{"format_version":2,"state":"refresh_pending","source_session":${stableJson(1).slice(47, -1)},"idempotency_key":"owner-auth-refresh:0f8b","started_at":"2030-01-01T00:00:00"}`,
    ],
  ];

  // Neither reading nor beginning a refresh may overwrite a state that cannot be read, as that
  // would destroy it unasked. A new sign-in has to work regardless, or the owner would be stuck,
  // so writeSession does not depend on the old value.
  it.each(unreadable)('with %s is unreadable, stays stored, and is replaced only by a write', async (_name, value) => {
    storage.values.set(authKey, value);
    expect(await rejection(store.readSession())).toBeInstanceOf(AuthenticationStateUnreadable);
    expect(await rejection(store.beginOrResumeSessionRefresh(session(1)))).toBeInstanceOf(AuthenticationStateUnreadable);
    expect(storage.get(authKey)).toBe(value);
    await store.writeSession(session(2));
    expectSame(await store.readSession(), session(2));
  });

  // The fields are looked up by name and unknown ones are ignored. While a refresh is pending, the
  // session handed out is the one being spent.
  it('reads a refresh-pending state in any key order', async () => {
    storage.values.set(
      authKey,
      `{"started_at":"2030-01-01T00:00:00Z","idempotency_key":"owner-auth-refresh:abcdef","state":"refresh_pending","source_session":${stableJson(1).slice(47, -1)},"format_version":2,"extra":1}`,
    );
    expectSame(await store.readSession(), session(1));
  });

  // A failed read says nothing about the stored value, so it must not be reported as an unreadable
  // state or answered with a lock.
  it('lets a storage read failure reach the caller and resets nothing', async () => {
    storage.values.set(authKey, stableJson(1));
    storage.failOn('read', authKey);
    expect(await rejection(store.readSession())).toBeInstanceOf(SecureStorageError);
    expect(storage.get(authKey)).toBe(stableJson(1));
  });
});

describe('session refresh', () => {
  it('begins once, writes before returning, and resumes the same record after a restart', async () => {
    await store.writeSession(session(1));
    const first = await store.beginOrResumeSessionRefresh(session(1));
    expect(first.idempotencyKey).toMatch(/^owner-auth-refresh:[0-9a-f-]{36}$/);
    // The prefix has 19 characters and the UUID 36, together 55.
    expect(first.idempotencyKey).toHaveLength(55);
    expect(first.startedAt.toIsoString()).toBe('2030-01-01T00:00:00.000001Z');
    // The record is already stored when the call returns. A key handed out before it was stored
    // could be used in a request and then lost in a crash, and the retry would go out under a
    // different key.
    expect(storage.get(authKey)).toBe(
      `{"format_version":2,"state":"refresh_pending","source_session":${stableJson(1).slice(47, -1)},"idempotency_key":"${first.idempotencyKey}","started_at":"2030-01-01T00:00:00.000001Z"}`,
    );

    // The clock moves on five minutes so that a record made anew would differ from the resumed one
    // in its start time as well as its key.
    clock.set('2030-01-01T00:05:00Z');
    const restarted = new SessionStore(storage, { clock });
    expectSame(await restarted.readSession(), session(1));
    const resumed = await restarted.beginOrResumeSessionRefresh(session(1));
    expect(resumed.idempotencyKey).toBe(first.idempotencyKey);
    expect(resumed.startedAt.equals(first.startedAt)).toBe(true);
  });

  // The third row has the tokens and clock digits of the stored session but zone-less times, which
  // equals does not accept as the same. Callers therefore have to pass the session as read from
  // the store, not as it first came in.
  it.each([
    ['another session while one is pending', true, session(2), 'pending refresh belongs to another session'],
    ['another session than the stored one', false, session(2), 'refresh source is not the stored session'],
    ['the zone-less copy of the stored session', false, session(1, ''), 'refresh source is not the stored session'],
  ])('refuses %s', async (_name, pending, given, message) => {
    await store.writeSession(session(1));
    if (pending) await store.beginOrResumeSessionRefresh(session(1));
    // Compared again at the end, because a refused begin must not leave a pending record or
    // replace the one already there.
    const before = storage.get(authKey);
    const error = await rejection(store.beginOrResumeSessionRefresh(given));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    expect(storage.get(authKey)).toBe(before);
  });

  it('refuses when locked or absent', async () => {
    // The first round finds the storage empty and the second finds it locked. These are functions,
    // not promises, so that the lock is written only after the first round has been checked.
    for (const prepare of [() => Promise.resolve(), () => store.clearAuthentication()]) {
      await prepare();
      const error = await rejection(store.beginOrResumeSessionRefresh(session(1)));
      expect((error as Error).message).toBe('authentication is not available for refresh');
    }
  });

  it('commits only the unchanged record', async () => {
    await store.writeSession(session(1));
    const refresh = await store.beginOrResumeSessionRefresh(session(1));
    const stored = storage.get(authKey);
    // Each candidate differs from the stored record in just one part: one microsecond of the start
    // time, the last character of the key, or the source session. Dropping any of the three
    // comparisons in sameRecord would let one of them through.
    const changed = [
      new PendingSessionRefresh(refresh.sourceSession, refresh.idempotencyKey, refresh.startedAt.addMicros(1)),
      new PendingSessionRefresh(refresh.sourceSession, otherLastCharacter(refresh.idempotencyKey), refresh.startedAt),
      new PendingSessionRefresh(session(2), refresh.idempotencyKey, refresh.startedAt),
    ];
    for (const other of changed) {
      const error = await rejection(store.commitSessionRefresh(other, session(3)));
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe('pending refresh changed before commit');
      expect(storage.get(authKey)).toBe(stored);
    }
    // The real record still commits after three refusals, so a refused attempt does not use it up.
    await store.commitSessionRefresh(refresh, session(3));
    expect(storage.get(authKey)).toBe(stableJson(3));
  });

  // This is the case of a reply that arrives late. The new sign-in replaced the pending record, so
  // committing session 3 would overwrite session 2; after the lock it would undo a sign-out.
  it('cannot commit over a newer sign-in or a lock', async () => {
    await store.writeSession(session(1));
    const refresh = await store.beginOrResumeSessionRefresh(session(1));
    await store.writeSession(session(2));
    expect(await rejection(store.commitSessionRefresh(refresh, session(3)))).toBeInstanceOf(StateError);
    expect(storage.get(authKey)).toBe(stableJson(2));
    await store.clearAuthentication();
    expect(await rejection(store.commitSessionRefresh(refresh, session(3)))).toBeInstanceOf(StateError);
    expect(storage.get(authKey)).toBe(lockedJson);
  });
});

describe('operation chain', () => {
  it('starts an operation only after the previous one ended', async () => {
    // Gets the store's one-time look for older keys out of the way, so that the log below holds
    // only the calls of this test.
    await store.readSession();
    storage.log.length = 0;
    const hold = storage.holdNext('write', authKey);
    const writing = store.writeSession(session(1));
    const reading = store.readSession();
    await hold.reached;
    // The write is now held inside the storage. The pause gives the queued read time to start too
    // early, and the log then shows that it did not.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.log).toEqual([`write ${authKey}`]);
    hold.release();
    await writing;
    expectSame(await reading, session(1));
  });

  // The three calls are made without waiting in between, so they queue behind one another. Neither
  // a storage failure nor a refused argument may break the chain for the call after it.
  it('gives each caller its own failure and goes on', async () => {
    storage.failOn('write', 'owner_app_device_label');
    const failing = store.writeAppDeviceLabel('Phone');
    const refused = store.writeAppDeviceLabel('   ');
    const next = store.clientInstanceId();
    expect(await rejection(failing)).toBeInstanceOf(SecureStorageError);
    expect(await rejection(refused)).toBeInstanceOf(ArgumentError);
    expect(await next).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('clearing', () => {
  // One entry for every kind of key except the auth state, which the tests add where they need it.
  // Most checks look at which keys survive, so the contents matter little.
  const everything = {
    ...legacy,
    client_instance_id: 'cid',
    pending_rejoin_client_instance_id: '{"version":1,"client_instance_id":"r","account_scope":"s"}',
    owner_app_device_label: 'Phone',
    owner_ai_voice_disclosure_receipt: '{}',
    owner_pending_device_claim: '{}',
    owner_pending_device_display_name_update: '{}',
    owner_pending_device_timezone_update: '{}',
    owner_pending_device_reassignment: '{}',
    owner_pending_member_setup: '{}',
    owner_pending_relationship_setup: '{}',
    owner_pending_app_installation_retirement: '{}',
    owner_pending_registration_v1: '{}',
    owner_restricted_registration_dispatch_v1: '{}',
  };
  // What outlasts a sign-out: the identity of the phone, its label, the receipt, and the
  // retirement and registration records. The four older keys are absent because both clearing
  // methods remove them.
  const kept = [
    'client_instance_id',
    'pending_rejoin_client_instance_id',
    'owner_app_device_label',
    'owner_ai_voice_disclosure_receipt',
    'owner_pending_app_installation_retirement',
    'owner_pending_registration_v1',
    'owner_restricted_registration_dispatch_v1',
  ];
  // The order matters: the log of deletes is compared with this list, and the failure test relies
  // on the reassignment coming after the claim and before the member setup.
  const operations = [
    'owner_pending_device_claim',
    'owner_pending_device_display_name_update',
    'owner_pending_device_timezone_update',
    'owner_pending_device_reassignment',
    'owner_pending_member_setup',
    'owner_pending_relationship_setup',
  ];

  it('clearSession locks, then deletes the legacy keys and the six operations only', async () => {
    storage = new FakeSecureStorage({ ...everything, [authKey]: stableJson(1) });
    const store = new SessionStore(storage);
    // Runs the clean-up of the older keys beforehand. The deletes logged after the reset therefore
    // belong to clearSession, which goes through the older keys even when they are already gone.
    await store.readSession();
    storage.log.length = 0;
    await store.clearSession();
    expect(storage.get(authKey)).toBe(lockedJson);
    expect([...storage.values.keys()].sort()).toEqual([...kept, authKey].sort());
    // The prefix "delete " has 7 characters, so the slice leaves the bare key.
    expect(storage.log.filter((l) => l.startsWith('delete ')).map((l) => l.slice(7))).toEqual([...Object.keys(legacy), ...operations]);
  });

  it('clearAuthentication keeps the operations too', async () => {
    storage = new FakeSecureStorage({ ...everything, [authKey]: stableJson(1) });
    await new SessionStore(storage).clearAuthentication();
    expect([...storage.values.keys()].sort()).toEqual([...kept, ...operations, authKey].sort());
  });

  // The record is removed by its key without being decoded or matched to an account, since one
  // that cannot be read would otherwise stay for good.
  it.each([
    ['an undecodable one', '{}'],
    ['one of another account', '{"installation_ref":"i","idempotency_key":"k","account_scope":"2:h93:m99"}'],
  ])('discarding the retirement deletes %s and nothing else', async (_name, stored) => {
    storage = new FakeSecureStorage({ ...everything, owner_pending_app_installation_retirement: stored });
    await new SessionStore(storage).discardPendingAppInstallationRetirement();
    expect(storage.get('owner_pending_app_installation_retirement')).toBeUndefined();
    // Exactly one entry fewer: no auth state was seeded, so the older keys stay as well and no
    // state is written.
    expect(storage.values.size).toBe(Object.keys(everything).length - 1);
  });

  // The lock is written before the first delete, so a failure halfway still leaves the owner
  // signed out. The claim comes before the failing key and is gone; the member setup comes after
  // it and is untouched.
  it('a failed delete leaves the session withdrawn and the later keys in place', async () => {
    storage = new FakeSecureStorage({ ...everything, [authKey]: stableJson(1) }).failOn('delete', 'owner_pending_device_reassignment');
    expect(await rejection(new SessionStore(storage).clearSession())).toBeInstanceOf(SecureStorageError);
    expect(storage.get(authKey)).toBe(lockedJson);
    expect(storage.get('owner_pending_device_claim')).toBeUndefined();
    expect(storage.get('owner_pending_member_setup')).toBe('{}');
  });
});

describe('phone identity', () => {
  // A stored id is returned as it is, even when it is no UUID: replacing it would turn the phone
  // into a different installation.
  it('makes the client instance id once, stored before it is returned, and returns a stored one unchecked', async () => {
    const id = await store.clientInstanceId();
    expect(storage.get('client_instance_id')).toBe(id);
    expect(await store.clientInstanceId()).toBe(id);
    storage.values.set('client_instance_id', 'not-a-uuid');
    expect(await store.clientInstanceId()).toBe('not-a-uuid');
  });

  it('keeps one rejoin id per account scope until it is committed', async () => {
    storage.values.set('client_instance_id', 'old');
    // The scope is trimmed before it is stored and before it is compared, so the spellings with
    // spaces below find the same record.
    const id = await store.pendingRejoinClientInstanceId('  +8613800000000 ');
    expect(storage.get('pending_rejoin_client_instance_id')).toBe(
      `{"version":1,"client_instance_id":"${id}","account_scope":"+8613800000000"}`,
    );
    expect(await store.pendingRejoinClientInstanceId('+8613800000000')).toBe(id);
    expect(await store.readPendingRejoinClientInstanceId('+8613800000000 ')).toBe(id);
    const mismatch = await rejection(store.pendingRejoinClientInstanceId('+8613900000000'));
    expect(mismatch).toBeInstanceOf(PendingRejoinAccountMismatch);
    expect((mismatch as PendingRejoinAccountMismatch).storedAccountScope).toBe('+8613800000000');
    expect(await rejection(store.readPendingRejoinClientInstanceId('+8613900000000'))).toBeInstanceOf(PendingRejoinAccountMismatch);

    // Both the account and the id have to match the stored record. The refused commits leave the
    // current id at its old value.
    expect(await rejection(store.commitPendingRejoinClientInstanceId(id, '+8613900000000'))).toBeInstanceOf(PendingRejoinAccountMismatch);
    const changed = await rejection(store.commitPendingRejoinClientInstanceId('other', '+8613800000000'));
    expect((changed as Error).message).toBe('pending rejoin identity changed before commit');
    expect(storage.get('client_instance_id')).toBe('old');

    // The commit moves the id into place and removes the pending record, which is why repeating it
    // finds the record missing instead of succeeding again.
    await store.commitPendingRejoinClientInstanceId(id, '+8613800000000');
    expect(storage.get('client_instance_id')).toBe(id);
    expect(storage.get('pending_rejoin_client_instance_id')).toBeUndefined();
    const missing = await rejection(store.commitPendingRejoinClientInstanceId(id, '+8613800000000'));
    expect(missing).toBeInstanceOf(StateError);
    expect((missing as Error).message).toBe('pending rejoin identity is missing');
  });

  // With nothing stored there is nothing to compare a scope with, so the read returns before
  // checking it. Making a new record does need a scope, and the refusal comes before any write.
  it('reads no rejoin id without looking at the scope, and refuses a blank scope otherwise', async () => {
    expect(await store.readPendingRejoinClientInstanceId('  ')).toBeUndefined();
    const blank = await rejection(store.pendingRejoinClientInstanceId(' '));
    expect(blank).toBeInstanceOf(ArgumentError);
    expect([(blank as ArgumentError).argumentName, (blank as Error).message]).toEqual(['accountScope', 'must not be empty']);
    expect(storage.values.size).toBe(0);
  });

  // This record names its version field "version", unlike the auth state and the receipt, which
  // use "format_version"; the third row guards that difference.
  it.each([
    ['version 2', '{"version":2,"client_instance_id":"r","account_scope":"s"}'],
    ['an empty id', '{"version":1,"client_instance_id":"","account_scope":"s"}'],
    ['format_version instead of version', '{"format_version":1,"client_instance_id":"r","account_scope":"s"}'],
    ['no JSON', 'r'],
  ])('an unreadable rejoin identity (%s) is reported and stays', async (_name, value) => {
    storage.values.set('pending_rejoin_client_instance_id', value);
    // The arguments r and s match the contents of the version 2 row, so it is the format that
    // causes the refusal, not a mismatch. No new id may be made here either, as it would replace
    // the stored one.
    for (const operation of [
      () => store.pendingRejoinClientInstanceId('s'),
      () => store.readPendingRejoinClientInstanceId('s'),
      () => store.commitPendingRejoinClientInstanceId('r', 's'),
    ]) {
      expect(await rejection(operation())).toBeInstanceOf(PendingRejoinIdentityUnreadable);
    }
    expect(storage.get('pending_rejoin_client_instance_id')).toBe(value);
  });
});

describe('device label', () => {
  // A missing or blank label is replaced in storage too, not just in the answer. A label with
  // outer spaces counts as present and is returned untrimmed, because trimming belongs to the
  // write.
  it('defaults a missing or blank label and returns a stored one as stored', async () => {
    expect(await store.appDeviceLabel()).toBe('Android 手机');
    expect(storage.get('owner_app_device_label')).toBe('Android 手机');
    storage.values.set('owner_app_device_label', '   ');
    expect(await store.appDeviceLabel()).toBe('Android 手机');
    expect(storage.get('owner_app_device_label')).toBe('Android 手机');
    storage.values.set('owner_app_device_label', ' Ann ');
    expect(await store.appDeviceLabel()).toBe(' Ann ');
  });

  it('writes a trimmed label of 1 to 80 code units and nothing else', async () => {
    // Trimming comes before counting: 84 code units go in and the remaining 80 are just allowed,
    // while 81 are refused.
    await store.writeAppDeviceLabel(`  ${'x'.repeat(80)}  `);
    expect(storage.get('owner_app_device_label')).toBe('x'.repeat(80));
    for (const bad of ['x'.repeat(81), '    ']) {
      const error = await rejection(store.writeAppDeviceLabel(bad));
      expect(error).toBeInstanceOf(ArgumentError);
      expect([(error as ArgumentError).argumentName, (error as Error).message]).toEqual(['value', 'must contain 1 to 80 characters']);
    }
    expect(storage.get('owner_app_device_label')).toBe('x'.repeat(80));
  });
});

describe('disclosure receipt', () => {
  const receiptKey = 'owner_ai_voice_disclosure_receipt';

  it('is written in its key order and answers only for its scope and the current policy', async () => {
    // The scope is stored trimmed and trimmed again when asked for, so " A " and "A " both mean A.
    // The time keeps all six fraction digits, including the final zero.
    await store.writeAiVoiceDisclosureReadAcknowledgement(' A ', Instant.parse('2030-01-01T00:00:00.120450Z'));
    expect(storage.get(receiptKey)).toBe(
      '{"format_version":1,"account_scope":"A","policy_version":"norvi-data-and-ai-voice.v3","acknowledged_at":"2030-01-01T00:00:00.120450Z","meaning":"read_acknowledgement_only"}',
    );
    expect(await store.hasCurrentAiVoiceDisclosureReceipt('A ')).toBe(true);
    expect(await store.hasCurrentAiVoiceDisclosureReceipt('B')).toBe(false);
  });

  // A receipt that cannot be relied on counts as not acknowledged. It stays stored because a
  // question about it must not change anything.
  it.each([
    ['another policy version', (t: string) => t.replace('.v3', '.v2')],
    ['another meaning', (t: string) => t.replace('read_acknowledgement_only', 'consent')],
    ['a zone-less time', (t: string) => t.replace('450Z', '450')],
    ['no JSON', () => 'receipt'],
    ['format_version 2', (t: string) => t.replace('"format_version":1', '"format_version":2')],
  ])('answers false for %s and deletes nothing', async (_name, change) => {
    // Starts from a receipt the store wrote itself, so the one change is the only possible reason
    // for the answer.
    await store.writeAiVoiceDisclosureReadAcknowledgement('A', Instant.parse('2030-01-01T00:00:00.120450Z'));
    const value = change(storage.get(receiptKey)!);
    storage.values.set(receiptKey, value);
    expect(await store.hasCurrentAiVoiceDisclosureReceipt('A')).toBe(false);
    expect(storage.get(receiptKey)).toBe(value);
  });

  // Unlike readSession, this question does not pass a storage failure on. It answers false, which
  // claims no acknowledgement that could not be confirmed.
  it('answers false when the storage itself fails to read', async () => {
    await store.writeAiVoiceDisclosureReadAcknowledgement('A', Instant.parse('2030-01-01T00:00:00Z'));
    storage.failOn('read', receiptKey);
    expect(await store.hasCurrentAiVoiceDisclosureReceipt('A')).toBe(false);
    expect(storage.get(receiptKey)).toBeDefined();
  });

  // A time without a zone names no definite instant, so it is refused before anything is written.
  // The blank scope shows that the answer false covers unreadable receipts only; a wrong argument
  // still reaches the caller as an error.
  it('refuses a local time and a blank scope', async () => {
    const local = await rejection(store.writeAiVoiceDisclosureReadAcknowledgement('A', Instant.parse('2030-01-01T00:00:00')));
    expect([(local as ArgumentError).argumentName, (local as Error).message]).toEqual(['acknowledgedAtUtc', 'must be UTC']);
    expect(await rejection(store.hasCurrentAiVoiceDisclosureReceipt('  '))).toBeInstanceOf(ArgumentError);
    expect(storage.values.size).toBe(0);
  });

  it('answers false when secure storage cannot be read, and deletes nothing', async () => {
    await store.writeAiVoiceDisclosureReadAcknowledgement('A', Instant.parse('2030-01-01T00:00:00Z'));
    storage.failOn('read', receiptKey);
    expect(await store.hasCurrentAiVoiceDisclosureReceipt('A')).toBe(false);
    expect(storage.values.has(receiptKey)).toBe(true);
  });
});

describe('over the memory adapter', () => {
  // Decryption fails inside the storage, before there is any text to parse, so the error is the
  // storage's own and not AuthenticationStateUnreadable. Writing a session repairs the auth state
  // alone; the damaged setup record still fails afterwards, so it was neither deleted nor
  // replaced.
  it('keeps a value that cannot be decrypted and reports it, for the auth state and an operation record', async () => {
    const memory = new MemorySecureStorage([
      [authKey, stableJson(1)],
      ['owner_pending_member_setup', '[]'],
    ]);
    const over = new SessionStore(memory, { clock });
    memory.corrupt(authKey);
    memory.corrupt('owner_pending_member_setup');
    expect(await rejection(over.readSession())).toBeInstanceOf(SecureStorageError);
    expect(await rejection(over.readPendingMemberSetup())).toBeInstanceOf(SecureStorageError);
    await over.writeSession(session(2));
    expectSame(await over.readSession(), session(2));
    expect(await rejection(memory.read('owner_pending_member_setup'))).toBeInstanceOf(SecureStorageError);
  });
});

// A key that differs from the given one in its last character, whatever that character is.
function otherLastCharacter(key: string): string {
  // A key ending in "a" gets "0" and one ending in "0" gets "1". Using "0" throughout would return
  // some keys unchanged, and the commit test would then fail now and then. Length and character
  // set stay valid, so only the comparison can refuse the key.
  return `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`;
}
