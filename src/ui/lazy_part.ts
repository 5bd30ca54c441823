// A part of a view (a component, a module) that the view can do without until it is loaded.
import { useEffect, useState } from 'react';
import { loadOnce } from '../base/load_once';
import { afterFirstPaint } from './after_first_paint';
import { registerLazyPart } from './lazy_view';

export interface LazyPart<T> {
  /** The part once loaded. */
  readonly current: T | undefined;
  /** Starts loading it; a failed load is tried again next time. */
  preload(): Promise<void>;
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  const part = {
    current: undefined as T | undefined,
    preload: loadOnce(async (): Promise<void> => {
      part.current = await load();
    }),
  };
  registerLazyPart(part);
  return part;
}

/** Whether the part is loaded; a view that uses it starts the load after its first frame. */
export function useLazyPart(part: LazyPart<unknown>): boolean {
  const [loaded, setLoaded] = useState(() => part.current !== undefined);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const cancel = afterFirstPaint(() => {
      part.preload().then(
        () => {
          if (live) setLoaded(true);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [part, loaded]);
  return loaded;
}

