/*
 * These tests run the voice outbox over injected file and secure storage and check which stored
 * copy it trusts after a restart, a damaged file or a failed write. Most of them seed a
 * `VoiceDevice` with copies at chosen revisions, open an outbox on it, and compare the queue, the
 * revision floor and the files left behind. The device outlives its outboxes, so opening another
 * one on it plays the part of an app restart, with the files and secure storage as they were left.
 * Injected failures stop a load or a change between two durable steps, which shows what each step
 * guarantees by itself.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../base/errors';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { SecureStorageError } from '../platform/ports';
import {
  VoiceDevice,
  canonical,
  floorKey,
  keyName,
  mainFile,
  recoveryFile,
} from '../test_setup/voice_outbox_harness';
import { oggBytes, uploaded, voiceRecord, withFields } from '../test_setup/voice_fixtures';
import { FamilyVoiceOutbox, FamilyVoiceOutboxLockedOrCorruptException, _VoiceOutboxReadResult, _documentBytes } from './family_voice_outbox';
import { decodeUtf8 } from '../base/codecs';
import { encodeJson, type JsonValue } from '../base/json';
import type { PendingOutgoingVoice } from './pending_outgoing_voice';

const a = voiceRecord('voice-a');
/**
 * An open voice must have an upload id or its copy counts as corrupt, which is why the `uploaded`
 * fields are spread in here.
 */
const b = voiceRecord('voice-b', { ...uploaded, phase: 'open', nextOffset: 32 });
const c = voiceRecord('voice-c', { phase: 'awaitingConfirmation' });

/**
 * The revision of a 'corrupt' seed is ignored, because the raw text is written as it stands; the
 * tables put 0 there.
 */
type Seed = readonly [path: string, records: readonly PendingOutgoingVoice[] | 'corrupt', revision: number];

/**
 * Builds a device as an earlier run could have left it. The floor also takes a string, so that
 * malformed values such as 'abc' can be stored.
 */
async function device(seeds: readonly Seed[], floor?: number | string): Promise<VoiceDevice> {
  const d = new VoiceDevice();
  for (const [path, records, revision] of seeds) {
    if (records === 'corrupt') await d.seedRaw(path, '{"envelope_version":"family-voice-outbox-encrypted.v1","nonce":"AAAAAAAAAAAAAAAA","ciphertext":"","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}');
    else await d.seedCopy(path, records, revision);
  }
  // Without a floor argument nothing is stored, which is a different starting state from a floor
  // that lags behind the files.
  if (floor !== undefined) await d.setFloor(floor);
  return d;
}

/**
 * Checks a refused load and returns its outbox, so that a test can go on with it, for example to
 * `clear` it. `load` resets the memory before it rethrows, hence the empty queue.
 */
async function loadFails(d: VoiceDevice): Promise<FamilyVoiceOutbox> {
  const outbox = d.outbox();
  await expect(outbox.load()).rejects.toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
  expect(outbox.loaded).toBe(false);
  // A refused load does not set `locked`, so the same outbox may try `load` again; the flag is for
  // failed durable writes and failed clears.
  expect(outbox.locked).toBe(false);
  expect(outbox.pending).toEqual([]);
  return outbox;
}

