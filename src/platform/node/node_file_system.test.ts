/*
 * Runs the shared file system contract against NodeFileSystem in a fresh temporary directory, then
 * checks on the real disk where the two roots lie and that failed writes are reported as io
 * without piling up open descriptors.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contracts/file_system_contract';
import { FileSystemError, joinPath } from '../ports';
import { NodeFileSystem } from './node_file_system';

async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'norvi-fs-'));
}

fileSystemContract(
  'NodeFileSystem',
  async () => {
    const root = await tempRoot();
    return {
      fileSystem: new NodeFileSystem(root),
      // A new instance over the same directory has to find its content on disk, not in state held
      // by the first.
      reopen: () => Promise.resolve(new NodeFileSystem(root)),
      dispose: () => rm(root, { recursive: true, force: true }),
    };
  },
  { describe, it },
);

describe('NodeFileSystem on disk', () => {
  it('keeps its roots as app-support and temp under the given directory', async () => {
    const root = await tempRoot();
    try {
      const fs = new NodeFileSystem(root);
      const app = await fs.appSupportDirectory();
      expect(app).toBe(join(root, 'app-support'));
      expect(await fs.temporaryDirectory()).toBe(join(root, 'temp'));
      await fs.writeFlushed(joinPath(app, 'norvi_language_v1'), new TextEncoder().encode('zh'));
      expect(await readFile(join(root, 'app-support', 'norvi_language_v1'), 'utf8')).toBe('zh');
      // Nothing was written under temp, so the directory exists because the roots are created on
      // first use.
      expect((await stat(join(root, 'temp'))).isDirectory()).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // Skipped on platforms that lack these paths, as outside Linux.
  it.runIf(existsSync('/dev/full') && existsSync('/proc/self/fd'))(
    'reports a failed write as io and closes the file every time',
    async () => {
      const root = await tempRoot();
      try {
        const fs = new NodeFileSystem(root);
        // The link's path lies under the app-support root, while opening it reaches the device.
        const full = joinPath(await fs.appSupportDirectory(), 'full');
        // Every write to /dev/full fails with ENOSPC after the open succeeded.
        await symlink('/dev/full', full);
        const openBefore = readdirSync('/proc/self/fd').length;
        for (let i = 0; i < 50; i++) {
          const error = await fs.writeFlushed(full, new Uint8Array(64)).catch((e: unknown) => e);
          expect(error).toBeInstanceOf(FileSystemError);
          expect(error).toMatchObject({ reason: 'io', path: full });
        }
        // One leaked descriptor per write would add 50; the margin leaves room for those the
        // runtime opens meanwhile.
        expect(readdirSync('/proc/self/fd').length - openBefore).toBeLessThan(10);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  );
});
