/*
 * Checks how the controller refreshes the owner's home data and how it carries out the two owner
 * setups, creating a member and configuring a relationship. Each test drives the controller of a
 * new harness whose API answers are scripted, deferred or made to fail, then looks at the notices,
 * the stored record and the requests sent. The setups share one path: the record is written with
 * its key, the request is sent, the record is deleted and the affected data is reloaded. Many
 * tests interrupt that path at one point and check that a later try uses the same key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { parseJson } from '../base/json';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { type PendingMemberSetup, PendingRelationshipSetup } from '../session/pending_owner_operations';
import { ControllerHarness, answer, failWith, rejection, settle } from '../test_setup/controller_harness';
import {
  emptyDirectoryOf,
  emptyRelationships,
  failure,
  householdWith,
  networkFailure,
  signedInBeforeHome,
  signedInWith,
} from '../test_setup/household_fixtures';

/**
 * Replaced before each test, so helpers and table entries must read it when they are called and
 * not keep a reference to an earlier harness.
 */
let h: ControllerHarness;

beforeEach(() => {
  // Some expectations below are literal English sentences, so the language is fixed here. The hook
  // after each test sets it back, because it is global state.
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * Tests compare the result with `toBe`, so the controller has to hand back this very object and
 * not a copy.
 */
const created = { memberId: 'm-new', displayName: 'Grandpa' };

/**
 * Reads the record from storage, not from the controller, so a test can tell what would survive
 * the end of the process. It gives `undefined` once the record has been deleted.
 */
function storedMember(): Map<string, unknown> | undefined {
  const text = h.storedValue('owner_pending_member_setup');
  return text === undefined ? undefined : (parseJson(text) as Map<string, unknown>);
}

/**
 * Scripts the creation and the three reads that follow it. Tests that expect a send to succeed
 * call this just before it.
 */
function scriptMemberSuccess(): void {
  h.api.script('createOwnerMember', answer(created));
  h.api.script('getOwnerWorkspace', answer(householdWith()));
  h.api.script('getOwnerRelationships', answer(emptyRelationships));
  h.api.script('getContactDirectory', answer(emptyDirectoryOf()));
}

/**
 * Lists the key of every send so far in order, which lets a test compare a repeated send with the
 * first.
 */
function sentMemberKeys(): string[] {
  return h.api.callsOf('createOwnerMember').map((c) => (c.args[1] as PendingMemberSetup).idempotencyKey);
}

describe('refreshHome', () => {
  it('refreshes the workspace, then the inbox and relationships, then starts the background work', async () => {
    await signedInBeforeHome(h);
    const c = h.controller;
    const calls: string[] = [];
    // Every step is replaced by one that only notes its name, so the test sees the order of the
    // calls without running the work behind them.
    for (const name of [
      'refreshFamilyInbox',
      'refreshRelationships',
      'refreshDevicesFirmware',
      '_startInboxSyncTimer',
      'syncClosedAppChecks',
      'openFromNotification',
    ] as const) {
      vi.spyOn(c, name).mockImplementation((() => {
        calls.push(name);
        return Promise.resolve();
      }));
    }
    // This step belongs to `appSelfUpdate` and not to the controller, so it cannot be part of the
    // loop above.
    const check = vi.spyOn(c.appSelfUpdate, 'check').mockImplementation(() => {
      calls.push('check');
      return Promise.resolve();
    });
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    const loading: boolean[] = [];
    // Records the flag at each notification, which shows what a listener would have drawn at that
    // moment and not just the final value.
    c.addListener(() => loading.push(c.familyInboxLoading));
    await c.refreshHome();
    expect(calls).toEqual([
      'refreshFamilyInbox',
      'refreshRelationships',
      'refreshDevicesFirmware',
      'check',
      '_startInboxSyncTimer',
      'syncClosedAppChecks',
      'openFromNotification',
    ]);
    expect(check).toHaveBeenCalledTimes(1);
    // Nothing was in memory yet, so the first frame showed the inbox loading.
    expect(loading[0]).toBe(true);
    expect(c.familyInboxLoading).toBe(false);
  });

  it('after the session ended during the workspace refresh starts nothing more and still clears the loading flag', async () => {
    await signedInBeforeHome(h);
    const c = h.controller;
    const inbox = vi.spyOn(c, 'refreshFamilyInbox');
    const poll = vi.spyOn(c, '_startInboxSyncTimer');
    const alerts = vi.spyOn(c, 'syncClosedAppChecks');
    // The answer is held back. `reached` settles once the request has been made, so the session is
    // ended while the controller is waiting for the workspace.
    const workspace = h.api.defer('getOwnerWorkspace');
    const home = c.refreshHome();
    await workspace.reached;
    expect(c.familyInboxLoading).toBe(true);
    c.session = null;
    workspace.resolve(householdWith());
    await home;
    // The spies on these methods have no replacement, so a count of zero shows that the real steps
    // were not started either.
    expect([inbox, poll, alerts].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(c.familyInboxLoading).toBe(false);
  });
});

describe('refreshWorkspace and refreshRelationships', () => {
  it('replace their projection and clear the notice, or leave the failure sentence', async () => {
    await signedInWith(h);
    const c = h.controller;
    c.notice = 'old';
    // The answers are used in order: the first refresh succeeds with no devices and the second
    // meets the network failure.
    h.api.script('getOwnerWorkspace', answer(householdWith([])), failWith(networkFailure()));
    expect(await c.refreshWorkspace()).toBe(true);
    expect(c.workspace?.members[1]?.devices).toEqual([]);
    expect(c.notice).toBeNull();
    expect(await c.refreshWorkspace()).toBe(false);
    expect(c.notice).toBe(tr('common.networkFailure'));
    // The failed refresh changes the notice but leaves the last loaded workspace in place.
    expect(c.workspace?.members[1]?.devices).toEqual([]);

    // The text of a `FormatError` is not meant for the owner, so the notice has to be the general
    // sentence.
    h.api.script('getOwnerRelationships', failWith(new FormatError('relationship matrix is invalid')));
    await c.refreshRelationships();
    expect(c.notice).toBe(tr('common.genericLocalFailure'));
  });

  it('write nothing and show nothing when the owner signs out meanwhile', async () => {
    await signedInWith(h);
    const c = h.controller;
    const workspace = h.api.defer('getOwnerWorkspace');
    const refreshed = c.refreshWorkspace();
    await workspace.reached;
    await c._lockPrivateStateForReauthentication('Signed out');
    // Both values are taken after the lock and before the late answer arrives, so any difference
    // later on must come from the abandoned refresh.
    const notice = c.notice;
    const notifications = h.notifications;
    workspace.resolve(householdWith());
    expect(await refreshed).toBe(false);
    expect(c.workspace).toBeNull();
    expect(c.notice).toBe(notice);
    expect(h.notifications).toBe(notifications);
  });
});

describe('createFamilyMember', () => {
  // Each row gives the wording for the title, whether a workspace is loaded and the call words
  // expected in the request.
  it.each([
    ['the owner name of the workspace', true, ['Mum']],
    ['the fallback without a workspace', false, ['家长']],
  ])('with only blank call words stores %s', async (_name, withWorkspace, phrases) => {
    await signedInWith(h);
    if (!withWorkspace) h.controller.workspace = null;
    scriptMemberSuccess();
    // The name is trimmed and blank call words are dropped. That leaves an empty list, which the
    // controller fills with the owner's name or the fallback.
    await h.controller.createFamilyMember('  Grandpa ', 'elder', ['  ', '']);
    const setup = h.api.callsOf('createOwnerMember')[0]?.args[1] as PendingMemberSetup;
    expect([setup.displayName, setup.routePhrasesToOwner]).toEqual(['Grandpa', phrases]);
  });

  it('writes the record with a fresh key before sending it, then clears it and reloads', async () => {
    await signedInWith(h);
    scriptMemberSuccess();
    // Signing in makes requests of its own. Clearing the log keeps them from counting as the
    // reload that must follow the deletion.
    h.log.clear();
    const result = await h.controller.createFamilyMember('Grandpa', 'elder', [' Mummy ', 'Mum']);
    expect(result).toBe(created);
    // The order is what protects the setup: the record exists before the request goes out and is
    // deleted only after the answer, so an interruption between the two leaves the key to send
    // again.
    expect(
      h.log.missingInOrder([
        'storage.write owner_pending_member_setup',
        'api createOwnerMember',
        'storage.delete owner_pending_member_setup',
        'api getOwnerWorkspace',
        'api getOwnerRelationships',
        'api getContactDirectory',
      ]),
    ).toEqual([]);
    expect(h.controller.notice).toBeNull();
    const setup = h.api.callsOf('createOwnerMember')[0]?.args[1] as PendingMemberSetup;
    expect(setup.routePhrasesToOwner).toEqual(['Mummy', 'Mum']);
    expect(isFreshKeyOf('owner-member', setup.idempotencyKey)).toBe(true);
    expect(h.controller.pendingMemberSetup).toBeNull();
    expect(h.controller.busy).toBe(false);
  });

  // Covers two refusals with different notices. Both have to happen before the write, so neither a
  // record nor a request may exist at the end.
  it('refuses an empty name and, while busy, any member, storing nothing', async () => {
    await signedInWith(h);
    const c = h.controller;
    expect(await c.createFamilyMember('   ', 'elder', [])).toBeNull();
    expect(c.notice).toBe("Please enter the family member's name");
    c.busy = true;
    expect(await c.createFamilyMember('Grandpa', 'elder', [])).toBeNull();
    expect(c.notice).toBe(tr('controller.settingInProgress'));
    expect(storedMember()).toBeUndefined();
    expect(h.api.callsOf('createOwnerMember')).toEqual([]);
  });

  it('keeps the record after a network failure; the same member again resends its key, another is refused', async () => {
    await signedInWith(h);
    const c = h.controller;
    h.api.script('createOwnerMember', failWith(networkFailure()));
    expect(await c.createFamilyMember('Grandpa', 'elder', ['Mum'])).toBeNull();
    expect(c.notice).toBe(tr('common.networkFailure'));
    expect(c.pendingMemberSetup).not.toBeNull();

    // The record still waiting belongs to Grandpa. Accepting Grandma would overwrite it and lose
    // the key of a request whose result is unknown.
    expect(await c.createFamilyMember('Grandma', 'elder', ['Mum'])).toBeNull();
    expect(c.notice).toBe('The last family member\'s setup has not finished. Please try it again first');
    expect(storedMember()?.get('display_name')).toBe('Grandpa');

    scriptMemberSuccess();
    // The spaces differ from the first call on purpose: the comparison has to use the trimmed
    // values, or the same member would be refused as another one.
    expect(await c.createFamilyMember(' Grandpa', 'elder', ['Mum '])).toBe(created);
    const [first, second] = sentMemberKeys();
    expect(second).toBe(first);
  });

  // With either action the service has refused the request as it stands, so keeping the record
  // would only block the next setup.
  it.each(['FIX_REQUEST', 'NEW_USER_ACTION'])('a refusal with %s removes the record and shows the sentence', async (action) => {
    await signedInWith(h);
    h.api.script('createOwnerMember', failWith(failure('HOUSEHOLD_MEMBER_LIMIT', action)));
    expect(await h.controller.createFamilyMember('Grandpa', 'elder', [])).toBeNull();
    expect(h.controller.notice).toBe(tr('common.apiMemberLimit'));
    expect(h.controller.pendingMemberSetup).toBeNull();
    expect(storedMember()).toBeUndefined();
  });

  it('a refused setup whose deletion fails reaches the caller once busy is cleared', async () => {
    await signedInWith(h);
    h.api.script('createOwnerMember', failWith(failure('REQUEST_INVALID', 'FIX_REQUEST')));
    // The refusal leads to a deletion, and that deletion fails. The error has to reach the caller,
    // but `busy` must be cleared first or later owner actions would be refused. The pending setup
    // stays because its record is still in storage.
    h.memoryStorage.failOnce('delete', 'owner_pending_member_setup');
    expect(await rejection(h.controller.createFamilyMember('Grandpa', 'elder', []))).toBeInstanceOf(Error);
    expect(h.controller.busy).toBe(false);
    expect(h.controller.pendingMemberSetup).not.toBeNull();
  });

  it('a malformed answer keeps the record with its "saved on this phone" text', async () => {
    await signedInWith(h);
    // An unreadable answer does not tell whether the member was created, so the record must stay
    // for another send, unlike after a clear refusal.
    h.api.script('createOwnerMember', failWith(new FormatError('created member is invalid')));
    expect(await h.controller.createFamilyMember('Grandpa', 'elder', [])).toBeNull();
    expect(h.controller.notice).toBe(
      `The family member setting is saved on this phone but has not been sent yet. ${tr('common.genericLocalFailure')}`,
    );
    expect(storedMember()).toBeDefined();
  });

  it('when another owner action starts during the write, keeps the record for its card and says why', async () => {
    await signedInWith(h);
    const c = h.controller;
    // The write is held open so that `busy` can be set between the check at the start and the
    // send. The controller has to look at the flag again once the write has finished.
    const write = h.storageGate.holdNext('write');
    const result = c.createFamilyMember('Grandpa', 'elder', []);
    await write.reached;
    c.busy = true;
    write.release();
    expect(await result).toBeNull();
    expect(c.notice).toBe(tr('controller.settingInProgress'));
    expect(c.pendingMemberSetup).not.toBeNull();
    expect(h.api.callsOf('createOwnerMember')).toEqual([]);
  });

  it('a failed write sends nothing', async () => {
    await signedInWith(h);
    // Without a stored record the key would be lost if the process ended, so a failed write must
    // stop the request from being sent.
    h.memoryStorage.failOnce('write', 'owner_pending_member_setup');
    expect(await h.controller.createFamilyMember('Grandpa', 'elder', [])).toBeNull();
    expect(h.controller.notice).toBe(tr('controller.memberNotSaved'));
    expect(h.controller.pendingMemberSetup).toBeNull();
    expect(h.api.callsOf('createOwnerMember')).toEqual([]);
  });

  it('a sign-out during the send leaves no text and no notification', async () => {
    await signedInWith(h);
    const c = h.controller;
    const send = h.api.defer('createOwnerMember');
    const result = c.createFamilyMember('Grandpa', 'elder', []);
    await send.reached;
    await c._lockPrivateStateForReauthentication('Signed out');
    // Taken after the lock and before the answer, so the comparison below shows whether the late
    // result changed the text or notified anyone.
    const [notice, notifications] = [c.notice, h.notifications];
    send.resolve(created);
    expect(await result).toBeNull();
    expect([c.notice, h.notifications]).toEqual([notice, notifications]);
    // The lock keeps the record for the next sign-in.
    expect(storedMember()).toBeDefined();
  });

  it('a kind unread at start-up is read again: a failed read refuses, a record found is the pending one', async () => {
    await h.memoryStorage.write(
      'owner_pending_member_setup',
      '{"display_name":"Grandpa","member_kind":"elder","route_phrases_to_owner":["Mum"],"idempotency_key":"owner-member:k1"}',
    );
    // The record is there but its first read fails during sign-in. The controller must remember
    // that this kind is unread and not take it for empty.
    h.memoryStorage.failOnce('read', 'owner_pending_member_setup');
    await signedInWith(h);
    const c = h.controller;
    expect(c._unreadPendingOwnerOperations.has('memberSetup')).toBe(true);
    // The next read fails as well, so the controller cannot know whether a setup is waiting and
    // has to refuse a new one.
    h.memoryStorage.failOnce('read', 'owner_pending_member_setup');
    expect(await c.createFamilyMember('Grandma', 'elder', [])).toBeNull();
    expect(c.notice).toBe(tr('controller.pendingSettingsUnreadable'));

    // This read succeeds and finds Grandpa's record, so Grandma is refused for another reason than
    // before: a known setup has not finished.
    expect(await c.createFamilyMember('Grandma', 'elder', [])).toBeNull();
    expect(c.notice).toBe(tr('controller.previousMemberPending'));
    scriptMemberSuccess();
    await c.createFamilyMember('Grandpa', 'elder', ['Mum']);
    // The stored key is sent, which shows that the matching call took over the old record and did
    // not create a new one.
    expect(sentMemberKeys()).toEqual(['owner-member:k1']);
  });
});

/** The two setups: how to start one, resume it, and what the service is asked. */
const setups = [
  {
    name: 'member setup',
    storageKey: 'owner_pending_member_setup',
    send: 'createOwnerMember',
    resumeName: 'resumePendingMemberSetup',
    // The entries are functions because the table is built before any harness exists; each looks
    // up the current `h.controller` when a test calls it.
    start: () => h.controller.createFamilyMember('Grandpa', 'elder', []),
    resume: () => h.controller.resumePendingMemberSetup(),
    field: () => h.controller.pendingMemberSetup,
    scriptSuccess: scriptMemberSuccess,
  },
  {
    name: 'relationship setup',
    storageKey: 'owner_pending_relationship_setup',
    send: 'configureOwnerRelationship',
    resumeName: 'resumePendingRelationshipSetup',
    start: () => h.controller.configureFamilyRelationship('m-gran', 'm-kid', ['Nana'], ['Kiddo']),
    resume: () => h.controller.resumePendingRelationshipSetup(),
    field: () => h.controller.pendingRelationshipSetup,
    // A relationship setup is followed by reads of the relationships and contacts, so no workspace
    // answer is scripted here, unlike for a member.
    scriptSuccess: () => {
      h.api.script('configureOwnerRelationship', answer('configured'));
      h.api.script('getOwnerRelationships', answer(emptyRelationships));
      h.api.script('getContactDirectory', answer(emptyDirectoryOf()));
    },
  },
] as const;

// Runs the same three tests for both setups, so the two kinds must keep the same promises about
// their record and key.
describe.each(setups)('a $name across the end of the process', (setup) => {
  const keysSent = () =>
    h.api.callsOf(setup.send).map((call) => (call.args[1] as { idempotencyKey: string }).idempotencyKey);
  // An empty object stands in when nothing is stored, so the key is then `undefined` and parsing
  // does not fail.
  const storedKey = () =>
    (parseJson(h.storedValue(setup.storageKey) ?? '{}') as Map<string, unknown>).get('idempotency_key');

  it('is written before its request', async () => {
    await signedInWith(h);
    setup.scriptSuccess();
    h.log.clear();
    expect(await setup.start()).not.toBeNull();
    expect(h.log.missingInOrder([`storage.write ${setup.storageKey}`, `api ${setup.send}`, `storage.delete ${setup.storageKey}`])).toEqual([]);
  });

  it('written but not sent: restored, never sent by itself, and one resume sends it once under its key', async () => {
    await signedInWith(h);
    // The process ends right after the write.
    vi.spyOn(h.controller, setup.resumeName).mockImplementation(() => new Promise<never>(() => undefined));
    // Not awaited, since the replaced resume step never settles and neither would this promise.
    // `settle` gives the write time to finish.
    void setup.start();
    await settle();
    const key = storedKey();
    h.restart();
    await signedInWith(h);
    expect((setup.field() as { idempotencyKey: string } | null)?.idempotencyKey).toBe(key);
    // Signing in restores the record into the controller but must not send it; that waits for the
    // explicit resume below.
    expect(h.api.callsOf(setup.send)).toEqual([]);
    setup.scriptSuccess();
    expect(await setup.resume()).not.toBeNull();
    expect(keysSent()).toEqual([key]);
  });

  it('sent with its answer lost: the resume sends it again under the same key', async () => {
    await signedInWith(h);
    // The deferred answer is never resolved, so the request has gone out but its result does not
    // arrive before the restart.
    h.api.defer(setup.send);
    void setup.start();
    await settle();
    h.restart();
    await signedInWith(h);
    setup.scriptSuccess();
    await setup.resume();
    // The call list still holds the request made before the restart, so the two keys can be
    // compared directly.
    const [first, second] = keysSent();
    expect(second).toBe(first);
    expect(h.storedValue(setup.storageKey)).toBeUndefined();
  });
});

// Covers what is particular to relationships: the choice of two members, directions without call
// words, and a smaller reload than after a member setup.
describe('configureFamilyRelationship', () => {
  it.each([
    ['the same member twice', 'm-gran', 'm-gran'],
    ['an empty id', '', 'm-gran'],
  ])('with %s stores nothing', async (_name, a, b) => {
    await signedInWith(h);
    expect(await h.controller.configureFamilyRelationship(a, b, ['Nana'], [])).toBeNull();
    expect(h.controller.notice).toBe('Please choose two different family members');
    expect(h.storedValue('owner_pending_relationship_setup')).toBeUndefined();
  });

  it('keeps an emptied direction empty, reloads relationships and contacts only, and refuses another while one waits', async () => {
    await signedInWith(h);
    const c = h.controller;
    const contacts = vi.spyOn(c, 'refreshContacts');
    // The first send fails and leaves the setup pending; the second answer is for the resume
    // further down.
    h.api.script('configureOwnerRelationship', failWith(networkFailure()), answer('configured'));
    expect(await c.configureFamilyRelationship('m-gran', 'm-kid', [' Nana ', ' '], ['  '])).toBeNull();
    // The same two members in reverse order, with other call words, count as a different setup and
    // are refused while the first one waits.
    expect(await c.configureFamilyRelationship('m-kid', 'm-gran', [], [])).toBeNull();
    expect(c.notice).toBe(tr('controller.previousContactPending'));

    h.api.script('getOwnerRelationships', answer(emptyRelationships));
    h.api.script('getContactDirectory', answer(emptyDirectoryOf()));
    expect(await c.resumePendingRelationshipSetup()).toBe('configured');
    const sent = h.api.callsOf('configureOwnerRelationship').map((call) => call.args[1] as PendingRelationshipSetup);
    // Both sends must carry the same cleaned lists. The blank word is dropped and the second
    // direction stays empty, with no fallback filled in as there is for a new member.
    expect(sent.map((s) => [s.routePhrasesAToB, s.routePhrasesBToA])).toEqual([
      [['Nana'], []],
      [['Nana'], []],
    ]);
    expect(sent[1]?.idempotencyKey).toBe(sent[0]?.idempotencyKey);
    expect(isFreshKeyOf('owner-relationship', sent[0]?.idempotencyKey ?? '')).toBe(true);
    // The one workspace request comes from signing in, so the setup itself added none.
    expect(h.api.callsOf('getOwnerWorkspace')).toHaveLength(1);
    expect(contacts).toHaveBeenCalledTimes(1);
    expect(c.pendingRelationshipSetup).toBeNull();
  });

  it('refuses while busy, and a resume while busy returns null at once', async () => {
    await signedInWith(h);
    const c = h.controller;
    c.busy = true;
    expect(await c.configureFamilyRelationship('m-gran', 'm-kid', [], [])).toBeNull();
    expect(c.notice).toBe(tr('controller.settingInProgress'));
    // Set directly in memory so that there is something to resume. The notice is then cleared, so
    // finding it still `null` shows that a resume while busy says nothing, whereas a new setup
    // explains its refusal.
    c.pendingRelationshipSetup = new PendingRelationshipSetup('m-gran', 'm-kid', [], [], 'owner-relationship:k');
    c.notice = null;
    expect(await c.resumePendingRelationshipSetup()).toBeNull();
    expect(c.notice).toBeNull();
    expect(h.api.callsOf('configureOwnerRelationship')).toEqual([]);
  });
});
