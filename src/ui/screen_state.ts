// A screen's own values, rendered from state and read fresh by its handlers after every wait:
// a timer or an answer sees what the last change left, not what its closure was made with.
import { type RefObject, useRef, useState } from 'react';

export interface ScreenState<T> {
  /** What the render shows. */
  readonly view: T;
  /** What handlers read; never read it while rendering. */
  readonly latest: RefObject<T>;
  /** Changes some values; nothing once the screen is gone. */
  readonly update: (change: Partial<T>) => void;
}

export function useScreenState<T extends object>(initial: () => T, mounted: RefObject<boolean>): ScreenState<T> {
  const [view, setView] = useState<T>(initial);
  const latest = useRef(view);
  const update = (change: Partial<T>): void => {
    if (!mounted.current) return;
    latest.current = { ...latest.current, ...change };
    setView(latest.current);
  };
  return { view, latest, update };
}
