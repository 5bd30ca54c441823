// Where the signed-in owner's operation records put their codecs as their module loads
// (pending_owner_operations.ts, which types them), for the session store. A record is written only
// once its class has loaded, so the write checks are here before any write; a stored record is
// decoded once its codecs have loaded.

let held: unknown;

export function putPendingOperationCodec(codec: object): void {
  held = codec;
}

/** The codecs once their module has loaded, as that module put them. */
export function heldPendingOperationCodec(): unknown {
  return held;
}
