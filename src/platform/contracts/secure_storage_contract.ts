// The behaviour every SecureStorage adapter must show. The session store and the local stores keep
// their keys and revision floors here, so a value that cannot be read must fail the read: reporting
// it as absent would make a store start over with a fresh key or a floor of 0.
import { ArgumentError } from '../../base/errors';
import { type SecureStorage, SecureStorageError } from '../ports';
import { assertEqual, assertRejects, type ContractTestApi } from './contract_api';

/**
 * What one test works with: the instance under test and two ways to reach the data underneath it.
 * An adapter's `reopen` and `damage` must act on the same data as `storage`, otherwise the restart
 * and corruption tests would prove nothing.
 */
export interface SecureStorageSubject {
  readonly storage: SecureStorage;
  /** Another instance over the same storage, as the app has after a restart. */
  reopen(): Promise<SecureStorage>;
  /** Damages the stored value of `key` at rest, as a corrupted platform store would. */
  damage(key: string): Promise<void>;
  /**
   * Optional, for adapters that hold nothing to clean up.
   */
  dispose?(): Promise<void>;
}

/**
 * Pairs in key order by UTF-16 code units, so an expectation does not depend on the order in which
 * an adapter enumerates its keys.
 */
const sorted = (map: Map<string, string>) => [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * `create` must give a storage with no entries on each call: several tests compare `readAll` with
 * the complete set of pairs they wrote themselves.
 */
export function secureStorageContract(
  name: string,
  create: () => Promise<SecureStorageSubject>,
  { describe, it }: ContractTestApi,
): void {
  // Wraps `it` so that each test gets a subject of its own and no values carry over from one test
  // to the next.
  const test = (title: string, body: (subject: SecureStorageSubject, storage: SecureStorage) => Promise<void>) => {
    it(title, async () => {
      const subject = await create();
      try {
        await body(subject, subject.storage);
      } finally {
        // Runs after a failed assertion too. `create` is awaited before the `try`, so a subject
        // that was never made is not disposed.
        await subject.dispose?.();
      }
    });
  };

  describe(`${name} SecureStorage contract`, () => {
    test('an absent key reads as null and an empty storage reads all as empty', async (_, storage) => {
      assertEqual(await storage.read('owner_auth_state_v2'), null, 'absent key');
      assertEqual(await storage.readAll(), new Map(), 'readAll');
    });

    test('keeps values exactly and replaces them on rewrite', async (_, storage) => {
      // Covers characters outside ASCII, a line break, a NUL, a value of 16384 characters, and a
      // key with spaces, a slash and a colon, which an adapter must not take for a path or
      // separator.
      const values: [string, string][] = [
        ['empty', ''],
        ['floor', '12'],
        ['key', 'q83vEjRWeJASNFZ4kBI0VniQEjRWeJASNFZ4kBI0Vng='],
        ['text', '家庭 ✓ 🎙️ "quoted"\n\u0000 tail'],
        ['long', 'x'.repeat(16 * 1024)],
        ['名前 with spaces/and:colons', 'v'],
      ];
      // All writes come before the first read, so an adapter that maps two of these keys to one
      // slot fails here.
      for (const [key, value] of values) await storage.write(key, value);
      for (const [key, value] of values) assertEqual(await storage.read(key), value, `read ${key}`);
      await storage.write('floor', '13');
      assertEqual(await storage.read('floor'), '13', 'rewritten');
    });

    test('delete removes one key and passes over an absent one', async (_, storage) => {
      await storage.write('a', '1');
      await storage.write('b', '2');
      await storage.delete('a');
      // Deleting the key a second time, like deleting one that was never written, must resolve and
      // not reject.
      await storage.delete('a');
      await storage.delete('never');
      assertEqual(await storage.read('a'), null, 'deleted');
      assertEqual(await storage.read('b'), '2', 'kept');
    });

    test('readAll gives every pair, in a map of its own', async (_, storage) => {
      await storage.write('owner_auth_state_v2', '{"v":1}');
      await storage.write('client_instance_id', 'c7');
      await storage.write('family_inbox_aes_gcm_key_v1', 'AAAA');
      // Leaves two of the three keys, so a `readAll` that still lists deleted entries fails the
      // comparison.
      await storage.delete('client_instance_id');
      const all = await storage.readAll();
      assertEqual(sorted(all), [['family_inbox_aes_gcm_key_v1', 'AAAA'], ['owner_auth_state_v2', '{"v":1}']], 'pairs');
      // Changing the result must not write through to the storage.
      all.set('intruder', 'x');
      assertEqual(await storage.read('intruder'), null, 'the returned map is a copy');
    });

    test('values survive a restart', async (subject, storage) => {
      await storage.write('family_media_aes_gcm_key_v1', 'k1');
      await storage.write('gone', 'g');
      await storage.delete('gone');
      // Both the write and the delete have settled by now, so the new instance must see both; a
      // delete that only reached a cache would bring `gone` back.
      const reopened = await subject.reopen();
      assertEqual(await reopened.read('family_media_aes_gcm_key_v1'), 'k1', 'value');
      assertEqual(await reopened.read('gone'), null, 'deleted value');
      assertEqual(sorted(await reopened.readAll()), [['family_media_aes_gcm_key_v1', 'k1']], 'readAll');
    });

    test('a damaged value fails its read and readAll, never reads as absent, and a rewrite repairs it', async (subject, storage) => {
      await storage.write('family_inbox_aes_gcm_key_v1', 'key');
      await storage.write('other', 'fine');
      await subject.damage('family_inbox_aes_gcm_key_v1');
      await assertRejects(() => storage.read('family_inbox_aes_gcm_key_v1'), SecureStorageError, 'read of the damaged value');
      await assertRejects(() => storage.readAll(), SecureStorageError, 'readAll with a damaged value');
      const reopened = await subject.reopen();
      // Opening the storage again must not quietly drop the damaged entry, because the key would
      // then read as null.
      await assertRejects(() => reopened.read('family_inbox_aes_gcm_key_v1'), SecureStorageError, 'read after a restart');
      // Damage stays confined to its key for `read`, though it makes the whole `readAll` fail: a
      // partial map would hide the loss.
      assertEqual(await storage.read('other'), 'fine', 'other values stay readable');
      await storage.write('family_inbox_aes_gcm_key_v1', 'new');
      assertEqual(await storage.read('family_inbox_aes_gcm_key_v1'), 'new', 'rewritten');
      // A delete must work without decoding the old value. Once the damaged entry is gone,
      // `readAll` succeeds again.
      await subject.damage('other');
      await storage.delete('other');
      assertEqual(sorted(await storage.readAll()), [['family_inbox_aes_gcm_key_v1', 'new']], 'after deleting the damaged value');
    });

    test('refuses text that would not come back unchanged', async (_, storage) => {
      // A lone surrogate has no UTF-8 form and encoders commonly replace it with U+FFFD, so the
      // text would come back changed. The calls are wrapped in functions so that each starts only
      // inside `assertRejects`.
      const calls: [string, () => Promise<unknown>][] = [
        ['value with a lone high surrogate', () => storage.write('k', 'a\uD800b')],
        ['value with a lone low surrogate', () => storage.write('k', '\uDC00')],
        ['key with a lone surrogate', () => storage.write('k\uD800', 'v')],
        ['read of such a key', () => storage.read('\uDBFF')],
      ];
      for (const [title, call] of calls) await assertRejects(call, ArgumentError, title);
      // The refusal must come before anything is stored: the first two calls use the valid key
      // `k`, which would show up here.
      assertEqual(await storage.readAll(), new Map(), 'nothing stored');
      // U+1F399 is stored as the pair D83C DF99, so a check that refuses every surrogate code unit
      // would fail here.
      await storage.write('pair', '🎙️');
      assertEqual(await storage.read('pair'), '🎙️', 'a surrogate pair is fine');
    });
  });
}
