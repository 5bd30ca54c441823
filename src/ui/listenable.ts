// Hooks that tie views to the engine's change notifiers and to their own mounted state.
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { ChangeNotifier } from '../base/change_notifier';

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

/**
 * Re-renders the caller on every notification of `notifier` and answers its version. The version
 * is the snapshot: the notifiers' getters build fresh values, so they cannot be one.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const version = notifier?.getVersion ?? noVersion;
  // The same snapshot on the build machine, which renders the first frames for their styles.
  return useSyncExternalStore(notifier?.subscribe ?? noSubscription, version, version);
}

/** True from the first commit until the view unmounts; read it after every wait. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
