// An in-memory SecureStorage for tests: it logs every call, can be told to fail a kind of call
// (for one key or all) with SecureStorageError, and can hold a call until the test releases it.
import { type SecureStorage, SecureStorageError } from '../platform/ports';

export type StorageOperation = 'read' | 'write' | 'delete' | 'readAll';

interface Hold {
  operation: StorageOperation;
  key: string | undefined;
  reached: () => void;
  released: Promise<void>;
}

export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** "read key", "write key", "delete key", "readAll", in call order. */
  readonly log: string[] = [];
  private readonly _failures: { operation: StorageOperation; key: string | undefined }[] = [];
  private readonly _holds: Hold[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Makes every later call of `operation` (on `key`, or on any key) throw SecureStorageError. */
  failOn(operation: StorageOperation, key?: string): this {
    this._failures.push({ operation, key });
    return this;
  }

  heal(): this {
    this._failures.length = 0;
    return this;
  }

  /**
   * Holds the next call of `operation` (on `key`, or any) before it takes effect. `reached`
   * resolves when the call arrives; `release` lets it go on.
   */
  holdNext(operation: StorageOperation, key?: string): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this._holds.push({ operation, key, reached, released });
    return { reached: reachedPromise, release };
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async read(key: string): Promise<string | null> {
    await this._enter('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._enter('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._enter('delete', key);
    this.values.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    await this._enter('readAll', undefined);
    return new Map(this.values);
  }

  private async _enter(operation: StorageOperation, key: string | undefined): Promise<void> {
    this.log.push(key === undefined ? operation : `${operation} ${key}`);
    const i = this._holds.findIndex((h) => h.operation === operation && (h.key === undefined || h.key === key));
    if (i >= 0) {
      const hold = this._holds.splice(i, 1)[0]!;
      hold.reached();
      await hold.released;
    }
    // Resolve asynchronously like a real platform call.
    await Promise.resolve();
    if (this._failures.some((f) => f.operation === operation && (f.key === undefined || f.key === key))) {
      throw new SecureStorageError(`secure storage ${operation} failed`);
    }
  }
}
