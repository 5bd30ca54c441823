// Path rules and error texts shared by the FileSystem adapters, so that every adapter accepts the
// same paths and fails the same way.
import { ArgumentError } from '../base/errors';
import { FileSystemError, type FileSystemErrorReason } from './ports';

export interface RootedPath {
  /** The root directory the path lies under. */
  readonly root: string;
  /** The names below the root; empty for the root itself. */
  readonly names: readonly string[];
}

/**
 * Splits a path under one of the roots into its names. Relative paths, paths outside the roots and
 * names that are empty, "." or ".." (or hold "\" or NUL) are refused, so no path can leave its root.
 */
export function splitRootedPath(path: string, roots: readonly string[]): RootedPath {
  for (const root of roots) {
    if (path === root) return { root, names: [] };
    if (!path.startsWith(`${root}/`)) continue;
    const names = path.slice(root.length + 1).split('/');
    for (const name of names) {
      if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
        throw new ArgumentError('path', `Invalid file path: ${path}`);
      }
    }
    return { root, names };
  }
  throw new ArgumentError('path', `Path is outside the file system roots: ${path}`);
}

const messages: Record<FileSystemErrorReason, string> = {
  notFound: 'No such file or directory',
  notAFile: 'Not a file',
  notADirectory: 'Not a directory',
  tooLarge: 'File too large to read',
  io: 'File operation failed',
};

export function fileSystemError(reason: FileSystemErrorReason, path: string, detail?: string): FileSystemError {
  const text = detail === undefined || detail === '' ? messages[reason] : `${messages[reason]}: ${detail}`;
  return new FileSystemError(reason, path, `${text} (${path})`);
}

/** Names sorted by UTF-16 code units, the order every adapter's `list` gives. */
export function sortNames(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
