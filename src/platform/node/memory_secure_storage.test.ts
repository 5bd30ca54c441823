/*
 * Runs the shared secure storage contract against MemorySecureStorage, then checks its injected
 * failures: those that hit one call, those that last until stopped, and those that take effect
 * before throwing. The failure tests seed the storage through its constructor, arm a rule and read
 * the state back through the same storage, so a checking read must not match a rule that is still
 * armed.
 */
import { describe, expect, it } from 'vitest';
import { secureStorageContract } from '../contracts/secure_storage_contract';
import { SecureStorageError } from '../ports';
import { MemorySecureStorage, type SecureStorageOperation } from './memory_secure_storage';

secureStorageContract(
  'MemorySecureStorage',
  () => {
    const storage = new MemorySecureStorage();
    return Promise.resolve({
      storage,
      // Hands back the same instance, because the values live in its memory and a new one would
      // start empty.
      reopen: () => Promise.resolve(storage),
      damage: (key: string) => Promise.resolve(storage.corrupt(key)),
    });
  },
  { describe, it },
);

/**
 * The Record type requires an entry for every operation, so a newly added one joins the
 * parameterised test below.
 */
const calls: Record<SecureStorageOperation, (s: MemorySecureStorage) => Promise<unknown>> = {
  read: (s) => s.read('floor'),
  write: (s) => s.write('floor', '9'),
  delete: (s) => s.delete('floor'),
  readAll: (s) => s.readAll(),
};
const operations = Object.keys(calls) as SecureStorageOperation[];

describe('MemorySecureStorage failure injection', () => {
  it.each(operations)('failOnce(%s) fails the next call of that operation only, and changes nothing', async (operation) => {
    const storage = new MemorySecureStorage([['floor', '3']]);
    storage.failOnce(operation);
    // Write and delete are left out because they would succeed here and change 'floor', which must
    // still be '3' below.
    for (const other of operations.filter((o) => o !== operation && o !== 'delete' && o !== 'write')) {
      await calls[other](storage);
    }
    await expect(calls[operation](storage)).rejects.toThrow(SecureStorageError);
    // For readAll itself, the call above has used up the rule, so this one succeeds.
    expect(await storage.readAll()).toEqual(new Map([['floor', '3']]));
    await calls[operation](storage);
  });

  it.each<[SecureStorageOperation, (s: MemorySecureStorage) => Promise<unknown>, string | null]>([
    ['write', (s) => s.write('floor', '9'), '9'],
    ['delete', (s) => s.delete('floor'), null],
  ])('an applied %s failure takes effect and still fails', async (operation, call, after) => {
    const storage = new MemorySecureStorage([['floor', '3']]);
    storage.failOnce(operation, 'floor', { applied: true });
    await expect(call(storage)).rejects.toThrow(SecureStorageError);
    expect(await storage.read('floor')).toBe(after);
  });

  it('failAlways fails every matching call until stopFailing, and can be limited to one key', async () => {
    const storage = new MemorySecureStorage([
      ['floor', '3'],
      ['key', 'k'],
    ]);
    storage.failAlways('read', 'floor');
    for (let i = 0; i < 3; i++) await expect(storage.read('floor')).rejects.toThrow(SecureStorageError);
    expect(await storage.read('key')).toBe('k');
    storage.failAlways('write');
    await expect(storage.write('key', 'x')).rejects.toThrow(SecureStorageError);
    storage.stopFailing('read');
    expect(await storage.read('floor')).toBe('3');
    // Stopping 'read' left the 'write' rule armed.
    await expect(storage.write('key', 'x')).rejects.toThrow(SecureStorageError);
    storage.stopFailing();
    await storage.write('key', 'x');
    expect(await storage.read('key')).toBe('x');
  });
});
