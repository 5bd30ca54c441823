// An in-memory SecureStorage for tests; each operation can be made to fail once or always, for
// every key or for one key, and a failed call changes nothing unless the failure is `applied`. A
// value can also be corrupted at rest, as a damaged platform store would leave it, and the storage
// can share the crash schedule of a MemoryFileSystem.
import { type SecureStorage, SecureStorageError } from '../ports';
import { requireStorableText } from '../secure_storage_support';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'readAll';

export interface SecureStorageFailureOptions {
  /**
   * The call takes its effect and then fails, so the caller cannot tell whether a write or delete
   * landed (read the value back to find out). Default false.
   */
  applied?: boolean;
}

/** What `crashWith` needs of the file system whose crash it shares; MemoryFileSystem has it. */
export interface CrashSchedule {
  crashPoint(mutates: boolean, what: string): void;
}

interface FailureRule {
  operation: SecureStorageOperation;
  key: string | undefined;
  remaining: number;
  applied: boolean;
}

export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();
  private readonly _corrupted = new Set<string>();
  private _failures: FailureRule[] = [];
  private _crashSchedule: CrashSchedule | null = null;

  constructor(initial?: Iterable<readonly [string, string]>) {
    for (const [key, value] of initial ?? []) this._values.set(key, value);
  }

  /** The next matching call throws SecureStorageError. `key` limits it to calls on that key (not for readAll). */
  failOnce(operation: SecureStorageOperation, key?: string, options: SecureStorageFailureOptions = {}): void {
    this._failures.push({ operation, key, remaining: 1, applied: options.applied ?? false });
  }

  /** Every matching call throws SecureStorageError until `stopFailing`. */
  failAlways(operation: SecureStorageOperation, key?: string, options: SecureStorageFailureOptions = {}): void {
    this._failures.push({ operation, key, remaining: Infinity, applied: options.applied ?? false });
  }

  /** Drops the failures of one operation, or all of them. */
  stopFailing(operation?: SecureStorageOperation): void {
    this._failures = operation === undefined ? [] : this._failures.filter((r) => r.operation !== operation);
  }

  /**
   * Puts every call under the crash schedule of a file system of the same simulated device: a write
   * or delete counts as one mutating step (and is refused without effect when it is the step that
   * crashes), and from the crash on every call throws the crash error until the file system restarts.
   */
  crashWith(schedule: CrashSchedule): void {
    this._crashSchedule = schedule;
  }

  /** Makes the stored value of `key` unreadable (read and readAll fail) until it is written or deleted. */
  corrupt(key: string): void {
    if (this._values.has(key)) this._corrupted.add(key);
  }

  async read(key: string): Promise<string | null> {
    requireStorableText(key, 'key');
    return this._run('read', key, () => {
      if (this._corrupted.has(key)) throw unreadable(key);
      return this._values.get(key) ?? null;
    });
  }

  async write(key: string, value: string): Promise<void> {
    requireStorableText(key, 'key');
    requireStorableText(value, 'value');
    return this._run('write', key, () => {
      this._values.set(key, value);
      this._corrupted.delete(key);
    });
  }

  async delete(key: string): Promise<void> {
    requireStorableText(key, 'key');
    return this._run('delete', key, () => {
      this._values.delete(key);
      this._corrupted.delete(key);
    });
  }

  async readAll(): Promise<Map<string, string>> {
    return this._run('readAll', undefined, () => {
      const [damaged] = this._corrupted;
      if (damaged !== undefined) throw unreadable(damaged);
      return new Map(this._values);
    });
  }

  private async _run<T>(operation: SecureStorageOperation, key: string | undefined, action: () => T): Promise<T> {
    await Promise.resolve();
    this._crashSchedule?.crashPoint(operation === 'write' || operation === 'delete', `secure storage ${operation}`);
    const rule = this._failures.find(
      (r) => r.operation === operation && r.remaining > 0 && (r.key === undefined || r.key === key),
    );
    if (rule === undefined) return action();
    rule.remaining -= 1;
    if (rule.applied) {
      try {
        action();
      } catch {
        // A read of a damaged value has no effect to apply.
      }
    }
    throw new SecureStorageError(`Injected secure storage ${operation} failure`);
  }
}

function unreadable(key: string): SecureStorageError {
  return new SecureStorageError(`Secure storage value "${key}" cannot be decrypted`);
}
