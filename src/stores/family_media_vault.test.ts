/*
 * Checks the encrypted store of voice recordings over an in-memory file system and secure storage.
 * Pieces are appended under "partial", finalize turns a complete run of them into one file under
 * "verified", and playback gets a decrypted copy in a temporary directory. The file system, the
 * secure storage and the vault are module variables made anew before each test; the helpers read
 * them when called, so a test that replaces them also redirects the helpers. Damage is done
 * straight to the files or the key and then observed through the vault, and a second vault loaded
 * over the same storage plays the part of a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeUtf8 } from '../base/codecs';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { MemoryFileSystem, SimulatedCrashError } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { mediaEnvelopeProfile } from './encrypted_envelope';
import {
  FamilyMediaVault,
  _MediaPayload,
  type VaultVoiceMessage,
  appendDownloadedChunk,
  mediaMaxBytes,
  mediaPieceMaxBytes,
} from './family_media_vault';

/**
 * These paths are spelled out here and not asked of the vault, so a change of the layout on disk,
 * which would orphan stored recordings, fails the tests.
 */
const root = `${MemoryFileSystem.appSupportPath}/family-media-v1`;
const playbackDirectory = `${MemoryFileSystem.temporaryPath}/family-media-playback-v1`;
const keyName = mediaEnvelopeProfile.keyName;

/** Recording bytes that begin "OggS", with a pattern that makes every piece differ. */
function recording(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  // With seed 1 the values run 1, 32, 63 and so on, modulo 256. Seed 2 moves each of them by one,
  // which gives a recording of the same length with another hash.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  // The marker is cut to the length because set() throws when the source is longer than the
  // target: recording(1) gets only 0x4f.
  bytes.set([0x4f, 0x67, 0x67, 0x53].slice(0, length));
  return bytes;
}

/**
 * By default the offer describes exactly these bytes. The overrides are spread last, so a test can
 * spoil one field and leave the rest true; an override of undefined also replaces the default.
 */
async function offerOf(bytes: Uint8Array, overrides: Partial<VaultVoiceMessage> = {}): Promise<VaultVoiceMessage> {
  return {
    contentKind: 'voice',
    deliveryId: 'delivery-1',
    mediaAssetId: 'asset-1',
    mediaSha256: await sha256Hex(bytes),
    mediaByteLength: bytes.length,
    mediaDurationMs: 2_000,
    mediaContentType: 'audio/ogg',
    mediaCodec: 'opus',
    ...overrides,
  };
}

/**
 * Names on disk depend on the delivery id alone. Two offers with the same delivery id and
 * different media assets therefore meet in the same directory, which one of the damage cases below
 * relies on.
 */
async function deliveryHash(deliveryId: string): Promise<string> {
  return sha256Hex(encodeUtf8(deliveryId));
}

async function partialDirectory(deliveryId = 'delivery-1'): Promise<string> {
  return `${root}/partial/${await deliveryHash(deliveryId)}`;
}

async function verifiedFile(deliveryId = 'delivery-1'): Promise<string> {
  return `${root}/verified/${await deliveryHash(deliveryId)}.media`;
}

/** Every file under a directory, as paths. */
async function filesUnder(fs: MemoryFileSystem, directory: string): Promise<string[]> {
  // An absent directory counts as holding nothing, so the helper also works after a clear has
  // removed the root.
  if ((await fs.stat(directory)) !== 'directory') return [];
  const out: string[] = [];
  for (const name of await fs.list(directory)) {
    const path = `${directory}/${name}`;
    if ((await fs.stat(path)) === 'directory') out.push(...(await filesUnder(fs, path)));
    else out.push(path);
  }
  return out;
}

let fileSystem: MemoryFileSystem;
let secureStorage: MemorySecureStorage;
let vault: FamilyMediaVault;

/**
 * The new vault shares the current storage but none of an earlier vault's memory, so what it knows
 * comes from disk and secure storage.
 */
async function loadedVault(): Promise<FamilyMediaVault> {
  const v = new FamilyMediaVault({ fileSystem, secureStorage });
  await v.load();
  return v;
}

/**
 * Cuts the recording as a download would: 100,000 bytes become pieces of 65,536 and 34,464, since
 * subarray stops at the end. The default for "into" is evaluated at call time, so it is the
 * current test's vault.
 */
async function storeWhole(message: VaultVoiceMessage, bytes: Uint8Array, into = vault): Promise<void> {
  for (let offset = 0; offset < bytes.length; offset += mediaPieceMaxBytes) {
    await into.appendChunk(message, offset, bytes.subarray(offset, offset + mediaPieceMaxBytes));
  }
}

// The storages must be replaced before the vault is loaded, because loadedVault takes whichever
// ones the variables hold at that moment.
beforeEach(async () => {
  fileSystem = new MemoryFileSystem();
  secureStorage = new MemorySecureStorage();
  vault = await loadedVault();
});

