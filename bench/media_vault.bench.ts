// Appending a 1 MiB voice to the media vault in 64 KiB pieces against its floor: plain flushed
// writes of the same pieces to the same file system. The vault adds per piece a directory check,
// an existence check, the key read, AES-GCM, base64 and JSON, and the ".tmp" and rename steps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { sha256Hex } from '../src/base/hashing';
import { MemoryFileSystem } from '../src/platform/node/memory_file_system';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { type FileSystem, joinPath } from '../src/platform/ports';
import { FamilyMediaVault, type VaultVoiceMessage, mediaPieceMaxBytes } from '../src/stores/family_media_vault';

const voice = new Uint8Array(1 << 20);
for (let i = 0; i < voice.length; i += 65_536) crypto.getRandomValues(voice.subarray(i, i + 65_536));
voice.set([0x4f, 0x67, 0x67, 0x53]);
const message: VaultVoiceMessage = {
  contentKind: 'voice',
  deliveryId: 'delivery-bench',
  mediaAssetId: 'asset-bench',
  mediaSha256: await sha256Hex(voice),
  mediaByteLength: voice.length,
  mediaDurationMs: 10_000,
  mediaContentType: 'audio/ogg',
  mediaCodec: 'opus',
};
const pieces = Array.from({ length: voice.length / mediaPieceMaxBytes }, (_, i) =>
  voice.subarray(i * mediaPieceMaxBytes, (i + 1) * mediaPieceMaxBytes),
);

const diskRoot = mkdtempSync(join(tmpdir(), 'norvi-media-bench-'));
afterAll(() => {
  rmSync(diskRoot, { recursive: true, force: true });
});

async function vaultAppend(fileSystem: FileSystem): Promise<void> {
  const vault = new FamilyMediaVault({ fileSystem, secureStorage: new MemorySecureStorage() });
  await vault.load();
  for (const [i, piece] of pieces.entries()) await vault.appendChunk(message, i * mediaPieceMaxBytes, piece);
  await vault.resetPartial(message);
}

async function plainWrites(fileSystem: FileSystem): Promise<void> {
  const directory = joinPath(await fileSystem.appSupportDirectory(), 'plain');
  await fileSystem.mkdirs(directory);
  for (const [i, piece] of pieces.entries()) await fileSystem.writeFlushed(joinPath(directory, `${String(i)}.chunk`), piece);
  await fileSystem.deleteTree(directory);
}

for (const [name, make] of [
  ['in memory', () => new MemoryFileSystem()],
  ['on disk, fsynced', () => new NodeFileSystem(mkdtempSync(join(diskRoot, 'run-')))],
] as const) {
  describe(`1 MiB voice in 64 KiB pieces, ${name}`, () => {
    const fileSystem = make();
    bench('vault appendChunk', () => vaultAppend(fileSystem), { iterations: 10, time: 0 });
    bench('floor: plain flushed writes', () => plainWrites(fileSystem), { iterations: 10, time: 0 });
  });
}
