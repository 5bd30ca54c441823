// The first step of opening the local stores: this tab becomes their one owner, and the browser is
// asked once to keep their data.
import type { StoragePersistence, StoreLease, StoreOwnership } from '../platform/ports';

/**
 * Takes the lease on the local stores, waiting while another tab holds it, and asks for persistent
 * storage without waiting for the answer (refused or failed changes nothing). Call once, before any
 * store's `load`; the lease is kept for the life of the app. `onWaiting` hears that another tab
 * holds it.
 */
export function claimLocalStores(
  ownership: StoreOwnership,
  persistence: StoragePersistence,
  onWaiting?: () => void,
): Promise<StoreLease> {
  void persistence.request().catch(() => false);
  return ownership.acquire(onWaiting);
}
