// The test control, over HTTP as a browser test would use it: the devices' side of messaging read
// back through the app's own event readers, expiring tokens and capabilities, forced answers.
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/base/codecs';
import { sha256Hex } from '../../src/base/hashing';
import { freshKey } from '../../src/base/ids';
import { Instant } from '../../src/base/instant';
import { FamilyDeliveryUpdate } from '../../src/model/family_delivery';
import { FamilyMessage } from '../../src/model/family_message';
import { PendingDeliveryAck, PendingOutgoingText } from '../../src/model/pending_family_records';
import { demoVoiceOgg } from './demo_family';
import { startStandInServer } from './stand_in_server';
import { allEvents, demo, signInDemoOwner, withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();

async function control(operation: string, args: Record<string, unknown> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${t.server.origin}/__stand-in/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the devices side', () => {
  it('pairs a device through a code it shows', async () => {
    const shown = (await control('show-pairing-code', { serial_number: 'NV-HTTP-1' })).body;
    const approval = await t.w.client.approveClaim(t.w.token, t.w.householdId, freshKey('owner-claim'), t.w.samId, String(shown.pairing_code));
    expect((await control('finish-claim', { claim_session_id: approval.claimSessionId })).status).toBe(200);
    expect((await t.w.client.getOwnerClaimStatus(t.w.token, approval.claimSessionId)).state).toBe('active');
    const sam = (await t.w.client.getOwnerWorkspace(t.w.token)).members.find((m) => m.memberId === t.w.samId);
    expect(sam?.devices.map((d) => d.serialNumber)).toEqual(['NV-HTTP-1']);
    // The code is used up.
    await expect(
      t.w.client.approveClaim(t.w.token, t.w.householdId, freshKey('owner-claim'), t.w.samId, String(shown.pairing_code)),
    ).rejects.toMatchObject({ code: 'CLAIM_NOT_APPROVABLE' });
  });

  it('sends, reports, mirrors and deletes in events the app reads', async () => {
    const before = (await allEvents(t.w)).length;
    const text = (await control('send-from-device', { member_id: t.w.grandmaId, text: 'Tea?' })).body;
    const voice = (await control('send-from-device', { member_id: t.w.grandmaId, voice_base64: encodeBase64(demoVoiceOgg()) })).body;
    const mine = await t.w.client.sendText(
      t.w.token,
      new PendingOutgoingText(freshKey('app-message'), t.w.conversationId, t.w.grandmaId, 'Grandma', 'Yes please', Instant.utc(2026)),
    );
    await control('report', { delivery_id: mine.deliveryIds[0], kind: 'played' });
    await control('report', { delivery_id: mine.deliveryIds[0], kind: 'replied', reply_message_id: text.message_id });
    await control('mirror', { delivery_id: text.delivery_id, kind: 'displayed' });
    await control('delete-message', { message_id: voice.message_id });
    const events = (await allEvents(t.w)).slice(before);
    expect(events.map((e) => e.eventKind)).toEqual([
      'family.delivery.offer',
      'family.delivery.offer',
      'family.message.sent_copy',
      'family.delivery.updated',
      'family.delivery.updated',
      'family.delivery.mirrored',
      'family.message.deleted',
    ]);
    const [offer, voiceOffer, copy, played, replied, mirrored, deleted] = events;
    const incoming = FamilyMessage._fromWireMessage(offer?.payload.get('message') as Map<string, never>, true, { deliveryId: offer?.deliveryId });
    expect([incoming.text, incoming.deliveryId]).toEqual(['Tea?', text.delivery_id]);
    const incomingVoice = FamilyMessage._fromWireMessage(voiceOffer?.payload.get('message') as Map<string, never>, true);
    expect(incomingVoice.mediaSha256).toBe(await sha256Hex(demoVoiceOgg()));
    expect(FamilyMessage.fromSentCopy(copy!.payload).deliveryIds).toEqual(mine.deliveryIds);
    expect(FamilyDeliveryUpdate.fromEvent(played!).eventKind).toBe('played');
    expect(FamilyDeliveryUpdate.fromEvent(replied!).replyMessageId).toBe(text.message_id);
    expect(FamilyDeliveryUpdate.fromEvent(mirrored!).deliveryId).toBe(text.delivery_id);
    expect(deleted?.aggregateId).toBe(voice.message_id);
    // Cursors only grow, and a page ends where the next begins.
    expect(events.map((e) => e.position)).toEqual([...events.map((e) => e.position)].sort((a, b) => (a < b ? -1 : 1)));
    const page = await t.w.client.getEndpointEvents(t.w.token, 'v1:0', 3);
    expect([page.items.length, page.hasMore, page.nextCursor]).toEqual([3, true, page.items[2]?.cursor]);
  });

  it('tells the delivery facts it recorded, by delivery or by message', async () => {
    const sent = (await control('send-from-device', { member_id: t.w.grandmaId, text: 'Tea?' })).body;
    const facts = async (args: Record<string, unknown>) => (await control('delivery-facts', args)).body;
    expect(await facts({ message_id: sent.message_id })).toEqual({ delivery_ids: [sent.delivery_id], kinds: [] });
    // The app's own acknowledgements, and one of them again: a fact is recorded once.
    for (const kind of ['received_by_endpoint', 'displayed', 'displayed'] as const) {
      await t.w.client.appendDeliveryAck(t.w.token, new PendingDeliveryAck(String(sent.delivery_id), kind, freshKey('app-ack'), Instant.utc(2026)));
    }
    await control('report', { delivery_id: sent.delivery_id, kind: 'played' });
    const recorded = { delivery_ids: [sent.delivery_id], kinds: ['received_by_endpoint', 'displayed', 'played'] };
    expect(await facts({ delivery_id: sent.delivery_id })).toEqual(recorded);
    expect(await facts({ message_id: sent.message_id })).toEqual(recorded);
  });
});

