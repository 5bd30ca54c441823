// HttpTransport over fetch, the same in Node, Chromium and the WebView. Redirects are never
// followed; in a browser a redirect arrives as an opaque response without a status. Bodies are
// read as a stream and never past the request's limit, so an endless answer cannot fill memory.
import { concatBytes } from '../base/codecs';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  HttpTransportError,
} from './ports';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class FetchHttpTransport implements HttpTransport {
  private readonly _fetch: FetchFunction;
  private readonly _open = new Set<AbortController>();

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    this._open.add(controller);
    const state = { timedOut: false };
    const arm = () =>
      setTimeout(() => {
        state.timedOut = true;
        controller.abort();
      }, request.timeoutMs);
    try {
      let response: Response;
      const headTimer = arm();
      try {
        response = await this._fetch(request.url, {
          method: request.method,
          headers: request.headers.map(([n, v]): [string, string] => [n, v]),
          ...(request.body !== undefined ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
          redirect: 'manual',
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch (error) {
        throw state.timedOut ? new HttpTimeoutError('Response head timed out') : transportError(error);
      } finally {
        clearTimeout(headTimer);
      }
      if (response.type === 'opaqueredirect') {
        return { status: 0, headers: [], body: new Uint8Array(0), opaqueRedirect: true };
      }
      const headers: [string, string][] = [];
      response.headers.forEach((value, name) => headers.push([name.toLowerCase(), value]));
      // The time-out applies afresh to reading the whole body.
      const bodyTimer = arm();
      try {
        const body = await readBounded(response, request.maxResponseBytes);
        return { status: response.status, headers, body };
      } catch (error) {
        if (error instanceof HttpResponseTooLargeError) {
          // Drops the connection too, so the sender stops.
          controller.abort();
          throw error;
        }
        throw state.timedOut ? new HttpTimeoutError('Response body timed out') : transportError(error);
      } finally {
        clearTimeout(bodyTimer);
      }
    } finally {
      this._open.delete(controller);
    }
  }

  close(): void {
    for (const controller of this._open) controller.abort();
    this._open.clear();
  }
}

/** The whole body, or HttpResponseTooLargeError once it passes `limit`; the stream is released on every path. */
async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  let finished = false;
  try {
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > limit) throw tooLarge(limit);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw tooLarge(limit);
      chunks.push(value);
    }
    finished = true;
    return chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : concatBytes(chunks);
  } finally {
    // A stream left half-read would keep its connection and buffers.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function tooLarge(limit: number): HttpResponseTooLargeError {
  return new HttpResponseTooLargeError(`Response body exceeds ${String(limit)} bytes`);
}

function transportError(error: unknown): HttpTransportError {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return new HttpTransportError(`Request failed${cause === '' ? '' : `: ${cause}`}`);
}