describe('a piece written as bytes', () => {
  it.each([
    ['one byte at the start', 'delivery-1', 'asset-1', 0, 1],
    ['two bytes, ids with quotes, a backslash and a control character', 'd"\\\u0001', 'a\n', 7, 2],
    ['a whole piece far in, ids with Chinese, an emoji and a lone surrogate', '投递😀', 'a\ud800', 917_504, mediaPieceMaxBytes],
    ['a verified recording', 'delivery-2', 'asset-2', 0, 200_003],
  ])('%s: the same bytes as its JSON text', (_name, deliveryId, assetId, offset, length) => {
    // The payload has two writers, one giving text and one giving bytes, and they must agree to
    // the byte. The ids are chosen where they could part: characters that JSON escapes, characters
    // of several bytes, and a surrogate without its partner, which has no UTF-8 form.
    const payload = new _MediaPayload(deliveryId, assetId, 'ab'.repeat(32), offset, recording(length));
    expect(Buffer.from(payload.toJsonBytes()).equals(Buffer.from(encodeUtf8(payload.toJson())))).toBe(true);
    expect(_MediaPayload.fromJson(payload.toJson())).toEqual(payload);
  });
});

describe('FamilyMediaVault pieces', () => {
  it('names pieces by their 12-digit offset and keeps them encrypted', async () => {
    const bytes = recording(100_000);
    const message = await offerOf(bytes);
    await storeWhole(message, bytes);
    const directory = await partialDirectory();
    // Padding to 12 digits makes the order of the names the order of the offsets. The largest
    // recording, 16 MiB, needs only 8 digits.
    expect(await fileSystem.list(directory)).toEqual(['000000000000.chunk', '000000065536.chunk']);
    const stored = new TextDecoder().decode(await fileSystem.readBytes(`${directory}/000000065536.chunk`));
    expect(JSON.parse(stored)).toMatchObject({ envelope_version: 'family-media-encrypted.v1' });
    expect(await vault.partialLength(message)).toBe(100_000);
  });

  // Each row breaks one bound. 65,537 bytes would still fit the declared 200,000, so only the
  // piece limit refuses them; 10 bytes at 199,995 are a small piece but would end at 200,005.
  it.each<[string, number, number]>([
    ['65,537 bytes', 0, mediaPieceMaxBytes + 1],
    ['no bytes', 0, 0],
    ['a negative offset', -1, 10],
    ['a fractional offset', 0.5, 10],
    ['a piece past the declared length', 199_995, 10],
  ])('refuses %s as outside the allowed range', async (_name, offset, length) => {
    const message = await offerOf(recording(200_000));
    await expect(vault.appendChunk(message, offset, new Uint8Array(length))).rejects.toThrow(
      new FormatError('media chunk is outside the allowed range'),
    );
  });

  it('accepts a piece of exactly 65,536 bytes, and the same piece again without writing', async () => {
    const bytes = recording(mediaPieceMaxBytes * 2);
    const message = await offerOf(bytes);
    const piece = bytes.subarray(0, mediaPieceMaxBytes);
    await vault.appendChunk(message, 0, piece);
    // The count is taken after the first append, so the writes that made the key, the directory
    // and the piece are left out. The repeat is a copy made with slice(), so it has to be
    // recognised by its content and not as the same array.
    const writes = fileSystem.mutationCount;
    await vault.appendChunk(message, 0, piece.slice());
    expect(fileSystem.mutationCount - writes).toBe(0); // the directory is made once per download
    expect(await vault.partialLength(message)).toBe(mediaPieceMaxBytes);
  });

  it('stores a download again after its pieces went, with other bytes at the same offsets', async () => {
    // The vault remembers a download's pieces between appends; whatever removes them must make it look again.
    const bytes = recording(1_000);
    const message = await offerOf(bytes);
    const other = bytes.slice(0, 500);
    // One flipped bit is enough: if the old piece were still on disk or remembered, appending
    // these bytes at offset 0 would be refused as a conflict.
    other[0] = (other[0] ?? 0) ^ 1;
    const removals: [string, () => Promise<unknown>][] = [
      ['resetPartial', () => vault.resetPartial(message)],
      ['forgetMediaAsset', () => vault.forgetMediaAsset(message.mediaAssetId!)],
      [
        'a damaged piece found by partialLength',
        async () => {
          // The file is overwritten behind the vault's back. partialLength finds it unreadable and
          // drops the download, and has to drop what the vault remembered of it too.
          await fileSystem.writeFlushed(`${await partialDirectory()}/000000000000.chunk`, new Uint8Array([1]));
          expect(await vault.partialLength(message)).toBe(0);
        },
      ],
    ];
    for (const [what, remove] of removals) {
      await vault.appendChunk(message, 0, bytes.subarray(0, 500));
      await remove();
      // Succeeds only when both the files and the memory of the old piece are gone. The next
      // append then continues at 500, and 500 + 500 gives the expected 1,000.
      await vault.appendChunk(message, 0, other);
      await vault.appendChunk(message, 500, bytes.subarray(500));
      expect(await vault.partialLength(message), what).toBe(1_000);
      // The rounds share one vault and one delivery, so the download is removed before the next
      // way of losing pieces is tried.
      await vault.resetPartial(message);
    }
  });

  it('refuses different bytes at a stored offset and keeps the stored piece', async () => {
    const bytes = recording(1_000);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes.subarray(0, 500));
    const changed = bytes.slice(0, 500);
    // The difference sits in the last byte, so a comparison that stopped early would miss it.
    changed[499] = (changed[499] ?? 0) ^ 1;
    await expect(vault.appendChunk(message, 0, changed)).rejects.toThrow(new FormatError('media chunk conflicts with durable data'));
    // A shorter piece conflicts as well, although its 400 bytes equal the start of the stored 500.
    // Accepting it would leave the caller with a wrong idea of where the stored piece ends.
    await expect(vault.appendChunk(message, 0, bytes.subarray(0, 400))).rejects.toThrow('media chunk conflicts with durable data');
    expect(await vault.partialLength(message)).toBe(500);
  });

  it('fails an append when the stored piece cannot be read', async () => {
    const bytes = recording(1_000);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes.subarray(0, 500));
    // A repeat is compared with the stored piece, which cannot be decrypted without the key. The
    // append then fails and does not write over the piece; partialLength, tested below, answers
    // the same loss by dropping the download.
    await secureStorage.delete(keyName);
    await expect(vault.appendChunk(message, 0, bytes.subarray(0, 500))).rejects.toThrow('family media key is unavailable');
  });

  it('drops a download with a gap and resumes from 0', async () => {
    const bytes = recording(200_000);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes.subarray(0, mediaPieceMaxBytes));
    // The append itself accepts a piece beyond a gap, here with 65,536 to 131,072 missing. The gap
    // is noticed when the length is asked for, and the whole directory goes, including the good
    // first piece.
    await vault.appendChunk(message, 131_072, bytes.subarray(131_072, 131_072 + mediaPieceMaxBytes));
    expect(await vault.partialLength(message)).toBe(0);
    expect(await fileSystem.stat(await partialDirectory())).toBe('absent');
  });

  // The damage comes in different depths: a well-formed key of 32 bytes that is not the right one,
  // no key, a piece that decrypts but names another asset, and a file that is no valid envelope.
  // The answer is the same for each, so the download can start over.
  it.each<[string, (message: VaultVoiceMessage, bytes: Uint8Array) => Promise<void>]>([
    ['its key replaced', async () => secureStorage.write(keyName, btoa('x'.repeat(32)))],
    ['its key gone', async () => secureStorage.delete(keyName)],
    [
      'a piece of another media asset',
      async (message, bytes) => {
        // A second vault writes the foreign piece because it has no memory of the first one's
        // download. The first vault still holds its own idea of the directory and must find the
        // exchanged piece by reading it.
        const other = await loadedVault();
        await fileSystem.delete(`${await partialDirectory()}/000000000000.chunk`);
        await other.appendChunk({ ...message, mediaAssetId: 'asset-2' }, 0, bytes.subarray(0, 10));
      },
    ],
    [
      'a damaged file',
      async () => fileSystem.writeFlushed(`${await partialDirectory()}/000000000000.chunk`, encodeUtf8('{"envelope_version":1}')),
    ],
  ])('drops a partial download with %s and gives 0', async (_name, damage) => {
    // Half of the recording is stored, so an undamaged download would give 10 and the expected 0
    // can only come from the damage.
    const bytes = recording(20);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes.subarray(0, 10));
    await damage(message, bytes);
    expect(await vault.partialLength(message)).toBe(0);
    expect(await fileSystem.stat(await partialDirectory())).toBe('absent');
  });

  it('gives 0 when nothing was downloaded yet', async () => {
    expect(await vault.partialLength(await offerOf(recording(10)))).toBe(0);
  });
});

