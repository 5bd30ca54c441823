/*
 * Runs the owner's household calls of the API client against a loopback server and checks both
 * directions: what goes over the wire and what the caller gets back. Each exchange queues a reply
 * with `server.next`, makes the call, then inspects the recorded request or the outcome. The
 * sample bodies at the top are shared by a table of request cases and by the tests of returned
 * records and failures. Those failures cover refused ids, service errors, an unexpected status and
 * bodies that break a reader's rules.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { PendingMemberSetup, PendingRelationshipSetup } from '../session/pending_owner_operations';
import { type LoopbackServer, withLoopbackServer, type RecordedRequest, type Reply } from '../test_setup/loopback_server';
import type { NorviApiClient } from './api_client';
import { ApiFailure, invalidServerResponseFailure } from './api_failure';

/**
 * Filled in by the callback below, so it may be used only inside running tests. That is why the
 * case table holds functions taking a client instead of calls on a ready one.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

const ourHeaderNames = ['content-type', 'authorization', 'idempotency-key'];
/**
 * Drops the headers that the HTTP stack adds by itself. Names are lowered but order and repeats
 * are kept, so the comparison also notices a header sent twice or in another order.
 */
function ourHeaders(request: RecordedRequest): [string, string][] {
  return request.rawHeaders
    .filter(([name]) => ourHeaderNames.includes(name.toLowerCase()))
    .map(([name, value]) => [name.toLowerCase(), value]);
}

const bearer: [string, string] = ['authorization', 'Bearer owner-token'];
const jsonType: [string, string] = ['content-type', 'application/json'];

const workspace = { household_id: 'h1', household_name: 'Home', owner_member_id: 'm0', members: [] };
const matrix = { schema_version: 'owner-relationship-matrix.v1', household_id: 'h1', pairs: [] };
const configured = {
  member_a_id: 'a',
  member_b_id: 'b',
  allow_a_to_b: true,
  route_phrases_a_to_b: ['奶奶'],
  allow_b_to_a: true,
  route_phrases_b_to_a: ['乖乖'],
  configured_at: '2030-01-01T00:00:00Z',
  idempotent_replay: false,
};
const created = {
  member_id: 'm2',
  display_name: 'Grandma',
  member_kind: 'elder',
  conversation_id: 'c2',
  route_phrases_to_owner: ['儿子'],
  created_at: '2030-01-01T00:00:00Z',
  idempotent_replay: false,
};
/**
 * Carries no admission kind, yet the record test below expects `durable_claim`; adding the field
 * here would take away that check of the default.
 */
const approval = {
  claim_session_id: 'cs1',
  state: 'approval_pending',
  device_id: 'd1',
  member_id: 'm1',
  assignment_generation: 1,
  expires_at: '2030-01-01T00:10:00Z',
};
/**
 * The slash in the id is deliberate: it shows whether the client escapes ids in paths.
 */
const claimStatus = { claim_session_id: 'cs/1', state: 'active', expires_at: '2030-01-01T00:10:00Z' };

const relationship = new PendingRelationshipSetup('a', 'b', ['奶奶'], ['乖乖'], 'owner-relationship:k1');
const member = new PendingMemberSetup('Grandma', 'elder', ['儿子', '爸爸'], 'owner-member:k2');

