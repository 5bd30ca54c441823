// FileSystem over the Origin Private File System. The two roots are the directories "app-support"
// and "temp" of the origin's private root, addressed as "/app-support" and "/temp". A writable
// stream replaces a file's content only when it is closed, so a write is all or nothing.
import { fileSystemError, sortNames, splitRootedPath, type RootedPath } from '../file_system_support';
import { type FileKind, type FileSystem, FileSystemError } from '../ports';

export interface OpfsFileSystemOptions {
  /** The directory that holds the two roots; the origin's private root by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Rename with `FileSystemFileHandle.move` where the browser has it (default); else copy and delete. */
  useMove?: boolean;
}

/**
 * `move` is optional in the type because not every browser has it; rename tests for it at run time
 * before calling it.
 */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

type IterableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * What a path turned out to be. 'missing' means the entry or one of its ancestors is absent;
 * 'blocked' means an ancestor is a file. For "/temp/a/b", an absent "a" gives 'missing' and a file
 * "a" gives 'blocked'. Only a root has a null parent.
 */
type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string }
  | { kind: 'missing' }
  | { kind: 'blocked' };

const appSupportName = 'app-support';
const temporaryName = 'temp';

export class OpfsFileSystem implements FileSystem {
  static readonly appSupportPath = `/${appSupportName}`;
  static readonly temporaryPath = `/${temporaryName}`;

  private readonly _rootSource: () => Promise<FileSystemDirectoryHandle>;
  private readonly _useMove: boolean;
  /**
   * Holds the promise rather than its result, so calls that arrive while the roots are still being
   * opened share one opening.
   */
  private _roots: Promise<Map<string, FileSystemDirectoryHandle>> | null = null;

  constructor(options: OpfsFileSystemOptions = {}) {
    this._rootSource = options.root ?? (() => navigator.storage.getDirectory());
    this._useMove = options.useMove ?? true;
  }

  async appSupportDirectory(): Promise<string> {
    // Waiting for the handles creates the directory if needed, so the returned path exists by the
    // time the caller has it.
    await this._rootHandles();
    return OpfsFileSystem.appSupportPath;
  }

  async temporaryDirectory(): Promise<string> {
    await this._rootHandles();
    return OpfsFileSystem.temporaryPath;
  }

  async stat(path: string): Promise<FileKind> {
    const entry = await this._entry(path);
    return entry.kind === 'file' || entry.kind === 'directory' ? entry.kind : 'absent';
  }

  async readBytes(path: string, maxBytes?: number): Promise<Uint8Array> {
    const file = requireFile(await this._entry(path), path);
    const blob = await guard(path, () => file.handle.getFile());
    // The size comes from the File object, before its content is loaded. The limit is inclusive:
    // with maxBytes 10, a file of 10 bytes is read and one of 11 fails.
    if (maxBytes !== undefined && blob.size > maxBytes) throw fileSystemError('tooLarge', path);
    return guard(path, async () => new Uint8Array(await blob.arrayBuffer()));
  }

  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    // Ancestors are opened without being created, so a missing parent fails with 'notFound' before
    // any file is made.
    const [directory, name] = await this._parent(path);
    const handle = await guard(path, () => directory.getFileHandle(name, { create: true }), 'notAFile');
    await writeWhole(handle, bytes, path);
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is checked before the same-path return, so renaming an absent file onto itself
    // still fails with 'notFound'.
    const source = requireFile(await this._entry(from), from);
    const target = await this._entry(to);
    if (from === to) return;
    if (target.kind === 'directory') throw fileSystemError('notAFile', to);
    // A target whose ancestor is absent or is a file passes the check above and fails here, with
    // 'notFound' or 'notADirectory', while nothing has been changed yet.
    const [directory, name] = await this._parent(to);
    const move = (source.handle as MovableFileHandle).move;
    if (this._useMove && typeof move === 'function') {
      // `move` was read off the handle as a plain function, so it needs `call` to get its receiver
      // back.
      await guard(to, () => move.call(source.handle, directory, name));
      return;
    }
    // Without move: the copy is committed whole before the source goes. A failed rename must move
    // nothing, so a target made for the copy is removed again and a replaced one is written back.
    const bytes = await this.readBytes(from);
    // The old target is kept in memory because the copy overwrites it before the source is
    // removed; it is the only means of undoing that step. Null records that there was no target
    // file.
    const replaced = target.kind === 'file' ? await this.readBytes(to) : null;
    const handle = await guard(to, () => directory.getFileHandle(name, { create: true }), 'notAFile');
    // Tells the two failures apart. While false, the write did not commit and a replaced target
    // still has its old content; once true, the target holds the new bytes and must be written
    // back.
    let copied = false;
    try {
      await writeWhole(handle, bytes, to);
      copied = true;
      await guard(from, () => source.parent.removeEntry(source.name));
    } catch (error) {
      try {
        // With no earlier target, the file made by getFileHandle goes whether it is still empty or
        // already filled. The source still exists in either case, since removing it is the last
        // step.
        if (replaced === null) await directory.removeEntry(name);
        else if (copied) await writeWhole(handle, replaced, to);
      } catch {
        // The rename's failure is the one to report.
      }
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const entry = await this._entry(path);
    // Nothing can exist below a file, so a blocked path counts as already deleted, just like a
    // missing one.
    if (entry.kind === 'missing' || entry.kind === 'blocked') return;
    if (entry.kind === 'directory') throw fileSystemError('notAFile', path);
    try {
      await entry.parent.removeEntry(entry.name);
    } catch (error) {
      // The file may vanish between the lookup and the removal; that is the result asked for, so
      // it is not an error.
      if (domName(error) !== 'NotFoundError') throw mapError(error, path);
    }
  }