describe('FamilyMediaVault verification', () => {
  it('finalizes a complete recording, drops its pieces and plays it', async () => {
    const bytes = recording(150_000);
    const message = await offerOf(bytes);
    await storeWhole(message, bytes);
    // The pieces at 0, 65,536 and 131,072 already make up the recording, yet it does not count as
    // verified until finalize has checked it against the offer.
    expect(await vault.hasVerified(message)).toBe(false);
    await vault.finalize(message);
    expect(await fileSystem.stat(await partialDirectory())).toBe('absent');
    expect(await vault.hasVerified(message)).toBe(true);
    const lease = await vault.materializeForPlayback(message);
    // The name begins with the delivery's hash, followed by a part that differs between playbacks,
    // as the test with two leases shows.
    expect(lease.file.startsWith(`${playbackDirectory}/${await deliveryHash('delivery-1')}-`)).toBe(true);
    expect(lease.file.endsWith('.ogg')).toBe(true);
    expect(await fileSystem.readBytes(lease.file)).toEqual(bytes);
    await lease.dispose();
    expect(await fileSystem.stat(lease.file)).toBe('absent');
  });

  // Each row fails one check while the others hold. offerOf computes the hash and the length from
  // the bytes given, so the first row is wrong only in its opening bytes, and the 3-byte row only
  // in being too short for the four-byte marker.
  it.each<[string, Uint8Array, (bytes: Uint8Array) => Promise<Partial<VaultVoiceMessage>>]>([
    ['bytes that do not begin "OggS"', new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2]), async () => ({})],
    ['a hash that differs', recording(100), async () => ({ mediaSha256: await sha256Hex(recording(100, 2)) })],
    ['fewer bytes than declared', recording(100), async () => ({ mediaByteLength: 101 })],
    ['a 3-byte recording', new Uint8Array([0x4f, 0x67, 0x67]), async () => ({})],
  ])('refuses to finalize %s and keeps the pieces', async (_name, bytes, overrides) => {
    const message = await offerOf(bytes, await overrides(bytes));
    await vault.appendChunk(message, 0, bytes);
    await expect(vault.finalize(message)).rejects.toThrow(new FormatError('verified media does not match its offer'));
    // A refusal changes nothing on disk: the pieces stay, and no file appears under "verified".
    expect(await fileSystem.list(await partialDirectory())).toEqual(['000000000000.chunk']);
    expect(await fileSystem.stat(await verifiedFile())).toBe('absent');
  });

  it('refuses to finalize without pieces', async () => {
    await expect(vault.finalize(await offerOf(recording(10)))).rejects.toThrow('verified media does not match its offer');
  });

  it('refuses to finalize pieces with a gap and keeps them', async () => {
    const bytes = recording(200_000);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes.subarray(0, 1_000));
    // Bytes 1,000 to 2,000 are missing. finalize reports the gap with an error of its own and
    // leaves both pieces, unlike partialLength, which drops a download with a gap.
    await vault.appendChunk(message, 2_000, bytes.subarray(2_000, 3_000));
    await expect(vault.finalize(message)).rejects.toThrow(new FormatError('media chunks are not contiguous'));
    expect(await fileSystem.list(await partialDirectory())).toHaveLength(2);
  });

  it('drops a verified file whose hash differs from the offer', async () => {
    const bytes = recording(100);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes);
    await vault.finalize(message);
    // The new hash has the right form, 64 lower-case digits, so the offer passes the metadata
    // check and the disagreement is found against the stored recording.
    const changed = { ...message, mediaSha256: 'a'.repeat(64) };
    expect(await vault.hasVerified(changed)).toBe(false);
    expect(await fileSystem.stat(await verifiedFile())).toBe('absent');
  });

  it('with the key gone drops the verified file, and the next write makes a new key', async () => {
    const bytes = recording(100);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes);
    await vault.finalize(message);
    const oldKey = await secureStorage.read(keyName);
    await secureStorage.delete(keyName);
    expect(await vault.hasVerified(message)).toBe(false);
    expect(await fileSystem.stat(await verifiedFile())).toBe('absent');
    // The file was removed by the hasVerified call before, so playback reports a missing file and
    // not a key error.
    await expect(vault.materializeForPlayback(message)).rejects.toMatchObject({ reason: 'notFound' });
    // finalize had removed the pieces, so this starts a new download at offset 0. The vault is the
    // same object as before; a new key shows that it does not go on with one kept in memory.
    await vault.appendChunk(message, 0, bytes);
    const newKey = await secureStorage.read(keyName);
    expect(newKey).not.toBeNull();
    expect(newKey).not.toBe(oldKey);
    expect(await vault.partialLength(message)).toBe(100);
  });

  it('gives every playback its own copy, so one lease never deletes or rewrites another', async () => {
    const bytes = recording(100);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes);
    await vault.finalize(message);
    const conversation = await vault.materializeForPlayback(message);
    const archive = await vault.materializeForPlayback(message);
    expect(archive.file).not.toBe(conversation.file);
    await archive.dispose();
    expect(await fileSystem.readBytes(conversation.file)).toEqual(bytes);
    await conversation.dispose();
    // Disposing a lease a second time must be harmless, since its file is already gone by then.
    await conversation.dispose();
    expect(await fileSystem.list(playbackDirectory)).toEqual([]);
  });

  it('leaves no part-written plaintext copy when writing it fails', async () => {
    const bytes = recording(100);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes);
    await vault.finalize(message);
    // The failure is set after finalize, so the write it hits is the one of the playback copy. It
    // leaves part of the plaintext behind, which the vault has to remove before it passes the
    // error on.
    fileSystem.failNext('writeFlushed', { tornWrite: 'partial' });
    await expect(vault.materializeForPlayback(message)).rejects.toThrow('injected writeFlushed failure');
    expect(await fileSystem.list(playbackDirectory)).toEqual([]);
  });
});

