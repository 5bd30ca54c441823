/*
 * Drives the phone list and the sign-out of another phone through a signed-in controller, with a
 * scripted API and in-memory storage. Scripted answers are used up in order, one per request,
 * while a deferred one holds its request open so the test can act in mid-flight. The cases compare
 * what was sent, what is stored under the retirement key and what the controller shows. Each test
 * starts from a fresh harness, and those that retire a phone load the list first, because a
 * retirement looks its phone up there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerAppInstallationInventory } from '../api/account_records';
import { tr } from '../l10n/tr';
import { PendingAppInstallationRetirement } from '../session/pending_owner_operations';
import {
  apiFailure,
  homeScope,
  homeWorkspace,
  inEnglish,
  installation,
  offline,
  reauthenticate,
  signedInHarness,
} from '../test_setup/account_fixtures';
import { OwnerWorkspace } from '../api/household_records';
import { type ControllerHarness, answer, failWith, sessionAt } from '../test_setup/controller_harness';

const otherWorkspace = new OwnerWorkspace('h9', 'Other', 'm99', []);

const retirementKey = 'owner_pending_app_installation_retirement';
/**
 * The flag marks the phone the controller runs on, which cannot be retired, so `inst-2` is the one
 * the tests sign out.
 */
const bothPhones = new OwnerAppInstallationInventory([installation('inst-1', true), installation('inst-2')]);
const thisPhoneOnly = new OwnerAppInstallationInventory([installation('inst-1', true)]);

let h: ControllerHarness;

inEnglish();

beforeEach(async () => {
  h = await signedInHarness();
});

/**
 * Clears the log afterwards, so later checks for storage writes see just what the tested action
 * did.
 */
async function listBoth(): Promise<void> {
  h.api.script('getOwnerAppInstallations', answer(bothPhones));
  expect(await h.controller.refreshAppInstallations()).toBe(true);
  h.log.clear();
}

/**
 * The idempotency key is the second argument, after the access token and before the installation
 * reference.
 */
function sentKeys(): unknown[] {
  return h.api.callsOf('retireOwnerAppInstallation').map((call) => call.args[1]);
}

function storedRetirement(): PendingAppInstallationRetirement | null {
  const text = h.storedValue(retirementKey);
  return text === undefined ? null : PendingAppInstallationRetirement.decode(text);
}