describe('expiry and time', () => {
  it('expires a token, a refresh token and an upload capability on demand', async () => {
    await control('expire-token', { token: t.w.token });
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject({ code: 'AUTH_INVALID', statusCode: 401 });
    const again = await signInDemoOwner(t.server);
    await control('expire-token', { token: again.session.refreshToken });
    await expect(again.client.refreshSession(again.clientInstanceId, freshKey('owner-auth-refresh'), again.session.refreshToken)).rejects.toMatchObject({
      code: 'AUTH_INVALID',
    });
    const bytes = demoVoiceOgg();
    const p = await again.client.prepareVoiceUpload(again.token, bytes.length, again.conversationId, freshKey('app-voice'), undefined, again.grandmaId);
    await control('expire-upload-capability', { upload_id: p.uploadId });
    await expect(
      again.client.uploadVoiceChunk(again.token, bytes, await sha256Hex(bytes), 'k', 0, p.uploadCapability, p.uploadId),
    ).rejects.toMatchObject({ code: 'FORBIDDEN', recoveryAction: 'REFRESH_STATE' });
    await control('force-upload-state', { upload_id: p.uploadId, state: 'expired' });
    expect((await again.client.getVoiceUploadStatus(again.token, p.uploadId)).state).toBe('expired');
  });

  it('moves the clock past the access token lifetime', async () => {
    await control('move-clock', { ms: 16 * 60_000 });
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject({ code: 'AUTH_INVALID' });
    const renewed = await t.w.client.refreshSession(t.w.clientInstanceId, freshKey('owner-auth-refresh'), t.w.session.refreshToken);
    expect(renewed.accessExpiresAt.isAfter(t.w.session.accessExpiresAt)).toBe(true);
  });

  it('runs on an injected clock', async () => {
    const fixed = Instant.utc(2030, 5, 1, 9);
    const server = await startStandInServer({ clock: { now: () => fixed } });
    try {
      const w = await signInDemoOwner(server);
      expect(w.session.accessExpiresAt.toIsoString()).toBe('2030-05-01T09:15:00.000Z');
    } finally {
      await server.close();
    }
  });
});

