// Checks that only the browser can make: where the web adapters keep things, what an attacker with
// script access to IndexedDB would find, and how fetch reports a refused redirect.
import {
  bytesEqual,
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
  encodeUtf8,
} from '../../src/base/codecs';
import { FormatError } from '../../src/base/errors';
import { uuidV4 } from '../../src/base/ids';
import {
  assertEqual,
  assertRejects,
  assertTrue,
  type ContractTestApi,
} from '../../src/platform/contracts/contract_api';
import { FetchHttpTransport } from '../../src/platform/fetch_transport';
import { FileSystemError, headerValue, HttpResponseTooLargeError, SecureStorageError } from '../../src/platform/ports';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebSecureStorage } from '../../src/platform/web/web_secure_storage';
import { deleteDatabase, rawDelete, rawGet, rawPut } from './raw_indexed_db';

/**
 * Each check gets a database of its own under a random name, so no key or value carries over from
 * one to the next. The finally block deletes it even when an assertion in the body throws.
 */
async function withDatabaseName(body: (name: string) => Promise<void>): Promise<void> {
  const name = `check-${uuidV4()}`;
  try {
    await body(name);
  } finally {
    await deleteDatabase(name);
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start position at which the needle still fits and moves to the next at the first
  // differing byte. With 1,1,2 and the needle 1,2, position 0 fails on its second byte and
  // position 1 matches. A needle longer than the haystack gives false, an empty one true.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The describe and it functions come in as a parameter, so the checks are not bound to one test
 * runner; a failed assertion surfaces as the rejection of the returned promise.
 */
export function webChecks({ describe, it }: ContractTestApi): void {
  describe('WebSecureStorage in IndexedDB', () => {
    it('keeps a non-extractable AES-GCM key object and only ciphertext with a fresh IV per value', async () => {
      await withDatabaseName(async (name) => {
        const storage = new WebSecureStorage({ databaseName: name });
        const secret = 'refresh-token-4f1c2b';
        await storage.write('a', secret);
        // Read before the second write, because that write replaces the record under the same key
        // and the first IV would be gone.
        const first = (await rawGet(name, 'values', 'a')) as { iv: Uint8Array; data: ArrayBuffer };
        await storage.write('a', secret);
        const second = (await rawGet(name, 'values', 'a')) as { iv: Uint8Array; data: ArrayBuffer };

        const key = await rawGet(name, 'keys', 'value-key-v1');
        assertTrue(key instanceof CryptoKey, 'the key is kept as a CryptoKey object');
        const cryptoKey = key as CryptoKey;
        assertEqual(cryptoKey.extractable, false, 'extractable');
        assertEqual(cryptoKey.algorithm.name, 'AES-GCM', 'algorithm');
        assertEqual((cryptoKey.algorithm as AesKeyAlgorithm).length, 256, 'key length');
        // The flag alone is only a property, so the export is tried as well: Web Crypto rejects it
        // with a DOMException for a key that is not extractable.
        await assertRejects(() => crypto.subtle.exportKey('raw', cryptoKey), DOMException, 'exporting the key');

        for (const record of [first, second]) {
          assertEqual(record.iv.length, 12, 'IV length');
          const data = new Uint8Array(record.data);
          // AES-GCM ciphertext is as long as its plaintext, with a 16-byte tag added. The secret
          // is 20 ASCII characters, so 20 bytes, and the record must hold 36.
          assertEqual(data.length, secret.length + 16, 'ciphertext and tag length');
          assertTrue(!contains(data, encodeUtf8(secret)), 'no plaintext at rest');
        }
        // One differing byte is enough. GCM loses its protection when an IV is used twice with one
        // key, so even rewriting an equal value needs a new one.
        assertTrue(
          first.iv.some((v, i) => v !== second.iv[i]),
          'a rewrite of the same value uses a new IV',
        );
        assertEqual(await storage.read('a'), secret, 'value');
      });
    });

    it('a value moved under another key name does not decrypt', async () => {
      await withDatabaseName(async (name) => {
        const storage = new WebSecureStorage({ databaseName: name });
        await storage.write('owner_auth_state_v2', 'session');
        await storage.write('client_instance_id', 'instance');
        // IV and ciphertext are copied together and unchanged, so decryption with the database's
        // key would succeed if nothing tied a record to its name. The rejected read below shows
        // that the name takes part.
        await rawPut(name, 'values', 'client_instance_id', await rawGet(name, 'values', 'owner_auth_state_v2'));
        await assertRejects(() => storage.read('client_instance_id'), SecureStorageError, 'read of the moved value');
        assertEqual(await storage.read('owner_auth_state_v2'), 'session', 'the original stays readable');
      });
    });

    it('a lost key makes the stored values fail to read, never vanish', async () => {
      await withDatabaseName(async (name) => {
        await new WebSecureStorage({ databaseName: name }).write('family_inbox_aes_gcm_key_v1', 'k');
        await rawDelete(name, 'keys', 'value-key-v1');
        // A new instance is made after the key is deleted, so nothing the first one may still hold
        // in memory can answer the reads.
        const storage = new WebSecureStorage({ databaseName: name });
        await assertRejects(() => storage.read('family_inbox_aes_gcm_key_v1'), SecureStorageError, 'read');
        await assertRejects(() => storage.readAll(), SecureStorageError, 'readAll');
        // The null here against the errors above keeps two cases apart: a value that was never
        // stored and one that is stored but can no longer be read. A caller must not take the
        // second for the first.
        assertEqual(await storage.read('absent'), null, 'an absent key is still absent');
        await storage.write('family_inbox_aes_gcm_key_v1', 'new');
        assertEqual(await storage.read('family_inbox_aes_gcm_key_v1'), 'new', 'a new key serves new values');
      });
    });

    it('two instances making the first key at once agree on one key', async () => {
      await withDatabaseName(async (name) => {
        const one = new WebSecureStorage({ databaseName: name });
        const two = new WebSecureStorage({ databaseName: name });
        // Both writes start before either instance has a key. If each kept a key of its own, the
        // cross reads below would fail, as one side would be decrypting with the wrong key.
        await Promise.all([one.write('a', '1'), two.write('b', '2')]);
        assertEqual(await one.read('b'), '2', 'one reads what two wrote');
        assertEqual(await two.read('a'), '1', 'two reads what one wrote');
        const fresh = new WebSecureStorage({ databaseName: name });
        // The entries are sorted before comparing, so the check does not depend on the order in
        // which readAll returns them.
        assertEqual([...(await fresh.readAll())].sort(), [['a', '1'], ['b', '2']], 'both values after a restart');
      });
    });
  });

  describe('OpfsFileSystem in the origin private file system', () => {
    it('keeps its roots as the directories app-support and temp of the origin root', async () => {
      const fs = new OpfsFileSystem();
      const name = `check-${uuidV4()}`;
      const app = await fs.appSupportDirectory();
      assertEqual(app, '/app-support', 'app-support path');
      assertEqual(await fs.temporaryDirectory(), '/temp', 'temporary path');
      // The browser's own handle is used beside the adapter, so the paths are compared with where
      // the file really lies. The handle calls below pass no create option and reject if a
      // directory or file is missing, which makes the one for temp a check in itself.
      const origin = await navigator.storage.getDirectory();
      try {
        await fs.writeFlushed(`${app}/${name}`, encodeUtf8('zh'));
        const file = await (await origin.getDirectoryHandle('app-support')).getFileHandle(name);
        assertEqual(await (await file.getFile()).text(), 'zh', 'content seen through OPFS');
        await origin.getDirectoryHandle('temp');
      } finally {
        await fs.delete(`${app}/${name}`);
      }
    });

    // A writable stream held open on the source makes Chromium refuse to move or remove it, so the
    // rename fails at its last step: with move, and after the copy without it.
    for (const useMove of [true, false]) {
      it(`a rename that fails moves nothing (${useMove ? 'move' : 'copy and delete'})`, async () => {
        const origin = await navigator.storage.getDirectory();
        const name = `check-${uuidV4()}`;
        // A directory of its own stands in for the origin root. The listing below then sees only
        // this check's files, and a single recursive removal clears them.
        const base = await origin.getDirectoryHandle(name, { create: true });
        try {
          const fs = new OpfsFileSystem({ root: () => Promise.resolve(base), useMove });
          const app = await fs.appSupportDirectory();
          const appHandle = await base.getDirectoryHandle('app-support');
          const tmp = `${app}/family-inbox-v1.json.tmp`;
          const main = `${app}/family-inbox-v1.json`;
          for (const existing of [null, Uint8Array.from([1, 1])]) {
            if (existing === null) await fs.delete(main);
            else await fs.writeFlushed(main, existing);
            await fs.writeFlushed(tmp, Uint8Array.from([2, 2, 2]));
            // Opened only after the source has been written, so the open stream stands in the way
            // of the rename and not of the preparation.
            const held = await (await appHandle.getFileHandle('family-inbox-v1.json.tmp')).createWritable();
            try {
              const error = await assertRejects(() => fs.rename(tmp, main), FileSystemError, 'rename of a held source');
              assertEqual(error.reason, 'io', 'reason');
            } finally {
              // Aborting drops the stream without changing the file and frees it. The second round
              // could not rewrite the source otherwise, nor could the cleanup remove the
              // directory.
              await held.abort();
            }
            const what = existing === null ? 'without a target' : 'over a target';
            assertEqual(await fs.readBytes(tmp), Uint8Array.from([2, 2, 2]), `source kept ${what}`);
            // In the copying variant the failure comes after the target has been written, so this
            // passes only if the adapter undoes that: no file in the first round, the old bytes
            // 1,1 in the second.
            if (existing === null) assertEqual(await fs.stat(main), 'absent', 'no target made');
            else assertEqual(await fs.readBytes(main), existing, 'target kept');
            // The whole listing is compared, so a leftover helper file from the failed rename
            // would also fail the check.
            const expected = existing === null ? ['family-inbox-v1.json.tmp'] : ['family-inbox-v1.json', 'family-inbox-v1.json.tmp'];
            assertEqual(await fs.list(app), expected, `entries ${what}`);
          }
        } finally {
          await origin.removeEntry(name, { recursive: true });
        }
      });
    }

    it('this browser renames with FileSystemFileHandle.move', () => {
      assertEqual(typeof (FileSystemFileHandle.prototype as { move?: unknown }).move, 'function', 'move');
      return Promise.resolve();
    });
  });

  describe('FetchHttpTransport in the browser', () => {
    it('reports a refused redirect as an opaque redirect and does not follow it', async () => {
      const transport = new FetchHttpTransport();
      const response = await transport.send({
        method: 'POST',
        url: `${location.origin}/__e2e/redirect`,
        headers: [['Content-Type', 'application/json']],
        body: encodeUtf8('{}'),
        timeoutMs: 10_000,
        maxResponseBytes: 1024,
      });
      assertEqual(response.opaqueRedirect, true, 'opaqueRedirect');
      // The fetch standard hides the real answer of an unfollowed redirect: status 0, no headers
      // and no body. Callers therefore have to go by opaqueRedirect, not by a 3xx status.
      assertEqual(response.status, 0, 'status');
      assertEqual(response.body.length, 0, 'body');
      transport.close();
    });

    it('returns the status, lower-case headers and body of a plain response', async () => {
      const transport = new FetchHttpTransport();
      const response = await transport.send({
        method: 'POST',
        url: `${location.origin}/__e2e/echo`,
        headers: [['Content-Type', 'application/octet-stream']],
        body: Uint8Array.from([0, 1, 2, 255]),
        timeoutMs: 10_000,
        maxResponseBytes: 1024,
      });
      assertEqual(response.status, 201, 'status');
      assertEqual(response.opaqueRedirect, undefined, 'opaqueRedirect');
      assertEqual(headerValue(response, 'X-Echo-Method'), 'POST', 'echo header');
      assertTrue(response.headers.every(([n]) => n === n.toLowerCase()), 'header names in lower case');
      // The byte 255 never occurs in valid UTF-8, so a transport that passed the body through text
      // on the way would not return these four bytes.
      assertEqual(response.body, Uint8Array.from([0, 1, 2, 255]), 'body');
      transport.close();
    });

    it('reads a body up to its limit and refuses one past it', async () => {
      const transport = new FetchHttpTransport();
      // The answer is as long as the request body, so size sets the response length. The limit is
      // inclusive: 4096 bytes pass a limit of 4096 and 4097 are refused.
      const echo = (size: number, maxResponseBytes: number) =>
        transport.send({
          method: 'POST',
          url: `${location.origin}/__e2e/echo`,
          headers: [['Content-Type', 'application/octet-stream']],
          body: new Uint8Array(size).fill(7),
          timeoutMs: 10_000,
          maxResponseBytes,
        });
      assertEqual((await echo(4096, 4096)).body.length, 4096, 'body at the limit');
      await assertRejects(() => echo(4097, 4096), HttpResponseTooLargeError, 'body past the limit');
      transport.close();
    });
  });

  describe("base64 on the browser's own codec", () => {
    it("is the native one, with the portable code's bytes and refusals", async () => {
      assertTrue(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function', 'native decoder');
      // The step 7919 is odd, so any 256 neighbouring bytes take all 256 values; the sequence
      // starts 13, 252, 235. The 3 extra bytes leave room for the offset used below.
      const backing = Uint8Array.from({ length: 70_003 }, (_, i) => (i * 7919 + 13) & 0xff);
      for (const n of [0, 1, 2, 3, 4, 5, 64, 65, 4097, 70_000]) {
        // The view starts 3 bytes into its buffer, so an encoder that read the underlying buffer
        // from its beginning would give a different text. The small sizes cover every remainder of
        // division by 3, and with it each form of padding.
        const bytes = backing.subarray(3, 3 + n);
        const text = encodeBase64(bytes);
        assertEqual(text, encodeBase64Portable(bytes), `text of ${String(n)} bytes`);
        assertTrue(bytesEqual(decodeBase64(text), bytes), `bytes of ${String(n)}`);
      }
      // Several of these would pass a lenient decoder. In 'AB==' the B leaves a set bit beyond the
      // single byte, in 'AAF=' the F does so beyond the second, '-_8=' uses the URL alphabet, and
      // the native decoder skips ASCII whitespace by default.
      for (const text of ['A', 'AA=', 'A===', 'AB==', 'AAF=', '-_8=', 'AA==AA==', 'AA\n==', 'AAAA AAA', ' AAA', 'AAAA\t']) {
        // The async wrapper turns an error thrown synchronously by the decoder into the rejection
        // that assertRejects waits for.
        await assertRejects(async () => decodeBase64(text), FormatError, `native refuses ${JSON.stringify(text)}`);
        await assertRejects(async () => decodeBase64Portable(text), FormatError, `portable refuses ${JSON.stringify(text)}`);
      }
    });
  });
}
