/*
 * Runs the controller's start-up restore against a harness that keeps stores, storage and a
 * scripted API and logs reads, loads and notifications in order. Each test first arranges stored
 * data, failures or held loads, then awaits the restore and checks the controller's fields, the
 * log order and what is left in storage. One harness is shared through `h` and built anew before
 * each test, so what is stored must be in place before the restore starts. The blocks follow the
 * restore itself: stores and session, registration records, pending owner operations, then a
 * pending retirement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerWorkspace } from '../api/household_records';
import { AppContactDirectory } from '../api/messaging_records';
import { NorviText } from '../l10n/norvi_text';
import { PendingAppInstallationRetirement } from '../session/pending_owner_operations';
import { ControllerHarness, answer, failWith, sessionAt, settle } from '../test_setup/controller_harness';
import { _PrivateStateChanged } from './app_controller_core';
import { memberSetupSlot, rereadIfUnread } from './durable_records';

/** Stored copies that fail authentication, as a damaged file would leave them. */
async function damage(h: ControllerHarness, prefix: string): Promise<void> {
  const directory = await h.fileSystem.appSupportDirectory();
  for (const name of await h.fileSystem.list(directory)) {
    // Only files already in the directory are overwritten, so a message must be queued before this
    // is called. With no matching file the loop changes nothing and the store would load normally.
    if (name.startsWith(prefix)) await h.fileSystem.writeFlushed(`${directory}/${name}`, new TextEncoder().encode('{}'));
  }
}

/**
 * Written out in full so that the tests compare the words the owner reads, not the keys passed to
 * `tr`. They hold only while the language is 'en', which beforeEach sets.
 */
const texts = {
  localDataUnreadable:
    "The family's information on this phone can't be read right now. To protect it, signing in and changes are paused. Next step: please close the Norvi Family app and open it again.",
  registrationMaybeDone:
    'Sign-up may already have worked, so it will not be submitted again, to avoid doing it twice. Next step: try signing in with the phone number and password you just used.',
  pendingRegistrationUnreadable:
    "The sign-up saved on this phone can't be read. Next step: please cancel this sign-up and fill it in again.",
  pendingSettingsUnreadable:
    "You are signed in, but some settings saved on this phone can't be read. Next step: please check the family settings and set them again if needed.",
};

let h: ControllerHarness;

beforeEach(() => {
  NorviText.current = 'en';
  // A new harness for each test keeps log entries, one-time failures and stored records from
  // reaching the next one.
  h = new ControllerHarness();
});

afterEach(() => {
  // The language is shared by whatever uses NorviText, so it is set back after each test.
  NorviText.current = 'zh';
});

/** A stored session; the owner-home refresh is left out of these tests. */
async function signIn(): Promise<void> {
  await h.storeSession(sessionAt(h.now(), 1));
  // The last block replaces this stub with one that also sets the workspace, because the restore
  // reads a pending retirement only when both a session and a workspace are there.
  h.controller.refreshHome = () => Promise.resolve();
}

async function storeRegistration(): Promise<string> {
  const id = await h.sessionStore.clientInstanceId();
  const intent = await h.sessionStore.beginOrResumeOwnerRegistration(id, 'Android 手机', 'Home', 'Mum', '+8613800000000');
  // The key is returned so that a test can store a dispatch marker with the same key, which
  // decides whether the stored intent is cleared.
  return intent.idempotencyKey;
}

