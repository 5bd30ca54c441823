/*
 * Runs the shared file system contract on the in-memory file system, then tests the faults it can
 * simulate. A simulated crash lets a set number of mutating operations through and then refuses
 * every call until `restart`, while an injected failure rejects only the matching calls. Most
 * tests start from `seeded`, which holds one document, and measure operations relative to the
 * count at that point. `replace` serves as the multi-step update whose every crash point is tried.
 * The last group ties secure storage to the same crash, so that both count steps together.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contracts/file_system_contract';
import { type FileSystem, FileSystemError, joinPath } from '../ports';
import { MemoryFileSystem, SimulatedCrashError, type FileOperation, type TornWrite } from './memory_file_system';
import { MemorySecureStorage } from './memory_secure_storage';

fileSystemContract(
  'MemoryFileSystem',
  () => {
    const fs = new MemoryFileSystem();
    // The content lives in the object itself, so reopening hands back the same instance.
    return Promise.resolve({ fileSystem: fs, reopen: () => Promise.resolve(fs) });
  },
  { describe, it },
);

const app = MemoryFileSystem.appSupportPath;
const main = joinPath(app, 'store', 'doc.json');
const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * The setup is itself two mutating operations, so tests take `mutationCount` afterwards and
 * compare differences.
 */
async function seeded(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(joinPath(app, 'store'));
  await fs.writeFlushed(main, bytes(1, 1, 1, 1));
  return fs;
}

/** A whole-file replacement that keeps the old copy aside until the new one is in place. */
async function replace(fs: FileSystem, content: Uint8Array): Promise<void> {
  // The new content is complete in its own file before the document is touched, so a torn write
  // can only hit the `.tmp` file.
  await fs.writeFlushed(`${main}.tmp`, content);
  // Clears a copy left by an earlier interrupted run; an absent file is passed over, yet the call
  // still counts as a step.
  await fs.delete(`${main}.previous`);
  // From here until the next rename there is no document under its own name, and a reader must
  // fall back to `.previous`.
  await fs.rename(main, `${main}.previous`);
  await fs.rename(`${main}.tmp`, main);
  // The old copy may go only now, with the new one in place.
  await fs.delete(`${main}.previous`);
}