describe('FamilyVoiceOutbox load table', () => {
  const rec = recoveryFile;
  // In `disk`, `m` stands for the main file and the other keys add its suffix, each with the
  // revision it holds. A winner from the recovery set is imported at its own revision: main 7 and
  // recovery 8 end as main 8 alone, with the floor raised from 7 to 8. A winner within the main
  // set leaves that set as it was: with main 2 and ".bak" 3, both files stay and only the floor
  // moves to 3.
  const cases: {
    name: string;
    seeds: Seed[];
    floor?: number;
    queue: PendingOutgoingVoice[];
    floorAfter: string | null;
    disk: Record<string, number | 'corrupt'>;
  }[] = [
    {
      name: 'recovery newer than main: raise to r, adopt and import it',
      seeds: [[mainFile, [a], 7], [rec, [a, b], 8]],
      floor: 7,
      queue: [a, b],
      floorAfter: '8',
      disk: { m: 8 },
    },
    {
      name: 'recovery older than main: adopt main and converge the recovery set',
      seeds: [[mainFile, [a, b], 8], [rec, [a], 7], [`${rec}.bak`, [a], 6]],
      floor: 7,
      queue: [a, b],
      floorAfter: '8',
      disk: { m: 8 },
    },
    {
      name: 'recovery equal to main with the same list: adopt main, delete the recovery copies',
      seeds: [[mainFile, [a], 4], [`${rec}.previous`, [a], 4]],
      floor: 3,
      queue: [a],
      floorAfter: '4',
      disk: { m: 4 },
    },
    {
      name: 'main empty, recovery with data: adopt and import it',
      seeds: [[rec, [c], 1]],
      queue: [c],
      floorAfter: '1',
      disk: { m: 1 },
    },
    {
      name: 'main below the floor, recovery with data',
      seeds: [[mainFile, [a], 2], [rec, [a, b], 3]],
      floor: 3,
      queue: [a, b],
      floorAfter: '3',
      disk: { m: 3 },
    },
    {
      name: 'main corrupt, recovery with data',
      seeds: [[mainFile, 'corrupt', 0], [rec, [b], 5]],
      floor: 5,
      queue: [b],
      floorAfter: '5',
      disk: { m: 5 },
    },
    {
      name: 'recovery below the floor: adopt main and converge (source none)',
      seeds: [[mainFile, [a], 6], [rec, [b], 5]],
      floor: 6,
      queue: [a],
      floorAfter: '6',
      disk: { m: 6 },
    },
    {
      name: 'recovery empty: raise the floor to main',
      seeds: [[mainFile, [a, c], 9]],
      floor: 2,
      queue: [a, c],
      floorAfter: '9',
      disk: { m: 9 },
    },
    {
      name: 'nothing at all and no floor: empty',
      seeds: [],
      queue: [],
      floorAfter: null,
      disk: {},
    },
    {
      name: 'a ".previous" below the floor beside a good main file is ignored',
      seeds: [[mainFile, [a, b], 8], [`${mainFile}.previous`, [a], 7]],
      floor: 8,
      queue: [a, b],
      floorAfter: '8',
      disk: { m: 8, 'm.previous': 7 },
    },
    {
      name: 'a corrupt main file with a readable ".previous" at the floor',
      seeds: [[mainFile, 'corrupt', 0], [`${mainFile}.previous`, [b], 3]],
      floor: 3,
      queue: [b],
      floorAfter: '3',
      disk: { m: 'corrupt', 'm.previous': 3 },
    },
    {
      name: 'a ".bak" wins over an older main file',
      seeds: [[mainFile, [a], 2], [`${mainFile}.bak`, [a, c], 3]],
      queue: [a, c],
      floorAfter: '3',
      disk: { m: 2, 'm.bak': 3 },
    },
  ];
  it.each(cases)('$name', async ({ seeds, floor, queue, floorAfter, disk }) => {
    const d = await device(seeds, floor);
    const outbox = await d.loaded();
    expect(canonical(outbox.pending)).toBe(canonical(queue));
    // The floor is stored as decimal text, and null means that none was ever written, as on an
    // empty device.
    expect(await d.floor()).toBe(floorAfter);
    // The whole listing is compared, so a recovery copy left behind by the load would fail the
    // case.
    expect(await d.disk()).toEqual(disk);
    expect(outbox.loaded).toBe(true);
  });

  // States in which no copy can be chosen without risking an outdated or wrong queue. Two
  // different lists at revision 4 have no newer one, and with a floor of 9 the readable copies at
  // 8 and 7 are both outdated. A malformed floor refuses even a readable main file, since nothing
  // can be measured against it.
  const refusals: { name: string; seeds: Seed[]; floor?: number | string }[] = [
    { name: 'main and recovery at one revision with different lists', seeds: [[mainFile, [a], 4], [recoveryFile, [a, b], 4]] },
    { name: 'main with data beside a corrupt recovery copy', seeds: [[mainFile, [a], 4], [recoveryFile, 'corrupt', 0]] },
    { name: 'no data and a corrupt main copy', seeds: [[mainFile, 'corrupt', 0]] },
    { name: 'no data and a corrupt recovery copy', seeds: [[`${recoveryFile}.bak`, 'corrupt', 0]] },
    { name: 'no files and a floor of 5', seeds: [], floor: 5 },
    { name: 'copies only below the floor', seeds: [[mainFile, [a, b], 8], [`${mainFile}.previous`, [a], 7]], floor: 9 },
    { name: 'two copies of the main set at one revision that differ', seeds: [[mainFile, [a], 3], [`${mainFile}.bak`, [b], 3]] },
    { name: 'a floor of -1', seeds: [[mainFile, [a], 1]], floor: '-1' },
    { name: 'a floor of abc', seeds: [[mainFile, [a], 1]], floor: 'abc' },
  ];
  it.each(refusals)('refuses $name', async ({ seeds, floor }) => {
    await loadFails(await device(seeds, floor));
  });

  // Main and ".bak" tie at revision 3 with the same list, so the order of the copies decides and
  // the source is 'main'; ".previous" at 2 has already lost.
  it('keeps the winner of the earlier copy on equal revisions with equal lists', async () => {
    const d = await device([[mainFile, [a], 3], [`${mainFile}.bak`, [a], 3], [`${mainFile}.previous`, [a], 2]]);
    // `_read` is called directly, with a floor of 0, to see the winner of one set before `load`
    // weighs it against the recovery set.
    const read = await d.outbox()._read(mainFile, 0);
    expect(read).toBeInstanceOf(_VoiceOutboxReadResult);
    expect([read.source, read.revision]).toEqual(['main', 3]);
    expect(read.canonicalPending).toBe(canonical([a]));
  });
});

