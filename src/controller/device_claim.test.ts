/*
 * Drives the pairing approval through a fresh harness in each test: storing, sending, resuming,
 * polling and forgetting a claim. Service answers are queued per API method before the call that
 * consumes them, and a successful approval needs two, the approval itself and the workspace reload
 * after it. Outcomes are read both from the controller's field and from the raw stored record,
 * since a claim has to be the same in memory and after a restart. A restart is h.restart()
 * followed by a new sign-in, which must bring the claim back with its original key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaimStatus } from '../api/household_records';
import type { Instant } from '../base/instant';
import { isFreshKeyOf } from '../base/ids';
import { parseJson } from '../base/json';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { ClaimApproval } from '../session/pending_owner_operations';
import { ControllerHarness, answer, failWith, rejection, settle } from '../test_setup/controller_harness';
import { failure, householdWith, networkFailure, signedInWith } from '../test_setup/household_fixtures';

let h: ControllerHarness;

beforeEach(() => {
  // English is set because some expectations below compare whole English sentences rather than
  // catalog keys.
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * The default session id cs-1 is the one the status tests poll for, so the helper and those tests
 * have to agree on it.
 */
function approvalAt(expiresAt: Instant, claimSessionId = 'cs-1'): ClaimApproval {
  return new ClaimApproval(claimSessionId, 'approved', 'dev-9', 'm-gran', 1, expiresAt, 'durable_claim');
}

/**
 * A function, not a constant: h does not exist until beforeEach has run, and each test reads its
 * own harness's clock.
 */
const soon = () => h.now().addSeconds(600);

/**
 * Reads the raw record instead of the controller's field, so a test can tell a change made in
 * memory from one that reached storage. Undefined means no record is stored.
 */
function storedClaim(): Map<string, unknown> | undefined {
  const text = h.storedValue('owner_pending_device_claim');
  return text === undefined ? undefined : (parseJson(text) as Map<string, unknown>);
}

/** [household, key, member, code] of each approval sent. */
function sentApprovals(): unknown[][] {
  // The first argument is the access token, so slice(1) drops it and leaves the idempotency key at
  // index 1 of each entry.
  return h.api.callsOf('approveClaim').map((c) => c.args.slice(1));
}

/**
 * Two answers are queued because a successful approval is followed by a workspace reload. The same
 * object is returned so that tests can compare it by identity.
 */
function scriptApproval(approval = approvalAt(soon())): ClaimApproval {
  h.api.script('approveClaim', answer(approval));
  h.api.script('getOwnerWorkspace', answer(householdWith()));
  return approval;
}

