// The behaviour every FileSystem adapter must show. The stores' write protocols (write ".tmp",
// rename it over the main file, keep previous copies, skip unreadable copies) rely on each case:
// a failure must be reported with its reason, never pass as success.
import { ArgumentError } from '../../base/errors';
import { joinPath, type FileSystem } from '../ports';
import { assertEqual, assertFileSystemError, assertRejects, assertTrue, type ContractTestApi } from './contract_api';

/**
 * Registers a suite of cases that drive a FileSystem adapter through its public calls and compare
 * bytes, kinds, listings and error reasons. The caller supplies a factory for subjects and a test
 * runner; each case then builds its own subject, works below its two roots and disposes of it, so
 * cases share no storage. Failing operations are checked twice over: for the reason and path of
 * the error, and afterwards for what is still on disk. Cases about restarts read through a second
 * instance from `reopen`.
 */
export interface FileSystemSubject {
  readonly fileSystem: FileSystem;
  /** Another instance over the same storage, as the app has after a restart. */
  reopen(): Promise<FileSystem>;
  /** Removes what the subject stored. */
  dispose?(): Promise<void>;
}

/**
 * What a case body receives: the adapter, the paths of its two roots already looked up, and the
 * subject for cases that need to reopen the storage.
 */
interface Scene {
  fs: FileSystem;
  app: string;
  temp: string;
  subject: FileSystemSubject;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Deterministic filler, so a large file is not all zeros. */
function filler(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The fixed seed makes each call start over, so `filler(1000)` written in one place equals a
  // second `filler(1000)` used as the expectation. It must not be zero, since the steps below
  // would then give zeros for ever.
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    // One xorshift round. `>>>` is needed in the middle step because `x` is a signed 32-bit number
    // here, and `>>` would shift in copies of its sign bit.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Only registers the cases; `create` is first called when a case runs. It must give empty storage
 * each time, because several cases compare the complete listing of a root.
 */
export function fileSystemContract(name: string, create: () => Promise<FileSystemSubject>, { describe, it }: ContractTestApi): void {
  const test = (title: string, body: (scene: Scene) => Promise<void>) => {
    it(title, async () => {
      // Created outside the `try`: if this fails there is no subject to dispose of, while a
      // failure from here on, even in looking up the roots, still reaches the `finally`.
      const subject = await create();
      try {
        const fs = subject.fileSystem;
        // The `await` keeps the `finally` from removing the storage while the body is still
        // running.
        await body({ fs, app: await fs.appSupportDirectory(), temp: await fs.temporaryDirectory(), subject });
      } finally {
        await subject.dispose?.();
      }
    });
  };

  describe(`${name} FileSystem contract`, () => {
    test('has two distinct root directories that exist, start empty and keep their paths', async ({ fs, app, temp }) => {
      assertTrue(app.startsWith('/') && temp.startsWith('/'), `roots are absolute: ${app}, ${temp}`);
      // The added slash compares whole path segments: `/data/app` and `/data/app-temp` are apart,
      // `/data/app` and `/data/app/temp` are not. With nested roots, emptying the outer one would
      // take the inner one's files along.
      assertTrue(app !== temp && !app.startsWith(`${temp}/`) && !temp.startsWith(`${app}/`), 'roots are apart');
      for (const root of [app, temp]) {
        assertEqual(await fs.stat(root), 'directory', `stat ${root}`);
        assertEqual(await fs.list(root), [], `list ${root}`);
      }
      assertEqual(await fs.appSupportDirectory(), app, 'app-support path again');
      assertEqual(await fs.temporaryDirectory(), temp, 'temporary path again');
    });

    test('reads back exactly what was written: empty, every byte value, and a large file', async ({ fs, app, temp }) => {
      // The large size is 3 MiB plus 7 bytes, so an adapter that moves data in chunks of a round
      // size has a short last chunk to get right.
      const cases: [string, Uint8Array][] = [
        [joinPath(app, 'empty'), new Uint8Array(0)],
        [joinPath(app, 'all-bytes.bin'), Uint8Array.from({ length: 256 }, (_, i) => i)],
        [joinPath(temp, 'large.bin'), filler(3 * 1024 * 1024 + 7)],
      ];
      // All files are written before the first is read, so a write that damages an earlier file
      // shows up.
      for (const [path, content] of cases) await fs.writeFlushed(path, content);
      for (const [path, content] of cases) {
        assertEqual(await fs.stat(path), 'file', `stat ${path}`);
        assertEqual(await fs.readBytes(path), content, `read ${path}`);
      }
    });

    test('a read with a size limit takes a file up to it and refuses a larger one unread', async ({ fs, app }) => {
      const path = joinPath(app, 'sized.bin');
      await fs.writeFlushed(path, filler(1000));
      // The limit is inclusive: 1000 bytes pass a limit of 1000, and 999 is the first limit below
      // that to refuse them.
      assertEqual(await fs.readBytes(path, 1000), filler(1000), 'a file of exactly the limit');
      assertEqual(await fs.readBytes(path, 5000), filler(1000), 'a file below the limit');
      await assertFileSystemError(() => fs.readBytes(path, 999), 'tooLarge', path, 'one byte over the limit');
      // A limit must not hide other problems: an absent file and a directory keep the reasons they
      // have without one.
      await assertFileSystemError(() => fs.readBytes(joinPath(app, 'none'), 10), 'notFound', joinPath(app, 'none'), 'an absent file');
      await fs.mkdirs(joinPath(app, 'sized-dir'));
      await assertFileSystemError(() => fs.readBytes(joinPath(app, 'sized-dir'), 10), 'notAFile', joinPath(app, 'sized-dir'), 'a directory');
    });

    test('a rewrite replaces the whole content, also with fewer bytes', async ({ fs, app }) => {
      const path = joinPath(app, 'doc.json');
      await fs.writeFlushed(path, filler(4096));
      // Overwriting in place without truncating would leave 4093 of the 4096 old bytes behind the
      // three new ones.
      await fs.writeFlushed(path, bytes(1, 2, 3));
      assertEqual(await fs.readBytes(path), bytes(1, 2, 3), 'after the shorter rewrite');
      await fs.writeFlushed(path, new Uint8Array(0));
      assertEqual(await fs.readBytes(path), new Uint8Array(0), 'after truncating to nothing');
    });

    test('writes only the bytes of a view and shares no array with its callers', async ({ fs, app }) => {
      const path = joinPath(app, 'view.bin');
      const backing = bytes(9, 9, 1, 2, 3, 9, 9);
      // Shares the memory of `backing` and covers indexes 2 to 4, the bytes 1, 2, 3. An adapter
      // that stores the view's whole buffer would write the nines too.
      const view = backing.subarray(2, 5);
      await fs.writeFlushed(path, view);
      // Changes the caller's array after the write has finished. An adapter that kept a reference
      // instead of a copy would now read back 0, 2, 3.
      view[0] = 0;
      const first = await fs.readBytes(path);
      assertEqual(first, bytes(1, 2, 3), 'the view, unchanged by a later change of the caller');
      // The same test in the other direction: handing out an internal array would let this
      // assignment change the stored file to 1, 0, 3.
      first[1] = 0;
      assertEqual(await fs.readBytes(path), bytes(1, 2, 3), 'unchanged by a change of a returned array');
    });

    test('stat tells files, directories and absent paths apart', async ({ fs, app, temp }) => {
      await fs.mkdirs(joinPath(app, 'dir', 'sub'));
      await fs.writeFlushed(joinPath(app, 'file'), bytes(1));
      // Nothing can exist below a missing directory or below a file, so `stat` answers 'absent'
      // there instead of failing. The last entry shows that the same name under the other root is
      // a different file.
      const cases: [string, string][] = [
        [joinPath(app, 'file'), 'file'],
        [joinPath(app, 'dir'), 'directory'],
        [joinPath(app, 'dir', 'sub'), 'directory'],
        [joinPath(app, 'missing'), 'absent'],
        [joinPath(app, 'missing', 'child'), 'absent'],
        [joinPath(app, 'file', 'child'), 'absent'],
        [joinPath(temp, 'file'), 'absent'],
      ];
      for (const [path, kind] of cases) assertEqual(await fs.stat(path), kind, `stat ${path}`);
    });

    test('reading fails with the reason of the problem', async ({ fs, app }) => {
      await fs.mkdirs(joinPath(app, 'dir'));
      await fs.writeFlushed(joinPath(app, 'file'), bytes(1));
      // Unlike `stat`, a read tells a file in the way ('notADirectory') from a missing entry
      // ('notFound'). The error carries the path that was asked for, not the ancestor that caused
      // it.
      const cases: [string, 'notFound' | 'notAFile' | 'notADirectory'][] = [
        [joinPath(app, 'missing.json'), 'notFound'],
        [joinPath(app, 'missing', 'x.json'), 'notFound'],
        [joinPath(app, 'dir'), 'notAFile'],
        [app, 'notAFile'],
        [joinPath(app, 'file', 'x.json'), 'notADirectory'],
      ];
      for (const [path, reason] of cases) {
        await assertFileSystemError(() => fs.readBytes(path), reason, path, `read ${path}`);
      }
    });

    test('a write that cannot happen fails and leaves everything as it was', async ({ fs, app }) => {
      await fs.mkdirs(joinPath(app, 'dir'));
      await fs.writeFlushed(joinPath(app, 'file'), bytes(7));
      // A write must not create parents on its own; callers use `mkdirs` for that. The `stat`
      // afterwards catches an adapter that reports the failure but leaves the directory behind.
      const intoMissing = joinPath(app, 'missing', 'x.json.tmp');
      await assertFileSystemError(() => fs.writeFlushed(intoMissing, bytes(1)), 'notFound', intoMissing, 'write into a missing directory');
      assertEqual(await fs.stat(joinPath(app, 'missing')), 'absent', 'the missing directory is not created');
      await assertFileSystemError(() => fs.writeFlushed(joinPath(app, 'dir'), bytes(1)), 'notAFile', joinPath(app, 'dir'), 'write onto a directory');
      assertEqual(await fs.stat(joinPath(app, 'dir')), 'directory', 'the directory stays');
      await assertFileSystemError(() => fs.writeFlushed(app, bytes(1)), 'notAFile', app, 'write onto a root');
      const underFile = joinPath(app, 'file', 'x');
      await assertFileSystemError(() => fs.writeFlushed(underFile, bytes(1)), 'notADirectory', underFile, 'write below a file');
      assertEqual(await fs.readBytes(joinPath(app, 'file')), bytes(7), 'the file stays');
    });

    test('rename moves a file and replaces its target, also into another directory', async ({ fs, app, temp }) => {
      const tmp = joinPath(app, 'doc.json.tmp');
      const main = joinPath(app, 'doc.json');
      await fs.writeFlushed(main, bytes(1, 1));
      await fs.writeFlushed(tmp, bytes(2, 2, 2));
      await fs.rename(tmp, main);
      assertEqual(await fs.readBytes(main), bytes(2, 2, 2), 'target has the source bytes');
      assertEqual(await fs.stat(tmp), 'absent', 'source is gone');

      await fs.mkdirs(joinPath(app, 'verified'));
      const moved = joinPath(app, 'verified', 'doc.json');
      await fs.rename(main, moved);
      assertEqual(await fs.readBytes(moved), bytes(2, 2, 2), 'moved into a directory');
      const toTemp = joinPath(temp, 'doc.json');
      // Both roots belong to one space for `rename`, so an adapter cannot limit it to moves inside
      // a single root.
      await fs.rename(moved, toTemp);
      assertEqual(await fs.readBytes(toTemp), bytes(2, 2, 2), 'moved to the other root');
      assertEqual(await fs.list(joinPath(app, 'verified')), [], 'nothing left behind');
    });

    test('a rename that need not be durable moves the file all the same', async ({ fs, app, subject }) => {
      const main = joinPath(app, 'doc.json');
      await fs.writeFlushed(main, bytes(1));
      await fs.writeFlushed(`${main}.tmp`, bytes(2));
      // Only this first step waives durability; the second rename uses the default. Main holds 1
      // and ".tmp" holds 2, so afterwards ".previous" must hold 1, and the listing shows that
      // ".tmp" was moved, not copied.
      await fs.rename(main, `${main}.previous`, { durable: false });
      await fs.rename(`${main}.tmp`, main);
      const reopened = await subject.reopen();
      assertEqual(await reopened.list(app), ['doc.json', 'doc.json.previous'], 'copies');
      assertEqual(await reopened.readBytes(`${main}.previous`), bytes(1), 'previous');
    });

    test('rename onto itself keeps the file', async ({ fs, app }) => {
      const path = joinPath(app, 'same');
      await fs.writeFlushed(path, bytes(5));
      // An adapter that clears the target before moving the source would delete the only copy
      // here.
      await fs.rename(path, path);
      assertEqual(await fs.readBytes(path), bytes(5), 'content');
    });

    test('a rename that cannot happen fails and moves nothing', async ({ fs, app }) => {
      const file = joinPath(app, 'file');
      const other = joinPath(app, 'other');
      const dir = joinPath(app, 'dir');
      await fs.writeFlushed(file, bytes(1));
      await fs.writeFlushed(other, bytes(2));
      await fs.mkdirs(joinPath(dir, 'inner'));
      // Each entry is title, source, target, reason and the path the error must name. That path is
      // the side at fault: renaming `file` onto `dir` names `dir`, while using `dir` as the source
      // names it as the source.
      const cases: [string, string, string, 'notFound' | 'notAFile' | 'notADirectory', string][] = [
        ['missing source', joinPath(app, 'missing'), other, 'notFound', joinPath(app, 'missing')],
        ['source below a missing directory', joinPath(app, 'none', 'x'), other, 'notFound', joinPath(app, 'none', 'x')],
        ['directory as source', dir, joinPath(app, 'moved'), 'notAFile', dir],
        ['directory as target', file, dir, 'notAFile', dir],
        ['target in a missing directory', file, joinPath(app, 'none', 'x'), 'notFound', joinPath(app, 'none', 'x')],
        ['target below a file', file, joinPath(other, 'x'), 'notADirectory', joinPath(other, 'x')],
        ['source below a file', joinPath(other, 'x'), joinPath(app, 'moved'), 'notADirectory', joinPath(other, 'x')],
      ];
      for (const [title, from, to, reason, path] of cases) {
        await assertFileSystemError(() => fs.rename(from, to), reason, path, `rename with ${title}`);
      }
      // Checked once after all seven attempts, so damage by any of them shows. The listing of the
      // root also rules out a stray 'moved' or 'none'.
      assertEqual(await fs.readBytes(file), bytes(1), 'source kept');
      assertEqual(await fs.readBytes(other), bytes(2), 'target kept');
      assertEqual(await fs.list(dir), ['inner'], 'directory kept');
      assertEqual(await fs.list(app), ['dir', 'file', 'other'], 'nothing created');
    });

    test('delete removes a file, passes over an absent one and refuses a directory', async ({ fs, app }) => {
      const file = joinPath(app, 'doc.json.previous');
      await fs.writeFlushed(file, bytes(1));
      await fs.delete(file);
      assertEqual(await fs.stat(file), 'absent', 'deleted');
      // Deleting is repeatable: a second delete, a path below a missing directory and a path below
      // a file all count as already gone. The last differs from reading, which fails there with
      // 'notADirectory'.
      await fs.delete(file);
      await fs.delete(joinPath(app, 'missing', 'x'));
      await fs.writeFlushed(joinPath(app, 'plain'), bytes(2));
      await fs.delete(joinPath(app, 'plain', 'x'));
      assertEqual(await fs.readBytes(joinPath(app, 'plain')), bytes(2), 'a file above an absent path stays');
      await fs.mkdirs(joinPath(app, 'dir'));
      await assertFileSystemError(() => fs.delete(joinPath(app, 'dir')), 'notAFile', joinPath(app, 'dir'), 'delete a directory');
      assertEqual(await fs.stat(joinPath(app, 'dir')), 'directory', 'the directory stays');
    });

    test('deleteTree removes a directory with its contents; a root is emptied and stays', async ({ fs, app, temp }) => {
      const tree = joinPath(app, 'family-media-v1');
      await fs.mkdirs(joinPath(tree, 'partial', 'deep'));
      await fs.writeFlushed(joinPath(tree, 'partial', 'deep', 'a'), bytes(1));
      await fs.writeFlushed(joinPath(tree, 'b'), bytes(2));
      await fs.writeFlushed(joinPath(app, 'keep'), bytes(3));
      await fs.deleteTree(tree);
      assertEqual(await fs.stat(tree), 'absent', 'tree gone');
      assertEqual(await fs.list(app), ['keep'], 'siblings stay');
      // An absent tree is passed over as in `delete`, also when its parent is missing or is a
      // file. Only a file at the path itself is refused, with 'notADirectory', the mirror of
      // `delete` refusing a directory with 'notAFile'.
      await fs.deleteTree(tree);
      await fs.deleteTree(joinPath(tree, 'partial'));
      await fs.deleteTree(joinPath(app, 'keep', 'below'));
      await assertFileSystemError(() => fs.deleteTree(joinPath(app, 'keep')), 'notADirectory', joinPath(app, 'keep'), 'deleteTree on a file');
      assertEqual(await fs.readBytes(joinPath(app, 'keep')), bytes(3), 'the file stays');

      await fs.mkdirs(joinPath(temp, 'family-media-playback-v1'));
      await fs.writeFlushed(joinPath(temp, 'family-media-playback-v1', 'x.ogg'), bytes(4));
      await fs.writeFlushed(joinPath(temp, 'y'), bytes(5));
      // For a root, only the contents go. The write further down would fail with 'notFound' if the
      // root itself were removed, because writes do not create directories.
      await fs.deleteTree(temp);
      assertEqual(await fs.stat(temp), 'directory', 'the root stays');
      assertEqual(await fs.list(temp), [], 'the root is empty');
      await fs.writeFlushed(joinPath(temp, 'z'), bytes(6));
      assertEqual(await fs.readBytes(joinPath(temp, 'z')), bytes(6), 'the root is usable');
    });

    test('mkdirs creates missing ancestors, accepts an existing directory and refuses a file in the way', async ({ fs, app }) => {
      const deep = joinPath(app, 'a', 'b', 'c');
      await fs.mkdirs(deep);
      // Repeating the call and naming a root must both succeed, so callers can run `mkdirs` before
      // each write without asking `stat` first.
      await fs.mkdirs(deep);
      await fs.mkdirs(app);
      assertEqual(await fs.stat(deep), 'directory', 'created');
      await fs.writeFlushed(joinPath(deep, 'f'), bytes(1));
      await fs.mkdirs(joinPath(app, 'a'));
      assertEqual(await fs.readBytes(joinPath(deep, 'f')), bytes(1), 'an existing tree is kept');
      // The file blocks both as the last segment and as an ancestor. For `f/g` the error names
      // `f/g`, although `f` is what stands in the way.
      for (const path of [joinPath(deep, 'f'), joinPath(deep, 'f', 'g')]) {
        await assertFileSystemError(() => fs.mkdirs(path), 'notADirectory', path, `mkdirs ${path}`);
      }
      assertEqual(await fs.readBytes(joinPath(deep, 'f')), bytes(1), 'the file stays');
    });

    test('list gives the sorted names of one level and fails for a missing directory or a file', async ({ fs, app }) => {
      // Written out of order, with names on which sort orders disagree. The expected order goes by
      // character code: '10' before '9', where a numeric sort would swap them, and 'A' before
      // 'a.json' and 'b'.
      const names = ['b', 'a.json.tmp', 'dir', '10', 'A', 'a.json', '9'];
      for (const n of names) {
        // The nested 'inner' must not appear in the root's listing, which covers one level only.
        if (n === 'dir') await fs.mkdirs(joinPath(app, n, 'inner'));
        else await fs.writeFlushed(joinPath(app, n), bytes(0));
      }
      assertEqual(await fs.list(app), ['10', '9', 'A', 'a.json', 'a.json.tmp', 'b', 'dir'], 'names');
      assertEqual(await fs.list(joinPath(app, 'dir', 'inner')), [], 'empty directory');
      const failures: [string, 'notFound' | 'notADirectory'][] = [
        [joinPath(app, 'missing'), 'notFound'],
        [joinPath(app, 'missing', 'partial'), 'notFound'],
        [joinPath(app, 'b'), 'notADirectory'],
        [joinPath(app, 'b', 'partial'), 'notADirectory'],
      ];
      for (const [path, reason] of failures) {
        await assertFileSystemError(() => fs.list(path), reason, path, `list ${path}`);
      }
    });

    test('a replacement with kept copies survives a restart', async ({ fs, app, subject }) => {
      const dir = joinPath(app, 'stores');
      const main = joinPath(dir, 'family-inbox-v1.json');
      await fs.mkdirs(dir);
      await fs.writeFlushed(main, bytes(1));
      await fs.writeFlushed(`${main}.tmp`, bytes(2));
      // There is no previous copy yet on a first replacement, so this relies on `delete` passing
      // over an absent file.
      await fs.delete(`${main}.previous`);
      // The new bytes are complete in ".tmp" before main is touched. Between the two renames main
      // is absent, but ".previous" holds 1 and ".tmp" holds 2, so both versions exist at each
      // step.
      await fs.rename(main, `${main}.previous`);
      await fs.rename(`${main}.tmp`, main);
      const reopened = await subject.reopen();
      // Paths built before the restart are used on the reopened instance below, which works only
      // if the root keeps its path.
      assertEqual(await reopened.appSupportDirectory(), app, 'same root after restart');
      assertEqual(await reopened.list(dir), ['family-inbox-v1.json', 'family-inbox-v1.json.previous'], 'copies');
      assertEqual(await reopened.readBytes(main), bytes(2), 'main');
      assertEqual(await reopened.readBytes(`${main}.previous`), bytes(1), 'previous');
    });

    test('refuses paths that leave the roots, before touching anything', async ({ fs, app }) => {
      await fs.writeFlushed(joinPath(app, 'inside'), bytes(1));
      // Some of these would resolve to a place inside the root, such as `/./x` or `//x`, and are
      // refused all the same: only paths in plain form are accepted. `${app}-other/x` begins with
      // the root's text without lying below it, which a bare prefix test would let through.
      const bad = [
        'relative/x',
        '',
        `${app}/../x`,
        `${app}/./x`,
        `${app}//x`,
        `${app}/x/`,
        `${app}-other/x`,
        '/elsewhere/x',
      ];
      for (const path of bad) {
        // `rename` is tried with the bad path on either side. As a target it gets the existing
        // 'inside' as source, so the refusal can only come from the target.
        const calls: [string, () => Promise<unknown>][] = [
          ['stat', () => fs.stat(path)],
          ['readBytes', () => fs.readBytes(path)],
          ['writeFlushed', () => fs.writeFlushed(path, bytes(1))],
          ['rename from', () => fs.rename(path, joinPath(app, 'target'))],
          ['rename to', () => fs.rename(joinPath(app, 'inside'), path)],
          ['delete', () => fs.delete(path)],
          ['deleteTree', () => fs.deleteTree(path)],
          ['mkdirs', () => fs.mkdirs(path)],
          ['list', () => fs.list(path)],
        ];
        for (const [operation, call] of calls) {
          // The refusal must be an ArgumentError delivered as a rejected promise, not a
          // FileSystemError and not a direct throw. This holds also for `stat`, `delete` and
          // `deleteTree`, which otherwise accept absent paths quietly.
          await assertRejects(call, ArgumentError, `${operation} ${JSON.stringify(path)}`);
        }
      }
      // After 8 paths times 9 operations the root still holds only its first file, so neither
      // 'target' nor 'x' was created.
      assertEqual(await fs.list(app), ['inside'], 'nothing moved or created');
    });
  });
}
