// Appending a 1 MiB voice to the media vault in 64 KiB pieces against its floor. On disk the floor
// is plain flushed writes of the same pieces; in memory, where a write costs next to nothing, it
// also seals each piece with AES-GCM under a ready key, the work no encrypted store can skip. The
// vault adds per piece the key read, base64 and JSON, and the ".tmp" and rename steps.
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

const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);

async function plainWrites(fileSystem: FileSystem, seal: boolean): Promise<void> {
  const directory = joinPath(await fileSystem.appSupportDirectory(), 'plain');
  await fileSystem.mkdirs(directory);
  for (const [i, piece] of pieces.entries()) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const bytes = seal ? new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, piece)) : piece;
    await fileSystem.writeFlushed(joinPath(directory, `${String(i)}.chunk`), bytes);
  }
  await fileSystem.deleteTree(directory);
}

const alternatingRounds = 30;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

for (const [name, make, seal] of [
  ['in memory', () => new MemoryFileSystem(), true],
  ['on disk, fsynced', () => new NodeFileSystem(mkdtempSync(join(diskRoot, 'run-'))), false],
] as const) {
  describe(`1 MiB voice in 64 KiB pieces, ${name}`, () => {
    const fileSystem = make();
    bench('vault appendChunk', () => vaultAppend(fileSystem), { iterations: 10, time: 0 });
    const floor = seal ? 'floor: AES-GCM and a flushed write per piece' : 'floor: plain flushed writes';
    bench(floor, () => plainWrites(fileSystem, seal), { iterations: 10, time: 0 });
  });

  // The two above run in blocks of their own, between which a shared machine's load shifts; here
  // they take turns and the medians are compared.
  describe(`1 MiB voice in 64 KiB pieces, ${name}, taking turns`, () => {
    const fileSystem = make();
    bench(
      `vault appendChunk and its floor taking turns, ${String(alternatingRounds)} rounds`,
      async () => {
        const vault: number[] = [];
        const plain: number[] = [];
        for (let round = 0; round < alternatingRounds; round++) {
          let start = performance.now();
          await vaultAppend(fileSystem);
          vault.push(performance.now() - start);
          start = performance.now();
          await plainWrites(fileSystem, seal);
          plain.push(performance.now() - start);
        }
        console.log(
          `vault append, ${name}, taking turns: ${median(vault).toFixed(1)} ms against ${median(plain).toFixed(1)} ms (medians), ${(median(vault) / median(plain)).toFixed(2)}x its floor`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  });
}