describe('FamilyMediaVault offers and life cycle', () => {
  // Each row spoils a single field of an otherwise valid offer. The values just outside a limit,
  // such as 63 hash digits or 16 MiB plus one byte, pin where the limit lies.
  const incomplete: [string, Partial<VaultVoiceMessage>][] = [
    ['codec aac', { mediaCodec: 'aac' }],
    ['a text message', { contentKind: 'text' }],
    ['no delivery id', { deliveryId: undefined }],
    ['no media asset id', { mediaAssetId: undefined }],
    ['an upper-case hash', { mediaSha256: 'A'.repeat(64) }],
    ['a short hash', { mediaSha256: 'a'.repeat(63) }],
    ['length 0', { mediaByteLength: 0 }],
    ['length above 16 MiB', { mediaByteLength: mediaMaxBytes + 1 }],
    ['duration 0', { mediaDurationMs: 0 }],
    ['another content type', { mediaContentType: 'audio/webm' }],
  ];

  it.each(incomplete)('refuses an offer with %s everywhere but resetPartial', async (_name, overrides) => {
    const bytes = recording(10);
    const message = await offerOf(bytes, overrides);
    const refusal = new FormatError('voice offer metadata is incomplete');
    await expect(vault.appendChunk(message, 0, bytes)).rejects.toThrow(refusal);
    await expect(vault.partialLength(message)).rejects.toThrow(refusal);
    await expect(vault.finalize(message)).rejects.toThrow(refusal);
    await expect(vault.hasVerified(message)).rejects.toThrow(refusal);
    await expect(vault.materializeForPlayback(message)).rejects.toThrow(refusal);
    // Dropping pieces works even for an offer that the other operations refuse, including one
    // without a delivery id. A rejection here would fail the test.
    await vault.resetPartial(message);
  });

  it('accepts an offer of exactly 16 MiB', async () => {
    // Only the declared length is at the limit; the offer can be judged without 16 MiB of data
    // because nothing is stored yet.
    const message = await offerOf(recording(10), { mediaByteLength: mediaMaxBytes });
    expect(await vault.partialLength(message)).toBe(0);
  });

  it('requires load for everything but load, clear and forgetMediaAsset', async () => {
    const fresh = FamilyMediaVault.production({ fileSystem, secureStorage });
    const message = await offerOf(recording(10));
    const notLoaded = new StateError('family media vault is not loaded');
    await expect(fresh.appendChunk(message, 0, recording(10))).rejects.toThrow(notLoaded);
    await expect(fresh.partialLength(message)).rejects.toThrow(notLoaded);
    await expect(fresh.finalize(message)).rejects.toThrow(notLoaded);
    await expect(fresh.hasVerified(message)).rejects.toThrow(notLoaded);
    await expect(fresh.materializeForPlayback(message)).rejects.toThrow(notLoaded);
    await expect(fresh.resetPartial(message)).rejects.toThrow(notLoaded);
    // These two may run on a vault that was never loaded, so media can be removed without a load
    // first. clear also leaves the vault loaded, so it can be used at once.
    await fresh.forgetMediaAsset('asset-1');
    await fresh.clear();
    expect(fresh.loaded).toBe(true);
  });

  it('after a restart leaves no playback copy and no ".tmp" file, and keeps what was stored', async () => {
    const bytes = recording(100);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes);
    await vault.finalize(message);
    // The lease is left undisposed on purpose: its plaintext file is what a killed app would leave
    // behind for the next load to remove.
    await vault.materializeForPlayback(message);
    await fileSystem.writeFlushed(`${root}/verified/x.media.tmp`, new Uint8Array([1]));
    await fileSystem.mkdirs(await partialDirectory('delivery-2'));
    // One leftover lies beside verified files and one in a download's own directory, so the load
    // has to look into both trees.
    await fileSystem.writeFlushed(`${await partialDirectory('delivery-2')}/000000000000.chunk.tmp`, new Uint8Array([1]));
    const restarted = await loadedVault();
    expect(await fileSystem.list(playbackDirectory)).toEqual([]);
    expect((await filesUnder(fileSystem, root)).filter((p) => p.endsWith('.tmp'))).toEqual([]);
    expect(await restarted.hasVerified(message)).toBe(true);
  });

  it('resetPartial drops the pieces of one delivery only', async () => {
    const bytes = recording(100);
    const first = await offerOf(bytes);
    const second = await offerOf(bytes, { deliveryId: 'delivery-2' });
    await vault.appendChunk(first, 0, bytes.subarray(0, 50));
    await vault.appendChunk(second, 0, bytes.subarray(0, 50));
    // The offer is invalid because of its codec, yet the reset goes through and finds the
    // directory by the delivery id. The length is then asked with the valid offer, since
    // partialLength would refuse this one.
    await vault.resetPartial({ ...first, mediaCodec: 'aac' });
    expect(await vault.partialLength(first)).toBe(0);
    expect(await vault.partialLength(second)).toBe(50);
  });

  it('forgetMediaAsset drops both deliveries of the asset and unreadable files, and keeps the rest', async () => {
    const bytes = recording(100);
    const other = recording(100, 7);
    const first = await offerOf(bytes);
    const second = await offerOf(bytes, { deliveryId: 'delivery-2' });
    const kept = await offerOf(other, { deliveryId: 'delivery-3', mediaAssetId: 'asset-3' });
    const keptPartial = await offerOf(other, { deliveryId: 'delivery-4', mediaAssetId: 'asset-3' });
    await vault.appendChunk(first, 0, bytes);
    await vault.finalize(first);
    // The asset now exists in both forms, verified for one delivery and partial, 60 of 100 bytes,
    // for the other. Both have to go.
    await vault.appendChunk(second, 0, bytes.subarray(0, 60));
    await vault.appendChunk(kept, 0, other);
    await vault.finalize(kept);
    await vault.appendChunk(keptPartial, 0, other.subarray(0, 60));
    // A file that cannot be read cannot show which asset it belongs to, so it is dropped along
    // with the forgotten one. The empty directory made next holds no piece at all, and it stays.
    await fileSystem.writeFlushed(`${root}/verified/damaged.media`, encodeUtf8('not an envelope'));
    await fileSystem.mkdirs(`${root}/partial/empty`);
    const lease = await vault.materializeForPlayback(first);

    await vault.forgetMediaAsset('asset-1');

    expect(await fileSystem.list(`${root}/verified`)).toEqual([`${await deliveryHash('delivery-3')}.media`]);
    // The position of a hash relative to "empty" depends on its first digits, so the expected
    // names are sorted too.
    expect(await fileSystem.list(`${root}/partial`)).toEqual([await deliveryHash('delivery-4'), 'empty'].sort());
    expect(await vault.hasVerified(kept)).toBe(true);
    // A playback copy already handed out outlives the forgetting, even though it belongs to the
    // forgotten asset; here it is still on disk because its lease was not disposed.
    expect(await fileSystem.stat(lease.file)).toBe('file');
  });

  it('clear deletes the key, the stored media and the playback copies', async () => {
    const bytes = recording(100);
    const message = await offerOf(bytes);
    await vault.appendChunk(message, 0, bytes);
    await vault.finalize(message);
    await vault.materializeForPlayback(message);
    // The playback lease is still open, and its copy has to go all the same.
    await vault.clear();
    expect(await secureStorage.read(keyName)).toBeNull();
    expect(await fileSystem.stat(root)).toBe('absent');
    expect(await fileSystem.stat(playbackDirectory)).toBe('absent');
    await vault.appendChunk(message, 0, bytes); // the writes make the root again
    expect(await vault.partialLength(message)).toBe(100);
  });

  it('runs its operations one after another, and a failure does not block the next', async () => {
    const bytes = recording(200_000);
    const message = await offerOf(bytes);
    // The appends are started without waiting, so the vault itself must put them in order. The
    // length is asked for last, after the refused append, and so sees three whole pieces: 3 ×
    // 65,536 = 196,608.
    const appends = [0, 65_536, 131_072].map((offset) => vault.appendChunk(message, offset, bytes.subarray(offset, offset + 65_536)));
    const refused = vault.appendChunk(message, 0, new Uint8Array(0));
    const length = vault.partialLength(message);
    await Promise.all(appends);
    await expect(refused).rejects.toThrow('media chunk is outside the allowed range');
    expect(await length).toBe(196_608);
  });
});

