// The restore fetches its signed-in half, with the signed-in owner's operation records and the
// household records, only once it has read a stored session: a fresh phone and a signed-out one
// reach the sign-in gate with that code unfetchable, and a signed-in one fetches it while the
// other reads run. Each phone runs on modules of its own, so that nothing is loaded before its start.
import { afterEach, describe, expect, it, vi } from 'vitest';

const chunks = {
  restore: './signed_in_restore',
  records: '../session/pending_owner_operations',
  household: '../api/household_records',
} as const;
type Chunk = keyof typeof chunks;

const memberSetupKey = 'owner_pending_member_setup';
const timezoneKey = 'owner_pending_device_timezone_update';

/** A phone on fresh modules; the code above can be fetched only while `network.online` holds. */
async function phone(online: boolean) {
  vi.resetModules();
  const network = { online };
  const fetched: Chunk[] = [];
  for (const [name, path] of Object.entries(chunks) as [Chunk, string][]) {
    vi.doMock(path, async (importOriginal: () => Promise<unknown>) => {
      fetched.push(name);
      if (!network.online) throw new Error('offline');
      return importOriginal();
    });
  }
  const harness = await import('../test_setup/bare_controller_harness');
  const { NorviText } = await import('../l10n/norvi_text');
  const { tr } = await import('../l10n/tr');
  NorviText.current = 'en';
  return { ...harness, tr, network, fetched, h: new harness.ControllerHarness() };
}

type Phone = Awaited<ReturnType<typeof phone>>;

afterEach(async () => {
  for (const path of Object.values(chunks)) vi.doUnmock(path);
  (await import('../l10n/norvi_text')).NorviText.current = 'zh';
});

/** Every secret of one phone put on another, as a restart of the same phone would find them. */
async function copySecrets(from: Phone, to: Phone): Promise<void> {
  for (const [key, value] of await from.h.memoryStorage.readAll()) await to.h.memoryStorage.write(key, value);
}

/** What the gate and the restore's projections show. */
function restored({ h }: Phone) {
  const c = h.controller;
  return {
    gate: [c.restoring, c.session?.refreshToken ?? null, c.notice, c.privateStateLocked, c.registrationOutcomeUnknown],
    registration: [c.pendingOwnerRegistration?.idempotencyKey ?? null, c.pendingRegistrationUnreadable, c.restrictedDispatchUnreadable],
    pending: [c.pendingMemberSetup?.idempotencyKey ?? null, c.pendingDeviceTimezoneUpdate?.idempotencyKey ?? null, [...c._unreadPendingOwnerOperations]],
    workspace: c.workspace?.householdId ?? null,
    poll: c._inboxPollTimer !== null,
  };
}

/** A phone whose earlier run stored a sign-up, a member setup and a timezone update; signed in when `signedIn`. */
async function usedPhone(signedIn: boolean): Promise<Phone> {
  const used = await phone(true);
  const { h } = used;
  const records = await import('../session/pending_owner_operations');
  const store = h.sessionStore;
  await store.beginOrResumeOwnerRegistration(await store.clientInstanceId(), 'Kitchen phone', 'Home', 'Mum', '+8613800000000');
  await store.writePendingMemberSetup(new records.PendingMemberSetup('Grandma', 'elder', ['grandma'], 'owner-member:0123456789'));
  await store.writePendingDeviceTimezoneUpdate(new records.PendingDeviceTimezoneUpdate('d1', 3, 7, undefined, undefined, 'owner-timezone:0123456789'));
  if (signedIn) await h.storeSession(used.sessionAt(h.now(), 1));
  else await store.clearAuthentication();
  return used;
}

