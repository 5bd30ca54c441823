/*
 * Runs both replacement forms on an in-memory file system and mostly compares the whole directory
 * afterwards, so a leftover copy fails a test just as a wrong text does. A test seeds some copies
 * of one document, may arm a failure for a given operation and path, runs one replacement and
 * reads the copies back keyed by suffix. Where the inbox and outbox rules must end alike, one body
 * runs under both; where they part, the test sets the two outcomes side by side.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from '../base/codecs';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { FileSystemError, joinPath } from '../platform/ports';
import { replaceSingleFile, replaceWithFourCopies, type ReplacedCopy } from './file_replacement';

const dir = joinPath(MemoryFileSystem.appSupportPath, 'store');
const main = joinPath(dir, 'doc.json');

/** Every file of the store's directory with its text, by suffix ("" for the file itself). */
async function files(fs: MemoryFileSystem): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A replacement that never got as far as creating the directory counts as having no files,
  // rather than failing in the listing.
  if ((await fs.stat(dir)) !== 'directory') return out;
  for (const name of await fs.list(dir)) {
    // Cutting the common name leaves the suffix: "doc.json.tmp" becomes ".tmp" and "doc.json"
    // becomes "". This relies on every file in the directory starting with that name.
    out[name.slice('doc.json'.length)] = decodeUtf8(await fs.readBytes(joinPath(dir, name)));
  }
  return out;
}

/**
 * The inverse of `files`: the same suffix-to-text record goes in, so a starting state and an
 * expected state are written alike. The directory exists even when the record is empty.
 */
async function seeded(initial: Record<string, string>): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(dir);
  for (const [suffix, text] of Object.entries(initial)) await fs.writeFlushed(main + suffix, new TextEncoder().encode(text));
  return fs;
}

describe('replaceSingleFile', () => {
  it('creates missing directories and replaces the file, leaving no temporary copy', async () => {
    const fs = new MemoryFileSystem();
    const deep = joinPath(MemoryFileSystem.appSupportPath, 'a', 'b', 'c.json');
    await replaceSingleFile(fs, deep, 'one');
    // The second call meets an existing file, so it also covers the delete before the rename.
    await replaceSingleFile(fs, deep, 'two');
    expect(decodeUtf8(await fs.readBytes(deep))).toBe('two');
    expect(await fs.stat(`${deep}.tmp`)).toBe('absent');
  });

  it('raises a failed write and keeps the old file', async () => {
    const fs = await seeded({ '': 'old' });
    fs.failNext('writeFlushed', { tornWrite: 'partial' });
    // The old file is deleted only after ".tmp" is written, so a write that fails part-way cannot
    // touch it. Only the main file is compared, since ".tmp" may hold a torn text.
    await expect(replaceSingleFile(fs, main, 'new')).rejects.toThrow(FileSystemError);
    expect((await files(fs))['']).toBe('old');
  });
});

