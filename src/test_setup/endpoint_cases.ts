// Shared pieces of the endpoint tests: one table row per endpoint, checked against what the
// loopback server received, plus helpers to catch failures and to answer late.
import type { ServerResponse } from 'node:http';
import { expect, it } from 'vitest';
import type { NorviApiClient } from '../api/api_client';
import { ApiFailure } from '../api/api_failure';
import { FormatError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { type JsonObject, isJsonObject, parseJson } from '../base/json';
import type { LoopbackServer, RecordedRequest, Reply } from './loopback_server';

/** A header value, or a fresh key of a prefix ("prefix:" + UUID v4). */
export type HeaderValue = string | { fresh: string };

export interface EndpointCase {
  name: string;
  call: (client: NorviApiClient) => Promise<unknown>;
  reply: Reply;
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** The client's own headers (Content-Type, Authorization, Idempotency-Key), in the order sent. */
  headers: [string, HeaderValue][];
  /** Top-level body keys in order; undefined for a request without a body. */
  keys?: string[];
  /** The whole body, compared as parsed JSON. */
  body?: unknown;
  /** A body of raw bytes, compared byte for byte (instead of `keys`). */
  rawBody?: Uint8Array;
}

const ownHeaderNames = ['content-type', 'authorization', 'idempotency-key'];

export function bearer(token: string): [string, HeaderValue] {
  return ['authorization', `Bearer ${token}`];
}

export const jsonContent: [string, HeaderValue] = ['content-type', 'application/json'];

export function key(value: string): [string, HeaderValue] {
  return ['idempotency-key', value];
}

export function freshKeyOf(prefix: string): [string, HeaderValue] {
  return ['idempotency-key', { fresh: prefix }];
}

/** Checks method, URL, the client's own headers and the body against one table row. */
export function expectRequest(request: RecordedRequest, expected: EndpointCase): void {
  expect(request.method).toBe(expected.method);
  expect(request.url).toBe(expected.url);
  const sent = request.rawHeaders
    .filter(([name]) => ownHeaderNames.includes(name.toLowerCase()))
    .map(([name, value]) => [name.toLowerCase(), value] as const);
  expect(sent.map(([name]) => name)).toEqual(expected.headers.map(([name]) => name));
  expected.headers.forEach(([name, value], i) => {
    const actual = sent[i]?.[1] ?? '';
    if (typeof value === 'string') expect(actual, name).toBe(value);
    else expect(isFreshKeyOf(value.fresh, actual), `${actual} is a fresh ${value.fresh} key`).toBe(true);
  });
  if (expected.rawBody !== undefined) {
    expect([...request.body]).toEqual([...expected.rawBody]);
  } else if (expected.keys === undefined) {
    expect(request.body.length).toBe(0);
  } else {
    expect(request.jsonKeys()).toEqual(expected.keys);
  }
  if (expected.body !== undefined) expect(JSON.parse(request.text())).toEqual(expected.body);
}

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export async function apiFailureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await failureOf(promise);
  if (!(error instanceof ApiFailure)) throw error;
  return error;
}

/** A handler that waits `ms` before it answers. */
export function answerAfter(ms: number, reply: Reply = { status: 200, body: {} }) {
  return (_request: RecordedRequest, response: ServerResponse) =>
    new Promise<void>((resolve) => {
      setTimeout(() => {
        if (!response.destroyed) {
          const isBytes = reply.body instanceof Uint8Array;
          response.writeHead(reply.status ?? 200, {
            'content-type': isBytes ? 'audio/ogg' : 'application/json',
            ...reply.headers,
          });
          const body = reply.body;
          response.end(body instanceof Uint8Array || typeof body === 'string' ? body : JSON.stringify(body ?? {}));
        }
        resolve();
      }, ms);
    });
}

/** A plain test value as the strict parser reads it (objects become Maps, integers stay integers). */
export function jsonObject(value: object): JsonObject {
  const parsed = parseJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new Error('not an object');
  return parsed;
}

/** The message of the FormatError that `read` throws. */
export function formatMessageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error('expected a FormatError');
}

/**
 * Two tests per row: the request goes out as the row says, and any success status but the
 * expected one is a failure of the normal mapping.
 */
export function itSendsEveryRow(rows: readonly (EndpointCase & { status: number })[], server: () => LoopbackServer): void {
  it.each(rows)('$name', async (r) => {
    server().next(r.reply);
    await r.call(server().client());
    expectRequest(server().last, r);
  });

  it.each(rows)('$name refuses another success status', async (r) => {
    const other = r.status === 200 ? 201 : 200;
    server().next({ status: other, body: { code: 'UNEXPECTED_STATUS', detail: 'x' } });
    const failure = await apiFailureOf(r.call(server().client()));
    expect([failure.code, failure.statusCode]).toEqual(['UNEXPECTED_STATUS', other]);
  });
}
