// Voice outbox commits against their floor. A change writes the whole queue twice (the write-ahead
// copy, then the main file) with the four-copy replacement and raises the floor; the floor is the
// same document encoded, encrypted and written with one write and one rename, twice.
import { bench, describe } from 'vitest';
import { encodeUtf8 } from '../src/base/codecs';
import { type JsonValue, encodeJson } from '../src/base/json';
import { MemoryFileSystem } from '../src/platform/node/memory_file_system';
import { joinPath } from '../src/platform/ports';
import { _VoiceOutboxCipher } from '../src/stores/encrypted_envelope';
import { oggBytes, voiceRecord } from '../src/test_setup/voice_fixtures';
import { VoiceDevice, mainFile } from '../src/test_setup/voice_outbox_harness';

// The web recorder writes Opus at 32 kbit/s: 10 s is about 40,000 bytes plus Ogg page headers.
const webRecorderTenSeconds = 42_000;

async function setUp(byteLength: number) {
  const d = new VoiceDevice();
  const records = [1, 2, 3, 4].map((i) => voiceRecord(`voice-${String(i)}`, {}, oggBytes(byteLength, i)));
  await d.seedCopy(mainFile, records, 1);
  await d.setFloor(1);
  // The queue as the store holds it after a load.
  const loaded = await d.loaded();
  const { fs: fileSystem, storage: secureStorage } = d;

  const cipher = new _VoiceOutboxCipher({ secureStorage });
  const floorPath = joinPath(MemoryFileSystem.appSupportPath, 'floor.json');
  const plainDocument = (revision: number) =>
    new Map<string, JsonValue>([
      ['schema_version', 'family-voice-outbox.v1'],
      ['revision', revision],
      ['pending', loaded.pending.map((r) => r.toJson())],
    ]);
  let floorRevision = 0;
  const floor = async () => {
    for (let copy = 0; copy < 2; copy++) {
      const envelope = await cipher.encrypt(encodeJson(plainDocument(++floorRevision)));
      await fileSystem.writeFlushed(`${floorPath}.tmp`, encodeUtf8(envelope));
      await fileSystem.rename(`${floorPath}.tmp`, floorPath);
    }
  };
  let flip = false;
  const change = async () => {
    flip = !flip;
    const first = loaded.pending[0]!;
    await loaded.save(first.copyWith({ lastErrorCode: flip ? 'A' : null }));
  };
  return { change, floor };
}

const sizes: [string, number][] = [
  ['four 10 s recordings of the web recorder', webRecorderTenSeconds],
  ['four recordings at the 524,288-byte bound', 524_288],
];

for (const [name, byteLength] of sizes) {
  const ready = setUp(byteLength);
  describe(`persist a queue of ${name}`, () => {
    bench('FamilyVoiceOutbox.save', async () => {
      await (await ready).change();
    });
    bench('floor: encode, encrypt, write and rename, twice', async () => {
      await (await ready).floor();
    });
  });
}
