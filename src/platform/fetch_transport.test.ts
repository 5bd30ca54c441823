/*
 * Checks, against a real HTTP server on the loopback interface, that the fetch transport holds a
 * response body to the size limit of its request. The tests set the next answer on the shared
 * `server`, send a request built by `get`, and look at the body or the error. Two helpers watch
 * both ends of the connection: one counts the bytes that reach the transport, the other the bytes
 * the server has written. Together they show that an oversized body is given up early and not read
 * to its end.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { bytesEqual } from '../base/codecs';
import { type LoopbackServer, withLoopbackServer } from '../test_setup/loopback_server';
import { FetchHttpTransport } from './fetch_transport';
import { HttpResponseTooLargeError, type HttpRequest } from './ports';

/**
 * Set through the callback below, and read by `get` when it is called, so `get` works only once
 * the server has been handed over.
 */
let server: LoopbackServer;
withLoopbackServer((s) => (server = s));

const limit = 256 * 1024;
/**
 * 16 pieces of this size make exactly `limit`.
 */
const serverChunk = 16 * 1024;

function get(path: string, maxResponseBytes = limit): HttpRequest {
  return { method: 'GET', url: `${server.origin}${path}`, headers: [], timeoutMs: 10_000, maxResponseBytes };
}

/** A fetch that counts the body bytes the transport takes from the network. */
function countingTransport(): { transport: FetchHttpTransport; taken: () => number } {
  let taken = 0;
  const transport = new FetchHttpTransport(async (input, init) => {
    const response = await fetch(input, init);
    // Without a body there is nothing to count or to pipe.
    if (response.body === null) return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        // Counts a chunk when it passes through the pipe, which can be slightly before the
        // transport reads it. The upper bounds in the tests leave room for that.
        transform(chunk, controller) {
          taken += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
    // The headers are carried over because the transport reads `content-length` from them.
    return new Response(counted, { status: response.status, headers: response.headers });
  });
  return { transport, taken: () => taken };
}

/** Writes a body that never ends, as fast as the reader takes it, until the connection goes. */
function endlessBody(sent: { bytes: number; closed: Promise<void> }): (request: unknown, response: ServerResponse) => void {
  return (_request, response) => {
    let closed!: () => void;
    // Replaces the caller's promise when the request arrives, so `sent.closed` must be read only
    // after that.
    sent.closed = new Promise((resolve) => (closed = resolve));
    response.on('close', () => closed());
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = new Uint8Array(serverChunk).fill(0x20);
    const pump = (): void => {
      while (!response.destroyed) {
        sent.bytes += chunk.byteLength;
        // A false result means the write buffer is full. Returning until `drain` lets the event
        // loop run; otherwise the loop would never yield, and neither the close nor the client
        // would be served.
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
}

describe('response size limit', () => {
  it('cancels an endless body past the limit and drops the connection', async () => {
    const sent = { bytes: 0, closed: Promise.resolve() };
    server.next(endlessBody(sent));
    const { transport, taken } = countingTransport();
    await expect(transport.send(get('/v1/endless'))).rejects.toBeInstanceOf(HttpResponseTooLargeError);
    // Taken: the limit and at most the piece that crossed it, never the stream.
    expect(taken()).toBeGreaterThan(limit);
    // Allows up to another 256 KiB for chunk size and buffering, still a finite amount of an
    // endless body.
    expect(taken()).toBeLessThan(limit + 256 * 1024);
    // Settles only if the transport really drops the connection; otherwise the test runs into its
    // time-out.
    await sent.closed;
    const afterClose = sent.bytes;
    // Gives a pump that is still running time to show itself in the byte count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent.bytes).toBe(afterClose);
  });

  it.each([
    ['one byte under the limit', limit - 1, true],
    ['exactly the limit', limit, true],
    ['one byte over the limit', limit + 1, false],
  ])('%s, sent in pieces without a length', async (_name, size, accepted) => {
    // The pattern repeats every 251 bytes, which does not divide 16384, so lost or swapped pieces
    // change the content.
    const body = new Uint8Array(size).map((_, i) => i % 251);
    server.next((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // With no `content-length`, only counting can find the excess. One byte over the limit gives
      // 16 full pieces and a 17th of a single byte.
      for (let at = 0; at < size; at += serverChunk) response.write(body.subarray(at, at + serverChunk));
      response.end();
    });
    const sending = new FetchHttpTransport().send(get('/v1/sized'));
    if (accepted) expect(bytesEqual((await sending).body, body)).toBe(true);
    else await expect(sending).rejects.toBeInstanceOf(HttpResponseTooLargeError);
  });

  it('refuses a declared length over the limit before taking the body', async () => {
    const size = 4 * limit;
    server.next({ status: 200, headers: { 'content-length': String(size) }, body: new Uint8Array(size) });
    const { transport, taken } = countingTransport();
    await expect(transport.send(get('/v1/declared'))).rejects.toBeInstanceOf(HttpResponseTooLargeError);
    // The declared size is 1 MiB. Buffers may fill before the cancel, so the test asks only that
    // less than the whole was taken.
    expect(taken()).toBeLessThan(size);
  });

  it('applies the limit of each request, not one of the transport', async () => {
    const transport = new FetchHttpTransport();
    server.always({ status: 200, body: new Uint8Array(1000) });
    // The same transport accepts 1000 bytes under a limit of 1000 and refuses them under 999.
    expect((await transport.send(get('/v1/a', 1000))).body.length).toBe(1000);
    await expect(transport.send(get('/v1/b', 999))).rejects.toBeInstanceOf(HttpResponseTooLargeError);
    server.always({ status: 599 });
  });
});
