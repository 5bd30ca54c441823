/*
 * Plays received and own voice messages through a signed-in controller harness and checks what the
 * owner sees, what the vault keeps and what is asked of the server. A test either fills the vault
 * beforehand, so that playback starts without a download, or scripts grants and chunks for the
 * download loop to consume in order. The refusal tests then look at the error text, the stored
 * offset and the queued "played" acknowledgements. The harness is rebuilt before each test, so
 * scripted answers, recorded calls and vault contents belong to one test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaDownloadChunk } from '../api/messaging_records';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { FamilyMessage } from '../model/family_message';
import { appendDownloadedChunk } from '../stores/family_media_vault';
import { networkFailure } from '../test_setup/family_fixtures';
import { type ControllerHarness, answer, failWith } from '../test_setup/controller_harness';
import {
  grantFor,
  mediaChunk,
  receiveVoice,
  receivedVoice,
  signedInVoiceHarness,
} from '../test_setup/voice_controller_fixtures';
import { oggBytes } from '../test_setup/voice_fixtures';

let h: ControllerHarness;

// The language is set first because expected texts come from the same `tr` call the controller
// uses, and both must read one language.
beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInVoiceHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * Uses the same filler value, 9, as the test that passes its own 150,000 bytes to `receiveVoice`,
 * so the rebuilt content is the content the message describes.
 */
function bytesOf(message: FamilyMessage): Uint8Array {
  return oggBytes(message.mediaByteLength ?? 0, 9);
}

/**
 * Looks only at acknowledgements still queued: an empty list means either that it was sent or that
 * the message was never marked, so tests pair it with other checks.
 */
function playedAcks(): string[] {
  return h.inbox.pendingAcks.filter((a) => a.eventKind === 'played').map((a) => a.deliveryId);
}

/**
 * The third argument of a chunk request is its offset. Failed requests are listed too, which makes
 * retries visible as repeated offsets.
 */
function offsetsAsked(): number[] {
  return h.api.callsOf('downloadMediaChunk').map((c) => c.args[2] as number);
}

/**
 * The directory may not exist when nothing was materialized, and that counts as no copies.
 */
async function playbackCopies(): Promise<string[]> {
  const directory = `${await h.fileSystem.temporaryDirectory()}/family-media-playback-v1`;
  return (await h.fileSystem.stat(directory)) === 'directory' ? h.fileSystem.list(directory) : [];
}