  async deleteTree(path: string): Promise<void> {
    const entry = await this._entry(path);
    if (entry.kind === 'missing' || entry.kind === 'blocked') return;
    if (entry.kind === 'file') throw fileSystemError('notADirectory', path);
    const { handle, parent, name } = entry;
    if (parent === null) {
      // A root stays; only its contents go.
      for (const child of await directoryNames(handle, path)) {
        // Each child is handled on its own, so one that has already disappeared does not stop the
        // removal of the rest.
        try {
          await handle.removeEntry(child, { recursive: true });
        } catch (error) {
          if (domName(error) !== 'NotFoundError') throw mapError(error, path);
        }
      }
      return;
    }
    try {
      // Without `recursive`, the browser refuses to remove a directory that still has entries.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (domName(error) !== 'NotFoundError') throw mapError(error, path);
    }
  }

  async mkdirs(path: string): Promise<void> {
    const rooted = this._split(path);
    let directory = await this._root(rooted);
    // Walks down from the root, opening or creating one level at a time. A root path has no names
    // and so does nothing; a failure midway leaves the levels already made in place.
    for (const name of rooted.names) {
      const parent = directory;
      directory = await guard(path, () => parent.getDirectoryHandle(name, { create: true }), 'notADirectory');
    }
  }

  async list(path: string): Promise<string[]> {
    const entry = await this._entry(path);
    if (entry.kind === 'missing') throw fileSystemError('notFound', path);
    // Covers both a file at the path and a file among its ancestors.
    if (entry.kind !== 'directory') throw fileSystemError('notADirectory', path);
    return sortNames(await directoryNames(entry.handle, path));
  }

  private _split(path: string): RootedPath {
    return splitRootedPath(path, [OpfsFileSystem.appSupportPath, OpfsFileSystem.temporaryPath]);
  }

  private _rootHandles(): Promise<Map<string, FileSystemDirectoryHandle>> {
    this._roots ??= (async () => {
      try {
        const base = await this._rootSource();
        return new Map([
          [OpfsFileSystem.appSupportPath, await base.getDirectoryHandle(appSupportName, { create: true })],
          [OpfsFileSystem.temporaryPath, await base.getDirectoryHandle(temporaryName, { create: true })],
        ]);
      } catch (error) {
        // When getting a handle rejects, clearing the field lets a later call try again instead of
        // meeting the same rejected promise.
        this._roots = null;
        throw mapError(error, '/');
      }
    })();
    return this._roots;
  }

  private async _root(rooted: RootedPath): Promise<FileSystemDirectoryHandle> {
    const handle = (await this._rootHandles()).get(rooted.root);
    if (handle === undefined) throw fileSystemError('io', rooted.root, 'unknown root');
    return handle;
  }

