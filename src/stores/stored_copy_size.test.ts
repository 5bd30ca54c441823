// Every store refuses a stored file larger than it could ever have written before reading any of
// it, and treats it as a damaged copy: a file of any size must not cost the phone its memory.
import { describe, expect, it, vi } from 'vitest';
import { encodeUtf8 } from '../base/codecs';
import { sha256Hex } from '../base/hashing';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { InboxDevice, directory } from '../test_setup/inbox_fixtures';
import { FamilyInboxStoreLockedOrCorruptException, inboxFileMaxBytes } from './family_inbox_store';
import { FamilyMediaVault, type VaultVoiceMessage, pieceFileMaxBytes, verifiedFileMaxBytes } from './family_media_vault';
import { FamilyVoiceOutbox, FamilyVoiceOutboxLockedOrCorruptException, voiceOutboxFileMaxBytes } from './family_voice_outbox';

/** The most bytes any one read of the file system returned. */
function watchReads(fileSystem: MemoryFileSystem): () => number {
  // Counts only reads made after this call that return bytes, so set-up reads stay out when it is
  // called last. A result of 0 means that no read returned any content.
  let largest = 0;
  // Bound before the spy is installed; taken afterwards, it would be the spy itself and call
  // itself without end.
  const read = fileSystem.readBytes.bind(fileSystem);
  vi.spyOn(fileSystem, 'readBytes').mockImplementation(async (path, maxBytes) => {
    const bytes = await read(path, maxBytes);
    largest = Math.max(largest, bytes.length);
    return bytes;
  });
  // Returns a function because the maximum is still growing when the test receives it.
  return () => largest;
}

/**
 * One byte over the bound is the smallest size that must be refused, so a check that is off by one
 * fails here.
 */
const oversized = (bound: number) => new Uint8Array(bound + 1).fill(0x7b);

/**
 * The delivery id must stay the one hashed in `vaultWith`, since the path of the planted file is
 * made from that hash.
 */
const offer: VaultVoiceMessage = {
  contentKind: 'voice',
  deliveryId: 'delivery-1',
  mediaAssetId: 'asset-1',
  mediaSha256: 'a'.repeat(64),
  mediaByteLength: 100_000,
  mediaDurationMs: 2_000,
  mediaContentType: 'audio/ogg',
  mediaCodec: 'opus',
};

/**
 * Plants an oversized file where the vault keeps its data for `delivery-1`. It is written after
 * `load`, so the later query is what has to deal with it, and the read watch starts last.
 */
async function vaultWith(place: (root: string, hash: string) => string, bound: number) {
  const fileSystem = new MemoryFileSystem();
  const vault = new FamilyMediaVault({ fileSystem, secureStorage: new MemorySecureStorage() });
  await vault.load();
  const root = `${MemoryFileSystem.appSupportPath}/family-media-v1`;
  const path = place(root, await sha256Hex(encodeUtf8('delivery-1')));
  // Creates the parent folder, which is the path up to its last slash.
  await fileSystem.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await fileSystem.writeFlushed(path, oversized(bound));
  return { fileSystem, vault, path, largestRead: watchReads(fileSystem) };
}