describe('playing a received voice', () => {
  it('plays a verified copy without asking for media, then queues and sends its "played" acknowledgement', async () => {
    const message = await receiveVoice(h);
    // Storing and finalizing the whole media first makes `hasVerified` true, so `playVoice` goes
    // straight to the player.
    await appendDownloadedChunk(h.vault, message, 0, bytesOf(message));
    await h.vault.finalize(message);
    const acks = vi.spyOn(h.controller, '_flushPendingAcks');
    const keys: (string | null)[] = [];
    h.controller.addListener(() => keys.push(h.controller.playingVoiceKey));

    expect(await h.controller.playVoice(message)).toBe(true);
    // The absence of a grant or chunk request here proves that the vault copy was enough.
    expect(h.api.calls.map((c) => c.method)).toEqual(['appendDeliveryAck', 'appendDeliveryAck']);
    // The message may be marked only after the player ran, and marked locally before anything is
    // sent, so a failed send loses nothing.
    expect(h.log.missingInOrder(['player.play', 'inbox.markPlayed', 'api appendDeliveryAck'])).toEqual([]);
    expect(acks).toHaveBeenCalledOnce();
    expect(h.inbox.pendingAcks).toEqual([]);
    expect(h.controller.isVoicePlayed('delivery-in-1')).toBe(true);
    expect(keys).toContain('delivery-in-1');
    // Listeners saw the key during playback, and the release at the end cleared both the key and
    // the progress.
    expect([h.controller.playingVoiceKey, h.controller.playbackProgress]).toEqual([null, null]);
    expect(await playbackCopies()).toEqual([]);
  });

  // The expected text is a function because the table is built before `beforeEach` has set the
  // language and created `h`.
  it.each<[string, unknown, (e: unknown) => string]>([
    ['a service failure shows its text', networkFailure(), (e) => h.controller._message(e)],
    ['a local failure says the recipient will be told later', new Error('disk'), () => tr('controller.voicePlayedWillTell')],
  ])('played, but the acknowledgement cannot be sent yet: %s, and the playback still counts', async (_name, error, text) => {
    const message = await receiveVoice(h);
    await appendDownloadedChunk(h.vault, message, 0, bytesOf(message));
    await h.vault.finalize(message);
    h.api.script('appendDeliveryAck', failWith(error), failWith(error));
    // The result is true because the audio completed; only the sending failed, and the
    // acknowledgement stays queued for a later flush.
    expect(await h.controller.playVoice(message)).toBe(true);
    expect(h.controller.familyConversationError).toBe(text(error));
    expect(playedAcks()).toEqual(['delivery-in-1']);
  });

  it('resumes a download interrupted at 65,536 of 100,000 bytes, after one fresh-grant retry per chunk', async () => {
    const message = await receiveVoice(h);
    const bytes = bytesOf(message);
    const offline = networkFailure();
    // The first chunk is stored, the second fails, a new grant is fetched and the one retry fails
    // too. That uses up two grants and three chunk answers, and the error then ends the playback.
    h.api
      .script('issueMediaDownloadGrant', answer(grantFor(h, message)), answer(grantFor(h, message)))
      .script('downloadMediaChunk', answer(mediaChunk(bytes, 0, 65_536)), failWith(offline), failWith(offline));
    expect(await h.controller.playVoice(message)).toBe(false);
    expect(h.controller.familyConversationError).toBe(h.controller._message(offline));
    expect(await h.vault.partialLength(message)).toBe(65_536);
    expect(h.api.callsOf('issueMediaDownloadGrant')).toHaveLength(2);

    // Only the remaining 34,464 bytes are scripted, so this passes only if the second playback
    // continues from the stored offset.
    h.api
      .script('issueMediaDownloadGrant', answer(grantFor(h, message)))
      .script('downloadMediaChunk', answer(mediaChunk(bytes, 65_536)));
    expect(await h.controller.playVoice(message)).toBe(true);
    // The four requests are the stored first chunk, the failed one, its failed retry, and the
    // successful request of the second playback.
    expect(offsetsAsked()).toEqual([0, 65_536, 65_536, 65_536]);
    expect(await h.vault.hasVerified(message)).toBe(true);
  });

  it('stores 150,000 bytes that arrive in answers of 131,072 bytes', async () => {
    const message = await receiveVoice(h, oggBytes(150_000, 9));
    const bytes = bytesOf(message);
    const progress: (number | null)[] = [];
    h.controller.addListener(() => progress.push(h.controller.playbackProgress));
    // The second answer carries the last 18,928 bytes, since 150,000 - 131,072 = 18,928.
    h.api
      .script('issueMediaDownloadGrant', answer(grantFor(h, message)))
      .script('downloadMediaChunk', answer(mediaChunk(bytes, 0)), answer(mediaChunk(bytes, 131_072)));
    expect(await h.controller.playVoice(message)).toBe(true);
    expect(offsetsAsked()).toEqual([0, 131_072]);
    // The value reported after the first chunk, about 0.87, shows that progress follows stored
    // bytes.
    expect(progress).toContain(131_072 / 150_000);
    expect(await h.vault.hasVerified(message)).toBe(true);
  });

  it('replaces a grant that expires 5 s ahead before the next chunk', async () => {
    const message = await receiveVoice(h);
    // Five seconds is below the 10,000 ms margin, so the first grant is replaced before it is used
    // for a chunk.
    h.api
      .script('issueMediaDownloadGrant', answer(grantFor(h, message, { expiresIn: 5 })), answer(grantFor(h, message)))
      .script('downloadMediaChunk', answer(mediaChunk(bytesOf(message), 0)));
    expect(await h.controller.playVoice(message)).toBe(true);
    expect(h.log.missingInOrder(['api issueMediaDownloadGrant', 'api issueMediaDownloadGrant', 'api downloadMediaChunk'])).toEqual([]);
  });

  // Each chunk breaks `chunkFits` for a request at offset 0. For example, 65,536 bytes from offset
  // 0 must lead to 65,536, so a next offset of 65,000 is refused.
  it.each<[string, (bytes: Uint8Array) => MediaDownloadChunk]>([
    ['another offset', (b) => new MediaDownloadChunk(1, b.length, 65_537, b.slice(1, 65_537))],
    ['another total length', (b) => new MediaDownloadChunk(0, b.length + 1, 65_536, b.slice(0, 65_536))],
    ['no bytes', (b) => new MediaDownloadChunk(0, b.length, 0, new Uint8Array())],
    ['a next offset that does not follow its bytes', (b) => new MediaDownloadChunk(0, b.length, 65_000, b.slice(0, 65_536))],
    ['a next offset beyond the media', (b) => new MediaDownloadChunk(0, b.length, b.length + 1, b.slice(0, b.length))],
  ])('refuses a chunk with %s and resets the partial data', async (_name, chunk) => {
    const message = await receiveVoice(h);
    // Leaves a partial entry that was written and reset, so the download still starts at offset 0.
    // This happens before the spy is set, which therefore counts only the reset made by
    // `playVoice`.
    await appendDownloadedChunk(h.vault, message, 0, bytesOf(message).slice(0, 10));
    await h.vault.resetPartial(message);
    h.api
      .script('issueMediaDownloadGrant', answer(grantFor(h, message)))
      .script('downloadMediaChunk', answer(chunk(bytesOf(message))));
    const reset = vi.spyOn(h.vault, 'resetPartial');
    expect(await h.controller.playVoice(message)).toBe(false);
    expect(reset).toHaveBeenCalledOnce();
    expect(h.controller.familyConversationError).toBe(tr('controller.voiceDownloadIncomplete'));
    expect(await h.vault.partialLength(message)).toBe(0);
  });

  it('refuses a grant for other media', async () => {
    const message = await receiveVoice(h);
    // No chunk is scripted, because a grant with another digest must be refused before any media
    // is requested.
    h.api.script('issueMediaDownloadGrant', answer(grantFor(h, message, { sha256: 'c'.repeat(64) })));
    expect(await h.controller.playVoice(message)).toBe(false);
    expect(h.controller.familyConversationError).toBe(tr('controller.voiceCannotOpen'));
  });

  it('shows nothing and keeps nothing when a lock comes during the download', async () => {
    const message = await receiveVoice(h);
    h.api.script('issueMediaDownloadGrant', answer(grantFor(h, message)));
    // Holds the chunk request open so that the lock falls between asking for the bytes and
    // receiving them.
    const chunk = h.api.defer('downloadMediaChunk');
    const playing = h.controller.playVoice(message);
    await chunk.reached;
    await h.controller._lockPrivateStateForReauthentication('Your sign-in has expired');
    // Taken after the lock, to show that the late answer neither replaces the lock's notice nor
    // adds a conversation error.
    const notice = h.controller.notice;
    chunk.resolve(mediaChunk(bytesOf(message), 0));
    expect(await playing).toBe(false);
    expect([h.controller.familyConversationError, h.controller.notice]).toEqual([null, notice]);
    expect(await h.vault.partialLength(message)).toBe(0);
  });

  it('shows the player\'s text when the playback does not complete, and marks nothing', async () => {
    const message = await receiveVoice(h);
    await appendDownloadedChunk(h.vault, message, 0, bytesOf(message));
    await h.vault.finalize(message);
    h.playerFactory.next({ kind: 'error' });
    expect(await h.controller.playVoice(message)).toBe(false);
    expect(h.controller.familyConversationError).toBe(tr('common.playbackFailed'));
    // Marking happens only after a completed playback, so the recipient's side must not report
    // this voice as played.
    expect(playedAcks()).toEqual([]);
  });

  it('refuses a second playback while one runs, and messages that are not playable', async () => {
    const message = await receiveVoice(h);
    // Occupies the playback slot by hand, which is all that `playVoice` looks at to detect a
    // running playback.
    h.controller.playingVoiceKey = 'other';
    expect(await h.controller.playVoice(message)).toBe(false);
    h.controller.playingVoiceKey = null;
    expect(await h.controller.playVoice(message.copyWith({ mediaSha256: undefined }))).toBe(false);
    expect(await h.controller.playVoice(message.copyWith({ contentKind: 'text' }))).toBe(false);
    // All three refusals happen before any request and leave the slot as it was.
    expect(h.api.calls).toEqual([]);
    expect(h.controller.playingVoiceKey).toBeNull();
  });
});