describe('appendDownloadedChunk', () => {
  it('stores a 131,072-byte answer as two pieces at consecutive offsets, and a short one whole', async () => {
    const bytes = recording(300_000);
    const message = await offerOf(bytes);
    await appendDownloadedChunk(vault, message, 0, bytes.subarray(0, 131_072));
    await appendDownloadedChunk(vault, message, 131_072, bytes.subarray(131_072, 262_144));
    // The last answer has 37,856 bytes, fewer than one piece may hold, and is stored as a single
    // piece. Finalizing and reading the playback copy then prove that the five pieces join in the
    // right order.
    await appendDownloadedChunk(vault, message, 262_144, bytes.subarray(262_144));
    expect(await fileSystem.list(await partialDirectory())).toEqual([
      '000000000000.chunk',
      '000000065536.chunk',
      '000000131072.chunk',
      '000000196608.chunk',
      '000000262144.chunk',
    ]);
    await vault.finalize(message);
    const lease = await vault.materializeForPlayback(message);
    expect(await fileSystem.readBytes(lease.file)).toEqual(bytes);
  });

  it('accepts a repeated answer and refuses an empty one', async () => {
    const bytes = recording(140_000);
    const message = await offerOf(bytes);
    await appendDownloadedChunk(vault, message, 0, bytes.subarray(0, 131_072));
    // Both pieces of the repeated answer equal the stored ones, so the repeat is accepted and the
    // length stays 131,072. A download can thus resume from an answer whose arrival it did not
    // record.
    await appendDownloadedChunk(vault, message, 0, bytes.subarray(0, 131_072));
    await expect(appendDownloadedChunk(vault, message, 131_072, new Uint8Array(0))).rejects.toThrow(
      'media chunk is outside the allowed range',
    );
    expect(await vault.partialLength(message)).toBe(131_072);
  });
});