describe('FamilyVoiceOutbox copy checks', () => {
  // Each entry damages one thing: the envelope, a member of the document, or a field of one voice.
  // A single bad voice spoils its whole copy; the others are not salvaged from it.
  const corruptions: [string, (d: VoiceDevice) => Promise<void>][] = [
    ['another schema version', (d) => d.seedCopy(mainFile, [a], 1, { schema_version: 'family-voice-outbox.v2' })],
    ['a negative revision', (d) => d.seedCopy(mainFile, [a], 1, { revision: -1 })],
    ['a pending member that is not a list', (d) => d.seedCopy(mainFile, [a], 1, { pending: 'none' })],
    ['an open voice without an upload id', (d) => d.seedCopy(mainFile, [withFields(a, { phase: 'open' })], 1)],
    ['524,289 bytes', (d) => d.seedCopy(mainFile, [voiceRecord('big', {}, oggBytes(524_289))], 1)],
    ['a duration of 0', (d) => d.seedCopy(mainFile, [withFields(a, { durationMs: 0 })], 1)],
    ['bytes without "OggS"', (d) => d.seedCopy(mainFile, [voiceRecord('x', {}, new Uint8Array([1, 2, 3, 4, 5]))], 1)],
    ['another envelope version', (d) => d.seedRaw(mainFile, '{"envelope_version":"family-voice-outbox-encrypted.v0"}')],
    ['an envelope that is not an object', (d) => d.seedRaw(mainFile, '[]')],
    ['text that is not JSON', (d) => d.seedRaw(mainFile, 'not json')],
    ['bytes that are not UTF-8', (d) => d.fs.writeFlushed(mainFile, new Uint8Array([0xff, 0xfe]))],
  ];
  it.each(corruptions)('treats a copy with %s as corrupt', async (_name, seed) => {
    const d = new VoiceDevice();
    await seed(d);
    await loadFails(d);
    // The same damage beside a readable recovery copy does not matter.
    await d.seedCopy(recoveryFile, [b], 2);
    // The damaged main file is still there. Only the recovery copy at revision 2 makes this load
    // succeed where the previous one failed.
    const outbox = await d.loaded();
    expect(canonical(outbox.pending)).toBe(canonical([b]));
  });

  // Without the key the files cannot be decrypted, and starting over as empty would drop queued
  // voices. So every load refuses, although the `locked` getter stays false, as `loadFails`
  // checks.
  it('locks when the key has gone while files exist, until clear', async () => {
    const d = await device([[mainFile, [a], 1]], 1);
    await d.storage.delete(keyName);
    const outbox = await loadFails(d);
    // A second outbox meets the same refusal, so the first failed load has not turned the device
    // into one that loads as empty.
    await loadFails(d);
    // `clear` needs no successful load before it and leaves the outbox loaded and empty, so it can
    // be used at once.
    await outbox.clear();
    expect(outbox.loaded).toBe(true);
    expect(await d.disk()).toEqual({});
    // The floor has to go together with the files: a floor above 0 with no copies would make the
    // next load refuse.
    expect(await d.storage.read(floorKey)).toBeNull();
  });

  // A storage failure may pass, while a corrupt verdict tells the caller that the data is
  // unusable, so the two must stay distinguishable.
  it('passes secure-storage read failures through instead of calling the copies corrupt', async () => {
    const d = await device([[mainFile, [a], 1]], 1);
    d.storage.failOnce('read', keyName);
    const outbox = d.outbox();
    await expect(outbox.load()).rejects.toBeInstanceOf(SecureStorageError);
    // The same outbox is used again: the failed load left it neither loaded nor locked, and the
    // injected failure applied to one read only.
    await outbox.load();
    expect(canonical(outbox.pending)).toBe(canonical([a]));
  });

  // An unreadable file is not a damaged one. If the failure counted as corruption, an intact queue
  // would be reported as lost.
  it('passes file-system read failures through', async () => {
    const d = await device([[mainFile, [a], 1]], 1);
    d.fs.failNext('readBytes', { where: mainFile });
    const outbox = d.outbox();
    await expect(outbox.load()).rejects.toThrow('injected readBytes failure');
    await outbox.load();
    expect(outbox.pending).toHaveLength(1);
  });
});