describe('the list of signed-in phones', () => {
  it('made by two refreshes at once is one request, and both get its result', async () => {
    const list = h.api.defer('getOwnerAppInstallations');
    const c = h.controller;
    const first = c.refreshAppInstallations();
    const second = c.refreshAppInstallations();
    // Identity, not equality: the method hands out the flight's own promise. Declared `async`, it
    // would wrap it in a new one for each caller and this would fail.
    expect(second).toBe(first);
    // True without any await, since the refresh raises the flag before it waits for the request.
    expect(c.appInstallationsLoading).toBe(true);
    list.resolve(bothPhones);
    expect([await first, await second]).toEqual([true, true]);
    expect(h.api.callsOf('getOwnerAppInstallations')).toHaveLength(1);
    expect(c.appInstallations.map((i) => i.installationRef)).toEqual(['inst-1', 'inst-2']);
    expect([c.appInstallationsLoaded, c.appInstallationsLoading, c._appInstallationRefreshFlight.isRunning]).toEqual([true, false, false]);
  });

  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `h`. In the second row the record's scope belongs to another account, which alone causes the
  // refusal.
  it.each([
    ['without a family', () => (h.controller.workspace = null), 'controller.installationsFamilyUnknown'],
    [
      'while another account retirement is pending',
      () => (h.controller.pendingAppInstallationRetirement = new PendingAppInstallationRetirement('x', 'k', '2:h93:m99')),
      'controller.installationsRetirementPending',
    ],
  ])('is refused %s, without a request', async (_name, arrange, key) => {
    arrange();
    expect(await h.controller.refreshAppInstallations()).toBe(false);
    expect(h.controller.appInstallationsError).toBe(tr(key));
    expect(h.api.calls).toEqual([]);
  });

  // The last column tells where the failure shows: `true` for the list's own error, `false` for
  // the controller's general notice, where a needed sign-in is reported.
  it.each([
    ['a new sign-in is needed', reauthenticate(), false],
    ['another failure', offline(), true],
  ])('failing because %s keeps the list', async (_name, error, inList) => {
    await listBoth();
    h.api.script('getOwnerAppInstallations', failWith(error));
    const c = h.controller;
    expect(await c.refreshAppInstallations()).toBe(false);
    expect(c.appInstallations).toHaveLength(2);
    expect(c.appInstallationsError !== null).toBe(inList);
    expect(c.notice !== null).toBe(!inList);
    expect(c.appInstallationsLoading).toBe(false);
  });

  it('without the phone of a stored retirement deletes the record: it has happened', async () => {
    const record = new PendingAppInstallationRetirement('inst-2', 'owner-app-installation-retire:k', homeScope);
    await h.sessionStore.writePendingAppInstallationRetirement(record);
    const c = h.controller;
    // Set in memory as well as in storage, because the refresh looks at this field to decide
    // whether there is a record to clear.
    c.pendingAppInstallationRetirement = record;
    // The first list still names `inst-2`, so the record must survive it; the second lacks the
    // phone, which proves the retirement took place.
    h.api.script('getOwnerAppInstallations', answer(bothPhones), answer(thisPhoneOnly));
    await c.refreshAppInstallations();
    expect(storedRetirement()).toEqual(record);
    await c.refreshAppInstallations();
    expect([storedRetirement(), c.pendingAppInstallationRetirement]).toEqual([null, null]);
  });

  // Without the fix an undecodable record could be deleted by no scope and refused sign-in for ever.
  it('discards a stored record that cannot be decoded', async () => {
    // Clearing by scope has to decode the record and fails on this text, so the refresh falls back
    // to discarding it whatever its scope. The valid record set in memory below is what makes the
    // refresh try at all.
    await h.memoryStorage.write(retirementKey, '{}');
    const c = h.controller;
    c.pendingAppInstallationRetirement = new PendingAppInstallationRetirement('inst-2', 'k', homeScope);
    h.api.script('getOwnerAppInstallations', answer(thisPhoneOnly));
    expect(await c.refreshAppInstallations()).toBe(true);
    expect([h.storedValue(retirementKey), c.pendingAppInstallationRetirement]).toEqual([undefined, null]);
  });
});

describe('flights of an account signed out', () => {
  it.each([
    ['the list', 'getOwnerAppInstallations', (c: ControllerHarness['controller']) => c.refreshAppInstallations()],
    ['a retirement', 'retireOwnerAppInstallation', (c: ControllerHarness['controller']) => c.retireAppInstallation('inst-2')],
  ])('are not joined by the next account: %s runs again for it', async (_name, method, start) => {
    await listBoth();
    const c = h.controller;
    const held = h.api.defer(method);
    const old = start(c);
    // Waits until the request has gone out with the first account's token; a logout before that
    // would test a request that was never sent.
    await held.reached;
    h.api.script('logout', answer());
    await c.logout();
    // The next account of this phone signs in.
    c.session = sessionAt(h.now(), 2);
    c.workspace = otherWorkspace;
    // The second account needs its own loaded list before it can retire a phone, and a further
    // list answer for the refresh that follows a successful retirement.
    if (method === 'retireOwnerAppInstallation') {
      await listBoth();
      h.api.script('retireOwnerAppInstallation', answer());
      h.api.script('getOwnerAppInstallations', answer(thisPhoneOnly));
    } else {
      h.api.script('getOwnerAppInstallations', answer(bothPhones));
    }
    const next = start(c);
    expect(next).not.toBe(old);
    expect(await next).toBe(true);
    // The last two calls are enough: in the list case `listBoth` has already made an earlier one
    // with `access-1`.
    expect(h.api.callsOf(method).map((call) => call.args[0]).slice(-2)).toEqual(['access-1', 'access-2']);
    // The first account's answer arrives last. For the list it names one phone, so still seeing
    // both afterwards shows that the late answer was dropped; for the retirement `inst-2` is
    // missing because the second account retired it itself.
    held.resolve(method === 'retireOwnerAppInstallation' ? undefined : thisPhoneOnly);
    expect(await old).toBe(false);
    expect(c.appInstallations.map((i) => i.installationRef)).toEqual(method === 'retireOwnerAppInstallation' ? ['inst-1'] : ['inst-1', 'inst-2']);
  });
});

