// One voice upload against its floor. The app's side: the controller's whole attempt (prepare,
// SHA-256 and PUT per chunk, commit, completion) for a 524,288-byte voice with three more of that
// size queued behind it, over the real outbox, against the stand-in service on the loopback
// interface. The floor: the same requests for the same bytes straight from the API client, with
// nothing kept on the phone.
import { afterAll, bench, describe } from 'vitest';
import { sha256Hex } from '../src/base/hashing';
import { freshKey } from '../src/base/ids';
import { voiceChunkKey } from '../src/controller/voice_upload';
import type { PendingOutgoingVoice } from '../src/stores/pending_outgoing_voice';
import { AppContact, AppContactDirectory } from '../src/api/messaging_records';
import { RecordedFamilyVoice } from '../src/media/recorded_family_voice';
import { joinPath } from '../src/platform/ports';
import { accessToken, signedInVoiceHarness, withDirectory } from '../src/test_setup/voice_controller_fixtures';
import { silentOggOpus } from '../dev/service/ogg_fixture';
import { signInDemoOwner, startTestServer } from '../dev/service/stand_in_test_world';

const voiceBytes = 524_288;
const server = await startTestServer();
afterAll(() => server.close());
const w = await signInDemoOwner(server);

// The harness's service calls go to the stand-in, under the demo owner's token and conversation.
const h = await signedInVoiceHarness();
// The stand-in's capabilities expire on the real clock.
h.clock.setNow(new Date().toISOString());
h.api.handle(
  'prepareVoiceUpload',
  (_token: string, byteLength: number, _conversation: string, key: string, inReplyTo: string | undefined) =>
    w.client.prepareVoiceUpload(w.token, byteLength, w.conversationId, key, inReplyTo, w.grandmaId),
);
h.api.handle(
  'uploadVoiceChunk',
  (_token: string, chunk: Uint8Array, digest: string, key: string, offset: number, capability: string, uploadId: string) =>
    w.client.uploadVoiceChunk(w.token, chunk, digest, key, offset, capability, uploadId),
);
h.api.handle('commitVoiceUpload', (_token: string, sha: string, key: string, capability: string, uploadId: string) =>
  w.client.commitVoiceUpload(w.token, sha, key, capability, uploadId),
);
h.api.handle('getVoiceUploadStatus', (_token: string, uploadId: string) => w.client.getVoiceUploadStatus(w.token, uploadId));

const grandma = new AppContact(w.grandmaId, 'Grandma', 'elder', w.conversationId, true, true);
const directory = new AppContactDirectory(w.householdId, w.ownerMemberId, [grandma]);
await h.inbox.clear();
await h.inbox.saveContactDirectory(directory);
withDirectory(h, directory);
let recordings = 0;

/** A recording of the full size: a short Ogg/Opus stream, so the service reads its length, then filler. */
async function queueVoice(): Promise<PendingOutgoingVoice> {
  const ogg = silentOggOpus(100);
  const bytes = new Uint8Array(voiceBytes).fill(0x20);
  bytes.set(ogg, voiceBytes - ogg.length);
  bytes.set(ogg.subarray(0, 4));
  const file = joinPath(await h.fileSystem.temporaryDirectory(), `${String(++recordings)}.ogg`);
  await h.fileSystem.writeFlushed(file, bytes);
  return h.outbox.queueRecording(grandma, new RecordedFamilyVoice(file, 2_000, 2));
}

// Three voices stay queued behind the one sent, so every save rewrites a full queue.
for (let i = 0; i < 3; i++) await queueVoice();
let sending: PendingOutgoingVoice | undefined;

async function appUpload(): Promise<void> {
  const voice = sending;
  if (voice === undefined) throw new Error('no voice queued');
  const outcome = await h.controller._runPendingVoiceAttempt(accessToken, voice, h.controller._privacyEpoch);
  if (outcome !== 'done' || h.outbox.pending.length !== 3) throw new Error(`the upload ended ${outcome}`);
}

/** The same requests for the same bytes, straight from the client. */
async function plainRequests(bytes: Uint8Array): Promise<void> {
  const prepared = await w.client.prepareVoiceUpload(w.token, bytes.length, w.conversationId, freshKey('app-voice'), undefined, w.grandmaId);
  for (let offset = 0; offset < bytes.length; offset += prepared.chunkSize) {
    const chunk = bytes.subarray(offset, offset + prepared.chunkSize);
    await w.client.uploadVoiceChunk(
      w.token,
      chunk,
      await sha256Hex(chunk),
      voiceChunkKey(prepared.uploadId, offset),
      offset,
      prepared.uploadCapability,
      prepared.uploadId,
    );
  }
  await w.client.commitVoiceUpload(w.token, await sha256Hex(bytes), freshKey('app-voice-commit'), prepared.uploadCapability, prepared.uploadId);
}

const rounds = 7;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Queueing the next voice must stay outside the measured time, which a bench's iterations cannot
// do, so the rounds are timed here, the two sides taking turns, and the medians reported.
describe('voice upload of 524,288 bytes with three more queued, against the stand-in', () => {
  bench(
    `controller upload attempt against the same requests from the client, ${String(rounds)} rounds each`,
    async () => {
      const app: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < rounds; round++) {
        sending = await queueVoice();
        const bytes = sending.bytes;
        let start = performance.now();
        await appUpload();
        app.push(performance.now() - start);
        start = performance.now();
        await plainRequests(bytes);
        floor.push(performance.now() - start);
      }
      const ratio = median(app) / median(floor);
      console.log(
        `voice upload: controller ${median(app).toFixed(1)} ms, floor ${median(floor).toFixed(1)} ms (medians), ${ratio.toFixed(2)}x its floor`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