describe('restore', () => {
  it('reads the stores and records, then the pending operations, and shows the owner screens before refreshing the home', async () => {
    await signIn();
    const c = h.controller;
    // Logs the value of `restoring` at the moment of the call. The value after the restore would
    // prove nothing, since the finally block in `restore` sets it to false in any case.
    const refreshHome = vi.spyOn(c, 'refreshHome').mockImplementation(() => {
      h.log.add(`refreshHome restoring=${String(c.restoring)}`);
      return Promise.resolve();
    });
    const poll = vi.spyOn(c, '_startInboxSyncTimer').mockImplementation(() => h.log.add('poll'));
    expect(c.restoring).toBe(true);
    await h.restore();
    // The stores and the stored records have no order among themselves; all of them come after the
    // look for an unfinished sign-out and before the pending operations, which are read one by one.
    const signOutLook = h.log.indexOf('storage.read owner_sign_out_pending');
    // The device claim is the first entry in the list of pending readers, so its read marks where
    // the pending operations begin.
    const firstPending = h.log.indexOf('storage.read owner_pending_device_claim');
    const independent = [
      'storage.read owner_app_device_label',
      'inbox.load',
      'vault.load',
      'outbox.load',
      'storage.read owner_restricted_registration_dispatch_v1',
      'storage.read owner_pending_registration_v1',
    ];
    for (const read of independent) {
      const at = h.log.indexOf(read);
      // The name sits in the compared tuple so that a failure shows which read was out of place. A
      // read that never happened has index -1, which cannot be greater than `signOutLook`, so it
      // fails too.
      expect([read, at > signOutLook, at < firstPending]).toEqual([read, true, true]);
    }
    // The search starts at the sign-out look because the session store may have read this same key
    // earlier, in its probe for legacy keys.
    expect(h.log.indexOf('storage.read owner_auth_state_v2', signOutLook)).toBeLessThan(firstPending);
    // The first 'notify' comes from the signed-in half, once `restoring` is false, and the last
    // from the finally block. The poll between them shows that the home refresh has finished
    // before polling starts.
    const order = [
      'storage.read owner_pending_device_claim',
      'storage.read owner_pending_device_display_name_update',
      'storage.read owner_pending_device_timezone_update',
      'storage.read owner_pending_device_reassignment',
      'storage.read owner_pending_member_setup',
      'storage.read owner_pending_relationship_setup',
      'notify',
      'refreshHome restoring=false',
      'poll',
      'notify',
    ];
    expect(h.log.missingInOrder(order)).toEqual([]);
    // Two is the count when the stores are free; waiting for another tab would add one when the
    // wait begins and one when it ends.
    expect(h.log.matching('notify')).toHaveLength(2);
    expect(refreshHome).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(c.restoring).toBe(false);
    expect(c.appDeviceLabel).toBe('Android 手机');
    expect(c.session?.accessToken).toBe('access-1');
    expect(c.notice).toBeNull();
  });

  it('loads the three stores at once, discards leftover recordings only once the outbox is loaded, and ends after all', async () => {
    await h.queueUnsent(0, 1);
    h.restart();
    const inbox = h.inboxGate.holdNext('load');
    const outbox = h.outboxGate.holdNext('load');
    const restored = h.controller.restore();
    // Both loads must be reached while neither has been released. If they ran one after the other,
    // the held inbox would keep the outbox from starting and this await would never end.
    await Promise.all([inbox.reached, outbox.reached]);
    await settle();
    // With the inbox and the outbox still loading, the vault and the stored records are read.
    for (const read of ['vault.load', 'storage.read owner_app_device_label', 'storage.read owner_pending_registration_v1']) {
      expect(h.log.matching(read)).toHaveLength(1);
    }
    inbox.release();
    await settle();
    // With only the inbox released, the restore still waits for the outbox. Discarding recordings
    // at this point would happen before the outbox is loaded.
    expect(h.log.matching('recorder.discardLeftovers')).toEqual([]);
    expect([h.controller.restoring, h.log.matching('notify').length]).toEqual([true, 0]);
    outbox.release();
    await restored;
    expect(h.log.indexOf('recorder.discardLeftovers')).toBeGreaterThan(h.log.indexOf('outbox.load'));
    expect(h.controller.restoring).toBe(false);
    // Nobody is signed in and one unsent voice message is queued, so the pending count is above
    // zero and the restore locks.
    expect(h.controller.privateStateLocked).toBe(true);
  });

  it('when several reads fail at once, the first in the old order decides', async () => {
    // Both the vault load and the session read fail here. The vault comes third in the list of
    // reads and the session fifth, so the vault's plain error is the one thrown and becomes the
    // notice. Had the session's error won, the private state would be locked instead.
    h.vaultGate.failNext('load', new Error('disk gone'));
    await h.memoryStorage.write('owner_auth_state_v2', '{"format_version":2,"state":"stable"}');
    await h.restore();
    expect(h.controller.notice).toBe(h.controller._message(new Error('disk gone')));
    expect(h.controller.privateStateLocked).toBe(false);
    expect(h.controller.restoring).toBe(false);
  });

  it('waits for the local stores while another tab owns them, says so, and lets them go at dispose', async () => {
    const otherTab = await h.storeOwnership.acquire();
    const restored = h.controller.restore();
    await settle();
    // Nothing is read while waiting; the gate hears of the wait.
    expect(h.log.entries).toEqual(['notify']);
    expect([h.controller.restoring, h.controller.waitingForStoreLease]).toEqual([true, true]);
    otherTab.release();
    await restored;
    expect(h.controller.waitingForStoreLease).toBe(false);
    // The session store's one-time probe for leftover legacy keys may come first; the look for a
    // sign-out the app did not live to finish comes before any store or record is read.
    const reads = h.log.entries.filter((e) => e !== 'notify');
    expect(reads[0]).toMatch(/^storage\.read /);
    const signOutLook = reads.indexOf('storage.read owner_sign_out_pending');
    const probe = /^storage\.read owner_(auth_state_v2|access_token|access_expiry|refresh_token|refresh_expiry)$/;
    // Whatever comes before the sign-out look must be one of the probe's keys, so a store load or
    // any other record read there fails the test.
    expect(reads.slice(0, signOutLook).every((e) => probe.test(e))).toBe(true);
    expect(reads.indexOf('storage.read owner_app_device_label')).toBeGreaterThan(signOutLook);
    expect(reads.indexOf('inbox.load')).toBeGreaterThan(signOutLook);
    expect(h.storagePersistence.requests).toBe(1);
    h.controller.dispose();
    // This resolves only if `dispose` has let the lease go; otherwise the test would hang here
    // until it times out.
    const next = await h.storeOwnership.acquire();
    next.release();
  });

  it('never tells of a wait when the local stores are free', async () => {
    let waited = false;
    h.controller.addListener(() => {
      // Once true it stays true. The flag goes back to false before the restore ends, so a check
      // made only afterwards would miss a short wait.
      waited ||= h.controller.waitingForStoreLease;
    });
    await h.restore();
    expect(waited).toBe(false);
  });

  it('takes the messages and cached directory from the inbox and the disclosure state for that account', async () => {
    await signIn();
    await h.inbox.load();
    await h.inbox.saveContactDirectory(new AppContactDirectory('h1', 'm22', []));
    // The scope is made of h1 and m22, each preceded by its length, and so names the same
    // household and member as the directory saved above.
    await h.sessionStore.writeAiVoiceDisclosureReadAcknowledgement('2:h13:m22', h.now());
    await h.restore();
    expect(h.controller.contactDirectory?.householdId).toBe('h1');
    expect(h.controller.aiVoiceDisclosureRequired).toBe(false);
  });

  it('signed out without unsent messages ends plainly, without the poll', async () => {
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    await h.restore();
    expect(h.controller.session).toBeNull();
    expect(h.controller.privateStateLocked).toBe(false);
    expect(h.controller.notice).toBeNull();
    expect(poll).not.toHaveBeenCalled();
    // Without a session the restore returns before it loads the signed-in half, so no pending
    // operation is read.
    expect(h.log.matching('storage.read owner_pending_device_claim')).toEqual([]);
  });

  it('signed out with two unsent texts locks with the protected-messages notice', async () => {
    // Two unsent texts make the pending count 2, which is above zero and is also the number shown
    // in the notice.
    await h.queueUnsent(2);
    await h.restore();
    expect(h.controller.privateStateLocked).toBe(true);
    expect(h.controller.notice).toBe(
      'Your sign-in has expired. There are still 2 text messages on this phone that have not been sent. They are saved safely and will keep sending after you sign in with the original family admin account.',
    );
  });

  it.each([
    ['a corrupt inbox', async () => (await h.queueUnsent(1), await damage(h, 'family-inbox-v1'), h.restart())],
    ['a corrupt voice outbox', async () => (await h.queueUnsent(0, 1), await damage(h, 'family-voice-outbox-v1'), h.restart())],
    [
      'an unreadable auth state',
      () => h.memoryStorage.write('owner_auth_state_v2', '{"format_version":2,"state":"stable"}'),
    ],
  ])('with %s locks, signed out, with all three flags', async (_name, arrange) => {
    await signIn();
    await arrange();
    await h.restore();
    // Taken only after `arrange`, since some cases restart the harness there.
    const c = h.controller;
    // The session is put on the controller only after all five reads succeed, so a damaged store
    // leaves the owner signed out even when the stored session itself can be read.
    expect(c.session).toBeNull();
    expect([c.privateStateLocked, c.localCleanupIncomplete, c.oldLocalDataLocked]).toEqual([true, true, true]);
    expect(c.notice).toBe(texts.localDataUnreadable);
    expect(c.restoring).toBe(false);
    // Locking must leave the stored sign-in record in place; it is not cleared as a normal
    // sign-out would do.
    expect(h.storedValue('owner_auth_state_v2')).toBeDefined();
  });

  it('puts any other failure into the notice and still ends restoring', async () => {
    // A plain error is none of the three unreadable-data types, so it becomes the notice and
    // nothing is locked.
    h.vaultGate.failNext('load', new Error('disk gone'));
    await h.restore();
    expect(h.controller.notice).toBe(h.controller._message(new Error('disk gone')));
    expect(h.controller.privateStateLocked).toBe(false);
    expect(h.controller.restoring).toBe(false);
  });

  it('still ends restoring, and notifies, when handling a failure fails too', async () => {
    await h.memoryStorage.write('owner_auth_state_v2', '{}');
    // The throw comes from inside the catch block of `restore`. The finally block still runs, so
    // the promise rejects but `restoring` ends and listeners are told once.
    vi.spyOn(h.controller, '_lockUnreadableLocalPrivateState').mockImplementation(() => {
      throw new Error('handler failed');
    });
    await expect(h.controller.restore()).rejects.toThrow('handler failed');
    expect(h.controller.restoring).toBe(false);
    expect(h.log.matching('notify')).toHaveLength(1);
  });

  it('ends silently when the home refresh finds private state changed', async () => {
    await signIn();
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    // This value is a marker, which `restore` swallows without a notice. The throw also leaves the
    // signed-in half before the line that starts the poll.
    vi.spyOn(h.controller, 'refreshHome').mockRejectedValue(_PrivateStateChanged.instance);
    await h.restore();
    expect(h.controller.notice).toBeNull();
    expect(h.controller.restoring).toBe(false);
    expect(poll).not.toHaveBeenCalled();
  });
});

