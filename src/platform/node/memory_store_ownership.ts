// Store ownership and storage persistence for tests and tools: an in-process lock granted in
// request order, and a persistence request with a chosen answer that counts its calls.
import type { StoragePersistence } from '../ports';
import { InProcessStoreOwnership } from '../store_ownership_support';

export class MemoryStoreOwnership extends InProcessStoreOwnership {}

export class FakeStoragePersistence implements StoragePersistence {
  requests = 0;

  /** `answer` is what every request resolves to, or the error it rejects with. */
  constructor(private readonly answer: boolean | Error = true) {}

  request(): Promise<boolean> {
    this.requests += 1;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