describe('replaceWithFourCopies', () => {
  // Each row gives the copy the state came from, the files before and the files after. With
  // 'backup', the bad main file is moved over ".previous", which is then deleted, and the function
  // returns before touching ".bak", so the good backup stays. With 'previous', the good copy is
  // not overwritten by the bad main file; it is rotated to ".bak" and deleted only once the new
  // file is in place.
  const cases: [ReplacedCopy, Record<string, string>, Record<string, string>][] = [
    ['none', {}, { '': 'new' }],
    ['main', { '': 'old' }, { '': 'new' }],
    ['main', { '': 'old', '.previous': 'p', '.bak': 'b', '.tmp': 't' }, { '': 'new' }],
    ['previous', { '': 'bad', '.previous': 'good' }, { '': 'new' }],
    ['previous', { '.previous': 'good', '.bak': 'b' }, { '': 'new' }],
    ['backup', { '': 'bad', '.previous': 'p', '.bak': 'good' }, { '': 'new', '.bak': 'good' }],
    ['backup', { '.bak': 'good' }, { '': 'new', '.bak': 'good' }],
  ];
  it.each(cases)('from %s with %j leaves %j', async (source, initial, expected) => {
    for (const outbox of [false, true]) {
      const fs = await seeded(initial);
      await replaceWithFourCopies(fs, main, 'new', { source, outbox });
      expect(await files(fs)).toEqual(expected);
    }
  });

  it('runs the hook after ".tmp" is durable and before anything moves; a failing hook ends it', async () => {
    const fs = await seeded({ '': 'old', '.previous': 'p' });
    const seen: Record<string, string>[] = [];
    const failure = new Error('floor write failed');
    // Records the directory at the moment the hook runs, then fails, so one run shows both the
    // timing and the effect of a failure.
    const hook = async () => {
      seen.push(await files(fs));
      throw failure;
    };
    // `toBe` demands the very same error object, so a caller can recognise its own hook's failure.
    await expect(replaceWithFourCopies(fs, main, 'new', { source: 'main', beforeMove: hook })).rejects.toBe(failure);
    expect(seen).toEqual([{ '': 'old', '.previous': 'p', '.tmp': 'new' }]);
    expect(await files(fs)).toEqual({ '': 'old', '.previous': 'p', '.tmp': 'new' });
  });

  it('puts the moved-aside file back when renaming ".tmp" fails', async () => {
    for (const outbox of [false, true]) {
      const fs = await seeded({ '': 'old' });
      // Limiting the failure to ".tmp" lets the earlier move to ".previous" and the later move
      // back succeed; only the rename between them fails.
      fs.failNext('rename', { where: `${main}.tmp` });
      await expect(replaceWithFourCopies(fs, main, 'new', { source: 'main', outbox })).rejects.toThrow(FileSystemError);
      expect(await files(fs)).toEqual({ '': 'old', '.tmp': 'new' });
    }
  });

  it('raises the rename failure even when restoring fails too', async () => {
    for (const outbox of [false, true]) {
      const fs = await seeded({ '': 'old' });
      fs.failNext('rename', { where: `${main}.tmp` });
      // The second failure hits the restoring rename, the only one that starts from ".previous" in
      // this run.
      fs.failNext('rename', { where: `${main}.previous` });
      const failure = await replaceWithFourCopies(fs, main, 'new', { source: 'main', outbox }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemError);
      // Both renames fail with the same error type, so the path is what shows that the first
      // failure was raised.
      expect((failure as FileSystemError).path).toBe(`${main}.tmp`);
      expect(await files(fs)).toEqual({ '.previous': 'old', '.tmp': 'new' });
    }
  });

  it('leaves a rename that landed but failed alone: the new file is in place', async () => {
    const fs = await seeded({ '': 'old' });
    // The rename takes effect and still reports an error. The restore step must first see that the
    // main file exists; moving ".previous" back blindly would overwrite the new text with the old.
    fs.failNext('rename', { where: `${main}.tmp`, applied: true });
    await expect(replaceWithFourCopies(fs, main, 'new', { source: 'main' })).rejects.toThrow(FileSystemError);
    expect(await files(fs)).toEqual({ '': 'new', '.previous': 'old' });
  });

  it('ignores file-system errors while tidying up', async () => {
    const fs = await seeded({ '': 'old', '.bak': 'b' });
    // This delete is tried twice, in the rotation and in the final tidying, so a lasting failure
    // covers both.
    fs.failAlways('delete', { where: `${main}.bak` });
    await replaceWithFourCopies(fs, main, 'new', { source: 'main' });
    expect((await files(fs))['']).toBe('new');
  });

  it('follows the outbox rules for ".previous" without a file to move aside', async () => {
    const inbox = await seeded({ '.previous': 'p' });
    await replaceWithFourCopies(inbox, main, 'new', { source: 'none' });
    expect(await files(inbox)).toEqual({ '': 'new' });

    // The outbox keeps ".previous" until the rotation, which moves it to ".bak" and deletes it.
    const outbox = await seeded({ '.previous': 'p' });
    // Without this failure the rotation would move ".previous" to ".bak" and delete it, ending
    // just like the inbox; blocking it makes the difference visible.
    outbox.failNext('rename', { where: `${main}.previous` });
    await replaceWithFourCopies(outbox, main, 'new', { source: 'none', outbox: true });
    expect(await files(outbox)).toEqual({ '': 'new', '.previous': 'p' });
  });

  it('ends an outbox replacement early when the rotation fails, without the final deletion', async () => {
    const fs = await seeded({ '': 'old', '.bak': 'b' });
    // The failure is armed for one delete only. A second attempt on ".bak" would succeed, so the
    // surviving "b" shows that the outbox made none.
    fs.failNext('delete', { where: `${main}.bak` });
    await replaceWithFourCopies(fs, main, 'new', { source: 'main', outbox: true });
    expect(await files(fs)).toEqual({ '': 'new', '.previous': 'old', '.bak': 'b' });

    // The inbox goes on to delete ".bak" after a failed rotation.
    const inbox = await seeded({ '': 'old', '.bak': 'b' });
    inbox.failNext('delete', { where: `${main}.bak` });
    await replaceWithFourCopies(inbox, main, 'new', { source: 'main' });
    expect(await files(inbox)).toEqual({ '': 'new', '.previous': 'old' });
  });
});