describe('restore of the registration', () => {
  it('with an unreadable dispatch marker, signed out, leaves the outcome unknown', async () => {
    await h.memoryStorage.write('owner_restricted_registration_dispatch_v1', 'not json');
    await storeRegistration();
    await h.restore();
    const c = h.controller;
    expect([c.restrictedDispatchUnreadable, c.registrationOutcomeUnknown]).toEqual([true, true]);
    expect(c.restrictedOwnerRegistrationDispatch).toBeNull();
    expect(c.pendingOwnerRegistration).toBeNull();
    expect(c.notice).toBe(texts.registrationMaybeDone);
    // The intent is dropped from the controller but stays in storage: with no readable marker
    // there is no key to compare it with.
    expect(h.storedValue('owner_pending_registration_v1')).toBeDefined();
  });

  it.each([
    ['the same key', true],
    ['another key', false],
  ])('with a marker of %s drops the intent, clearing it from storage only for its own key', async (_name, same) => {
    const key = await storeRegistration();
    const markerKey = same ? key : 'owner-register:00000000-0000-4000-8000-000000000000';
    await h.sessionStore.markRestrictedOwnerRegistrationDispatched(markerKey);
    await h.restore();
    expect(h.controller.pendingOwnerRegistration).toBeNull();
    expect(h.controller.registrationOutcomeUnknown).toBe(true);
    expect(h.controller.notice).toBe(texts.registrationMaybeDone);
    // With the same key the record is gone, so the comparison gives true; with another key it is
    // still stored and gives false. Both match `same`.
    expect(h.storedValue('owner_pending_registration_v1') === undefined).toBe(same);
  });

  it.each([
    ['signed out', false, texts.pendingRegistrationUnreadable],
    ['signed in', true, null],
  ])('with an unreadable intent, %s', async (_name, signedIn, notice) => {
    if (signedIn) await signIn();
    await h.memoryStorage.write('owner_pending_registration_v1', '{"format_version":1}');
    await h.restore();
    expect(h.controller.pendingRegistrationUnreadable).toBe(true);
    expect(h.controller.pendingOwnerRegistration).toBeNull();
    // An unreadable intent sets its notice only when nobody is signed in; for a signed-in owner
    // just the flag is raised.
    expect(h.controller.notice).toBe(notice);
    expect(h.storedValue('owner_pending_registration_v1')).toBeDefined();
  });

  it('signed in, stops before the pending operations when the held intent cannot be cleared', async () => {
    await signIn();
    await storeRegistration();
    // Clearing the held intent is the first step of the signed-in half, so its failure ends that
    // half before any pending operation is read or the home is refreshed.
    h.memoryStorage.failOnce('delete', 'owner_pending_registration_v1');
    const refreshHome = vi.spyOn(h.controller, 'refreshHome');
    await h.restore();
    expect(h.controller.notice).toBe(NorviText.catalog('en')['common.genericLocalFailure']);
    expect(h.log.matching('storage.read owner_pending_device_claim')).toEqual([]);
    expect(refreshHome).not.toHaveBeenCalled();
    expect(h.controller.restoring).toBe(false);
  });

  it('signed in, clears a held intent by its key', async () => {
    await signIn();
    await storeRegistration();
    await h.restore();
    expect(h.controller.pendingOwnerRegistration).toBeNull();
    expect(h.storedValue('owner_pending_registration_v1')).toBeUndefined();
  });
});