describe('approveClaim', () => {
  it('stores the trimmed, upper-cased code with a fresh key before sending, then keeps the approval', async () => {
    await signedInWith(h);
    const approval = scriptApproval();
    // Entries left by the sign-in are dropped, so the order checked below belongs to the approval
    // alone.
    h.log.clear();
    expect(await h.controller.approveClaim('m-gran', '  ab12cd ')).toBe(approval);
    // The record is written twice: first with its key and no approval, so a lost answer can be
    // retried, then again with the approval before the workspace is reloaded.
    expect(
      h.log.missingInOrder(['storage.write owner_pending_device_claim', 'api approveClaim', 'storage.write owner_pending_device_claim', 'api getOwnerWorkspace']),
    ).toEqual([]);
    const [household, key, member, code] = sentApprovals()[0] ?? [];
    expect([household, member, code]).toEqual(['h-1', 'm-gran', 'AB12CD']);
    expect(isFreshKeyOf('owner-claim', String(key))).toBe(true);
    const claim = h.controller.pendingDeviceClaim;
    expect([claim?.memberDisplayName, claim?.lastKnownState, claim?.approval?.claimSessionId]).toEqual(['Gran', 'approved', 'cs-1']);
    expect(storedClaim()?.get('approval')).toBeDefined();
    expect(h.controller.busy).toBe(false);
  });

  it('reuses the waiting record for the same code and member; another code or member replaces it with a new key', async () => {
    await signedInWith(h);
    const c = h.controller;
    // One failure for each of the first two calls. A network failure does not count as a final
    // refusal, so the record and its key outlive both.
    h.api.script('approveClaim', failWith(networkFailure()), failWith(networkFailure()));
    await c.approveClaim('m-gran', 'ab12');
    expect(c.notice).toBe(tr('common.networkFailure'));
    // ' AB12 ' and the earlier 'ab12' both normalise to AB12, so the waiting record matches and
    // its key is sent again.
    await c.approveClaim('m-gran', ' AB12 ');
    scriptApproval();
    await c.approveClaim('m-kid', 'AB12');
    const keys = sentApprovals().map((args) => args[1]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(c.pendingDeviceClaim?.memberId).toBe('m-kid');
  });

  // The first three rows are final refusals, two by their code and one by its FIX_REQUEST action,
  // and drop the record. The last may still succeed on a retry, so its record has to stay.
  it.each([
    ['CLAIM_NOT_APPROVABLE', undefined, false, 'common.apiClaimNotApprovable'],
    ['RESOURCE_NOT_FOUND', undefined, false, 'This pairing code was not found. Next step: please check the pairing code on the Norvi device screen and enter it again'],
    ['STATE_CONFLICT', 'FIX_REQUEST', false, 'common.apiStateConflict'],
    ['NETWORK_UNAVAILABLE', 'RETRY', true, 'common.networkFailure'],
  ])('answered %s (%s) keeps the unapproved record: %s', async (code, action, kept, notice) => {
    await signedInWith(h);
    h.api.script('approveClaim', failWith(failure(code, action)));
    expect(await h.controller.approveClaim('m-gran', 'AB12')).toBeNull();
    // The service's sentence by its catalog key, or the pairing-code sentence itself.
    expect(h.controller.notice).toBe(notice.startsWith('common.') ? tr(notice) : notice);
    expect(h.controller.pendingDeviceClaim !== null).toBe(kept);
    expect(storedClaim() !== undefined).toBe(kept);
    expect(h.controller.busy).toBe(false);
  });

  it('never drops an approved record on a refused approval', async () => {
    await signedInWith(h);
    scriptApproval();
    await h.controller.approveClaim('m-gran', 'AB12');
    // The same code and member match the approved record, so the request goes out again under its
    // old key. The refusal then meets a record that holds an approval and must leave it in place.
    h.api.script('approveClaim', failWith(failure('CLAIM_NOT_APPROVABLE')));
    expect(await h.controller.approveClaim('m-gran', 'AB12')).toBeNull();
    expect(h.controller.pendingDeviceClaim?.approval).toBeDefined();
    const keys = sentApprovals().map((args) => args[1]);
    expect(keys[1]).toBe(keys[0]);
  });

  it('without a workspace or for a member not in it refuses, sending nothing', async () => {
    await signedInWith(h);
    const c = h.controller;
    // The unknown member is found inside the running approval, which turns the error into the
    // general local text and releases busy.
    expect(await c.approveClaim('m-nobody', 'AB12')).toBeNull();
    expect(c.notice).toBe(tr('common.genericLocalFailure'));
    // With no workspace the refusal comes before busy is taken, so there is nothing to release
    // afterwards.
    c.workspace = null;
    expect(await c.approveClaim('m-gran', 'AB12')).toBeNull();
    expect(c.notice).toBe("The family's information has not loaded yet. Please try again later");
    expect(sentApprovals()).toEqual([]);
    expect(c.busy).toBe(false);
  });

  it('refuses a second approval while one is in flight, so its answer lands on its own claim', async () => {
    await signedInWith(h);
    const c = h.controller;
    // The deferred answer keeps the first approval open; waiting for reached makes sure its
    // request has gone out before the second attempt starts.
    const first = h.api.defer('approveClaim');
    const running = c.approveClaim('m-gran', 'AAAA');
    await first.reached;
    expect(await c.approveClaim('m-kid', 'BBBB')).toBeNull();
    expect(c.notice).toBe(tr('controller.settingInProgress'));
    // Queued before the first answer is released, because the approval goes straight on to reload
    // the workspace.
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    first.resolve(approvalAt(soon()));
    await running;
    expect(sentApprovals()).toHaveLength(1);
    expect([c.pendingDeviceClaim?.pairingCode, c.pendingDeviceClaim?.memberId]).toEqual(['AAAA', 'm-gran']);
    expect(c.pendingDeviceClaim?.approval).toBeDefined();
  });
});

describe('resumePendingClaimApproval', () => {
  it('returns a held approval without a request, and is silent while busy', async () => {
    await signedInWith(h);
    const c = h.controller;
    expect(await c.resumePendingClaimApproval()).toBeNull();
    h.api.script('approveClaim', failWith(networkFailure()));
    await c.approveClaim('m-gran', 'AB12');
    // Busy is set by hand to act as another owner action. The waiting record has no approval yet,
    // so the resume has nothing to return and must neither send nor change the notice.
    c.busy = true;
    c.notice = null;
    expect(await c.resumePendingClaimApproval()).toBeNull();
    expect([c.notice, sentApprovals().length]).toEqual([null, 1]);
    c.busy = false;
    const approval = scriptApproval();
    expect(await c.resumePendingClaimApproval()).toBe(approval);
    // The first resume sent the request and stored its approval; this one hands back the held
    // object, so the total stays at two: the failed send and one resume.
    expect(await c.resumePendingClaimApproval()).toBe(approval);
    expect(sentApprovals()).toHaveLength(2);
  });
});

describe('a claim across the end of the process', () => {
  it('written but not sent: restored, never sent by itself, and one resume sends it once under its key', async () => {
    await signedInWith(h);
    // A promise that never settles stops the operation exactly between the write and the request,
    // as if the process had ended there.
    vi.spyOn(h.controller, '_submitPendingClaimApproval').mockReturnValue(new Promise(() => undefined));
    void h.controller.approveClaim('m-gran', 'AB12');
    await settle();
    // Taken from storage, not from the controller, because storage is what the restarted
    // controller has to work from.
    const key = storedClaim()?.get('approval_idempotency_key');
    h.restart();
    await signedInWith(h);
    expect(h.controller.pendingDeviceClaim?.approvalIdempotencyKey).toBe(key);
    expect(sentApprovals()).toEqual([]);
    scriptApproval();
    await h.controller.resumePendingClaimApproval();
    expect(sentApprovals().map((args) => args[1])).toEqual([key]);
  });

  it('sent with its answer lost: the resume sends it again under the same key', async () => {
    await signedInWith(h);
    // The request is recorded but its answer never arrives, so this phone cannot know whether the
    // service approved the claim.
    h.api.defer('approveClaim');
    void h.controller.approveClaim('m-gran', 'AB12');
    await settle();
    h.restart();
    await signedInWith(h);
    scriptApproval();
    await h.controller.resumePendingClaimApproval();
    const keys = sentApprovals().map((args) => args[1]);
    // The count includes the send from before the restart. Sharing one key lets the service
    // recognise both as the same approval.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('at start-up an approved claim whose session ended is deleted', async () => {
    await signedInWith(h);
    scriptApproval();
    await h.controller.approveClaim('m-gran', 'AB12');
    h.restart();
    // Queued before the sign-in, because the restore itself asks for the status of an approved
    // claim. The approval still has 600 seconds left, so it is the redeemed status that ends it.
    h.api.script('getOwnerClaimStatus', answer(new ClaimStatus('redeemed', soon(), 'durable_claim')));
    await signedInWith(h);
    expect(h.controller.pendingDeviceClaim).toBeNull();
    expect(storedClaim()).toBeUndefined();
  });
});

describe('getClaimStatus', () => {
  async function approved(): Promise<void> {
    await signedInWith(h);
    scriptApproval();
    await h.controller.approveClaim('m-gran', 'AB12');
  }

  // Four ended states drop the record although their time is not up, and waiting_for_device drops
  // it once it expired a second ago. An open state with 600 seconds left is the one case that is
  // kept and recorded.
  it.each([
    ['active', 600, false],
    ['redeemed', 600, false],
    ['cancelled', 600, false],
    ['expired', 600, false],
    ['waiting_for_device', -1, false],
    ['waiting_for_device', 600, true],
  ])('answered %s expiring in %i s keeps the record: %s', async (state, seconds, kept) => {
    await approved();
    const status = new ClaimStatus(state, h.now().addSeconds(seconds), 'durable_claim');
    h.api.script('getOwnerClaimStatus', answer(status));
    expect(await h.controller.getClaimStatus('cs-1')).toBe(status);
    // A dropped record also reads as undefined here, so one expectation covers both outcomes.
    expect(h.controller.pendingDeviceClaim?.lastKnownState).toBe(kept ? state : undefined);
    expect(storedClaim()?.get('last_known_state')).toBe(kept ? state : undefined);
  });

  it('for another claim session changes nothing; a failure is shown and thrown on', async () => {
    await approved();
    const before = h.storedValue('owner_pending_device_claim');
    h.api.script('getOwnerClaimStatus', answer(new ClaimStatus('expired', soon(), 'durable_claim')));
    // The expired status belongs to cs-other while the record holds cs-1, so the stored text must
    // stay identical.
    await h.controller.getClaimStatus('cs-other');
    expect(h.storedValue('owner_pending_device_claim')).toBe(before);
    h.api.script('getOwnerClaimStatus', failWith(networkFailure()));
    // Unlike an approval, a failed poll rejects after setting the notice, so the caller learns
    // that it got no status.
    expect(await rejection(h.controller.getClaimStatus('cs-1'))).toBeInstanceOf(Error);
    expect(h.controller.notice).toBe(tr('common.networkFailure'));
  });
});

describe('cancelPendingDeviceClaim', () => {
  it('forgets the claim on this phone only; refuses while busy or without a claim', async () => {
    await signedInWith(h);
    const c = h.controller;
    expect(await c.cancelPendingDeviceClaim()).toBe(false);
    h.api.script('approveClaim', failWith(networkFailure()));
    await c.approveClaim('m-gran', 'AB12');
    c.busy = true;
    expect(await c.cancelPendingDeviceClaim()).toBe(false);
    expect(c.pendingDeviceClaim).not.toBeNull();
    c.busy = false;
    // The count is taken before cancelling, to show that the service is not told.
    const calls = h.api.calls.length;
    expect(await c.cancelPendingDeviceClaim()).toBe(true);
    expect(c.notice).toBe(tr('controller.pairingWaitCancelled'));
    expect([c.pendingDeviceClaim, storedClaim(), h.api.calls.length]).toEqual([null, undefined, calls]);
  });

  it('shows why a failed deletion did not cancel', async () => {
    await signedInWith(h);
    h.api.script('approveClaim', failWith(networkFailure()));
    await h.controller.approveClaim('m-gran', 'AB12');
    // Deletion comes before the field is cleared, so when it fails the claim is still held in
    // memory and can be cancelled again.
    h.memoryStorage.failOnce('delete', 'owner_pending_device_claim');
    expect(await h.controller.cancelPendingDeviceClaim()).toBe(false);
    expect(h.controller.notice).toBe(`Couldn't cancel. ${tr('common.genericLocalFailure')}`);
    expect(h.controller.pendingDeviceClaim).not.toBeNull();
    expect(h.controller.busy).toBe(false);
  });
});
