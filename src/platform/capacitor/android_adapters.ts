// The Android adapters' module, fetched only inside the Android shell, so a browser tab never
// loads the Capacitor core or its plugins. The entry loads it beside the first catalog, before it
// builds the composition root, which then takes the adapters synchronously.
import { StateError } from '../../base/errors';
import { type LoadOnce, loadOnce } from '../../base/load_once';
import type * as Adapters from './capacitor_adapters';

export type AndroidAdapters = typeof Adapters;

/** Fetches the Android adapters once; a failed fetch is tried again by the next call. */
export const loadAndroidAdapters: LoadOnce<AndroidAdapters> = loadOnce(() => import('./capacitor_adapters'));

/** The Android adapters, once loaded. Asked for before, it fails: the web's never stand in for them. */
export function androidAdapters(): AndroidAdapters {
  const loaded = loadAndroidAdapters.loaded;
  if (loaded === undefined) throw new StateError('the Android adapters were asked for before they were loaded');
  return loaded;
}
