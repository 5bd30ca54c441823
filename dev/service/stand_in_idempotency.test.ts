// Idempotency of the stand-in: the same key and request replays the first answer, the same key with
// another request is refused, a key whose first request still runs is a conflict, and media grants
// are issued fresh every time.
import { describe, expect, it } from 'vitest';
import { DeviceReminder } from '../../src/api/device_feature_records';
import { systemClock } from '../../src/base/clock';
import { freshKey } from '../../src/base/ids';
import { PendingOutgoingText } from '../../src/model/pending_family_records';
import { PendingMemberSetup } from '../../src/session/pending_owner_operations';
import { incomingDeliveries, withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();

/**
 * Taken once for the whole file, so two sends with the same variant pass equal records. A fresh
 * time per call could make a repeat look like a different request.
 */
const createdAt = systemClock.now();

/** A state-changing call with a key; `variant` changes the body and nothing else. */
type Send = (key: string, variant: number) => Promise<string>;

/**
 * Each row holds a label, the route name that the server control and request log use, and a
 * factory for the call. The calls touch `t.w` only when they run, so the table can be built while
 * the file loads.
 */
const cases: [string, string, () => Send][] = [
  [
    'member creation',
    'createOwnerMember',
    () => async (key, variant) =>
      (await t.w.client.createOwnerMember(t.w.token, new PendingMemberSetup(`Uncle ${String(variant)}`, 'adult', ['Boss'], key))).memberId,
  ],
  [
    'text',
    'sendText',
    () => async (key, variant) =>
      (await t.w.client.sendText(t.w.token, new PendingOutgoingText(key, t.w.conversationId, t.w.grandmaId, 'Grandma', `Hi ${String(variant)}`, createdAt))).messageId,
  ],
  [
    'reminder',
    'createOwnerDeviceReminder',
    () => async (key, variant) =>
      (await t.w.client.createOwnerDeviceReminder(t.w.token, t.w.deviceId, key, new DeviceReminder('', `Walk ${String(variant)}`, '17:30', 'daily', undefined, false)))
        .reminderId,
  ],
  [
    'voice upload',
    'prepareVoiceUpload',
    () => async (key, variant) =>
      (await t.w.client.prepareVoiceUpload(t.w.token, 1000 + variant, t.w.conversationId, key, undefined, t.w.grandmaId)).uploadId,
  ],
  [
    'household rename',
    'renameOwnerHousehold',
    () => async (key, variant) => {
      // The rename call's own result is not used; the name is read back from the workspace. That
      // value is the same whether the rename was replayed or ran twice, which is why the new-key
      // comparison below leaves this route out.
      await t.w.client.renameOwnerHousehold(t.w.token, `Family ${String(variant)}`, key);
      return (await t.w.client.getOwnerWorkspace(t.w.token)).householdName;
    },
  ],
];

describe.each(cases)('%s', (_label, route, make) => {
  it('replays the first answer for the same key and request', async () => {
    const send = make();
    const key = freshKey('test');
    const first = await send(key, 1);
    // The log length is noted between the two sends, so the check below sees only requests of the
    // second one. It proves that the repeat reached the server and was answered there, not from
    // something the client remembered.
    const before = t.server.control.requests().length;
    expect(await send(key, 1)).toBe(first);
    expect(t.server.control.requests().slice(before).some((r) => r.route === route && r.status < 300)).toBe(true);
    // A new key is a new request.
    if (route !== 'renameOwnerHousehold') expect(await send(freshKey('test'), 1)).not.toBe(first);
  });

  it('refuses the same key with another body', async () => {
    const send = make();
    const key = freshKey('test');
    // This first send has to succeed, since it ties the key to variant 1. The next one keeps the
    // key and changes only the body.
    await send(key, 1);
    // Reuse with another body is a 422 that asks for a new user action. It differs from the 409
    // for a busy key, where waiting and retrying helps.
    await expect(send(key, 2)).rejects.toMatchObject({ code: 'IDEMPOTENCY_KEY_REUSED', statusCode: 422, recoveryAction: 'NEW_USER_ACTION' });
  });

  it('answers a conflict while the first request with the key still runs', async () => {
    const send = make();
    const key = freshKey('test');
    // The delay must be set before the first send, or that request could finish before the second
    // arrives and the test would see a replay instead of a conflict.
    t.server.control.delayNext(route, 500);
    // Whichever of the two arrives first is held; the other must be told the key is busy.
    const first = send(key, 1);
    // A head start of 20 ms makes the usual order likely, yet the checks below accept either call
    // as the one that is answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `allSettled` is needed because one of the two is expected to reject; `Promise.all` would
    // throw and lose the other result.
    const outcomes = await Promise.allSettled([first, send(key, 1)]);
    const answered = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
    // Exactly one answer and one refusal: two answers would mean the request ran twice or the
    // second call simply waited.
    expect(answered).toHaveLength(1);
    expect(refused).toEqual([expect.objectContaining({ code: 'IDEMPOTENCY_CONFLICT', statusCode: 409, retryClass: 'after_delay' })]);
    const answer = answered[0];
    // Once the held request is done, the same key gives its answer. The conflict was thus
    // temporary and was not itself stored as the key's outcome.
    expect(await send(key, 1)).toBe(answer);
  });
});

describe('keys are remembered per caller and per outcome', () => {
  it('lets another account use the same key for its own request', async () => {
    const key = freshKey('owner-member');
    const setup = new PendingMemberSetup('Uncle', 'adult', ['Boss'], key);
    const mine = await t.w.client.createOwnerMember(t.w.token, setup);
    const other = await t.w.client.registerOwner('+6421777000', 'other-password', 'Other', 'Bo', 'phone-2', 'android', 'P', freshKey('owner-register'));
    // Same setup object, same key, other account. If keys were shared between accounts, this call
    // would get the first member's id back or be refused.
    const theirs = await t.w.client.createOwnerMember(other.accessToken, setup);
    expect(theirs.memberId).not.toBe(mine.memberId);
  });

  it('forgets a refused request, so it may be sent again once the refusal is gone', async () => {
    const key = freshKey('owner-member');
    // The failure is set for a single call, so the later attempts with this key meet the real
    // route again.
    t.server.control.failNext('createOwnerMember', 1, 503);
    const setup = new PendingMemberSetup('Uncle', 'adult', ['Boss'], key);
    await expect(t.w.client.createOwnerMember(t.w.token, setup)).rejects.toMatchObject({ statusCode: 503 });
    // Three more members fill the household up to its limit. They use keys of their own, so they
    // leave the key under test alone.
    for (const name of ['One', 'Two', 'Three']) {
      await t.w.client.createOwnerMember(t.w.token, new PendingMemberSetup(name, 'child', ['Mum'], freshKey('owner-member')));
    }
    // The second attempt meets a different refusal. That shows the 503 was not replayed and the
    // request was judged afresh.
    await expect(t.w.client.createOwnerMember(t.w.token, setup)).rejects.toMatchObject({ code: 'HOUSEHOLD_MEMBER_LIMIT' });
    // Skips the first two members, then takes the third of the rest, which is index 4 of the full
    // list. Removing that member frees one place.
    const [, , extra] = (await t.w.client.getOwnerWorkspace(t.w.token)).members.slice(2);
    await t.w.client.removeOwnerMember(t.w.token, freshKey('owner-member-remove'), extra?.memberId ?? '');
    // The key has now been refused twice for different reasons and still creates the member, so
    // neither refusal was kept as its answer.
    expect((await t.w.client.createOwnerMember(t.w.token, setup)).displayName).toBe('Uncle');
  });
});

describe('media grants', () => {
  it('are new on every request with the delivery key, so a renewed grant works after the old one expired', async () => {
    const [voice] = await incomingDeliveries(t.w, 'voice');
    const deliveryId = voice?.deliveryId ?? '';
    const first = await t.w.client.issueMediaDownloadGrant(t.w.token, deliveryId);
    // Expires the grant through the control, so the test need not wait for real time to pass.
    t.server.control.expireGrants(deliveryId);
    await expect(t.w.client.downloadMediaChunk(t.w.token, first, 0)).rejects.toMatchObject({ code: 'FORBIDDEN', recoveryAction: 'REFRESH_STATE' });
    const renewed = await t.w.client.issueMediaDownloadGrant(t.w.token, deliveryId);
    expect(renewed.downloadCapability).not.toBe(first.downloadCapability);
    // Two grants issued within the same clock tick may share an expiry, so equality has to pass as
    // well.
    expect(renewed.expiresAt.isAfter(first.expiresAt) || renewed.expiresAt.isAtSameMomentAs(first.expiresAt)).toBe(true);
    // Downloading from offset 0 shows that the renewed grant really opens the recording, and that
    // both sides agree on its full length.
    expect((await t.w.client.downloadMediaChunk(t.w.token, renewed, 0)).downloadTotalLength).toBe(renewed.byteLength);
  });

  it('for history messages differ on every call', async () => {
    const [voice] = await incomingDeliveries(t.w, 'voice');
    const a = await t.w.client.issueOwnerFamilyHistoryMediaDownloadGrant(t.w.token, voice?.messageId ?? '');
    const b = await t.w.client.issueOwnerFamilyHistoryMediaDownloadGrant(t.w.token, voice?.messageId ?? '');
    // Nothing expires between the two calls, so the difference comes from issuing alone: a grant
    // still valid is not handed out again.
    expect(a.downloadCapability).not.toBe(b.downloadCapability);
  });
});
