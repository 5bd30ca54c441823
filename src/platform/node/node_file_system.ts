// FileSystem over node:fs/promises, for tests and tools. Writes are fsynced and renames are made
// durable by syncing the target's directory, so the stores' write protocols hold across a power cut.
import { lstat, mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileSystemError, sortNames, splitRootedPath } from '../file_system_support';
import { type FileKind, type FileSystem, FileSystemError, type RenameOptions } from '../ports';

/**
 * Methods that take a path first pass it through `_check`, which splits it against the two roots
 * and waits until these exist. Errors from node then go through `mapError`, so callers see
 * FileSystemError reasons instead of platform codes, except where a missing entry is a normal
 * answer.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _appSupport: string;
  private readonly _temp: string;
  /**
   * The shared creation of both roots: null before first use and again after a failed attempt.
   */
  private _roots: Promise<void> | null = null;

  /** Keeps "app-support" and "temp" under `rootDirectory`, creating them when first used. */
  constructor(rootDirectory: string) {
    // Made absolute once, so a later change of working directory does not move the roots.
    const root = resolve(rootDirectory);
    this._appSupport = join(root, 'app-support');
    this._temp = join(root, 'temp');
  }

  async appSupportDirectory(): Promise<string> {
    await this._ensureRoots();
    return this._appSupport;
  }

  async temporaryDirectory(): Promise<string> {
    await this._ensureRoots();
    return this._temp;
  }

  async stat(path: string): Promise<FileKind> {
    await this._check(path);
    try {
      // This calls the imported `stat`, not the method. It follows symbolic links, so a dangling
      // link counts as absent.
      return (await stat(path)).isDirectory() ? 'directory' : 'file';
    } catch (error) {
      // ENOTDIR means that a parent in the path is a file, so nothing can exist below it.
      if (hasCode(error, 'ENOENT', 'ENOTDIR')) return 'absent';
      throw mapError(error, path);
    }
  }

  async readBytes(path: string, maxBytes?: number): Promise<Uint8Array> {
    await this._check(path);
    if (maxBytes === undefined) {
      try {
        return new Uint8Array(await readFile(path));
      } catch (error) {
        throw mapError(error, path);
      }
    }
    let handle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      throw mapError(error, path);
    }
    try {
      // The size is taken from the open file, so a file swapped meanwhile is not read unchecked.
      const status = await handle.stat();
      if (status.isDirectory()) throw fileSystemError('notAFile', path);
      // A file of exactly `maxBytes` is accepted.
      if (status.size > maxBytes) throw fileSystemError('tooLarge', path);
      return new Uint8Array(await handle.readFile());
    } catch (error) {
      throw mapError(error, path);
    } finally {
      // A close error is dropped here, since throwing from `finally` would replace the result or
      // the error already on its way.
      await handle.close().catch(() => undefined);
    }
  }

  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    await this._check(path);
    let handle;
    try {
      // Opening with 'w' empties an existing file at once, so a failure after this point can leave
      // it empty or partly written. Callers that need the old content kept must write to another
      // path and rename.
      handle = await open(path, 'w');
    } catch (error) {
      throw mapError(error, path);
    }
    let failure: unknown = null;
    try {
      await handle.writeFile(bytes);
      // Must follow the write and precede the close; without it the bytes may still sit in the
      // system's cache when the call resolves.
      await handle.sync();
    } catch (error) {
      failure = error;
    }
    try {
      await handle.close();
    } catch (error) {
      // The first error is kept, but a failing close alone also fails the call.
      failure ??= error;
    }
    if (failure !== null) throw mapError(failure, path);
  }

  async rename(from: string, to: string, options: RenameOptions = {}): Promise<void> {
    await this._check(from);
    await this._check(to);
    // Comes before the equality test, so renaming a missing file to itself still fails. It also
    // refuses directories, which the platform's rename could move.
    await this._requireFile(from);
    if (from === to) return;
    try {
      await rename(from, to);
    } catch (error) {
      // The source was just seen, so a missing entry is the target's directory.
      throw mapError(error, to);
    }
    if (options.durable === false) return;
    // The new entry is synced before the removal of the old one. An error here reaches the caller
    // although the rename has already taken place.
    await syncDirectory(dirname(to));
    if (dirname(from) !== dirname(to)) await syncDirectory(dirname(from));
  }

  async delete(path: string): Promise<void> {
    await this._check(path);
    try {
      await unlink(path);
    } catch (error) {
      if (hasCode(error, 'ENOENT', 'ENOTDIR')) return;
      // Platforms differ in the code for unlinking a directory, and EPERM can have other causes,
      // so the kind is looked up before blaming the path.
      if (hasCode(error, 'EISDIR', 'EPERM') && (await kindOf(path)) === 'directory') {
        throw fileSystemError('notAFile', path);
      }
      throw mapError(error, path);
    }
  }

  async deleteTree(path: string): Promise<void> {
    const { names } = await this._check(path);
    // `kindOf` does not follow links, so a link to a directory counts as a file and is refused.
    const kind = await kindOf(path);
    if (kind === 'absent') return;
    if (kind === 'file') throw fileSystemError('notADirectory', path);
    try {
      if (names.length === 0) {
        // A root stays; only its contents go.
        for (const name of await readdir(path)) await rm(join(path, name), { recursive: true, force: true });
      } else {
        await rm(path, { recursive: true, force: true });
      }
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this._check(path);
    try {
      await mkdir(path, { recursive: true });
    } catch (error) {
      // With `recursive`, an existing directory is no error, so EEXIST means something else
      // occupies the path.
      if (hasCode(error, 'EEXIST')) throw fileSystemError('notADirectory', path);
      throw mapError(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    await this._check(path);
    try {
      return sortNames(await readdir(path));
    } catch (error) {
      throw mapError(error, path);
    }
  }

  private async _check(path: string) {
    // Runs before the roots are created, so a path it throws on touches nothing on disk.
    const rooted = splitRootedPath(path, [this._appSupport, this._temp]);
    await this._ensureRoots();
    return rooted;
  }

  private _ensureRoots(): Promise<void> {
    // Concurrent first calls share one promise and so one creation.
    this._roots ??= (async () => {
      try {
        await mkdir(this._appSupport, { recursive: true });
        await mkdir(this._temp, { recursive: true });
      } catch (error) {
        // Without this reset, the rejected promise would be handed to every later call.
        this._roots = null;
        throw mapError(error, dirname(this._appSupport));
      }
    })();
    return this._roots;
  }

  private async _requireFile(path: string): Promise<void> {
    let isDirectory: boolean;
    try {
      isDirectory = (await lstat(path)).isDirectory();
    } catch (error) {
      throw mapError(error, path);
    }
    if (isDirectory) throw fileSystemError('notAFile', path);
  }
}

async function kindOf(path: string): Promise<FileKind> {
  try {
    return (await lstat(path)).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return 'absent';
    throw mapError(error, path);
  }
}

/**
 * Makes renamed entries durable by syncing the directory that holds them. As in `writeFlushed`,
 * the handle is closed even after a failed sync, and the first error wins.
 */
async function syncDirectory(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw mapError(error, path);
  }
  let failure: unknown = null;
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a directory; the rename itself has happened.
    if (!hasCode(error, 'EINVAL', 'ENOTSUP', 'EISDIR')) failure = error;
  }
  try {
    await handle.close();
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw mapError(failure, path);
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  return typeof code === 'string' ? code : undefined;
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}

/**
 * Passes on a FileSystemError unchanged, so errors thrown inside a `try` keep their reason. Codes
 * without a case become 'io' with the code as detail: ENOSPC gives 'io' and "ENOSPC".
 */
function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  switch (errorCode(error)) {
    case 'ENOENT':
      return fileSystemError('notFound', path);
    case 'EISDIR':
      return fileSystemError('notAFile', path);
    case 'ENOTDIR':
      return fileSystemError('notADirectory', path);
    default:
      return fileSystemError('io', path, errorCode(error) ?? (error instanceof Error ? error.name : 'unknown'));
  }
}