describe('a stored file above its store\'s size bound', () => {
  it('is never read, and an inbox loads from its next copy', async () => {
    const device = new InboxDevice();
    await (await device.loaded()).saveContactDirectory(directory(2));
    // Moves the good copy aside so that the oversized file can take the main place while a valid
    // older one remains.
    await device.fileSystem.rename(device.mainPath, `${device.mainPath}.previous`);
    await device.writeCopy('', oversized(inboxFileMaxBytes));
    const largestRead = watchReads(device.fileSystem);
    const store = device.store();
    await store.load();
    expect([store._source, store.cachedContactDirectory?.contacts.length]).toEqual(['previous', 2]);
    // The bound is the limit here instead of 0, because the good copy has to be read.
    expect(largestRead()).toBeLessThanOrEqual(inboxFileMaxBytes);
  });

  it('locks an inbox that has no other copy', async () => {
    const device = new InboxDevice();
    await device.writeCopy('', oversized(inboxFileMaxBytes));
    const largestRead = watchReads(device.fileSystem);
    // With nothing to fall back on, the load must reject and not start as an empty inbox.
    await expect(device.store().load()).rejects.toBeInstanceOf(FamilyInboxStoreLockedOrCorruptException);
    expect(largestRead()).toBe(0);
  });

  it('makes the voice outbox corrupt instead of failing its load with a file error', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.writeFlushed(`${MemoryFileSystem.appSupportPath}/family-voice-outbox-v1.json`, oversized(voiceOutboxFileMaxBytes));
    const largestRead = watchReads(fileSystem);
    const outbox = new FamilyVoiceOutbox({ fileSystem, secureStorage: new MemorySecureStorage() });
    // The error class is the point: an oversized file must surface as the outbox's own corrupt
    // state.
    await expect(outbox.load()).rejects.toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
    expect(largestRead()).toBe(0);
  });

  it('drops a partial download of the vault whose piece is too large', async () => {
    const { fileSystem, vault, path, largestRead } = await vaultWith((root, hash) => `${root}/partial/${hash}/000000000000.chunk`, pieceFileMaxBytes);
    // The query itself removes the piece, so the check that the file is absent has to come after
    // it.
    expect(await vault.partialLength(offer)).toBe(0);
    expect(await fileSystem.stat(path)).toBe('absent');
    expect(largestRead()).toBe(0);
  });

  it('drops a verified recording of the vault that is too large', async () => {
    const { fileSystem, vault, path, largestRead } = await vaultWith((root, hash) => `${root}/verified/${hash}.media`, verifiedFileMaxBytes);
    // As with the partial piece, asking is what deletes the file, and the answer is false without
    // any content being read.
    expect(await vault.hasVerified(offer)).toBe(false);
    expect(await fileSystem.stat(path)).toBe('absent');
    expect(largestRead()).toBe(0);
  });
});

describe('a write above the size bound', () => {
  it('is refused by the inbox, which keeps its snapshot and what is on disk', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    await store.saveContactDirectory(directory(1));
    // Taken before the refused write, to compare the file byte for byte afterwards.
    const before = await device.readCopy('');
    // The cursor alone is 13,000,003 characters long, which takes the snapshot over its bound
    // whatever else it holds.
    const huge = store._snapshot.copyWith({ cursor: `v1:${'9'.repeat(13_000_000)}` });
    await expect(store._commitSnapshot(huge)).rejects.toThrow('family inbox snapshot exceeds its size bound');
    // The old cursor shows that memory was not changed ahead of the failed write, and the single
    // copy shows that no extra file was left behind.
    expect([store._snapshot.cursor, await device.copies()]).toEqual(['v1:0', ['']]);
    expect(await device.readCopy('')).toEqual(before);
    // A fresh load proves that the surviving file is still usable, beyond being unchanged.
    expect((await device.loaded()).cachedContactDirectory?.contacts.length).toBe(1);
  });

  it('is refused by the vault for a piece whose ids would make it too large to read back', async () => {
    const fileSystem = new MemoryFileSystem();
    const vault = new FamilyMediaVault({ fileSystem, secureStorage: new MemorySecureStorage() });
    await vault.load();
    // The data is a piece of 65,536 bytes; the 70,000 characters of the id are what push the file
    // over the bound.
    const message = { ...offer, deliveryId: 'd'.repeat(70_000) };
    await expect(vault.appendChunk(message, 0, new Uint8Array(65_536).fill(1))).rejects.toThrow('media payload exceeds its size bound');
    // The refused piece must not count as progress.
    expect(await vault.partialLength(message)).toBe(0);
  });
});

describe('the size bounds', () => {
  // The sizes are written out as numbers, so raising a limit elsewhere, such as
  // `voiceBounds.maxByteLength`, needs the same change here.
  it('leave room for the largest file each store writes', () => {
    // A full queue of the largest recordings; the largest piece; the largest recording.
    expect(voiceOutboxFileMaxBytes).toBeGreaterThan(4 * 524_288 * (16 / 9));
    // Works out at about 116,508 bytes.
    expect(pieceFileMaxBytes).toBeGreaterThan(65_536 * (16 / 9));
    // About 29.8 million bytes; with the next line the bound has to lie between that and
    // 33,554,432.
    expect(verifiedFileMaxBytes).toBeGreaterThan(16_777_216 * (16 / 9));
    expect(verifiedFileMaxBytes).toBeLessThan(32 * 1024 * 1024);
  });
});
