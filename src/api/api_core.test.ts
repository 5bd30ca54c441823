/*
 * Checks how `NorviApiCore` turns calls into HTTP requests, and answers into ordered maps or
 * failures. Most tests queue a reply on a shared loopback server, make one call through a client
 * aimed at it, and then compare the decoded result, the `ApiFailure` fields or the request the
 * server recorded. The reply has to be queued before the call. Cases that a real server cannot
 * produce use a substitute transport or a closed port, and the last test feeds damaged bytes
 * straight to the decoder.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { FetchHttpTransport } from '../platform/fetch_transport';
import { type LoopbackServer, withLoopbackServer, type Reply } from '../test_setup/loopback_server';
import { ApiFailure, type ApiFailureFields, invalidServerResponseFailure, networkTimeoutFailure } from './api_failure';
import { NorviApiCore, apiPath, jsonResponseByteLimit, withQuery } from './api_core';

/**
 * Assigned through the callback, so only code that runs inside a test reads it; the case tables
 * hold plain replies instead.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

/**
 * Holds no status code: rows with a real 3xx add theirs, while the opaque browser redirect is
 * expected to have none.
 */
const redirect = { code: 'HTTP_REDIRECT_REJECTED', detail: '诺维连接出现异常，已安全停止操作', recoveryAction: 'RETRY', retryClass: 'never' };
/**
 * What a 5xx maps to on ordinary routes. The code and detail in the response body are ignored, so
 * a 500 whose body says `IGNORED` still gives these values.
 */
const serverError = {
  code: 'NETWORK_REQUEST_FAILED',
  detail: '诺维暂时无法完成操作，请稍后重试',
  recoveryAction: 'RETRY',
  retryClass: 'after_delay',
  retryAfterSeconds: 5,
};
/**
 * Used both for error statuses with an unusable body, where the row adds the status, and for a bad
 * body under the expected status, where no status is reported.
 */
const invalid = { code: 'INVALID_SERVER_RESPONSE', detail: '诺维返回的内容暂时无法识别', recoveryAction: undefined, retryClass: undefined };

