// Requests without a body or Content-Type (the DELETE calls and the installation retirement): they
// carry the bearer token and the idempotency key and nothing else.
import type { HttpResponse } from '../platform/ports';
import type { NorviApiCore } from './api_core';

export async function sendBare(
  core: NorviApiCore,
  method: string,
  path: string,
  accessToken: string,
  idempotencyKey: string,
): Promise<HttpResponse> {
  return core._bounded({
    method,
    path,
    headers: [
      ['Authorization', `Bearer ${accessToken}`],
      ['Idempotency-Key', idempotencyKey],
    ],
  });
}

/** Sends a bare request that expects a 204; whatever body comes with it is ignored. */
export async function sendBareExpectingNoContent(
  core: NorviApiCore,
  method: string,
  path: string,
  accessToken: string,
  idempotencyKey: string,
): Promise<void> {
  core._decode(await sendBare(core, method, path, accessToken, idempotencyKey), 204, { allowEmpty: true });
}
