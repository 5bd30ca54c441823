// Runs the port contract suites against the web adapters, plus the browser-only checks, and
// reports every case on `window.__contractResults`.
import { uuidV4 } from '../../src/base/ids';
import { fileSystemContract, type FileSystemSubject } from '../../src/platform/contracts/file_system_contract';
import { hostChannelContract } from '../../src/platform/contracts/host_channel_contract';
import { secureStorageContract, type SecureStorageSubject } from '../../src/platform/contracts/secure_storage_contract';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebHostChannel } from '../../src/platform/web/web_host_channel';
import { WebSecureStorage } from '../../src/platform/web/web_secure_storage';
import { runAndReport } from './in_page_runner';
import { damageValue, deleteDatabase } from './raw_indexed_db';
import { webChecks } from './web_checks';

/** Each subject lives in a directory of its own in the origin private root. */
async function opfsSubject(useMove: boolean): Promise<FileSystemSubject> {
  const origin = await navigator.storage.getDirectory();
  // The random name keeps cases apart, even from directories left in the same origin by an earlier
  // run.
  const name = `contract-${uuidV4()}`;
  await origin.getDirectoryHandle(name, { create: true });
  // Each call builds a new adapter over the same directory, so after `reopen` a case sees what was
  // really stored and not what an instance remembered. The handle is looked up without `create`,
  // so a removed directory gives an error instead of quietly coming back.
  const open = () => new OpfsFileSystem({ root: () => origin.getDirectoryHandle(name), useMove });
  return {
    fileSystem: open(),
    reopen: () => Promise.resolve(open()),
    // Without `recursive`, removing a directory that still holds files is refused.
    dispose: () => origin.removeEntry(name, { recursive: true }),
  };
}

function webStorageSubject(): Promise<SecureStorageSubject> {
  const databaseName = `contract-${uuidV4()}`;
  return Promise.resolve({
    storage: new WebSecureStorage({ databaseName }),
    reopen: () => Promise.resolve(new WebSecureStorage({ databaseName })),
    // Goes to the database by name, past the adapter, so a case can spoil a stored value and then
    // see how the adapter reads it.
    damage: (key: string) => damageValue(databaseName, key),
    dispose: () => deleteDatabase(databaseName),
  });
}

function main(): Promise<void> {
  // The callback only registers cases; they run one by one after it returns. An exception in here
  // is reported as the run's error, with no results.
  return runAndReport((runner) => {
    // The same suite runs with and without `useMove`, holding both ways to one contract.
    fileSystemContract('OpfsFileSystem', () => opfsSubject(true), runner);
    fileSystemContract('OpfsFileSystem without move', () => opfsSubject(false), runner);
    secureStorageContract('WebSecureStorage', webStorageSubject, runner);
    hostChannelContract(
      'WebHostChannel',
      () => new WebHostChannel(),
      [
        ['norvi/alert_checks', 'state'],
        ['norvi/app_update', 'buildNumber'],
        ['norvi/app_update', 'openDownload'],
      ],
      runner,
    );
    webChecks(runner);
  });
}

void main();
