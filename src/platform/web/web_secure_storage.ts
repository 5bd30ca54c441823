// SecureStorage for the web build. Values are AES-256-GCM encrypted under a non-extractable
// WebCrypto key that is made once and kept, as the key object itself, in IndexedDB beside them:
// scripts can use the key through WebCrypto but never read it out. Each value has its own random
// 12-byte IV and is bound to its key name, so values cannot be swapped between names. A value that
// cannot be decrypted fails the read; it is never reported as absent.
import { decodeUtf8, encodeUtf8 } from '../../base/codecs';
import { type SecureStorage, SecureStorageError } from '../ports';
import { requireStorableText } from '../secure_storage_support';

export interface WebSecureStorageOptions {
  /** The IndexedDB database; one per app. */
  databaseName?: string;
  indexedDB?: IDBFactory;
}

interface StoredValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const keyStoreName = 'keys';
const valueStoreName = 'values';
const valueKeyId = 'value-key-v1';

export class WebSecureStorage implements SecureStorage {
  private readonly _databaseName: string;
  private readonly _factory: IDBFactory | undefined;
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    this._databaseName = options.databaseName ?? 'norvi-secure-storage';
    this._factory = options.indexedDB ?? globalThis.indexedDB;
  }

  async read(key: string): Promise<string | null> {
    requireStorableText(key, 'key');
    const stored = await this._run(valueStoreName, 'readonly', (store) => store.get(key));
    if (stored === undefined) return null;
    const cryptoKey = await this._existingKey();
    return decryptValue(cryptoKey, key, stored);
  }

  async write(key: string, value: string): Promise<void> {
    requireStorableText(key, 'key');
    requireStorableText(value, 'value');
    const cryptoKey = await this._keyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let data: ArrayBuffer;
    try {
      data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeUtf8(key) as Uint8Array<ArrayBuffer> },
        cryptoKey,
        encodeUtf8(value) as Uint8Array<ArrayBuffer>,
      );
    } catch {
      throw new SecureStorageError('Secure storage could not encrypt a value');
    }
    const record: StoredValue = { iv, data };
    await this._run(valueStoreName, 'readwrite', (store) => store.put(record, key));
  }

  async delete(key: string): Promise<void> {
    requireStorableText(key, 'key');
    await this._run(valueStoreName, 'readwrite', (store) => store.delete(key));
  }

  async readAll(): Promise<Map<string, string>> {
    const database = await this._open();
    const [keys, records] = await inTransaction(database, valueStoreName, 'readonly', (store) => {
      const keysRequest = store.getAllKeys();
      const valuesRequest: IDBRequest<unknown[]> = store.getAll();
      return () => [keysRequest.result, valuesRequest.result] as const;
    });
    const result = new Map<string, string>();
    if (keys.length === 0) return result;
    const cryptoKey = await this._existingKey();
    for (const [i, name] of keys.entries()) {
      if (typeof name !== 'string') throw new SecureStorageError('Secure storage holds an unreadable entry');
      result.set(name, await decryptValue(cryptoKey, name, records[i]));
    }
    return result;
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._factory;
      if (factory === undefined) {
        reject(new SecureStorageError('Secure storage is unavailable'));
        return;
      }
      const request = factory.open(this._databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStoreName);
        request.result.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Let a newer version of the app upgrade the database; this one reopens on next use.
        database.onversionchange = () => {
          database.close();
          this._database = null;
        };
        resolve(database);
      };
      request.onerror = () => {
        reject(new SecureStorageError('Secure storage is unavailable'));
      };
      request.onblocked = () => {
        reject(new SecureStorageError('Secure storage is in use by another version'));
      };
    }).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  /** One request in a transaction of its own; what IndexedDB returns is checked by the caller. */
  private async _run(storeName: string, mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this._open();
    return inTransaction(database, storeName, mode, (store): (() => unknown) => {
      const request: IDBRequest<unknown> = operation(store);
      return () => request.result;
    });
  }

  /** The key, for decrypting: its absence makes every stored value unreadable. */
  private async _existingKey(): Promise<CryptoKey> {
    if (this._key !== null) return this._key;
    const stored = await this._run(keyStoreName, 'readonly', (store) => store.get(valueKeyId));
    if (stored === undefined) throw new SecureStorageError('Secure storage key is unavailable');
    const key = requireKey(stored);
    this._key = Promise.resolve(key);
    return key;
  }

  /** The key, made and kept on first use; of two racing makers (tabs) the first kept wins. */
  private _keyForWriting(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._run(keyStoreName, 'readonly', (store) => store.get(valueKeyId));
      if (existing !== undefined) return requireKey(existing);
      let made: CryptoKey;
      try {
        made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      } catch {
        throw new SecureStorageError('Secure storage could not make its key');
      }
      const database = await this._open();
      const kept = await inTransaction(database, keyStoreName, 'readwrite', (store) => {
        let winner: unknown = made;
        const request: IDBRequest<unknown> = store.get(valueKeyId);
        request.onsuccess = () => {
          if (request.result === undefined) store.add(made, valueKeyId);
          else winner = request.result;
        };
        return () => winner;
      });
      return requireKey(kept);
    })().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }
}

function requireKey(value: unknown): CryptoKey {
  if (!(value instanceof CryptoKey) || value.algorithm.name !== 'AES-GCM') {
    throw new SecureStorageError('Secure storage key is unreadable');
  }
  return value;
}

async function decryptValue(key: CryptoKey, name: string, stored: unknown): Promise<string> {
  const record = stored as Partial<StoredValue> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    !(record.iv instanceof Uint8Array) ||
    record.iv.length !== 12 ||
    !(record.data instanceof ArrayBuffer)
  ) {
    throw new SecureStorageError(`Secure storage value "${name}" is unreadable`);
  }
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encodeUtf8(name) as Uint8Array<ArrayBuffer> },
      key,
      record.data,
    );
    return decodeUtf8(new Uint8Array(plain));
  } catch {
    throw new SecureStorageError(`Secure storage value "${name}" cannot be decrypted`);
  }
}

/**
 * Runs requests in one transaction and resolves with `result()` once the transaction has committed
 * (durably, for writes), so a write is never reported before it is stored.
 */
function inTransaction<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let transaction: IDBTransaction;
    let result: () => T;
    try {
      transaction = database.transaction(storeName, mode, { durability: 'strict' });
      result = body(transaction.objectStore(storeName));
    } catch {
      reject(new SecureStorageError('Secure storage is unavailable'));
      return;
    }
    transaction.oncomplete = () => {
      resolve(result());
    };
    transaction.onerror = () => {
      reject(new SecureStorageError('Secure storage operation failed'));
    };
    transaction.onabort = () => {
      reject(new SecureStorageError('Secure storage operation failed'));
    };
  });
}
