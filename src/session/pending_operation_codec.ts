// What the session store needs of the signed-in owner's operation records, which load with
// pending_owner_operations.ts: that module puts its codecs here as it loads. A record is written
// only once its class has loaded, so the write checks are here before any write; a stored record
// is decoded once its codecs have loaded.
import type { pendingOperationKeys } from './owner_registration_records';

export interface PendingOperationCodec {
  /** By storage key: the record decoded from its stored text; every failure is thrown. */
  readonly decoders: Readonly<Record<(typeof pendingOperationKeys)[keyof typeof pendingOperationKeys], (text: string) => unknown>>;
  /** A stored retirement record; every failure is thrown. */
  readonly decodeRetirement: (text: string) => { readonly accountScope: string };
  readonly isCanonicalTerminalDisplayName: (name: string) => boolean;
  readonly isCatalogTimezoneName: (name: string) => boolean;
}

let held: PendingOperationCodec | undefined;

export function putPendingOperationCodec(codec: PendingOperationCodec): void {
  held = codec;
}

/** The codecs once their module has loaded. */
export function heldPendingOperationCodec(): PendingOperationCodec | undefined {
  return held;
}
