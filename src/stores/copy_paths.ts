// The names of a stored file's copies: what a store looks for before it reads any, and what it
// deletes when it forgets everything.
export const temporarySuffix = '.tmp';
export const previousSuffix = '.previous';
export const backupSuffix = '.bak';

/** The file and the three names of its copies. */
export interface CopyPaths {
  readonly main: string;
  readonly temporary: string;
  readonly previous: string;
  readonly backup: string;
}

export function copyPaths(path: string): CopyPaths {
  return {
    main: path,
    temporary: path + temporarySuffix,
    previous: path + previousSuffix,
    backup: path + backupSuffix,
  };
}
