// How the stores replace a file so that a crash at any step leaves a readable copy behind: a
// temporary copy is written and flushed first, then renamed over the file. The four-copy form also
// keeps the replaced file as ".previous" until the new one is in place.
import { type FileSystem, FileSystemError } from '../platform/ports';
import { encodeUtf8 } from '../base/codecs';
import { type CopyPaths, copyPaths, temporarySuffix } from './copy_paths';

export { type CopyPaths, backupSuffix, copyPaths, previousSuffix, temporarySuffix } from './copy_paths';

/** The directory part of a '/'-separated path. */
export function parentDirectory(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? path : path.slice(0, cut);
}

/** Which copy the state being replaced was loaded from. */
export type ReplacedCopy = 'none' | 'main' | 'previous' | 'backup';

export interface FourCopyReplacementOptions {
  readonly source: ReplacedCopy;
  /**
   * Runs once the temporary copy is durable and before any copy is moved; when it fails the
   * replacement ends there, with the old file untouched.
   */
  readonly beforeMove?: () => Promise<void>;
  /**
   * The voice outbox's rules: ".previous" is left alone when there is no file to move aside, any
   * failure of restoring the old file is ignored, and a failed rotation of ".previous" to ".bak"
   * ends the replacement successfully.
   */
  readonly outbox?: boolean;
}

type Content = string | Uint8Array;

function contentBytes(content: Content): Uint8Array {
  return typeof content === 'string' ? encodeUtf8(content) : content;
}

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path)) === 'file';
}

// Deleting an absent file is no failure, so no stat is needed before a delete.
async function deleteIfExists(fs: FileSystem, path: string): Promise<void> {
  await fs.delete(path);
}

function isNotFound(error: unknown): boolean {
  return error instanceof FileSystemError && error.reason === 'notFound';
}

/** Creates the directories and writes the flushed ".tmp" copy of the file. */
async function writeTemporary(fs: FileSystem, path: string, content: Content): Promise<string> {
  await fs.mkdirs(parentDirectory(path));
  const temporary = path + temporarySuffix;
  await fs.writeFlushed(temporary, contentBytes(content));
  return temporary;
}

async function ignoringFileSystemErrors(action: () => Promise<void>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    if (error instanceof FileSystemError) return false;
    throw error;
  }
}

// Moving the file aside is made durable by the rename of ".tmp" over it right after, which syncs
// the same directory; a power cut in between leaves the file or ".previous", as a crash would.
const lateSync = { durable: false } as const;

/** What the caller already knows about the file's place, so the replacement can skip those steps. */
export interface SingleFileKnowledge {
  /** The parent directory exists: it need not be created. */
  readonly parentExists?: boolean;
  /** There is no file at the path: nothing to delete. */
  readonly absent?: boolean;
}

/** Writes ".tmp", deletes the file and renames ".tmp" over it. */
export async function replaceSingleFile(
  fs: FileSystem,
  path: string,
  content: Content,
  known: SingleFileKnowledge = {},
): Promise<void> {
  const temporary = path + temporarySuffix;
  if (known.parentExists === true) await fs.writeFlushed(temporary, contentBytes(content));
  else await writeTemporary(fs, path, content);
  if (known.absent !== true) await deleteIfExists(fs, path);
  await fs.rename(temporary, path);
}

/**
 * Writes ".tmp", runs the hook, moves the file aside to ".previous" (unless the state came from
 * ".previous", which is then the only good copy besides ".tmp"), renames ".tmp" over the file and
 * tidies the other copies. Afterwards only the file is left, and ".bak" when the state came from it.
 */
export async function replaceWithFourCopies(
  fs: FileSystem,
  path: string,
  content: Content,
  options: FourCopyReplacementOptions,
): Promise<void> {
  const copies = copyPaths(path);
  await writeTemporary(fs, path, content);
  if (options.beforeMove !== undefined) await options.beforeMove();

  let movedAside = false;
  if (options.source === 'previous') {
    await deleteIfExists(fs, copies.main);
  } else if (options.outbox === true) {
    if (await exists(fs, copies.main)) {
      await deleteIfExists(fs, copies.previous);
      await fs.rename(copies.main, copies.previous, lateSync);
      movedAside = true;
    }
  } else {
    await deleteIfExists(fs, copies.previous);
    // The rename itself tells whether there was a file to move aside.
    try {
      await fs.rename(copies.main, copies.previous, lateSync);
      movedAside = true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  try {
    await fs.rename(copies.temporary, copies.main);
  } catch (error) {
    if (movedAside) await restoreMoved(fs, copies, options.outbox === true);
    throw error;
  }

  if (options.source === 'backup') {
    await ignoringFileSystemErrors(() => deleteIfExists(fs, copies.previous));
    return;
  }
  // ".previous" is known to exist when the file was just moved there.
  const rotate = () => rotatePrevious(fs, copies, movedAside);
  if (options.outbox === true) {
    const rotated = await ignoringFileSystemErrors(rotate);
    if (rotated) await ignoringFileSystemErrors(() => deleteIfExists(fs, copies.backup));
    return;
  }
  await ignoringFileSystemErrors(rotate);
  await ignoringFileSystemErrors(() => deleteIfExists(fs, copies.backup));
}

/** After a failed rename: puts the moved-aside file back when the file is missing. */
async function restoreMoved(fs: FileSystem, copies: CopyPaths, ignoreAll: boolean): Promise<void> {
  const restore = async (): Promise<void> => {
    if (!(await exists(fs, copies.main)) && (await exists(fs, copies.previous))) {
      await fs.rename(copies.previous, copies.main);
    }
  };
  if (!ignoreAll) {
    await ignoringFileSystemErrors(restore);
    return;
  }
  try {
    await restore();
  } catch {
    // The rename's own failure is what the caller hears about.
  }
}

async function rotatePrevious(fs: FileSystem, copies: CopyPaths, previousExists: boolean): Promise<void> {
  if (!previousExists && !(await exists(fs, copies.previous))) return;
  await deleteIfExists(fs, copies.backup);
  // ".bak" is deleted right after (or kept only for an outbox whose rotation failed), so this move
  // need not survive a power cut on its own.
  await fs.rename(copies.previous, copies.backup, { durable: false });
}