describe('without the signed-in restore', () => {
  it.each([
    ['a fresh phone', null],
    ['a signed-out phone that stored a sign-up and two pending settings', false],
  ] as const)('%s reaches the sign-in gate it reaches with it', async (_name, signedIn) => {
    const earlier = signedIn === null ? undefined : await usedPhone(signedIn);
    // One phone after the other: each runs on modules of its own.
    const run = async (online: boolean) => {
      const p = await phone(online);
      if (earlier !== undefined) await copySecrets(earlier, p);
      await p.h.restore();
      expect(p.h.api.unscripted).toEqual([]);
      return { state: restored(p), fetched: p.fetched };
    };
    const offline = await run(false);
    const online = await run(true);
    expect(offline.state).toEqual(online.state);
    expect(offline.state.gate).toEqual([false, null, null, false, false]);
    expect(offline.state.registration[0]).toEqual(signedIn === null ? null : expect.stringMatching(/^owner-register:/));
    expect([offline.fetched, online.fetched]).toEqual([[], []]);
  });
});

describe('a signed-in restore', () => {
  it('fetches it while the stores load and ends as a phone that had it loaded', async () => {
    const used = await usedPhone(true);
    // One phone after the other: each runs on modules of its own.
    const run = async (loadedBefore: boolean) => {
      const p = await phone(true);
      if (loadedBefore) await import('./signed_in_restore');
      const { scriptAdoptedFamily } = await import('../test_setup/sign_in_fixtures');
      await copySecrets(used, p);
      scriptAdoptedFamily(p.h);
      p.fetched.length = 0;
      // The inbox's load is held until the code has been asked for: the fetch overlaps the reads.
      const inboxLoad = p.h.inboxGate.holdNext('load');
      const restoring = p.h.restore();
      await inboxLoad.reached;
      if (!loadedBefore) await vi.waitFor(() => expect(p.fetched).toContain('restore'));
      inboxLoad.release();
      await restoring;
      expect(p.h.api.unscripted).toEqual([]);
      const state = restored(p);
      p.h.controller.dispose();
      return { state, fetched: p.fetched };
    };
    const fresh = await run(false);
    const loaded = await run(true);

    expect(fresh.state).toEqual(loaded.state);
    expect(fresh.state).toEqual({
      gate: [false, used.sessionAt(used.h.now(), 1).refreshToken, null, false, false],
      registration: [null, false, false],
      pending: ['owner-member:0123456789', 'owner-timezone:0123456789', []],
      workspace: 'hh-1',
      poll: true,
    });
    expect(fresh.fetched).toEqual(expect.arrayContaining(['restore', 'records']));
    expect(loaded.fetched).toEqual([]);
  });

  it('that cannot fetch it keeps the session, says so, and keeps every record, which a later restore reads', async () => {
    const used = await usedPhone(true);
    const offline = await phone(false);
    const { h, tr, network } = offline;
    await copySecrets(used, offline);
    await h.restore();

    // As when a signed-in step fails: the session stays and the failure is the notice; the
    // records whose code could not come are unread, so nothing overwrites them unread.
    expect(restored(offline)).toEqual({
      gate: [false, used.sessionAt(used.h.now(), 1).refreshToken, tr('common.genericLocalFailure'), false, false],
      registration: [expect.stringMatching(/^owner-register:/), false, false],
      pending: [null, null, ['deviceTimezoneUpdate', 'memberSetup']],
      workspace: null,
      poll: false,
    });
    for (const key of [memberSetupKey, timezoneKey, 'owner_pending_registration_v1']) {
      expect(h.storedValue(key), key).toBe(used.h.storedValue(key));
    }
    expect(h.api.unscripted).toEqual([]);
    expect(offline.fetched).toEqual(expect.arrayContaining(['restore', 'records']));

    network.online = true;
    const { scriptAdoptedFamily } = await import('../test_setup/sign_in_fixtures');
    h.restart();
    scriptAdoptedFamily(h);
    await h.restore();
    expect(restored(offline)).toMatchObject({
      gate: [false, expect.any(String), null, false, false],
      registration: [null, false, false],
      pending: ['owner-member:0123456789', 'owner-timezone:0123456789', []],
      poll: true,
    });
    h.controller.dispose();
  });
});