describe("replaying one's own voice", () => {
  // Builds a new message per call, so a test can alter its copy without touching another's.
  const own = () => receivedVoice({ incoming: false, messageId: 'msg-own-1' });

  it('downloads it through the family-history grant and plays it without an acknowledgement', async () => {
    const { message, bytes } = own();
    expect(h.controller.canReplayOwnVoice(message)).toBe(true);
    // One's own voice is keyed by message id with a prefix, which keeps it apart from the delivery
    // ids that key received voices.
    expect(h.controller.voicePlaybackKey(message)).toBe('sent:msg-own-1');
    h.api
      .script('issueOwnerFamilyHistoryMediaDownloadGrant', answer(grantFor(h, message)))
      .script('downloadMediaChunk', answer(mediaChunk(bytes, 0)));
    const keys: (string | null)[] = [];
    h.controller.addListener(() => keys.push(h.controller.playingVoiceKey));
    const acks = vi.spyOn(h.controller, '_flushPendingAcks');
    expect(await h.controller.playOwnVoice(message)).toBe(true);
    expect(h.api.callsOf('issueOwnerFamilyHistoryMediaDownloadGrant')[0]?.args[1]).toBe('msg-own-1');
    expect(keys).toContain('sent:msg-own-1');
    expect(acks).not.toHaveBeenCalled();
    expect(playedAcks()).toEqual([]);
  });

  // Each row changes one field of an otherwise replayable message, so that field alone decides the
  // refusal.
  it.each<[string, Partial<FamilyMessage>]>([
    ['a received one', { incoming: true }],
    ['a pending one', { pendingSend: true }],
    ['a failed one', { sendFailed: true }],
    ['one without its digest', { mediaSha256: undefined }],
  ])('cannot replay %s', (_name, changes) => {
    expect(h.controller.canReplayOwnVoice(own().message.copyWith(changes))).toBe(false);
  });

  it('refuses a grant that names other media', async () => {
    const { message } = own();
    h.api.script('issueOwnerFamilyHistoryMediaDownloadGrant', answer(grantFor(h, message, { sha256: 'd'.repeat(64) })));
    expect(await h.controller.playOwnVoice(message)).toBe(false);
    expect(h.controller.familyConversationError).toBe(tr('controller.voiceCannotOpen'));
  });
});