describe('FamilyVoiceOutbox load repairs', () => {
  // Importing may fail without failing the load, because the recovery copy already holds the
  // adopted state durably.
  it('keeps an adopted recovery copy when importing it fails, and imports it on the next load', async () => {
    const d = await device([[mainFile, [a], 7], [recoveryFile, [a, b], 8]], 7);
    d.fs.failAlways('rename', { where: `${mainFile}.tmp` });
    const outbox = await d.loaded();
    expect(canonical(outbox.pending)).toBe(canonical([a, b]));
    // The floor is raised even though the import failed. Main at 7 is now below it, so the
    // recovery copy at 8 is the one acceptable copy and must stay.
    expect(await d.floor()).toBe('8');
    expect((await d.disk())['m.recovery']).toBe(8);
    d.fs.clearFailures();
    await d.loaded();
    expect(await d.disk()).toEqual({ m: 8 });
  });

  // Here main at 8 wins and the older recovery set has to be brought in line. Unlike a failed
  // import, a failure in this step fails the load, and the queue already read from main is dropped
  // from memory.
  it('fails the load when converging the recovery set fails, and loads later', async () => {
    const d = await device([[mainFile, [a, b], 8], [recoveryFile, [a], 7]], 7);
    d.fs.failNext('writeFlushed', { where: `${recoveryFile}.tmp` });
    const outbox = d.outbox();
    await expect(outbox.load()).rejects.toThrow('injected writeFlushed failure');
    expect(outbox.loaded).toBe(false);
    expect(outbox.locked).toBe(false);
    expect(outbox.pending).toEqual([]);
    // The injected failure is used up, so the retry finishes the step and removes the recovery
    // copy.
    await outbox.load();
    expect(canonical(outbox.pending)).toBe(canonical([a, b]));
    expect(await d.disk()).toEqual({ m: 8 });
  });

  // A queue must not be handed out while the floor still allows older copies, so `load` rejects
  // until the floor has reached revision 3.
  it('fails the load when raising the floor fails', async () => {
    const d = await device([[mainFile, [a], 3]]);
    d.storage.failOnce('write', floorKey);
    const outbox = d.outbox();
    await expect(outbox.load()).rejects.toBeInstanceOf(SecureStorageError);
    await outbox.load();
    expect(await d.floor()).toBe('3');
  });

  // After ".previous" at revision 3 won, the change writes revision 4 to the main file and the old
  // ".previous" goes, leaving one copy.
  it('deletes a corrupt main file on the next write after ".previous" won', async () => {
    const d = await device([[mainFile, 'corrupt', 0], [`${mainFile}.previous`, [b], 3]], 3);
    const outbox = await d.loaded();
    await outbox.remove('voice-b');
    expect(await d.disk()).toEqual({ m: 4 });
    const again = await d.loaded();
    expect(again.pending).toEqual([]);
  });

  // The ".bak" that supplied the state outlives the next write. That does no harm to the order:
  // main at 6 beats ".bak" at 5, so the removed voice does not come back.
  it('keeps ".bak" when the state came from it, and the next load still takes the newest', async () => {
    const d = await device([[mainFile, 'corrupt', 0], [`${mainFile}.bak`, [a, b], 5]], 5);
    const outbox = await d.loaded();
    await outbox.remove('voice-a');
    expect(await d.disk()).toEqual({ m: 6, 'm.bak': 5 });
    expect(canonical((await d.loaded()).pending)).toBe(canonical([b]));
  });
});