/**
 * Hands back the failure so that a test can compare fields or identity. Any other error, such as a
 * `FormatError`, is thrown on and fails the test, and so does a promise that resolves.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

function expectFailure(failure: ApiFailure, fields: Partial<ApiFailureFields>): void {
  // Fields a row leaves out are expected to be undefined, so a failure that carries an extra retry
  // delay or status does not slip through.
  const all: ApiFailureFields = { recoveryAction: undefined, retryClass: undefined, retryAfterSeconds: undefined, statusCode: undefined, ...fields } as ApiFailureFields;
  expect(failure.fields()).toEqual(all);
}

describe('status table', () => {
  // The rows fix which defects are tolerated. A `retry_after_seconds` of -1, 2.5 or 3.0 is dropped
  // while the code survives, but a numeric code or an object as retry class makes the whole answer
  // invalid. A null or absent code falls back to `NETWORK_REQUEST_FAILED`. The 3.0 row is raw text
  // because `JSON.stringify` would write it as 3. A 401 gives `AUTH_INVALID` even when its body
  // cannot be parsed.
  const cases: [string, Reply, Partial<ApiFailureFields>][] = [
    ['302 with a location', { status: 302, headers: { location: '/v1/elsewhere' } }, { ...redirect, statusCode: 302 }],
    ['399', { status: 399, body: { code: 'X' } }, { ...redirect, statusCode: 399 }],
    ['401 with a detail', { status: 401, body: { detail: '  token revoked \n' } }, { code: 'AUTH_INVALID', detail: 'token revoked', recoveryAction: 'REAUTHENTICATE', statusCode: 401 }],
    ['401 with a blank detail', { status: 401, body: { detail: '   ' } }, { code: 'AUTH_INVALID', detail: '登录信息已失效，请重新登录', recoveryAction: 'REAUTHENTICATE', statusCode: 401 }],
    ['401 with a numeric detail', { status: 401, body: { detail: 3 } }, { code: 'AUTH_INVALID', detail: '登录信息已失效，请重新登录', recoveryAction: 'REAUTHENTICATE', statusCode: 401 }],
    ['401 with a body that is not JSON', { status: 401, body: 'nope' }, { code: 'AUTH_INVALID', detail: '登录信息已失效，请重新登录', recoveryAction: 'REAUTHENTICATE', statusCode: 401 }],
    [
      '409 with every field',
      { status: 409, body: { code: 'STATE_CONFLICT', detail: 'changed', recovery_action: 'REFRESH', retry_class: 'after_state_change', retry_after_seconds: 30 } },
      { code: 'STATE_CONFLICT', detail: 'changed', recoveryAction: 'REFRESH', retryClass: 'after_state_change', retryAfterSeconds: 30, statusCode: 409 },
    ],
    ['409 with a negative retry', { status: 409, body: { code: 'BUSY', retry_after_seconds: -1 } }, { code: 'BUSY', detail: '诺维暂时无法完成操作', statusCode: 409 }],
    ['409 with a fractional retry', { status: 409, body: { code: 'BUSY', retry_after_seconds: 2.5 } }, { code: 'BUSY', detail: '诺维暂时无法完成操作', statusCode: 409 }],
    ['429 with an integral double retry', { status: 429, body: '{"code":"RATE","retry_after_seconds":3.0}' }, { code: 'RATE', detail: '诺维暂时无法完成操作', statusCode: 429 }],
    ['400 with a numeric code', { status: 400, body: { code: 7 } }, { ...invalid, statusCode: 400 }],
    ['400 with an object retry class', { status: 400, body: { code: 'A', retry_class: {} } }, { ...invalid, statusCode: 400 }],
    ['400 with a null code', { status: 400, body: { code: null } }, { code: 'NETWORK_REQUEST_FAILED', detail: '诺维暂时无法完成操作', statusCode: 400 }],
    ['400 with an empty object', { status: 400, body: {} }, { code: 'NETWORK_REQUEST_FAILED', detail: '诺维暂时无法完成操作', statusCode: 400 }],
    ['400 with an array body', { status: 400, body: [1] }, { ...invalid, statusCode: 400 }],
    ['400 with an empty body', { status: 400 }, { ...invalid, statusCode: 400 }],
    ['404 with broken JSON', { status: 404, body: '{"code":' }, { ...invalid, statusCode: 404 }],
    ['200 where 201 is expected, empty body', { status: 200 }, { ...invalid, statusCode: 200 }],
    ['200 where 201 is expected, with a code', { status: 200, body: { code: 'ODD' } }, { code: 'ODD', detail: '诺维暂时无法完成操作', statusCode: 200 }],
    ['500', { status: 500, body: { code: 'IGNORED' } }, { ...serverError, statusCode: 500 }],
    ['503 with any body', { status: 503, body: { code: 'OWNER_RECOVERY_UNAVAILABLE' } }, { ...serverError, statusCode: 503 }],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    server.next(answer);
    // Expecting 201 is what makes the two rows with status 200 failures.
    const failure = await failureOf(server.client()._postJson('/v1/test', {}, { expectedStatus: 201 }));
    expectFailure(failure, expected);
  });

  it('never follows a redirect: the target is not requested', async () => {
    // The target is on the same server, so a followed redirect would show up as a second entry in
    // `requests`.
    server.next({ status: 302, headers: { location: `${server.origin}/v1/target` } });
    const failure = await failureOf(server.client()._getJson('/v1/start', 'token'));
    expectFailure(failure, { ...redirect, statusCode: 302 });
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/start']);
  });
});

describe('a redirect that a browser hides behind an opaque response', () => {
  // Imitates what browser `fetch` returns for a redirect in manual mode: type `opaqueredirect`,
  // status 0 and no readable headers. Node's own `fetch` exposes the real 3xx, so the loopback
  // server cannot produce this case.
  const opaque = () =>
    new NorviApiCore({
      baseUri: 'https://service.test',
      transport: new FetchHttpTransport(() =>
        Promise.resolve({ type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) } as unknown as Response),
      ),
    });

  // Status 0 is no HTTP status, so the failure must leave `statusCode` undefined instead of
  // reporting 0. The recovery route and the empty-answer option must not change that.
  it('is refused without a status, also on the owner-recovery route', async () => {
    expectFailure(await failureOf(opaque()._getJson('/v1/g', 't', { ownerRecoveryRoute: true })), redirect);
    expectFailure(await failureOf(opaque()._postJson('/v1/p', {}, { expectedStatus: 204, allowEmpty: true })), redirect);
  });

  it('becomes the ambiguous failure where one is given', async () => {
    const ambiguous = new ApiFailure({ code: 'OUTCOME_UNKNOWN', detail: 'unknown' });
    // `toBe` demands the caller's own object, not a copy with equal fields.
    expect(await failureOf(opaque()._postJson('/v1/p', {}, { ambiguousOutcomeFailure: ambiguous }))).toBe(ambiguous);
  });
});

describe('ambiguous outcomes and substitutes', () => {
  const ambiguous = new ApiFailure({ code: 'OUTCOME_UNKNOWN', detail: 'unknown', retryClass: 'never' });

  // Each of these leaves open whether the server carried out the request. With 204 expected, even
  // 200 and 202 count as unknown, because a success other than the agreed one confirms nothing.
  it.each([
    ['302', { status: 302 }],
    ['200 instead of 204', { status: 200 }],
    ['another 2xx', { status: 202 }],
    ['500', { status: 500 }],
    ['503', { status: 503, body: { code: 'X' } }],
  ] as [string, Reply][])('%s becomes the ambiguous failure', async (_name, answer) => {
    server.next(answer);
    const failure = await failureOf(server.client()._postJson('/v1/p', {}, { expectedStatus: 204, allowEmpty: true, ambiguousOutcomeFailure: ambiguous }));
    expect(failure).toBe(ambiguous);
  });

  // A 4xx is a definite refusal, so the caller gets the server's own code and detail although an
  // ambiguous failure was supplied.
  it('a 4xx still goes through the normal mapping', async () => {
    server.next({ status: 422, body: { code: 'PASSWORD_WEAK', detail: 'weak' } });
    const failure = await failureOf(server.client()._postJson('/v1/p', {}, { expectedStatus: 204, allowEmpty: true, ambiguousOutcomeFailure: ambiguous }));
    expectFailure(failure, { code: 'PASSWORD_WEAK', detail: 'weak', statusCode: 422 });
  });

  it('a time-out and a refused connection become the ambiguous failure', async () => {
    // The handler leaves the request open, so only the client's 100 ms limit can end the call.
    server.next(() => undefined); // never answers
    const slow = server.client({ requestTimeout: 100 });
    expect(await failureOf(slow._postJson('/v1/p', {}, { ambiguousOutcomeFailure: ambiguous }))).toBe(ambiguous);
    const closed = await closedPortOrigin();
    const unreachable = server.client({ baseUri: closed });
    expect(await failureOf(unreachable._postJson('/v1/p', {}, { ambiguousOutcomeFailure: ambiguous }))).toBe(ambiguous);
  });

  // `timeoutFailure` is narrower than `ambiguousOutcomeFailure`: a refused connection keeps its
  // ordinary `NETWORK_UNAVAILABLE` failure, which has no status because no response arrived.
  it('a time-out substitute replaces only the time-out', async () => {
    server.next(() => undefined);
    const client = server.client({ requestTimeout: 100 });
    expect(await failureOf(client._postJson('/v1/p', {}, { timeoutFailure: ambiguous }))).toBe(ambiguous);
    const unreachable = server.client({ baseUri: await closedPortOrigin() });
    const failure = await failureOf(unreachable._postJson('/v1/p', {}, { timeoutFailure: ambiguous }));
    expectFailure(failure, {
      code: 'NETWORK_UNAVAILABLE',
      detail: '诺维暂时无法连接，请检查网络后重试',
      recoveryAction: 'RETRY',
      retryClass: 'after_delay',
      retryAfterSeconds: 5,
    });
  });
});

describe('owner-recovery route', () => {
  const unavailable = { code: 'OWNER_RECOVERY_UNAVAILABLE', detail: '账号恢复码功能还没有开通', recoveryAction: 'CONTACT_SUPPORT', retryClass: 'after_state_change' };

  // On this route a 404 alone means the feature is unavailable, with no body needed. A 503 means
  // it only if the body names `OWNER_RECOVERY_UNAVAILABLE`; another code or an unparsable body
  // leaves the general server error. The same 503 without `ownerRecoveryRoute` is a plain server
  // error in the status table.
  it.each([
    ['404', { status: 404 }, { ...unavailable, statusCode: 404 }],
    ['503 naming it', { status: 503, body: { code: 'OWNER_RECOVERY_UNAVAILABLE' } }, { ...unavailable, statusCode: 503 }],
    ['503 with another code', { status: 503, body: { code: 'MAINTENANCE' } }, { ...serverError, statusCode: 503 }],
    ['503 with a latin-1 body that is no JSON', { status: 503, body: 'down' }, { ...serverError, statusCode: 503 }],
  ] as [string, Reply, Partial<ApiFailureFields>][])('GET %s', async (_name, answer, expected) => {
    server.next(answer);
    expectFailure(await failureOf(server.client()._getJson('/v1/r', 't', { ownerRecoveryRoute: true })), expected);
  });

  // Order matters when both options are set. A 503 that names the recovery code is a known outcome
  // and must win; a 503 with any other code falls through to the ambiguous failure.
  it('is tested before the ambiguous outcome', async () => {
    const ambiguous = new ApiFailure({ code: 'AMBIGUOUS', detail: 'x' });
    server.next({ status: 503, body: { code: 'OWNER_RECOVERY_UNAVAILABLE' } });
    const failure = await failureOf(server.client()._postJson('/v1/r', {}, { expectedStatus: 204, allowEmpty: true, ownerRecoveryRoute: true, ambiguousOutcomeFailure: ambiguous }));
    expect(failure.code).toBe('OWNER_RECOVERY_UNAVAILABLE');
    server.next({ status: 503, body: { code: 'OTHER' } });
    expect(await failureOf(server.client()._postJson('/v1/r', {}, { expectedStatus: 204, allowEmpty: true, ownerRecoveryRoute: true, ambiguousOutcomeFailure: ambiguous }))).toBe(ambiguous);
  });
});

describe('time-outs', () => {
  it('bounds the wait for the response head', async () => {
    server.next(() => undefined);
    const failure = await failureOf(server.client({ requestTimeout: 100 })._getJson('/v1/slow', 't'));
    // Compared by identity, since time-outs share one constant failure.
    expect(failure).toBe(networkTimeoutFailure);
  });

  it('applies afresh to the body: a head in time but a body still streaming times out', async () => {
    server.next((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the head and an unfinished object, so the wait for the head succeeds and only the
      // wait for the body can expire.
      res.write('{"a":');
      // The rest never comes.
    });
    const started = Date.now();
    const failure = await failureOf(server.client({ requestTimeout: 150 })._getJson('/v1/stream', 't'));
    expect(failure).toBe(networkTimeoutFailure);
    // The lower bound is 140 and not 150 to leave room for timer rounding. It shows that the
    // client really waited and did not reject the partial body at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // With a limit of 800 ms, the 500 ms for the head and the 500 ms for the body each fit, but
  // their sum of 1000 ms would not. One timer spanning both would fail this test.
  it('gives the body its own full time after a slow head', async () => {
    server.next(async (_req, res) => {
      await new Promise((r) => setTimeout(r, 500));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      await new Promise((r) => setTimeout(r, 500));
      res.end('1}');
    });
    // Each wait stays well inside the time-out; together they exceed it.
    const json = await server.client({ requestTimeout: 800 })._getJson('/v1/both', 't');
    expect(json.get('a')).toBe(1);
  });

  // The answer takes 150 ms, beyond the request limit of 50 but within the transfer limit of 1000,
  // so success proves which limit was applied.
  it('uses the transfer time-out when asked', async () => {
    server.next(async (_req, res) => {
      await new Promise((r) => setTimeout(r, 150));
      res.writeHead(200);
      res.end();
    });
    const client = server.client({ requestTimeout: 50, transferTimeout: 1000 });
    const response = await client._bounded({ method: 'GET', path: '/v1/bytes', headers: [] }, { transfer: true });
    expect(response.status).toBe(200);
  });
});

describe('response size', () => {
  it('an endless body fails as an invalid server response, long before the time-out', async () => {
    server.next((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Four characters repeated 16,384 times make pieces of 64 KiB, so the limit is reached
      // quickly.
      const piece = '"x",'.repeat(16 * 1024);
      res.write('[');
      const pump = (): void => {
        // `write` returns false once the socket's buffer is full, and the pump then resumes on
        // `drain`. Without that pause the loop would fill memory; without the `destroyed` checks
        // it would go on after the client hangs up.
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const started = Date.now();
    const failure = await failureOf(server.client({ requestTimeout: 10_000 })._getJson('/v1/endless', 't'));
    expect(failure).toBe(invalidServerResponseFailure);
    // Staying below 9 seconds with a 10-second time-out shows that the size limit ended the call,
    // not the clock.
    expect(Date.now() - started).toBeLessThan(9_000);
  });

  it('JSON answers get the one ceiling; a call may name a smaller limit', async () => {
    const limits: number[] = [];
    const inner = new FetchHttpTransport();
    // Wraps the real transport to record the limit in each request before passing it on, so the
    // calls still complete against the server.
    const client = server.client({
      transport: { send: (request) => (limits.push(request.maxResponseBytes), inner.send(request)), close: () => undefined },
    });
    server.always({ status: 200, body: {} });
    await client._getJson('/v1/a', 't');
    await client._postJson('/v1/b', {});
    await client._putJson('/v1/c', 't', {});
    // The two-byte body `{}` fits the limit of 10, so this call succeeds and only the recorded
    // number matters.
    await client._bounded({ method: 'GET', path: '/v1/d', headers: [] }, { transfer: true, maxResponseBytes: 10 });
    server.always({ status: 599 });
    expect(limits).toEqual([jsonResponseByteLimit, jsonResponseByteLimit, jsonResponseByteLimit, 10]);
  });
});

describe('decoding', () => {
  const bytes = (list: number[]) => new Uint8Array(list);

  // The ISO-8859-1 row guards against using `TextDecoder` for that label: the web standard maps it
  // to windows-1252, where byte 0x80 becomes the euro sign instead of U+0080. Unknown charsets and
  // a missing content type fall back to latin-1, while `application/json` without a charset is
  // read as UTF-8.
  it.each([
    ['UTF-8 without charset for application/json', 'application/json', new TextEncoder().encode('{"name":"诺维"}'), '诺维'],
    ['named UTF-8', 'application/json; charset=UTF-8', new TextEncoder().encode('{"name":"家"}'), '家'],
    ['UTF-8 by its alias', 'text/plain; charset=csUTF8', new TextEncoder().encode('{"name":"家"}'), '家'],
    ['ISO-8859-1, not windows-1252', 'application/json; charset=iso-8859-1', bytes([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0x80, 0xe9, 0x22, 0x7d]), '\u0080é'],
    ['latin-1 for an unknown charset', 'application/json; charset=koi8-r', bytes([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['latin-1 without a content type', undefined, bytes([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['US-ASCII', 'text/plain; charset="us-ascii"', new TextEncoder().encode('{"name":"ok"}'), 'ok'],
  ] as [string, string | undefined, Uint8Array, string][])('%s', async (_name, contentType, body, name) => {
    server.next({ status: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
    const json = await server.client()._getJson('/v1/d', 't');
    expect(json.get('name')).toBe(name);
  });

  // Decoding is strict: a bad byte must raise an error and not turn into a replacement character
  // that would then pass as data.
  it.each([
    ['malformed UTF-8', 'application/json', bytes([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['a high byte in US-ASCII', 'application/json; charset=us-ascii', bytes([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])],
  ] as [string, string, Uint8Array][])('%s is a format error, not an ApiFailure', async (_name, contentType, body) => {
    server.next({ status: 200, headers: { 'content-type': contentType }, body });
    // `failureOf` would rethrow a `FormatError`, so the rejection is caught as a value here.
    // Should the call succeed, the value is a map and the next check fails.
    const error: unknown = await server.client()._getJson('/v1/d', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiFailure);
  });

  // Only a JSON object counts as success, so valid JSON of another kind is refused like broken
  // text. The status was the expected one, which is why the failure does not report it.
  it.each([
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['a number', '42'],
    ['null', 'null'],
    ['broken JSON', '{"a":1,}'],
    ['trailing text', '{"a":1} x'],
  ])('a success body that is %s gives INVALID_SERVER_RESPONSE without a status', async (_name, body) => {
    server.next({ status: 200, headers: { 'content-type': 'application/json' }, body });
    expectFailure(await failureOf(server.client()._getJson('/v1/d', 't')), invalid);
  });

  it('an empty success body is an empty object', async () => {
    server.next({ status: 200 });
    expect((await server.client()._getJson('/v1/d', 't')).size).toBe(0);
  });

  // The body is not parsed at all: the 202 answer holds text that is no JSON, yet the result is an
  // empty map.
  it('allowEmpty ignores whatever the body holds', async () => {
    server.next({ status: 204, headers: { 'content-type': 'application/json' } });
    expect((await server.client()._postJson('/v1/d', {}, { expectedStatus: 204, allowEmpty: true })).size).toBe(0);
    server.next({ status: 202, body: 'not json at all \u00ff' });
    expect((await server.client()._postJson('/v1/d', {}, { expectedStatus: 202, allowEmpty: true })).size).toBe(0);
  });

  // The result is a map because a plain object would move the integer-like key `1` to the front.
  // The number 3.0 arrives as an object, which lets the parsers tell it from the integer 3; that
  // is also why a `retry_after_seconds` of 3.0 is dropped.
  it('keeps integers apart from other numbers and keys in order', async () => {
    server.next({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"z":3,"a":3.0,"1":true}' });
    const json = await server.client()._getJson('/v1/d', 't');
    expect([...json.keys()]).toEqual(['z', 'a', '1']);
    expect(json.get('z')).toBe(3);
    expect(typeof json.get('a')).toBe('object');
  });
});

describe('request building', () => {
  // The extra `content-type` differs only in case from the default one, so it must take over that
  // header's place and not be added at the end.
  it('sends POST headers in order, extras replacing same-named ones in place', async () => {
    server.next({ status: 200 });
    await server.client()._postJson('/v1/things', { b: 1, a: 'x', skip: undefined }, {
      accessToken: 'tok',
      headers: [
        ['Idempotency-Key', 'owner-x:1'],
        ['content-type', 'application/json'],
        ['X-Extra', 'yes'],
      ],
    });
    const sent = server.last;
    expect(sent.method).toBe('POST');
    const names = sent.rawHeaders.map(([n]) => n.toLowerCase());
    const ours = ['content-type', 'authorization', 'idempotency-key', 'x-extra'];
    // The filter ignores headers the platform adds but keeps order and repeats, so a content type
    // sent twice would fail here too.
    expect(names.filter((n) => ours.includes(n))).toEqual(ours);
    expect(sent.header('Content-Type')).toBe('application/json');
    expect(sent.header('Authorization')).toBe('Bearer tok');
    // Keys keep the order of the object literal, and `skip` vanishes because its value is
    // undefined.
    expect(sent.text()).toBe('{"b":1,"a":"x"}');
  });

  it('sends an empty body object as {} and no Authorization without a token', async () => {
    server.next({ status: 200 });
    await server.client()._postJson('/v1/open', {});
    expect(server.last.text()).toBe('{}');
    expect(server.last.header('Authorization')).toBeUndefined();
  });

  it('GET carries the token, no body and no Content-Type; PUT carries both', async () => {
    // Two replies are queued, one for each of the calls below, and are used in order.
    server.next({ status: 200 }).next({ status: 200 });
    const client = server.client();
    await client._getJson('/v1/g', 'tok', { headers: [['Norvi-AI-History-Schema', '2']] });
    expect(server.last.method).toBe('GET');
    expect(server.last.header('content-type')).toBeUndefined();
    expect(server.last.header('Norvi-AI-History-Schema')).toBe('2');
    expect(server.last.body.length).toBe(0);
    await client._putJson('/v1/p', 'tok', { v: true }, [['Idempotency-Key', 'k']]);
    expect(server.last.method).toBe('PUT');
    expect(server.last.rawHeaders.map(([n]) => n).filter((n) => ['Content-Type', 'Authorization', 'Idempotency-Key'].includes(n))).toEqual(['Content-Type', 'Authorization', 'Idempotency-Key']);
  });

  // Paths begin with a slash, so URL resolution replaces the whole path of the base address and
  // `/ignored/base/` disappears.
  it('resolves paths against the origin only', async () => {
    server.next({ status: 200 });
    await server.client({ baseUri: `${server.origin}/ignored/base/` })._getJson('/v1/x', 't');
    expect(server.last.url).toBe('/v1/x');
  });

  it('encodes each identifier as one path segment', async () => {
    expect(apiPath`/v1/owner/devices/${'a/b?c#d'}/wifi`).toBe('/v1/owner/devices/a%2Fb%3Fc%23d/wifi');
    expect(apiPath`/v1/owner/members/${'m-1_x.y'}`).toBe('/v1/owner/members/m-1_x.y');
    // An empty identifier would leave a hole in the path, URL parsing would collapse `.` and `..`
    // even after encoding, and a lone surrogate has no UTF-8 form. Each is refused before a
    // request exists.
    for (const bad of ['', '.', '..', 'a\ud800']) expect(() => apiPath`/v1/owner/devices/${bad}`).toThrow(ArgumentError);
    server.next({ status: 200 });
    // Encoded slashes keep this value one segment, so the dots in it cannot climb out of
    // `/v1/owner/devices/`.
    await server.client()._getJson(apiPath`/v1/owner/devices/${'../../auth/login'}`, 't');
    expect(server.last.url).toBe('/v1/owner/devices/..%2F..%2Fauth%2Flogin');
  });

  it('builds queries in the order given with query-component encoding', () => {
    // Form encoding applies: a space becomes `+`, so a real `+` has to become `%2B`. An empty list
    // adds no question mark.
    expect(withQuery('/v1/h', [['member_id', 'a b&c'], ['limit', '20'], ['cursor', 'v1:9/+']])).toBe('/v1/h?member_id=a+b%26c&limit=20&cursor=v1%3A9%2F%2B');
    expect(withQuery('/v1/h', [])).toBe('/v1/h');
    expect(() => withQuery('/v1/h', [['cursor', '\udc00']])).toThrow(ArgumentError);
  });
});

/**
 * Listening on port 0 lets the system choose a free port. Once the probe has closed, nothing
 * listens there, so a connection is refused at once instead of timing out.
 */