describe('a clear during a download', () => {
  it('keeps the second piece of an answer out of the cleared vault, and its key unmade', async () => {
    const bytes = recording(131_072);
    const message = await offerOf(bytes);
    // The real method is bound before the spy replaces it; calling vault.appendChunk inside the
    // mock would call the mock again.
    const append = vault.appendChunk.bind(vault);
    let cleared: Promise<void> | undefined;
    vi.spyOn(vault, 'appendChunk').mockImplementation(async (...args) => {
      await append(...args);
      // The owner signs out right after the first piece is stored.
      cleared ??= vault.clear();
    });
    // The clear is under way but not awaited when the second piece is offered. An ordinary append
    // after a clear succeeds and makes a new key, so this one has to be refused for belonging to
    // the download from before.
    await expect(appendDownloadedChunk(vault, message, 0, bytes)).rejects.toThrow(StateError);
    await cleared;
    expect(await filesUnder(fileSystem, root)).toEqual([]);
    expect(await secureStorage.read(keyName)).toBeNull();
  });

  it.each<[string, (generation: number, message: VaultVoiceMessage, bytes: Uint8Array) => Promise<unknown>]>([
    ['a piece', (generation, message, bytes) => vault.appendChunk(message, 0, bytes, generation)],
    ['the finish', (generation, message) => vault.finalize(message, generation)],
  ])('refuses %s of a download begun before the clear', async (_name, step) => {
    const bytes = recording(1_000);
    const message = await offerOf(bytes);
    const generation = vault.generation;
    await vault.appendChunk(message, 0, bytes, generation);
    await vault.clear();
    // A new download stores the same bytes under the new generation. The old piece would now pass
    // as a repeat and the old finish would find a complete recording, so only the generation can
    // be the reason for the refusal.
    await vault.appendChunk(message, 0, bytes, vault.generation);
    await expect(step(generation, message, bytes)).rejects.toThrow('family media vault was cleared during the download');
    expect(await vault.hasVerified(message)).toBe(false);
  });

  it('drops at load every partial download that is not a readable run from offset 0', async () => {
    const bytes = recording(200_000);
    const kept = await offerOf(bytes);
    await storeWhole(kept, bytes.subarray(0, 131_072));
    const lone = await offerOf(bytes, { deliveryId: 'delivery-2' });
    // This piece is readable and in its right place, but nothing lies before it, so the run does
    // not begin at offset 0.
    await vault.appendChunk(lone, 65_536, bytes.subarray(65_536, 131_072));
    const foreign = await offerOf(bytes, { deliveryId: 'delivery-3' });
    await vault.appendChunk(foreign, 0, bytes.subarray(0, 100));
    // The first 100 bytes are good and the piece that follows at offset 100 is not. The load drops
    // the download whole and does not keep the readable start.
    await fileSystem.writeFlushed(`${await partialDirectory('delivery-3')}/000000000100.chunk`, encodeUtf8('{"envelope_version":"other"}'));
    const misplaced = await offerOf(bytes, { deliveryId: 'delivery-4' });
    await vault.appendChunk(misplaced, 0, bytes.subarray(0, 100));
    // A piece of one delivery under another delivery's name.
    await fileSystem.mkdirs(await partialDirectory('delivery-5'));
    // The rename leaves the directory of delivery-4 empty, and an empty directory survives the
    // load, which is why its hash is among the expected names. The moved piece still names
    // delivery-4 inside, so delivery-5 is dropped.
    await fileSystem.rename(`${await partialDirectory('delivery-4')}/000000000000.chunk`, `${await partialDirectory('delivery-5')}/000000000000.chunk`);

    const reloaded = await loadedVault();
    expect((await fileSystem.list(`${root}/partial`)).sort()).toEqual([await deliveryHash('delivery-1'), await deliveryHash('delivery-4')].sort());
    expect(await reloaded.partialLength(kept)).toBe(131_072);
  });
});