describe('FamilyVoiceOutbox states', () => {
  // Neither creating an outbox nor loading it on an empty device changes a file. With no copies
  // and no floor, `load` ends before the reading code is needed, and a second `load` returns at
  // once.
  it('starts empty, unloaded and untouched', async () => {
    const fs = new MemoryFileSystem();
    const storage = new MemorySecureStorage();
    const outbox = FamilyVoiceOutbox.production({ fileSystem: fs, secureStorage: storage });
    expect([outbox.pending, outbox.loaded, outbox.locked]).toEqual([[], false, false]);
    expect(fs.mutationCount).toBe(0);
    await expect(outbox.remove('x')).rejects.toThrow(new StateError('family voice outbox is not loaded'));
    await outbox.load();
    await outbox.load();
    expect(outbox.loaded).toBe(true);
    expect(fs.mutationCount).toBe(0);
  });

  it('runs operations one after another, and a failed one never blocks the next', async () => {
    const d = new VoiceDevice();
    const outbox = await d.loaded();
    const order: string[] = [];
    // The action yields once before it records itself, so a second action that did not wait would
    // get ahead of it in `order`.
    const first = outbox._serializeMutation(async () => {
      await Promise.resolve();
      order.push('first');
      throw new Error('first failed');
    });
    // Queued while the first is still running; the first one's failure must reach its own caller
    // and not this one.
    const second = outbox._serializeMutation(async () => {
      order.push('second');
      return 2;
    });
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it('hands out copies of the queue that cannot change it', async () => {
    const d = await device([[mainFile, [a, b], 1]]);
    const outbox = await d.loaded();
    const list = outbox.pending;
    // The getter returns a frozen copy, so `pop` throws instead of shortening the list.
    expect(() => (list as PendingOutgoingVoice[]).pop()).toThrow(TypeError);
    expect(outbox.pending).toHaveLength(2);
  });

  it('writes the document the JSON writer makes of the queue, in both copies', async () => {
    // The last one shares the first one's recording, whose encoding is kept once for both.
    const records = [a, b, c, a.copyWith({ nextOffset: 3 })];
    // The map keeps its insertion order, so this expectation also fixes the order of the members
    // in the text that `_documentBytes` builds by its own route.
    const expected = encodeJson(
      new Map<string, JsonValue>([
        ['schema_version', 'family-voice-outbox.v1'],
        ['revision', 12],
        ['pending', records.map((r) => r.toJson())],
      ]),
    );
    expect(decodeUtf8(_documentBytes(records, 12))).toBe(expected);
    // An empty queue must still give a well-formed empty list.
    expect(decodeUtf8(_documentBytes([], 1))).toBe('{"schema_version":"family-voice-outbox.v1","revision":1,"pending":[]}');
    // The write-ahead copy is read back before the main one replaces it: both hold the same document.
    const d = await device([[mainFile, [a, b], 1]], 1);
    const outbox = await d.loaded();
    // Failing this rename stops the change when both new files exist, the recovery copy and the
    // main file's ".tmp", so their contents can be compared. `remove` still resolves, because the
    // write-ahead is already durable.
    d.fs.failNext('rename', { where: (from) => from === `${mainFile}.tmp` });
    await outbox.remove('voice-a');
    const plaintext = async (path: string) => d.cipher.decrypt(decodeUtf8(await d.fs.readBytes(path)));
    expect(await plaintext(recoveryFile)).toBe(decodeUtf8(_documentBytes([b], 2)));
    expect(await plaintext(`${mainFile}.tmp`)).toBe(await plaintext(recoveryFile));
  });

  // Revisions go from 1 to 2 to 3: removing an id that is not queued is written out like any other
  // change and uses up a revision.
  it('leaves only the main file, with the floor at its revision, after each change', async () => {
    const d = await device([[mainFile, [a, b], 1]], 1);
    const outbox = await d.loaded();
    await outbox.remove('voice-a');
    await outbox.remove('not-queued');
    expect(await d.disk()).toEqual({ m: 3 });
    expect(await d.floor()).toBe('3');
  });

  // Once the write-ahead and the floor are stored the change counts as made, so a failed main
  // write is not reported to the caller.
  it('keeps a change whose main-file write failed, and a restart finds it', async () => {
    const d = await device([[mainFile, [a, b], 1]], 1);
    const outbox = await d.loaded();
    d.fs.failNext('writeFlushed', { where: `${mainFile}.tmp` });
    await outbox.remove('voice-a');
    expect(canonical(outbox.pending)).toBe(canonical([b]));
    // Main stays at 1 while the recovery copy carries 2. The next change writes 3 to the main file
    // and retires that copy.
    expect(await d.disk()).toEqual({ m: 1, 'm.recovery': 2 });
    await outbox.remove('voice-b');
    expect(await d.disk()).toEqual({ m: 3 });
    expect(canonical((await d.loaded()).pending)).toBe('[]');
    // A fresh device shows the other way out: a restart with main 1 and recovery 2 adopts the
    // recovery copy, with no further change needed.
    const other = await device([[mainFile, [a, b], 1]], 1);
    const first = await other.loaded();
    other.fs.failNext('writeFlushed', { where: `${mainFile}.tmp` });
    await first.remove('voice-a');
    expect(canonical((await other.loaded()).pending)).toBe(canonical([b]));
  });

  // Before the write-ahead is durable nothing has happened, so the queue stays as it was and the
  // outbox stays usable.
  it('changes nothing when the write-ahead fails', async () => {
    const d = await device([[mainFile, [a, b], 1]], 1);
    const outbox = await d.loaded();
    d.fs.failNext('writeFlushed', { where: `${recoveryFile}.tmp` });
    await expect(outbox.remove('voice-a')).rejects.toThrow('injected writeFlushed failure');
    expect(canonical(outbox.pending)).toBe(canonical([a, b]));
    expect(outbox.locked).toBe(false);
    await outbox.remove('voice-a');
    // The retry is stored as revision 2, not 3: the failed attempt used up no revision.
    expect(await d.disk()).toEqual({ m: 2 });
  });

  // The recovery copy at revision 2 is already on disk, but memory still holds revision 1 and the
  // caller got an error. The two disagree, so the outbox locks instead of building further changes
  // on the old state.
  it('locks when the floor cannot be raised after a write-ahead', async () => {
    const d = await device([[mainFile, [a, b], 1]], 1);
    const outbox = await d.loaded();
    d.storage.failOnce('write', floorKey);
    await expect(outbox.remove('voice-a')).rejects.toBeInstanceOf(SecureStorageError);
    expect(outbox.locked).toBe(true);
    expect(canonical(outbox.pending)).toBe(canonical([a, b]));
    await expect(outbox.remove('voice-a')).rejects.toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
    // Even `load` cannot lift the lock on this outbox. The flag lives in memory only, so a new
    // outbox on the same device is free to load.
    await expect(outbox.load()).rejects.toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
    // The write-ahead copy is newer than the floor, so a restart adopts it.
    expect(canonical((await d.loaded()).pending)).toBe(canonical([b]));
  });
});