describe('restore of the pending owner operations', () => {
  it('reads the other five when one cannot be read, marks it, and goes on with the home and the poll', async () => {
    await signIn();
    const memberSetup = '{"format_version":1}';
    await h.memoryStorage.write('owner_pending_relationship_setup', memberSetup);
    // Fails a single read, so the record could be read on a later try. That is what separates an
    // unread kind from a record that cannot be decoded.
    h.memoryStorage.failOnce('read', 'owner_pending_member_setup');
    const refreshHome = vi.spyOn(h.controller, 'refreshHome');
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    await h.restore();
    const c = h.controller;
    expect(c.session).not.toBeNull();
    expect(c.notice).toBe(texts.pendingSettingsUnreadable);
    expect([...c._unreadPendingOwnerOperations]).toEqual(['memberSetup']);
    // The relationship setup comes right after the member setup in the list of readers, so its
    // read shows that the loop went on past the failure.
    expect(h.log.indexOf('storage.read owner_pending_relationship_setup')).toBeGreaterThan(
      h.log.indexOf('storage.read owner_pending_member_setup'),
    );
    expect(refreshHome).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledTimes(1);
    // An undecodable record is the store's to delete; it reads as none and is not marked.
    expect(c.pendingRelationshipSetup).toBeNull();
  });

  it('keeps saying a setting could not be read through the refreshes after start-up, until that kind is read', async () => {
    await signIn();
    h.memoryStorage.failOnce('read', 'owner_pending_member_setup');
    await h.restoreWithoutHome();
    const c = h.controller;
    // Two workspace answers are scripted because `refreshWorkspace` is called twice below, once
    // before the reread and once after it.
    h.api.script('getOwnerWorkspace', answer(new OwnerWorkspace('h1', 'Home', 'm22', [])), answer(new OwnerWorkspace('h1', 'Home', 'm22', [])));
    h.api.script('getContactDirectory', answer(new AppContactDirectory('h1', 'm22', [])));
    await c.refreshWorkspace();
    await c.refreshContacts();
    expect(c.notice).toBe(texts.pendingSettingsUnreadable);
    // The failure was for one read only, so this reread succeeds. The next workspace refresh then
    // no longer has an unread kind to report and the notice goes.
    expect(await rereadIfUnread(c, memberSetupSlot)).toBe(true);
    await c.refreshWorkspace();
    expect(c.notice).toBeNull();
  });

  it('clears an expired pending claim after trying to refresh it', async () => {
    await signIn();
    const c = h.controller;
    // The spy has no replacement, so the real refresh attempt still runs. Expiry is judged only
    // after it, since a refresh may change the claim.
    const refreshClaim = vi.spyOn(c, '_refreshPendingDeviceClaimIfPossible');
    vi.spyOn(c, '_pendingClaimExpired').mockReturnValue(true);
    await h.restore();
    expect(refreshClaim).toHaveBeenCalledTimes(1);
    expect(h.log.indexOf('storage.delete owner_pending_device_claim')).toBeGreaterThan(
      h.log.indexOf('storage.read owner_pending_relationship_setup'),
    );
  });
});