describe('MemoryFileSystem crashes', () => {
  it('counts every attempted mutating operation and nothing else', async () => {
    const fs = await seeded();
    const start = fs.mutationCount;
    await fs.stat(main);
    await fs.readBytes(main);
    await fs.list(app);
    await fs.appSupportDirectory();
    expect(fs.mutationCount).toBe(start);
    await replace(fs, bytes(2));
    // Fails because its directory does not exist, but counts as an attempt.
    await fs.writeFlushed(joinPath(app, 'missing', 'x'), bytes(1)).catch(() => undefined);
    await fs.deleteTree(joinPath(app, 'store'));
    // Five steps of `replace`, the failed write and the `deleteTree` make 7.
    expect(fs.mutationCount - start).toBe(7);
  });

  it('lets k mutating operations through, then refuses everything until restart, keeping what was done', async () => {
    const fs = await seeded();
    fs.crashAfter(2);
    await fs.writeFlushed(`${main}.tmp`, bytes(2));
    // Does not use up the allowance of 2: the delete after it still goes through, and the rename
    // is the operation that crashes.
    await fs.stat(main);
    await fs.delete(`${main}.previous`);
    await expect(fs.rename(main, `${main}.previous`)).rejects.toThrow(SimulatedCrashError);
    expect(fs.crashed).toBe(true);
    for (const call of [() => fs.readBytes(main), () => fs.stat(main), () => fs.list(app), () => fs.appSupportDirectory()]) {
      await expect(call()).rejects.toThrow(SimulatedCrashError);
    }
    fs.restart();
    expect(fs.crashed).toBe(false);
    // Both files are there: the write before the crash was kept and the refused rename moved
    // nothing.
    expect(await fs.list(joinPath(app, 'store'))).toEqual(['doc.json', 'doc.json.tmp']);
    expect(await fs.readBytes(main)).toEqual(bytes(1, 1, 1, 1));
    // Passes only if `restart` also lifted the limit on operations.
    await fs.rename(main, `${main}.previous`);
  });

  // Each row gives the kind of torn write, then what is left of a file that existed before, then
  // of one that did not; null means absent.
  it.each<[TornWrite, Uint8Array | null, Uint8Array | null]>([
    ['unchanged', bytes(1, 1, 1, 1), null],
    ['absent', null, null],
    ['empty', bytes(), bytes()],
    ['partial', bytes(9, 8), bytes(9, 8)],
  ])('a crash inside writeFlushed leaves the %s file behind', async (torn, existing, created) => {
    const fs = await seeded();
    const fresh = joinPath(app, 'store', 'fresh');
    // With 0 operations let through, the very next write is the one that crashes.
    fs.crashAfter(0, { tornWrite: torn });
    // Five bytes are torn to 2 and the four of `fresh` below also to 2, so a partial write keeps
    // half the length, rounded down.
    await expect(fs.writeFlushed(main, bytes(9, 8, 7, 6, 5))).rejects.toThrow(SimulatedCrashError);
    fs.restart();
    fs.crashAfter(0, { tornWrite: torn });
    await expect(fs.writeFlushed(fresh, bytes(9, 8, 7, 6))).rejects.toThrow(SimulatedCrashError);
    fs.restart();
    for (const [path, expected] of [
      [main, existing],
      [fresh, created],
    ] as const) {
      if (expected === null) expect(await fs.stat(path)).toBe('absent');
      else expect(await fs.readBytes(path)).toEqual(expected);
    }
  });

  it('crashing after each step of a replacement never loses both copies nor shows a torn one', async () => {
    // A run without a crash counts the steps, so the loop below covers each of them.
    const dry = await seeded();
    const before = dry.mutationCount;
    await replace(dry, bytes(2, 2, 2, 2));
    const steps = dry.mutationCount - before;
    expect(steps).toBe(5);
    for (const torn of ['unchanged', 'absent', 'empty', 'partial'] as const) {
      // `k` equal to `steps` is included: all five operations are let through and the replacement
      // completes. That gives 6 runs for each of the 4 kinds of torn write.
      for (let k = 0; k <= steps; k++) {
        const fs = await seeded();
        fs.crashAfter(k, { tornWrite: torn });
        const run = replace(fs, bytes(2, 2, 2, 2));
        if (k < steps) await expect(run).rejects.toThrow(SimulatedCrashError);
        else await run;
        fs.restart();
        // With `k` = 3 the document has been moved aside and the new one not yet moved in, so the
        // old content is found in `.previous`. For smaller `k` the document is still the old one;
        // from 4 on it is the new one.
        const survivor = (await fs.stat(main)) === 'file' ? main : `${main}.previous`;
        const content = await fs.readBytes(survivor);
        // Only the complete old or the complete new content is accepted; the message names the
        // crash point, as the loop would otherwise hide it.
        expect([[1, 1, 1, 1], [2, 2, 2, 2]], `crash after ${String(k)} (${torn})`).toContainEqual([...content]);
        if (k === steps) expect(content).toEqual(bytes(2, 2, 2, 2));
      }
    }
  });
});

