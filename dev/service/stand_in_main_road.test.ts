// The main road of a new family with the app's own client against the standalone stand-in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiFailure } from '../../src/api/api_failure';
import { NorviApiClient } from '../../src/api/api_client';
import { mediaChunkRequestLimit } from '../../src/api/messaging_endpoints';
import { systemClock } from '../../src/base/clock';
import { concatBytes } from '../../src/base/codecs';
import { sha256Hex } from '../../src/base/hashing';
import { freshKey, uuidV4 } from '../../src/base/ids';
import { PendingDeliveryAck, PendingOutgoingText } from '../../src/model/pending_family_records';
import { PendingMemberSetup } from '../../src/session/pending_owner_operations';
import { emptySeed } from './demo_family';
import { silentOggOpus } from './ogg_fixture';
import type { StandInServer } from './stand_in_server';
import { allEvents, startTestServer, type World } from './stand_in_test_world';

let server: StandInServer;

beforeAll(async () => {
  // The empty seed starts the server without the demo family, so the exact member, contact and
  // event lists expected below hold nothing but what this test made.
  server = await startTestServer({ seed: emptySeed });
});
afterAll(async () => {
  await server.close();
});

/** Ogg/Opus of about `length` bytes: a real stream followed by filler the stand-in keeps as sent. */
function voiceOfLength(length: number, fill: number): Uint8Array {
  // `length` must be at least the size of this short stream, or copying it in throws a RangeError.
  const head = silentOggOpus(10);
  const bytes = new Uint8Array(length);
  bytes.set(head);
  // Neighbouring filler bytes differ by `fill` modulo 128. With the fills 7 and 11 used here the
  // filler cannot contain "OggS", whose first two letters lie 24 apart, so no false page header
  // appears. For example, i = 50,000 with fill 7 gives 350,000 & 127 = 48.
  for (let i = head.length; i < length; i++) bytes[i] = (i * fill) & 0x7f;
  return bytes;
}