async function closedPortOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  // `address()` may also return a string or null, so the type has to be narrowed before the port
  // is read.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${String(port)}`;
}

describe('malformed bodies', () => {
  // A fixed-seed generator, so a failing case can be replayed.
  function random(seed: number): () => number {
    // `>>> 0` keeps the state an unsigned 32-bit integer. Dividing it by 2 ** 32 then gives a
    // number from 0 up to but not including 1, which the index calculations below rely on.
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it('never crash the client and never pass as something they are not', () => {
    const valid = new TextEncoder().encode('{"household_id":"h1","members":[{"id":"m","n":1.5e3}],"ok":true,"t":"诺维"}');
    const next = random(20241221);
    // Nothing is sent to this address, since the test calls `_decode` directly.
    const client = new NorviApiCore({ baseUri: 'http://127.0.0.1:9' });
    for (let round = 0; round < 2000; round++) {
      // The extra 1 lets the cut keep anything from zero bytes to the whole body. `slice` copies,
      // so the changes below do not carry over into later rounds.
      const body = valid.slice(0, Math.floor(next() * (valid.length + 1)));
      const flips = Math.floor(next() * 4);
      // Up to three bytes are overwritten. Together with cuts inside a multi-byte character, this
      // gives both broken JSON and broken UTF-8.
      for (let i = 0; i < flips && body.length > 0; i++) body[Math.floor(next() * body.length)] = Math.floor(next() * 256);
      const charset = ['application/json', 'application/json; charset=us-ascii', 'text/plain'][round % 3] ?? '';
      // About four rounds in five have the expected status 200; the others get one from 400 to
      // 499, which must end in an error.
      const response = { status: next() < 0.8 ? 200 : 400 + Math.floor(next() * 100), headers: [['content-type', charset]] as [string, string][], body };
      try {
        const json = client._decode(response, 200);
        expect(json).toBeInstanceOf(Map);
        // A decoded map is allowed only for status 200. If this check fails, its assertion error
        // lands in the catch below, matches neither accepted type and still fails the test.
        expect(response.status).toBe(200);
      } catch (error) {
        expect(error instanceof ApiFailure || error instanceof FormatError).toBe(true);
        // With status 200 the body is the sole possible defect, so no other code is acceptable.
        // For a 4xx the code may come from the damaged body itself, so it is left unchecked.
        if (error instanceof ApiFailure && response.status === 200) expect(error.code).toBe('INVALID_SERVER_RESPONSE');
      }
    }
  });
});
