// Runs operations one after another: each starts when the previous one has finished, successfully
// or not, and its caller gets its own result or failure. The tail never rejects.
export class SerialChain {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