describe('FamilyMediaVault crash matrix', () => {
  type Step = (v: FamilyMediaVault, message: VaultVoiceMessage, bytes: Uint8Array) => Promise<void>;

  /**
   * Runs `operation` with the device crashing at each of its mutating steps in turn (secure storage
   * included), then restarts, loads a new vault and checks what is left; returns the step count.
   */
  async function crashEachStep(
    prepare: Step,
    operation: Step,
    check: (v: FamilyMediaVault, message: VaultVoiceMessage, bytes: Uint8Array, crashed: boolean) => Promise<void>,
    tornWrite: 'partial' | 'empty' = 'partial',
  ): Promise<number> {
    const bytes = recording(100_000);
    const message = await offerOf(bytes);
    // The loop has no bound of its own; it ends with the first run that gets through. An operation
    // of five mutating steps crashes for 0 to 4 and completes at 5, which is the count returned.
    for (let step = 0; ; step++) {
      // The module variables are replaced for each round, so the path helpers and loadedVault used
      // in the checks see this round's storage.
      fileSystem = new MemoryFileSystem();
      secureStorage = new MemorySecureStorage();
      // Ties secure storage to the same crash, so that writing the key counts as a step like a
      // file write.
      secureStorage.crashWith(fileSystem);
      const before = await loadedVault();
      await prepare(before, message, bytes);
      // Armed only after the preparation, so the steps counted belong to the operation under test.
      fileSystem.crashAfter(step, { tornWrite });
      const outcome = await operation(before, message, bytes).then(
        () => 'done' as const,
        (error: unknown) => {
          // Only the simulated crash counts as one. Another error is thrown on, or a real failure
          // of the operation would pass for a crash.
          if (!(error instanceof SimulatedCrashError)) throw error;
          return 'crashed' as const;
        },
      );
      fileSystem.restart();
      const reloaded = await loadedVault();
      // Looked at after the load, because the load is what removes the ".tmp" files that a crash
      // leaves.
      expect((await filesUnder(fileSystem, MemoryFileSystem.appSupportPath)).filter((p) => p.endsWith('.tmp'))).toEqual([]);
      await check(reloaded, message, bytes, outcome === 'crashed');
      // The check runs before this return, so the run that completed is examined as well as those
      // that were cut off.
      if (outcome === 'done') return step;
    }
  }

  it.each(['partial', 'empty'] as const)('an append cut off at any step (%s write) leaves the piece whole or absent', async (tornWrite) => {
    const steps = await crashEachStep(
      async () => undefined,
      async (v, message, bytes) => v.appendChunk(message, 0, bytes.subarray(0, 65_536)),
      async (v, message, bytes, crashed) => {
        const length = await v.partialLength(message);
        // After a crash this line compares the length with itself and leaves the decision to the
        // next one, which allows nothing or the whole piece. Both are right then, since the crash
        // may come before or after the piece took its final name.
        expect(length).toBe(crashed ? length : 65_536);
        expect([0, 65_536]).toContain(length);
        // The same append is repeated whatever the crash left: it writes a missing piece or
        // accepts the stored one. Going on to finalize shows that the leftovers do not stand in
        // the way of the download.
        await v.appendChunk(message, 0, bytes.subarray(0, 65_536));
        await v.appendChunk(message, 65_536, bytes.subarray(65_536));
        await v.finalize(message);
        expect(await v.hasVerified(message)).toBe(true);
      },
      tornWrite,
    );
    // The key, the directory, ".tmp" and the rename at least.
    expect(steps).toBeGreaterThanOrEqual(4);
  });

  it('a finalize cut off at any step leaves the pieces or the verified recording', async () => {
    const steps = await crashEachStep(
      async (v, message, bytes) => storeWhole(message, bytes, v),
      async (v, message) => v.finalize(message),
      async (v, message, bytes, crashed) => {
        // A recording that is not verified is allowed only after a crash, and then the pieces must
        // still be complete, so that finalize can simply be run again. This is why the pieces may
        // go only once the verified file is in place.
        if (!(await v.hasVerified(message))) {
          expect(crashed).toBe(true);
          expect(await v.partialLength(message)).toBe(bytes.length);
          await v.finalize(message);
        }
        // Reached from both outcomes, so the recording plays in full whether the crash came before
        // or after it was verified.
        const lease = await v.materializeForPlayback(message);
        expect(await fileSystem.readBytes(lease.file)).toEqual(bytes);
      },
    );
    expect(steps).toBeGreaterThanOrEqual(4);
  });
});