describe('restore of a pending retirement', () => {
  const workspace = new OwnerWorkspace('h1', 'Home', 'm22', []);

  async function restoreWithRetirement(scope: string | null): Promise<void> {
    await signIn();
    if (scope !== null) {
      await h.sessionStore.writePendingAppInstallationRetirement(
        new PendingAppInstallationRetirement('inst-1', 'owner-app-installation-retire:k', scope),
      );
    }
    vi.spyOn(h.controller, 'refreshHome').mockImplementation(() => {
      // Stands in for a successful home refresh. Without a workspace the restore would skip the
      // retirement and go straight to the poll.
      h.controller.workspace = workspace;
      return Promise.resolve();
    });
    await h.restore();
  }

  it('of this account is loaded and the poll starts', async () => {
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    await restoreWithRetirement('2:h13:m22');
    expect(h.controller.pendingAppInstallationRetirement?.installationRef).toBe('inst-1');
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'of another account',
      async () => restoreWithRetirement('2:h93:m99'),
      "This phone is still waiting to confirm that an old phone of another family account was signed out, so you can't sign in here now. Next step: please sign in with that family admin account first.",
    ],
    [
      'that cannot be read',
      async () => {
        await h.memoryStorage.write('owner_pending_app_installation_retirement', '{}');
        // It is the failing read that signs the owner out, not the '{}' in storage; a record that
        // is read but cannot be decoded is discarded, as a later test shows.
        h.memoryStorage.failOnce('read', 'owner_pending_app_installation_retirement');
        await restoreWithRetirement(null);
      },
      "The record on this phone of signing out an old phone can't be read, so signing in is paused. Next step: please close the Norvi Family app and open it again; if it still happens, contact Norvi customer support.",
    ],
  ])('%s signs out without the poll', async (_name, arrange, notice) => {
    // The server cannot be reached, yet the local sign-out must still complete: session, workspace
    // and stored sign-in are all checked below.
    h.api.script('logout', failWith(new Error('offline')));
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    await arrange();
    const c = h.controller;
    expect(h.api.callsOf('logout')[0]?.args[0]).toBe('access-1');
    expect(c.session).toBeNull();
    expect(c.workspace).toBeNull();
    expect(c.notice).toBe(notice);
    expect(h.storedAuthState().state).toBe('locked');
    // The restore returns right after setting the notice, before the line that starts the poll.
    expect(poll).not.toHaveBeenCalled();
    expect(c.restoring).toBe(false);
  });

  it.each([
    ['not an object', '[]'],
    ['a field of the wrong type', '{"installation_ref":1,"idempotency_key":"k","account_scope":"2:h13:m22"}'],
  ])('that cannot be decoded (%s) is discarded, and the owner stays signed in', async (_name, stored) => {
    await h.memoryStorage.write('owner_pending_app_installation_retirement', stored);
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    await restoreWithRetirement(null);
    const c = h.controller;
    // The store deletes what it cannot decode and reports no retirement, so the branch that signs
    // the owner out is not entered.
    expect(h.storedValue('owner_pending_app_installation_retirement')).toBeUndefined();
    expect(c.pendingAppInstallationRetirement).toBeNull();
    expect(c.session?.accessToken).toBe('access-1');
    expect(c.notice).toBeNull();
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('is not read when the home refresh signed the owner out', async () => {
    await signIn();
    vi.spyOn(h.controller, 'refreshHome').mockImplementation(async () => {
      // The workspace is set on purpose, so that the missing session alone keeps the retirement
      // from being read. The restore looks at `c.session` again after the refresh; a session
      // remembered from before it would let the read through.
      h.controller.workspace = workspace;
      await h.controller._lockPrivateStateForReauthentication('Your sign-in has expired');
    });
    h.api.script('logout', answer());
    await h.restore();
    expect(h.log.matching('storage.read owner_pending_app_installation_retirement')).toEqual([]);
  });
});
