// An in-memory SecureStorage for tests; each operation can be made to fail once or always, for
// every key or for one key, and a failed call changes nothing. A value can also be corrupted at
// rest, as a damaged platform store would leave it.
import { type SecureStorage, SecureStorageError } from '../ports';
import { requireStorableText } from '../secure_storage_support';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'readAll';

interface FailureRule {
  operation: SecureStorageOperation;
  key: string | undefined;
  remaining: number;
}

export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();
  private readonly _corrupted = new Set<string>();
  private _failures: FailureRule[] = [];

  constructor(initial?: Iterable<readonly [string, string]>) {
    for (const [key, value] of initial ?? []) this._values.set(key, value);
  }

  /** The next matching call throws SecureStorageError. `key` limits it to calls on that key (not for readAll). */
  failOnce(operation: SecureStorageOperation, key?: string): void {
    this._failures.push({ operation, key, remaining: 1 });
  }

  /** Every matching call throws SecureStorageError until `stopFailing`. */
  failAlways(operation: SecureStorageOperation, key?: string): void {
    this._failures.push({ operation, key, remaining: Infinity });
  }

  /** Drops the failures of one operation, or all of them. */
  stopFailing(operation?: SecureStorageOperation): void {
    this._failures = operation === undefined ? [] : this._failures.filter((r) => r.operation !== operation);
  }

  /** Makes the stored value of `key` unreadable (read and readAll fail) until it is written or deleted. */
  corrupt(key: string): void {
    if (this._values.has(key)) this._corrupted.add(key);
  }

  async read(key: string): Promise<string | null> {
    requireStorableText(key, 'key');
    await this._check('read', key);
    if (this._corrupted.has(key)) throw unreadable(key);
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    requireStorableText(key, 'key');
    requireStorableText(value, 'value');
    await this._check('write', key);
    this._values.set(key, value);
    this._corrupted.delete(key);
  }

  async delete(key: string): Promise<void> {
    requireStorableText(key, 'key');
    await this._check('delete', key);
    this._values.delete(key);
    this._corrupted.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    await this._check('readAll', undefined);
    const [damaged] = this._corrupted;
    if (damaged !== undefined) throw unreadable(damaged);
    return new Map(this._values);
  }

  private async _check(operation: SecureStorageOperation, key: string | undefined): Promise<void> {
    await Promise.resolve();
    const rule = this._failures.find(
      (r) => r.operation === operation && r.remaining > 0 && (r.key === undefined || r.key === key),
    );
    if (rule === undefined) return;
    rule.remaining -= 1;
    throw new SecureStorageError(`Injected secure storage ${operation} failure`);
  }
}

function unreadable(key: string): SecureStorageError {
  return new SecureStorageError(`Secure storage value "${key}" cannot be decrypted`);
}