// One long test on purpose of order: each step uses ids, tokens or events from the steps before,
// so moving a block changes what the later lists contain.
it('carries a family from registration to sign-out', async () => {
  const client = new NorviApiClient({ baseUri: server.origin });
  const phone = '+6421555000';
  const password = 'road-password';
  // The same installation id serves registration, sign-in, refresh and sign-out, as it would on
  // one phone.
  const clientInstanceId = uuidV4();

  // Register, then sign in again on the same phone.
  const registered = await client.registerOwner(phone, password, 'Road Family', 'Ana', clientInstanceId, 'android', 'Pixel', freshKey('owner-register'));
  const session = await client.loginOwner(phone, password, clientInstanceId, 'Pixel');
  // Signing in again on the same installation must open a new session, not return the one from
  // registration.
  expect(session.accessToken).not.toBe(registered.accessToken);
  const token = session.accessToken;
  const workspace = await client.getOwnerWorkspace(token);
  expect(workspace.householdName).toBe('Road Family');
  expect(workspace.members.map((m) => m.memberId)).toEqual([workspace.ownerMemberId]);

  // A member, and a device claimed for them through the control.
  const created = await client.createOwnerMember(token, new PendingMemberSetup('Grandpa', 'elder', ['Ana'], freshKey('owner-member')));
  // The control plays the device here: it shows a pairing code, and further down it finishes the
  // claim the owner approved.
  const shown = server.control.showPairingCode({ serialNumber: 'NV-ROAD-1' });
  // The code is sent in lower case with spaces around it, as a person might type it, and must
  // still be accepted.
  const approval = await client.approveClaim(token, workspace.householdId, freshKey('owner-claim'), created.memberId, ` ${shown.pairingCode.toLowerCase()} `);
  expect([approval.state, approval.deviceId, approval.memberId]).toEqual(['approved', shown.deviceId, created.memberId]);
  // Approval alone does not end the claim, so an app that polls the status has to go on until the
  // device has taken it up.
  expect((await client.getOwnerClaimStatus(token, approval.claimSessionId)).terminal).toBe(false);
  server.control.finishClaim(approval.claimSessionId);
  expect((await client.getOwnerClaimStatus(token, approval.claimSessionId)).active).toBe(true);
  const grandpa = (await client.getOwnerWorkspace(token)).members.find((m) => m.memberId === created.memberId);
  // The device must carry the generation promised at approval, not one counted separately when the
  // claim was completed.
  expect(grandpa?.devices.map((d) => [d.serialNumber, d.assignmentGeneration])).toEqual([['NV-ROAD-1', approval.assignmentGeneration]]);

  // Contacts, then a text each way.
  const contacts = await client.getContactDirectory(token);
  // The conversation id is not known beforehand, so any text passes here and the real value is
  // read just below. Both directions are open because adding a member sets phrases each way.
  expect(contacts.contacts.map((c) => [c.memberId, c.conversationId, c.canSend, c.canReceive])).toEqual([
    [created.memberId, expect.any(String), true, true],
  ]);
  const conversationId = contacts.contacts[0]?.conversationId ?? '';
  const receipt = await client.sendText(token, new PendingOutgoingText(freshKey('app-message'), conversationId, created.memberId, 'Grandpa', 'Hello!', systemClock.now()));
  server.control.report(receipt.deliveryIds[0] ?? '', 'received_by_endpoint');
  const fromGrandpa = server.control.sendFromDevice({ memberId: created.memberId, text: 'Hello back', inReplyToMessageId: receipt.messageId });
  await client.appendDeliveryAck(token, new PendingDeliveryAck(fromGrandpa.deliveryId, 'received_by_endpoint', freshKey('app-ack'), systemClock.now()));
  // The cast fills in only the two fields given here, client and token, so `allEvents` must not
  // come to rely on others.
  const world = { client, token } as World;
  const kinds = (await allEvents(world)).map((e) => [e.eventKind, e.aggregateId]);
  // The list is exact, so order and absence both count. The owner's acknowledgement of the reply
  // adds no event to the owner's own stream, since that news is for the reply's sender.
  expect(kinds).toEqual([
    ['family.message.sent_copy', receipt.messageId],
    ['family.delivery.updated', receipt.deliveryIds[0]],
    ['family.delivery.offer', fromGrandpa.messageId],
  ]);

  // A 100,000-byte voice whose first chunk fails once and is sent again.
  const voice = voiceOfLength(100_000, 7);
  const sha = await sha256Hex(voice);
  const prepareKey = freshKey('app-voice');
  const prepared = await client.prepareVoiceUpload(token, voice.length, conversationId, prepareKey, undefined, created.memberId);
  // Declared with `let` because resuming replaces it. `sendChunk` reads the variable at call time,
  // so it uses the old capability until the assignment further down.
  let capability = prepared.uploadCapability;
  expect([prepared.state, prepared.chunkSize]).toEqual(['open', 65_536]);
  // The key depends only on upload and offset, so a chunk sent again after a failure goes out
  // under its first key.
  const chunkKey = (offset: number) => `app-voice-chunk:${prepared.uploadId}:${String(offset)}`;
  const sendChunk = async (offset: number) => {
    // The last chunk is cut at the end of the voice: 100,000 bytes give one chunk of 65,536 and
    // one of 34,464.
    const chunk = voice.subarray(offset, Math.min(voice.length, offset + prepared.chunkSize));
    return client.uploadVoiceChunk(token, chunk, await sha256Hex(chunk), chunkKey(offset), offset, capability, prepared.uploadId);
  };
  server.control.failNext('uploadVoiceChunk', 1, 503);
  await expect(sendChunk(0)).rejects.toMatchObject({ code: 'NETWORK_REQUEST_FAILED', statusCode: 503 });
  // The failed chunk must not count. Otherwise the app would resume at the wrong offset and leave
  // a hole in the recording.
  expect((await client.getVoiceUploadStatus(token, prepared.uploadId)).receivedByteLength).toBe(0);
  expect((await sendChunk(0)).receivedByteLength).toBe(65_536);
  // Preparing again with the same key resumes: the same upload where it stands, a fresh capability.
  const resumed = await client.prepareVoiceUpload(token, voice.length, conversationId, prepareKey, undefined, created.memberId);
  expect([resumed.uploadId, resumed.receivedByteLength]).toEqual([prepared.uploadId, 65_536]);
  expect(resumed.uploadCapability).not.toBe(prepared.uploadCapability);
  // This call still uses the first capability, which the resume has replaced. It must run before
  // the next line assigns the new one.
  await expect(sendChunk(65_536)).rejects.toMatchObject({ code: 'FORBIDDEN' });
  capability = resumed.uploadCapability;
  expect((await sendChunk(65_536)).receivedByteLength).toBe(100_000);
  // The hash covers the whole voice, while each chunk was sent with a hash of its own.
  const committed = await client.commitVoiceUpload(token, sha, freshKey('app-voice-commit'), capability, prepared.uploadId);
  expect([committed.sha256, committed.byteLength, committed.message.conversationId]).toEqual([sha, 100_000, conversationId]);
  const status = await client.getVoiceUploadStatus(token, prepared.uploadId);
  // The status after the commit names the same media and message, so an app that lost the commit's
  // answer can still find them.
  expect([status.state, status.mediaAssetId, status.messageId]).toEqual(['committed', committed.mediaAssetId, committed.message.messageId]);

  // A voice from the device, downloaded in chunks of at most 131,072 bytes.
  const incoming = voiceOfLength(200_000, 11);
  const sent = server.control.sendFromDevice({ memberId: created.memberId, voice: incoming });
  const grant = await client.issueMediaDownloadGrant(token, sent.deliveryId);
  expect([grant.byteLength, grant.sha256]).toEqual([incoming.length, await sha256Hex(incoming)]);
  const pieces: Uint8Array[] = [];
  // There is no step in the loop header because the server's `downloadNextOffset` moves it on. An
  // answer that did not advance would keep it running.
  for (let offset = 0; offset < grant.byteLength; ) {
    const chunk = await client.downloadMediaChunk(token, grant, offset);
    expect([chunk.downloadOffset, chunk.downloadTotalLength]).toEqual([offset, grant.byteLength]);
    expect(chunk.bytes.length).toBeLessThanOrEqual(mediaChunkRequestLimit);
    pieces.push(chunk.bytes);
    offset = chunk.downloadNextOffset;
  }
  // 200,000 bytes at no more than 131,072 per request make two pieces, the second of 68,928 bytes.
  expect(pieces).toHaveLength(2);
  expect(concatBytes(pieces)).toEqual(incoming);

  // A refresh sent twice with its key gets the same new session; the old pair is dead.
  const refreshKey = freshKey('owner-auth-refresh');
  const refreshed = await client.refreshSession(clientInstanceId, refreshKey, session.refreshToken);
  const replayed = await client.refreshSession(clientInstanceId, refreshKey, session.refreshToken);
  // The replay must match in full, tokens included, so an app that lost the first answer is not
  // left without a usable session.
  expect(replayed).toEqual(refreshed);
  await expect(client.getOwnerWorkspace(token)).rejects.toMatchObject({ code: 'AUTH_INVALID', statusCode: 401 });
  // The spent refresh token comes with a new key this time, so it is not a replay and must fail.
  // Only the failure's type is checked, not its code.
  await expect(client.refreshSession(clientInstanceId, freshKey('owner-auth-refresh'), session.refreshToken)).rejects.toBeInstanceOf(ApiFailure);

  // Sign-out ends the session.
  await client.logout(refreshed.accessToken, clientInstanceId);
  // The access token worked until the sign-out, so this refusal comes from the ended session and
  // not from an old token.
  await expect(client.getOwnerWorkspace(refreshed.accessToken)).rejects.toMatchObject({ code: 'AUTH_INVALID' });
});
