// A family inbox commit against its floor: encode the same document, seal it with AES-GCM, put it
// in its base64 envelope, write the bytes and rename them into place. The inbox holds 200
// messages (the bound) with delivery facts and bookkeeping near a full phone's, so normalisation
// and the copy rotation are measured at their largest. The 50-event page deletes the 25 messages
// the previous page brought and offers 25 new ones, so every run starts from the same state.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { encodeBase64, encodeUtf8 } from '../src/base/codecs';
import { encodeJson } from '../src/base/json';
import { MemoryFileSystem } from '../src/platform/node/memory_file_system';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { type FileSystem, joinPath } from '../src/platform/ports';
import { FamilyInboxStore } from '../src/stores/family_inbox_store';
import { deletedEvent, directory, offerEvent, page, steppingClock } from '../src/test_setup/inbox_fixtures';

const fullPage = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    offerEvent(from + i, { id: `in-${String(from + i)}`, at: from + i, text: `message ${String(from + i)} `.repeat(6) }, `d-in-${String(from + i)}`),
  );

/** A store at the message bound: 200 incoming messages, their receipts acknowledged, 50 still pending. */
async function fullStore(fileSystem: FileSystem): Promise<FamilyInboxStore> {
  const store = new FamilyInboxStore({ fileSystem, secureStorage: new MemorySecureStorage(), clock: steppingClock() });
  await store.load();
  await store.saveContactDirectory(directory(5));
  for (let from = 1; from <= 200; from += 50) {
    await store.commitSyncPage(page(fullPage(from, 50)));
    if (from < 151) for (const ack of store.pendingAcks) await store.completeAck(ack);
  }
  return store;
}

interface Floor {
  run(): Promise<void>;
}

/**
 * The same document written plainly: JSON encode, AES-GCM under a ready key, the sealed bytes in
 * base64 inside a JSON envelope (the stored format: no encrypted inbox file can skip that
 * encoding), one write and rename.
 */
async function floorFor(store: FamilyInboxStore, fileSystem: FileSystem): Promise<Floor> {
  const document = JSON.parse(encodeJson(store._snapshot.toJson())) as unknown;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const directoryPath = joinPath(await fileSystem.appSupportDirectory(), 'floor');
  await fileSystem.mkdirs(directoryPath);
  const target = joinPath(directoryPath, 'doc.json');
  return {
    async run() {
      const plaintext = encodeUtf8(JSON.stringify(document)) as Uint8Array<ArrayBuffer>;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext));
      const cut = sealed.length - 16;
      // Base64 needs no escaping, so the envelope is a template.
      const envelope = encodeUtf8(
        `{"envelope_version":"family-inbox-encrypted.v1","nonce":"${encodeBase64(iv)}","ciphertext":"${encodeBase64(sealed.subarray(0, cut))}","mac":"${encodeBase64(sealed.subarray(cut))}"}`,
      );
      await fileSystem.writeFlushed(`${target}.tmp`, envelope);
      await fileSystem.rename(`${target}.tmp`, target);
    },
  };
}

const alternatingRounds = 600;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const fileSystems: [string, () => FileSystem][] = [
  ['in-memory', () => new MemoryFileSystem()],
  ['Node', () => new NodeFileSystem(mkdtempSync(join(tmpdir(), 'norvi-bench-')))],
];

for (const [name, makeFileSystem] of fileSystems) {
  const fileSystem = makeFileSystem();
  const store = await fullStore(fileSystem);
  const floor = await floorFor(store, fileSystem);
  // Pages are read before the run, so that the measured work is the store's alone.
  let position = 201;
  let previous: number | undefined;
  const nextPage = () => {
    const events: object[] = [];
    if (previous !== undefined) for (let i = 0; i < 25; i++) events.push(deletedEvent(position++, `in-${String(previous + i)}`));
    const first = position;
    events.push(...fullPage(first, 25));
    position += 25;
    previous = first;
    return page(events);
  };
  const pages = Array.from({ length: 400 }, nextPage);
  let used = 0;

  describe(`inbox commit at the 200-message bound, ${name} file system`, () => {
    bench('saveContactDirectory (one commit)', async () => {
      await store.saveContactDirectory(directory(5));
    });
    bench('floor: encode, encrypt, write and rename', async () => {
      await floor.run();
    });
  });

  // A set number of runs, so that every page committed is one read before: past them a run would
  // time the reading of its page as well.
  const blockRuns = { time: 0, iterations: pages.length - 50, warmupTime: 0, warmupIterations: 50 };
  describe(`50-event sync page at the bound, ${name} file system`, () => {
    bench(
      'commitSyncPage',
      async () => {
        await store.commitSyncPage(pages[used++] ?? nextPage());
      },
      blockRuns,
    );
    bench(
      'floor: encode, encrypt, write and rename',
      async () => {
        await floor.run();
      },
      blockRuns,
    );
  });

  // The two above run in blocks of their own, between which a shared machine's load shifts; here
  // they take turns, page by page, and the medians are compared.
  describe(`50-event sync page at the bound, ${name} file system, taking turns`, () => {
    bench(
      `commitSyncPage and its floor taking turns, ${String(alternatingRounds)} rounds`,
      async () => {
        const app: number[] = [];
        const plain: number[] = [];
        for (let round = 0; round < alternatingRounds; round++) {
          const next = nextPage();
          let start = performance.now();
          await store.commitSyncPage(next);
          app.push(performance.now() - start);
          start = performance.now();
          await floor.run();
          plain.push(performance.now() - start);
        }
        console.log(
          `50-event sync page, ${name} file system, taking turns: ${median(app).toFixed(2)} ms against ${median(plain).toFixed(2)} ms (medians), ${(median(app) / median(plain)).toFixed(2)}x its floor`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  });
}
