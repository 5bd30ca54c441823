/*
 * Runs the history endpoints against a loopback server and checks both sides of each call: the
 * request that went out and the result or error that came back. A test queues its answers with
 * server.next, calls a client method, then reads the recorded request from server.last. Calls that
 * must fail go through rejection, which turns the thrown error into a value to compare. Header
 * checks go through ourHeaders, so that headers added by the HTTP stack do not disturb them.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { Instant } from '../base/instant';
import { type LoopbackServer, withLoopbackServer, type RecordedRequest } from '../test_setup/loopback_server';
import { ApiFailure } from './api_failure';
import type { OwnerFamilyHistoryQuery } from './history_endpoints';

/**
 * Filled in by the callback below, so it may be read inside a test but not while the describe
 * blocks are being set up.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure under test.
  throw new Error('expected a failure');
}

function ourHeaders(request: RecordedRequest): [string, string][] {
  const ours = ['authorization', 'content-type', 'idempotency-key', 'norvi-ai-history-schema'];
  // Names are lowered before filtering because header names are case-insensitive. The order of the
  // raw headers is kept, so a toEqual on the result also pins the order in which they were sent.
  return request.rawHeaders.map(([n, v]): [string, string] => [n.toLowerCase(), v]).filter(([n]) => ours.includes(n));
}

const emptyAiPage = { schema_version: 'owner-ai-history.v3', items: [], next_cursor: null, has_more: false };
const emptyFamilyPage = { schema_version: 'owner-family-history.v1', items: [], next_cursor: null, has_more: false };

describe('AI history', () => {
  // The middle column is spread after the token, so a cursor without a member needs an explicit
  // undefined in the member's place.
  it.each<[string, [string?, { cursor?: string }?], string]>([
    ['without filter or cursor', [], '/v1/owner/ai-history?limit=100'],
    ['for one member', ['kid 1'], '/v1/owner/ai-history?limit=100&member_id=kid+1'],
    ['with a cursor only', [undefined, { cursor: 'c:2' }], '/v1/owner/ai-history?limit=100&cursor=c%3A2'],
    ['for one member after a cursor', ['kid', { cursor: 'c/2' }], '/v1/owner/ai-history?limit=100&member_id=kid&cursor=c%2F2'],
  ])('asks for 100 items %s and announces schema v3', async (_name, args, url) => {
    server.next({ body: emptyAiPage });
    const page = await server.client().getOwnerAiHistory('tok', ...args);
    expect(page.items).toEqual([]);
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe(url);
    // The list must match completely, which also proves that a read sends no idempotency key and
    // no content type.
    expect(ourHeaders(server.last)).toEqual([
      ['authorization', 'Bearer tok'],
      ['norvi-ai-history-schema', 'owner-ai-history.v3'],
    ]);
  });

  it('reads an older version the service answers with', async () => {
    // With no items in the page, only the version decides the outcome here: v1 is read, v9 is
    // refused.
    server.next({ body: { ...emptyAiPage, schema_version: 'owner-ai-history.v1' } });
    await expect(server.client().getOwnerAiHistory('tok')).resolves.toBeDefined();
    server.next({ body: { ...emptyAiPage, schema_version: 'owner-ai-history.v9' } });
    expect(await rejection(server.client().getOwnerAiHistory('tok'))).toEqual(new FormatError('unsupported AI history'));
  });

  it('deletes one item under a fresh key and ignores the answer body', async () => {
    server.next({ status: 204, body: 'not json' }).next({ status: 204 });
    const client = server.client();
    await client.deleteOwnerAiHistory('tok', 'i/1');
    // Must be taken before the second deletion, because server.last then points to the newer
    // request.
    const first = server.last;
    await client.deleteOwnerAiHistory('tok', 'i/1');
    expect(first.method).toBe('DELETE');
    // The slash in the id becomes %2F, so the id stays a single path segment.
    expect(first.url).toBe('/v1/owner/ai-history/i%2F1');
    expect(first.body).toHaveLength(0);
    const headers = ourHeaders(first);
    expect(headers.map(([n]) => n)).toEqual(['authorization', 'idempotency-key']);
    const keys = [first.header('Idempotency-Key') ?? '', server.last.header('Idempotency-Key') ?? ''];
    expect(keys.every((k) => isFreshKeyOf('owner-ai-history-delete', k))).toBe(true);
    // The same id is deleted twice, so differing keys show that the key belongs to the call and
    // not to the item.
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('maps a 200 answer to a deletion through the failure decoding', async () => {
    server.next({ status: 200, body: {} });
    const failure = (await rejection(server.client().deleteOwnerAiHistory('tok', 'i1'))) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    // A deletion counts as done only on 204. Even a 200 becomes an ApiFailure, which keeps the
    // status it was given.
    expect([failure.code, failure.statusCode]).toEqual(['NETWORK_REQUEST_FAILED', 200]);
  });
});

describe('family history', () => {
  // The offset and the microseconds are deliberate: 10:00:00.120450+02:00 has to reach the URL as
  // 08:00:00.120450Z, converted to UTC with no digit lost.
  const from = Instant.parse('2024-05-01T10:00:00.120450+02:00');
  const to = Instant.parse('2024-05-02T08:00:00Z');

  // The second row lists its properties in a scrambled order, so the expected URL shows that the
  // endpoint fixes the parameter order, not the caller's object.
  it.each<[string, OwnerFamilyHistoryQuery, string]>([
    ['without any parameter', {}, '/v1/owner/family-history'],
    [
      'with every filter in order',
      { cursor: 'c:9', to, memberB: 'bob', from, memberA: 'alice', limit: 100 },
      '/v1/owner/family-history?limit=100&member_a=alice&member_b=bob&from=2024-05-01T08%3A00%3A00.120450Z&to=2024-05-02T08%3A00%3A00.000Z&cursor=c%3A9',
    ],
    ['with a limit and an end', { to, limit: 1 }, '/v1/owner/family-history?limit=1&to=2024-05-02T08%3A00%3A00.000Z'],
    ['with only a cursor, no limit', { cursor: 'c9' }, '/v1/owner/family-history?cursor=c9'],
  ])('reads a page %s', async (_name, query, url) => {
    server.next({ body: emptyFamilyPage });
    await server.client().getOwnerFamilyHistory('tok', query);
    expect(server.last.url).toBe(url);
    expect(ourHeaders(server.last)).toEqual([['authorization', 'Bearer tok']]);
  });

  // The last two rows each break two rules at once and so pin the order of the checks: pairing,
  // then limit, then range.
  it.each<[string, OwnerFamilyHistoryQuery, ArgumentError]>([
    ['only member a', { memberA: 'alice' }, new ArgumentError('memberB', 'family history member filters must be paired')],
    ['only member b', { memberB: 'bob' }, new ArgumentError('memberA', 'family history member filters must be paired')],
    ['a limit of 0', { limit: 0 }, new ArgumentError('limit', 'must be between 1 and 100')],
    ['a limit of 101', { limit: 101 }, new ArgumentError('limit', 'must be between 1 and 100')],
    ['a fractional limit', { limit: 1.5 }, new ArgumentError('limit', 'must be between 1 and 100')],
    ['from equal to to', { from: to, to }, new ArgumentError('to', 'family history time range is empty')],
    ['from after to', { from: to, to: from }, new ArgumentError('to', 'family history time range is empty')],
    ['pairing before the limit', { memberA: 'alice', limit: 0 }, new ArgumentError('memberB', 'family history member filters must be paired')],
    ['the limit before the range', { limit: 0, from: to, to }, new ArgumentError('limit', 'must be between 1 and 100')],
  ])('refuses %s before any request', async (_name, query, expected) => {
    const error = await rejection(server.client().getOwnerFamilyHistory('tok', query));
    expect(error).toEqual(expected);
    // Compared separately so that the check does not depend on how toEqual treats extra fields of
    // an error.
    expect((error as ArgumentError).argumentName).toBe(expected.argumentName);
    expect(server.requests).toHaveLength(0);
  });

  it('fails a page that breaks a rule as a whole', async () => {
    // Both items are valid on their own; only their order, 08:00 before 09:00, is wrong.
    const item = (id: string, at: string) => ({
      message_id: id,
      accepted_at: at,
      participants: [
        { member_id: 'a', display_name: 'A' },
        { member_id: 'b', display_name: 'B' },
      ],
      sender: { member_id: 'a', display_name: 'A' },
      content_kind: 'text',
      text: 'hi',
    });
    server.next({ body: { ...emptyFamilyPage, items: [item('m1', '2024-05-01T08:00:00Z'), item('m2', '2024-05-01T09:00:00Z')] } });
    expect(await rejection(server.client().getOwnerFamilyHistory('tok'))).toEqual(new FormatError('family history is not newest first'));
  });

  it('deletes one message under a fresh key with the id percent-encoded', async () => {
    server.next({ status: 204 });
    await server.client().deleteOwnerFamilyHistoryMessage('tok', 'm 1/2');
    expect(server.last.method).toBe('DELETE');
    // In a path the space becomes %20, while the query of the AI history test writes it as a plus
    // sign.
    expect(server.last.url).toBe('/v1/owner/family-history/messages/m%201%2F2');
    expect(ourHeaders(server.last).map(([n]) => n)).toEqual(['authorization', 'idempotency-key']);
    expect(isFreshKeyOf('owner-family-history-delete', server.last.header('Idempotency-Key') ?? '')).toBe(true);
  });
});