describe("a member's own data", () => {
  it('finds a member by name for a sign-in code, and adds AI records the member pages through', async () => {
    const samId = (await control('member-id', { display_name: 'Sam' })).body.member_id;
    expect(samId).toBe(t.w.samId);
    const code = String((await control('invite-member', { member_id: samId })).body.code);
    const joined = await t.w.client.joinMember(code, '+6421000777', 'a long member password');
    const grandmaId = (await control('member-id', { display_name: 'Grandma' })).body.member_id;
    const added = (await control('add-member-ai-records', { member_id: grandmaId, count: 21 })).body.interaction_ids as string[];
    const grandma = await t.w.client.startMemberSession(demo.demoMemberPhone, demo.demoMemberPassword);
    const first = await t.w.client.getMyHistory(grandma.memberToken);
    // Newest first: the added ones, then the demo family's own record.
    expect(first.items.map((i) => i.interactionId)).toEqual(added.slice(0, 20));
    const second = await t.w.client.getMyHistory(grandma.memberToken, first.nextBefore);
    expect(second.items.map((i) => i.interactionId)).toEqual([added[20], expect.any(String)]);
    expect(second.nextBefore).toBeUndefined();
    // Sam has no records of his own.
    expect((await t.w.client.getMyHistory(joined.memberToken)).items).toEqual([]);
  });

  it.each([
    ['an unknown name', 'member-id', { display_name: 'Nobody' }, 404],
    ['records for a member without a device', 'add-member-ai-records', { member_id: 'mem_none', count: 1 }, 404],
  ])('refuses %s', async (_label, operation, args, status) => {
    expect((await control(operation, args)).status).toBe(status);
  });
});

describe('forced answers and the request list', () => {
  it('fails the next requests of a route with the chosen status and body, then answers again', async () => {
    const body = { code: 'SERVICE_UNAVAILABLE', detail: 'down', recovery_action: 'RETRY', retry_class: 'after_delay', retry_after_seconds: 30 };
    expect((await control('fail-next', { route: 'getOwnerWorkspace', count: 2, status: 429, body })).status).toBe(200);
    const expected = { code: 'SERVICE_UNAVAILABLE', recoveryAction: 'RETRY', retryClass: 'after_delay', retryAfterSeconds: 30, statusCode: 429 };
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject(expected);
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject(expected);
    expect((await t.w.client.getOwnerWorkspace(t.w.token)).householdName).toBe('Demo Family');
  });

  it('lists the requests received without their secrets', async () => {
    const listed = (await control('requests')).body.requests as Record<string, unknown>[];
    expect(listed.map((r) => r.route)).toEqual(['loginOwner', 'getOwnerWorkspace', 'getContactDirectory']);
    expect(JSON.stringify(listed)).not.toContain(t.w.token);
    expect(JSON.stringify(listed)).not.toContain('norvi-demo-owner');
  });

  it('keeps no password or recovery code in the clear', async () => {
    const codes = await t.w.client.generateOwnerRecoveryCodes(t.w.token, 'norvi-demo-owner');
    const kept = JSON.stringify([...t.server.service.state.accounts.values(), ...t.server.service.state.members.values()]);
    for (const secretText of ['norvi-demo-owner', 'norvi-demo-member', ...codes.codes]) expect(kept).not.toContain(secretText);
  });

  it.each([
    ['an unknown operation', 'fly', {}, 404],
    ['a route that does not exist', 'fail-next', { route: 'nothing', count: 1, status: 500 }, 400],
    ['a missing argument', 'report', { kind: 'played' }, 400],
    ['an unknown delivery state', 'report', { delivery_id: 'dlv_1', kind: 'lost' }, 400],
    ['facts of neither a message nor a delivery', 'delivery-facts', {}, 400],
    ['facts of an unknown message', 'delivery-facts', { message_id: 'msg_none' }, 404],
  ])('refuses %s', async (_label, operation, args, status) => {
    expect((await control(operation, args)).status).toBe(status);
  });
});