describe('MemoryFileSystem failures', () => {
  it('fails matching calls with FileSystemError io, as often as asked, without effect', async () => {
    const fs = await seeded();
    await fs.writeFlushed(`${main}.tmp`, bytes(2));
    // The filter is compared with the source path of a rename: the first rename below starts from
    // `main` and passes, the second matches and fails.
    fs.failNext('rename', { where: `${main}.tmp` });
    await fs.rename(main, `${main}.previous`);
    const error = await fs.rename(`${main}.tmp`, main).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ reason: 'io', path: `${main}.tmp` });
    expect(await fs.list(joinPath(app, 'store'))).toEqual(['doc.json.previous', 'doc.json.tmp']);
    // The failure was used up by one call, so the same rename now works.
    await fs.rename(`${main}.tmp`, main);
    expect(await fs.readBytes(main)).toEqual(bytes(2));

    fs.failNext('readBytes', { times: 2 });
    await expect(fs.readBytes(main)).rejects.toThrow(FileSystemError);
    await expect(fs.readBytes(main)).rejects.toThrow(FileSystemError);
    expect(await fs.readBytes(main)).toEqual(bytes(2));

    // `where` can also be a predicate. This failure stays until `clearFailures`, while the delete
    // of `main` does not match and goes through.
    fs.failAlways('delete', { where: (path) => path.endsWith('.previous') });
    for (let i = 0; i < 3; i++) await expect(fs.delete(`${main}.previous`)).rejects.toThrow(FileSystemError);
    await fs.delete(main);
    fs.clearFailures();
    await fs.delete(`${main}.previous`);
    expect(await fs.list(joinPath(app, 'store'))).toEqual([]);
    // Injected failures do not count as a crash, so no `restart` was needed in between.
    expect(fs.crashed).toBe(false);
  });

  // Each row names an operation, a call of it, and a check that its full effect is there.
  it.each<[FileOperation, (fs: MemoryFileSystem) => Promise<unknown>, (fs: MemoryFileSystem) => Promise<void>]>([
    [
      'rename',
      (fs) => fs.rename(main, `${main}.previous`),
      async (fs) => {
        expect(await fs.list(joinPath(app, 'store'))).toEqual(['doc.json.previous']);
      },
    ],
    [
      'writeFlushed',
      (fs) => fs.writeFlushed(main, bytes(5, 6, 7, 8)),
      async (fs) => {
        expect(await fs.readBytes(main)).toEqual(bytes(5, 6, 7, 8));
      },
    ],
    [
      'delete',
      (fs) => fs.delete(main),
      async (fs) => {
        expect(await fs.stat(main)).toBe('absent');
      },
    ],
    [
      'deleteTree',
      (fs) => fs.deleteTree(joinPath(app, 'store')),
      async (fs) => {
        expect(await fs.stat(joinPath(app, 'store'))).toBe('absent');
      },
    ],
    [
      'mkdirs',
      (fs) => fs.mkdirs(joinPath(app, 'a', 'b')),
      async (fs) => {
        expect(await fs.stat(joinPath(app, 'a', 'b'))).toBe('directory');
      },
    ],
  ])('an applied %s failure takes effect and still fails with io', async (operation, call, check) => {
    const fs = await seeded();
    // The caller sees an error although the work was done. `tornWrite` is set as well, but the
    // `writeFlushed` row still expects all four new bytes, so `applied` takes precedence.
    fs.failNext(operation, { applied: true, tornWrite: 'absent' });
    // Turns the rejection into a value. A call that wrongly succeeds gives something other than a
    // FileSystemError, and the next line fails.
    const error = await call(fs).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ reason: 'io' });
    await check(fs);
  });

  it('a failing write can leave a torn file, and restart forgets pending failures and crashes', async () => {
    const fs = await seeded();
    fs.failNext('writeFlushed', { tornWrite: 'partial' });
    await expect(fs.writeFlushed(main, bytes(5, 6, 7, 8))).rejects.toThrow(FileSystemError);
    expect(await fs.readBytes(main)).toEqual(bytes(5, 6));
    fs.failAlways('stat');
    fs.crashAfter(0);
    // Neither the `stat` failure nor the crash has struck yet, and both must be gone: the next
    // lines do a `stat` and a write.
    fs.restart();
    expect(await fs.stat(main)).toBe('file');
    await fs.writeFlushed(main, bytes(3));
    expect(await fs.readBytes(main)).toEqual(bytes(3));
  });
});

describe('MemoryFileSystem crash shared with MemorySecureStorage', () => {
  it('counts secure-storage writes and deletes as steps, and stops both parts at the crash', async () => {
    const fs = await seeded();
    const storage = new MemorySecureStorage([['floor', '1']]);
    // From here on, writes and deletes of the storage use the same step counter and the same crash
    // as `fs`.
    storage.crashWith(fs);
    const start = fs.mutationCount;
    await storage.read('floor');
    await storage.readAll();
    expect(fs.mutationCount).toBe(start);

    // Write-ahead copy, then the floor: the crash hits the floor write, which does not happen.
    fs.crashAfter(1);
    await fs.writeFlushed(`${main}.tmp`, bytes(2));
    await expect(storage.write('floor', '2')).rejects.toThrow(SimulatedCrashError);
    // The storage refuses its reads as well, as the file system does, until `fs.restart()` revives
    // both.
    for (const call of [() => storage.read('floor'), () => storage.readAll(), () => storage.delete('floor'), () => fs.stat(main)]) {
      await expect(call()).rejects.toThrow(SimulatedCrashError);
    }
    fs.restart();
    expect(await storage.read('floor')).toBe('1');
    expect(await fs.readBytes(`${main}.tmp`)).toEqual(bytes(2));

    // The floor lands, then the crash hits the rename of the copy.
    fs.crashAfter(1);
    // Uses up the one step let through, so this value is kept and the rename after it crashes.
    await storage.write('floor', '2');
    await expect(fs.rename(`${main}.tmp`, main)).rejects.toThrow(SimulatedCrashError);
    await expect(storage.read('floor')).rejects.toThrow(SimulatedCrashError);
    fs.restart();
    expect(await storage.read('floor')).toBe('2');
    expect(await fs.readBytes(main)).toEqual(bytes(1, 1, 1, 1));
    // Two file system steps and two storage writes, including the two that crashed. The calls
    // refused after a crash, among them `storage.delete`, add nothing.
    expect(fs.mutationCount - start).toBe(4);
  });
});