describe('requests', () => {
  type Case = {
    name: string;
    call: (c: NorviApiClient) => Promise<unknown>;
    method: string;
    url: string;
    reply: Reply;
    headers: [string, string][];
    /**
     * Left out, it means the request must have no body at all. Otherwise it lists the top-level
     * entries in order, and an empty list stands for an empty JSON object.
     */
    body?: unknown;
  };
  const cases: Case[] = [
    {
      name: 'getOwnerWorkspace',
      call: (c) => c.getOwnerWorkspace('owner-token'),
      method: 'GET',
      url: '/v1/owner/workspace',
      reply: { body: workspace },
      headers: [bearer],
    },
    {
      name: 'renameOwnerHousehold',
      call: (c) => c.renameOwnerHousehold('owner-token', 'New home', 'owner-household-name:k'),
      method: 'PUT',
      url: '/v1/owner/household/display-name',
      reply: { body: { household_name: 'New home' } },
      headers: [jsonType, bearer, ['idempotency-key', 'owner-household-name:k']],
      body: [['household_name', 'New home']],
    },
    {
      name: 'getOwnerRelationships',
      call: (c) => c.getOwnerRelationships('owner-token'),
      method: 'GET',
      url: '/v1/owner/relationships',
      reply: { body: matrix },
      headers: [bearer],
    },
    {
      name: 'configureOwnerRelationship',
      call: (c) => c.configureOwnerRelationship('owner-token', relationship),
      method: 'POST',
      url: '/v1/owner/relationships/configure',
      reply: { body: configured },
      headers: [jsonType, bearer, ['idempotency-key', 'owner-relationship:k1']],
      body: [
        ['member_a_id', 'a'],
        ['member_b_id', 'b'],
        ['route_phrases_a_to_b', ['奶奶']],
        ['route_phrases_b_to_a', ['乖乖']],
      ],
    },
    {
      name: 'createOwnerMember',
      call: (c) => c.createOwnerMember('owner-token', member),
      method: 'POST',
      url: '/v1/owner/members',
      reply: { status: 201, body: created },
      headers: [jsonType, bearer, ['idempotency-key', 'owner-member:k2']],
      body: [
        ['display_name', 'Grandma'],
        ['member_kind', 'elder'],
        ['route_phrases_to_owner', ['儿子', '爸爸']],
      ],
    },
    {
      name: 'removeOwnerMember with an id needing escapes',
      // Slash, space and question mark would each change the path if sent raw; `m/1 ?x` has to
      // arrive as `m%2F1%20%3Fx`, a single segment.
      call: (c) => c.removeOwnerMember('owner-token', 'owner-member-remove:k', 'm/1 ?x'),
      method: 'POST',
      url: '/v1/owner/members/m%2F1%20%3Fx/remove',
      reply: { body: {} },
      headers: [jsonType, bearer, ['idempotency-key', 'owner-member-remove:k']],
      body: [],
    },
    {
      name: 'renameOwnerMember',
      call: (c) => c.renameOwnerMember('owner-token', 'Nana', 'owner-member-display-name:k', 'm1'),
      method: 'PUT',
      url: '/v1/owner/members/m1/display-name',
      reply: { status: 200 },
      headers: [jsonType, bearer, ['idempotency-key', 'owner-member-display-name:k']],
      body: [['display_name', 'Nana']],
    },
    {
      name: 'approveClaim',
      call: (c) => c.approveClaim('owner-token', 'h1', 'owner-claim:k', 'm1', '123456'),
      method: 'POST',
      url: '/v1/owner/device-claims/approve',
      reply: { body: approval },
      headers: [jsonType, bearer, ['idempotency-key', 'owner-claim:k']],
      body: [
        ['pairing_code', '123456'],
        ['household_id', 'h1'],
        ['member_id', 'm1'],
      ],
    },
    {
      name: 'getOwnerClaimStatus',
      call: (c) => c.getOwnerClaimStatus('owner-token', 'cs/1'),
      method: 'GET',
      url: '/v1/owner/device-claims/cs%2F1',
      reply: { body: claimStatus },
      headers: [bearer],
    },
  ];

  it.each(cases)('$name', async ({ call, method, url, reply, headers, body }) => {
    // The reply must be queued before the call, because the server answers while the call is being
    // awaited.
    server.next(reply);
    await call(server.client());
    const request = server.last;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(ourHeaders(request)).toEqual(headers);
    // The parsed body is a `Map`, which keeps insertion order, so comparing its entries as a list
    // pins the order of the keys as well as their values.
    if (body === undefined) expect(request.body).toHaveLength(0);
    else expect([...(request.json() as Map<string, unknown>).entries()]).toEqual(body);
  });

  it('returns the records', async () => {
    const client = server.client();
    server.next({ status: 201, body: created });
    expect((await client.createOwnerMember('t', member)).memberId).toBe('m2');
    server.next({ body: approval });
    const approved = await client.approveClaim('t', 'h1', 'owner-claim:k', 'm1', '123456');
    expect([approved.claimSessionId, approved.admissionKind]).toEqual(['cs1', 'durable_claim']);
    server.next({ body: claimStatus });
    // The sample's state is `active`, which for a claim already counts as final.
    expect((await client.getOwnerClaimStatus('t', 'cs/1')).terminal).toBe(true);
  });

  // Percent-encoding leaves `..` as it is, and URL parsing would then resolve it to a different
  // path; an empty id would leave its segment blank. Both must fail as argument errors, and the
  // zero request count proves that nothing was sent.
  it('refuses a dot segment as an id before any request', async () => {
    await expect(server.client().removeOwnerMember('t', 'k', '..')).rejects.toBeInstanceOf(ArgumentError);
    await expect(server.client().getOwnerClaimStatus('t', '')).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('drops an answer that is empty or an object, and refuses one that is not', async () => {
    const client = server.client();
    server.next({ status: 200 });
    await expect(client.renameOwnerHousehold('t', 'n', 'k')).resolves.toBeUndefined();
    server.next({ body: { anything: 1 } });
    await expect(client.removeOwnerMember('t', 'k', 'm1')).resolves.toBeUndefined();
    server.next({ body: [1] });
    // `toBe` asks for the very same shared failure object, not merely an equal one.
    await expect(client.renameOwnerMember('t', 'n', 'k', 'm1')).rejects.toBe(invalidServerResponseFailure);
  });

  it('passes the service failures through', async () => {
    server.next({ status: 409, body: { code: 'HOUSEHOLD_FULL', detail: 'full' } });
    // Turning the rejection into a value lets several properties be checked; if the call succeeded
    // instead, the record would fail the `ApiFailure` test.
    const failure = await server.client().createOwnerMember('t', member).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).code).toBe('HOUSEHOLD_FULL');
    expect((failure as ApiFailure).statusCode).toBe(409);
  });

  it('expects 201 for a created member', async () => {
    // The body is valid, so the status alone causes the failure, and the failure still reports the
    // 200 that was received.
    server.next({ status: 200, body: created });
    const failure = (await server.client().createOwnerMember('t', member).catch((e: unknown) => e)) as ApiFailure;
    expect(failure.code).toBe('NETWORK_REQUEST_FAILED');
    expect(failure.statusCode).toBe(200);
  });

  it('lets a reader violation reach the caller as a format error', async () => {
    // Placed after the spread, `undefined` overrides the sample's `false`, so the reader finds no
    // usable replay flag. The error must stay a `FormatError` and not be wrapped in an
    // `ApiFailure`.
    server.next({ body: { ...configured, idempotent_replay: undefined } });
    const error = await server.client().configureOwnerRelationship('t', relationship).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('relationship configuration is invalid');
  });
});
