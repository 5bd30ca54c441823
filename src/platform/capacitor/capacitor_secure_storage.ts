// Secure storage on Android: the plugin keeps each value encrypted under a key of the Android
// Keystore. It refuses `get` of an absent key, so presence is read from its key list first: a
// value that is listed but cannot be decrypted fails, and is never taken for an absent one.
import { type SecureStorage, SecureStorageError } from '../ports';
import { requireStorableText } from '../secure_storage_support';
import type { SecureStoragePluginLike } from './capacitor_plugins';

async function guarded<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new SecureStorageError(`Secure storage ${what} failed: ${error instanceof Error ? error.name : 'unknown error'}`);
  }
}

export class CapacitorSecureStorage implements SecureStorage {
  constructor(private readonly _plugin: SecureStoragePluginLike) {}

  private async _keys(): Promise<Set<string>> {
    return new Set((await guarded('key list', () => this._plugin.keys())).value);
  }

  private async _get(key: string): Promise<string> {
    const { value } = await guarded('read', () => this._plugin.get({ key }));
    if (typeof value !== 'string') throw new SecureStorageError('Secure storage read gave no text');
    return value;
  }

  async read(key: string): Promise<string | null> {
    requireStorableText(key, 'key');
    if (!(await this._keys()).has(key)) return null;
    return this._get(key);
  }

  async write(key: string, value: string): Promise<void> {
    requireStorableText(key, 'key');
    requireStorableText(value, 'value');
    await guarded('write', () => this._plugin.set({ key, value }));
  }

  async delete(key: string): Promise<void> {
    requireStorableText(key, 'key');
    if (!(await this._keys()).has(key)) return;
    await guarded('delete', () => this._plugin.remove({ key }));
  }

  async readAll(): Promise<Map<string, string>> {
    const all = new Map<string, string>();
    for (const key of await this._keys()) all.set(key, await this._get(key));
    return all;
  }
}
