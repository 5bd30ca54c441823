// A load that runs once and is shared by every caller; a failed one is tried again by the next call.

/** The load, and what it gave once it has: for callers that must answer at once when it is there. */
export interface LoadOnce<T> {
  (): Promise<T>;
  /** The loaded value; undefined until a load has succeeded. */
  readonly loaded: T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  const run = () => {
    pending ??= load().then(
      (value) => (loaded = value),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return Object.defineProperty(run, 'loaded', { get: () => loaded }) as LoadOnce<T>;
}