describe('signing out another phone', () => {
  it('writes the record before the request, then deletes it and drops the phone', async () => {
    await listBoth();
    h.api.script('retireOwnerAppInstallation', answer());
    h.api.script('getOwnerAppInstallations', answer(thisPhoneOnly));
    const c = h.controller;
    const retiring = c.retireAppInstallation('inst-2');
    // Set before the flight starts, so a screen can mark the phone at once.
    expect(c.retiringInstallationRef).toBe('inst-2');
    expect(await retiring).toBe(true);
    // Returns the entries not found in this order, so an empty result means write, request and
    // delete followed each other.
    expect(h.log.missingInOrder([`storage.write ${retirementKey}`, 'api retireOwnerAppInstallation', `storage.delete ${retirementKey}`])).toEqual([]);
    expect(sentKeys()[0]).toMatch(/^owner-app-installation-retire:[0-9a-f-]{36}$/);
    expect(h.api.callsOf('retireOwnerAppInstallation')[0]?.args[2]).toBe('inst-2');
    expect([storedRetirement(), c.pendingAppInstallationRetirement, c.retiringInstallationRef, c.appInstallationsNotice]).toEqual([null, null, null, null]);
    expect(c.appInstallations.map((i) => i.installationRef)).toEqual(['inst-1']);
  });

  it('after a network failure keeps the record and retries with the same key, also after a restart', async () => {
    await listBoth();
    // A plain error is no `ApiFailure`: the service may have carried out the request before the
    // connection broke, hence the notice that the outcome is unknown.
    h.api.script('retireOwnerAppInstallation', failWith(new Error('socket closed')));
    const c = h.controller;
    expect(await c.retireAppInstallation('inst-2')).toBe(false);
    expect(c.appInstallationsNotice).toBe(tr('controller.retirementOutcomeUnknown'));
    const key = storedRetirement()?.idempotencyKey;
    expect(key).toBe(sentKeys()[0]);

    // The list check comes before the check for a pending record, so an unlisted phone gets this
    // notice even while `inst-2` is still pending.
    expect(await c.retireAppInstallation('inst-3')).toBe(false);
    expect(c.appInstallationsNotice).toBe(tr('controller.phoneNotInList'));

    const next = h.restart();
    // Stands in for loading the home, which supplies the workspace that the account scope is built
    // from.
    vi.spyOn(next, 'refreshHome').mockImplementation(() => {
      next.workspace = homeWorkspace;
      return Promise.resolve();
    });
    await h.restore();
    expect(next.pendingAppInstallationRetirement?.idempotencyKey).toBe(key);
    // The first answer still names `inst-2`, so the refresh keeps the record and the phone can be
    // retired; the second serves the refresh after the retirement.
    h.api.script('getOwnerAppInstallations', answer(bothPhones), answer(thisPhoneOnly));
    h.api.script('retireOwnerAppInstallation', answer());
    await next.refreshAppInstallations();
    expect(await next.retireAppInstallation('inst-2')).toBe(true);
    // One send before the restart and one after it, both with the stored key, so the service can
    // recognise the repeat.
    expect(sentKeys()).toEqual([key, key]);
    expect(storedRetirement()).toBeNull();
  });

  it('of another phone while one is pending is refused', async () => {
    // A third phone is needed: `inst-3` must be in the list to get past that check and reach the
    // one for a pending record.
    h.api.script('getOwnerAppInstallations', answer(new OwnerAppInstallationInventory([...bothPhones.installations, installation('inst-3')])));
    await h.controller.refreshAppInstallations();
    h.api.script('retireOwnerAppInstallation', failWith(offline()));
    const c = h.controller;
    expect(await c.retireAppInstallation('inst-2')).toBe(false);
    expect(await c.retireAppInstallation('inst-3')).toBe(false);
    expect(c.appInstallationsNotice).toBe(tr('controller.previousRetirementPending'));
    expect(h.api.callsOf('retireOwnerAppInstallation')).toHaveLength(1);
  });

  it.each([
    ['this phone', 'inst-1', 'controller.cannotSignOutThisPhone'],
    ['a phone not in the list', 'inst-9', 'controller.phoneNotInList'],
  ])('is refused for %s, with nothing written or sent', async (_name, ref, key) => {
    await listBoth();
    const c = h.controller;
    expect(await c.retireAppInstallation(ref)).toBe(false);
    expect(c.appInstallationsNotice).toBe(tr(key));
    expect(h.api.callsOf('retireOwnerAppInstallation')).toEqual([]);
    expect(h.log.matching('storage.write')).toEqual([]);
  });

  // The second row names the same phone as the call, so only the foreign scope can refuse it. In
  // the third, nothing may be sent because a key that was not saved could not be repeated after a
  // restart.
  it.each([
    ['without a family', () => (h.controller.workspace = null), 'controller.currentFamilyUnknownRefresh'],
    [
      'while another account retirement is pending',
      () => (h.controller.pendingAppInstallationRetirement = new PendingAppInstallationRetirement('inst-2', 'k', '2:h93:m99')),
      'controller.retirementPendingNoChange',
    ],
    ['when the record cannot be saved', () => h.memoryStorage.failOnce('write', retirementKey), 'controller.retirementNotSaved'],
  ])('is refused %s, with nothing sent', async (_name, arrange, key) => {
    // Runs before the arrangement, since a refresh is itself refused without a family or with a
    // foreign record.
    await listBoth();
    arrange();
    expect(await h.controller.retireAppInstallation('inst-2')).toBe(false);
    expect(h.controller.appInstallationsNotice).toBe(tr(key));
    expect(h.api.callsOf('retireOwnerAppInstallation')).toEqual([]);
  });

  it('is shared by callers of the same phone; another phone meanwhile is told to wait', async () => {
    await listBoth();
    const retire = h.api.defer('retireOwnerAppInstallation');
    h.api.script('getOwnerAppInstallations', answer(thisPhoneOnly));
    const c = h.controller;
    const first = c.retireAppInstallation('inst-2');
    expect(c.retireAppInstallation('inst-2')).toBe(first);
    // `inst-1` is this phone, yet the caller is told to wait: the running flight is checked before
    // the phone itself.
    expect(await c.retireAppInstallation('inst-1')).toBe(false);
    // Checked before waiting for the request, because the running retirement clears the notice
    // just before it sends.
    expect(c.appInstallationsNotice).toBe(tr('controller.anotherPhoneSigningOut'));
    await retire.reached;
    retire.resolve(undefined);
    expect(await first).toBe(true);
    expect(h.api.callsOf('retireOwnerAppInstallation')).toHaveLength(1);
  });

  it('that succeeds while the next list fails leaves the phone removed and says so', async () => {
    await listBoth();
    h.api.script('retireOwnerAppInstallation', answer());
    h.api.script('getOwnerAppInstallations', failWith(offline()));
    const c = h.controller;
    expect(await c.retireAppInstallation('inst-2')).toBe(true);
    // The retirement takes the phone out of the list itself before refreshing, and a failed
    // refresh leaves that shortened list alone.
    expect(c.appInstallations.map((i) => i.installationRef)).toEqual(['inst-1']);
    expect(c.appInstallationsNotice).toBe(tr('controller.retiredListNotRefreshed'));
  });

  // A null kind means the list's notice stays empty, as the failure goes to the general notice
  // instead; a refusal by the service shows its message beside the list.
  it.each([
    ['a new sign-in is needed', reauthenticate(), null, true],
    ['the service refuses', apiFailure('INSTALLATION_NOT_FOUND', { statusCode: 404 }), 'message', false],
  ])('failing because %s keeps the record', async (_name, error, noticeKind, inGeneralNotice) => {
    await listBoth();
    h.api.script('retireOwnerAppInstallation', failWith(error));
    const c = h.controller;
    expect(await c.retireAppInstallation('inst-2')).toBe(false);
    expect(c.appInstallationsNotice === null).toBe(noticeKind === null);
    expect(c.notice !== null).toBe(inGeneralNotice);
    // Even a 404 keeps the record: it goes after a confirmed request or once a list no longer
    // names the phone.
    expect(storedRetirement()?.installationRef).toBe('inst-2');
  });
});
