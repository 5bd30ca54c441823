// The app's lifecycle as views see it: the root provides a source, a view reacts to its changes.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { LifecycleSource, LifecycleState } from '../platform/ports';

const LifecycleContext = createContext<LifecycleSource | null>(null);

export function LifecycleScope({ source, children }: { source: LifecycleSource; children?: ReactNode }) {
  return <LifecycleContext.Provider value={source}>{children}</LifecycleContext.Provider>;
}

/** The source of the nearest scope, or none. */
export function useLifecycleSource(): LifecycleSource | null {
  return useContext(LifecycleContext);
}

/** Calls `onChange` with every new lifecycle state while the view is mounted. */
export function useLifecycle(onChange: (state: LifecycleState) => void): void {
  const source = useLifecycleSource();
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    if (source === null) return;
    return source.onChange((state) => {
      latest.current(state);
    });
  }, [source]);
}

const noSubscription = (): (() => void) => () => undefined;

/** The current lifecycle state; "resumed" without a source. */
export function useLifecycleState(): LifecycleState {
  const source = useLifecycleSource();
  const state = (): LifecycleState => source?.state ?? 'resumed';
  return useSyncExternalStore(source === null ? noSubscription : (listener) => source.onChange(listener), state, state);
}

/** The app is out of view: what secrets and tickers react to. */
export function isBackgroundState(state: LifecycleState): boolean {
  return state === 'paused' || state === 'hidden' || state === 'detached';
}