  /** The directory that must hold the entry at `path`. */
  private async _parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const rooted = this._split(path);
    const name = rooted.names[rooted.names.length - 1];
    // A root has no name of its own, so an operation that needs a file name, such as writing to
    // "/temp", fails here with 'notAFile'.
    if (name === undefined) throw fileSystemError('notAFile', path);
    let directory = await this._root(rooted);
    for (const segment of rooted.names.slice(0, -1)) {
      const parent = directory;
      directory = await guard(path, () => parent.getDirectoryHandle(segment), 'notADirectory');
    }
    return [directory, name];
  }

  /**
   * Classifies a path without failing on absence, so each caller decides what 'missing' or
   * 'blocked' means for it. Failures that say nothing about what is there are still thrown.
   */
  private async _entry(path: string): Promise<Entry> {
    const rooted = this._split(path);
    const root = await this._root(rooted);
    const name = rooted.names[rooted.names.length - 1];
    if (name === undefined) return { kind: 'directory', handle: root, parent: null, name: '' };
    let parent: FileSystemDirectoryHandle;
    try {
      [parent] = await this._parent(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.reason === 'notFound') return { kind: 'missing' };
      if (error instanceof FileSystemError && error.reason === 'notADirectory') return { kind: 'blocked' };
      throw error;
    }
    try {
      // The API has no call that tells the kind of an entry, so it is tried as a file first. A
      // TypeMismatchError means a directory has that name, and the second attempt opens it as one.
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return { kind: 'missing' };
      if (domName(error) !== 'TypeMismatchError') throw mapError(error, path);
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return { kind: 'missing' };
      throw mapError(error, path);
    }
  }
}

function requireFile(entry: Entry, path: string): Extract<Entry, { kind: 'file' }> {
  if (entry.kind === 'missing') throw fileSystemError('notFound', path);
  if (entry.kind === 'blocked') throw fileSystemError('notADirectory', path);
  if (entry.kind === 'directory') throw fileSystemError('notAFile', path);
  return entry;
}

/** Writes all bytes and commits them on close; on failure the stream is aborted, leaving the old content. */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array, path: string): Promise<void> {
  // Starts from an empty stream, so writing 3 bytes over a 10-byte file leaves 3 bytes and no old
  // tail.
  const stream = await guard(path, () => handle.createWritable({ keepExistingData: false }));
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    try {
      await stream.abort();
    } catch {
      // The write's failure is the one to report.
    }
    throw mapError(error, path);
  }
  // The new content replaces the old only here, so a failure to close is a failed write and must
  // reach the caller.
  await guard(path, () => stream.close());
}

async function directoryNames(handle: FileSystemDirectoryHandle, path: string): Promise<string[]> {
  // The guard spans the whole iteration, because an error can arise at any step and not just at
  // the first.
  return guard(path, async () => {
    const names: string[] = [];
    for await (const name of (handle as IterableDirectory).keys()) names.push(name);
    return names;
  });
}

/**
 * Runs a browser call and turns its failure into a FileSystemError. `typeMismatch` names the
 * reason for an entry of the wrong kind, which depends on whether the caller wanted a file or a
 * directory.
 */
async function guard<T>(
  path: string,
  action: () => Promise<T>,
  typeMismatch: 'notAFile' | 'notADirectory' = 'notAFile',
): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the catch.
    return await action();
  } catch (error) {
    throw mapError(error, path, typeMismatch);
  }
}

function domName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}

function mapError(error: unknown, path: string, typeMismatch: 'notAFile' | 'notADirectory' = 'notAFile'): FileSystemError {
  // An error mapped by an inner call keeps its own reason and path.
  if (error instanceof FileSystemError) return error;
  switch (domName(error)) {
    case 'NotFoundError':
      return fileSystemError('notFound', path);
    case 'TypeMismatchError':
      return fileSystemError(typeMismatch, path);
    default:
      // The browser's error name goes along as detail, for example 'QuotaExceededError' when
      // storage is full.
      return fileSystemError('io', path, domName(error) ?? 'unknown');
  }
}
