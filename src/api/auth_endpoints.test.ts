/*
 * Exercises the sign-in endpoints of `NorviApiClient` over real HTTP against a loopback server. A
 * test typically sets the reply with `server.next`, makes the call, then checks the recorded
 * request or the error caught by `failureOf` or `apiFailureOf`; the reply must be in place before
 * the request arrives. Time-outs come from a late handler paired with a short client time-out, and
 * refused connections from a port that was just closed. Identity checks suit the fixed failures,
 * `sameAs` those built from a response. The running server and the current language are shared
 * between tests.
 */
import type { ServerResponse } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import { FetchHttpTransport } from '../platform/fetch_transport';
import type { HttpTransport } from '../platform/ports';
import { type LoopbackServer, withLoopbackServer, type RecordedRequest, type Reply } from '../test_setup/loopback_server';
import { NorviApiClient } from './api_client';
import {
  ApiFailure,
  appInstallationReplacementOutcomeUnknownFailure,
  authRefreshPendingFailure,
  authRefreshStateMismatchFailure,
  invalidServerResponseFailure,
  networkTimeoutFailure,
  networkUnavailableFailure,
  passwordChangeOutcomeUnknownFailure,
  passwordRecoveryOutcomeUnknownFailure,
  registrationOutcomeUnknownFailure,
  syntheticRegistrationHttpsRequiredFailure,
} from './api_failure';
import { AppSession } from './auth_records';

/**
 * Filled in by the callback below, so it is read inside tests and helpers, not in the case tables,
 * which hold functions or plain data.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));
// The language is shared state, and the consent test ends with it on `en`; without this reset
// later tests would start in English.
afterEach(() => {
  NorviText.current = 'zh';
});

const sessionBody = {
  access_token: 'at-1',
  access_expires_at: '2030-01-01T00:00:00Z',
  refresh_token: 'rt-1',
  refresh_expires_at: '2030-02-01T00:00:00.123456Z',
};

const challengeBody = {
  recovery_token: 'rec-1',
  expires_at: '2030-01-01T00:05:00Z',
  installations: [
    {
      recovery_target_ref: 'inst-1',
      platform: 'android',
      device_label: 'Old phone',
      created_at: '2029-01-01T00:00:00Z',
      last_login_at: '2029-12-01T00:00:00Z',
    },
  ],
};

/**
 * The `mst_` prefix counts: a token starting with `xyz_` is refused as invalid in the member
 * session tests.
 */
const memberBody = { member_token: 'mst_abc', expires_at: '2030-01-01T00:00:00Z' };

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the `try`, so an unexpected success fails the test; inside it, this error would
  // be caught and returned as if it were the expected one.
  throw new Error('expected a failure');
}

async function apiFailureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await failureOf(promise);
  // Another kind of error is rethrown as it is, so the test report shows the real cause and its
  // stack.
  if (!(error instanceof ApiFailure)) throw error;
  return error;
}

/**
 * Headers that the HTTP stack adds by itself, such as `host`, are left out of comparisons, which
 * would otherwise depend on the runtime. Keep the names in lower case, as the filter lower-cases
 * before looking up.
 */
const ourHeaderNames = ['content-type', 'authorization', 'idempotency-key', 'synthetic-registration-proof'];

/** The headers this client sets, in the order sent. */
function ourHeaders(request: RecordedRequest): [string, string][] {
  return request.rawHeaders
    .filter(([name]) => ourHeaderNames.includes(name.toLowerCase()))
    .map(([name, value]) => [name.toLowerCase(), value]);
}

/** A handler that answers only after the client gave up. */
function answerLate(reply: Reply = { status: 200, body: {} }, ms = 400) {
  // The default 400 ms exceeds the 150 ms time-out used with it, so the client has given up before
  // the answer is due. Narrowing the gap would make those tests depend on machine speed.
  return (_request: RecordedRequest, response: ServerResponse) => {
    setTimeout(() => {
      if (response.destroyed) return;
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body ?? {}));
    }, ms);
  };
}

/**
 * Listening on port 0 makes the system pick a free port. Once the close has completed nothing
 * listens there, so a connection is refused at once rather than timing out.
 */
async function closedPortOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${String(address.port)}`;
}

/**
 * A client whose base URL is https (in the given spelling) while its requests still reach the
 * plain-http loopback server, so the registration proof path can be exercised end to end.
 */
function httpsClient(options: { scheme?: string; requestTimeout?: number } = {}): NorviApiClient {
  const inner = new FetchHttpTransport();
  const transport: HttpTransport = {
    // The client sees https throughout and applies its https rules; the scheme changes only here,
    // on the way to the socket.
    send: (request) => inner.send({ ...request, url: request.url.replace(/^https:/i, 'http:') }),
    close: () => inner.close(),
  };
  const origin = server.origin.replace(/^http:/, `${options.scheme ?? 'https'}:`);
  return new NorviApiClient({ baseUri: origin, transport, requestTimeout: options.requestTimeout ?? 15_000 });
}

const json = (value: unknown) => JSON.stringify(value);

describe('requests', () => {
  type Case = {
    name: string;
    call: (c: NorviApiClient) => Promise<unknown>;
    path: string;
    reply: Reply;
    keys: string[];
    headers: [string, string][];
    /**
     * Given where the values matter as well as the keys; without it the values are not checked in
     * the table test.
     */
    body?: Record<string, unknown>;
  };
  // One row per endpoint call, with the path, status and headers that belong to it. Rows without
  // an `authorization` header prove that none is sent, because the header lists are compared
  // whole.
  const cases: Case[] = [
    {
      name: 'loginOwner',
      // No platform is passed, yet the body must say `android`: the client supplies it.
      call: (c) => c.loginOwner('+8613800000000', 'pw', 'cid-1', 'My phone'),
      path: '/v1/auth/login',
      reply: { status: 200, body: sessionBody },
      keys: ['phone_e164', 'password', 'client_instance_id', 'platform', 'device_label'],
      headers: [['content-type', 'application/json']],
      body: { phone_e164: '+8613800000000', password: 'pw', client_instance_id: 'cid-1', platform: 'android', device_label: 'My phone' },
    },
    {
      name: 'registerOwner without a proof',
      // The table checks just the presence of `consent`; its members have a test of their own.
      call: (c) => c.registerOwner('+64211234567', 'pw', 'Home', 'Ann', 'cid-1', 'android', 'My phone', 'owner-register:k1'),
      path: '/v1/auth/register',
      reply: { status: 201, body: sessionBody },
      keys: ['phone_e164', 'password', 'household_name', 'owner_display_name', 'client_instance_id', 'platform', 'device_label', 'consent'],
      headers: [
        ['content-type', 'application/json'],
        ['idempotency-key', 'owner-register:k1'],
      ],
    },
    {
      name: 'refreshSession',
      // The argument order differs from the body's: instance id, key, token in the call, but the
      // token comes first in the body and the key goes into a header.
      call: (c) => c.refreshSession('cid-1', 'owner-auth-refresh:k2', 'rt-0'),
      path: '/v1/auth/refresh',
      reply: { status: 200, body: sessionBody },
      keys: ['refresh_token', 'client_instance_id'],
      headers: [
        ['content-type', 'application/json'],
        ['idempotency-key', 'owner-auth-refresh:k2'],
      ],
      body: { refresh_token: 'rt-0', client_instance_id: 'cid-1' },
    },
    {
      name: 'logout (204 body ignored)',
      call: (c) => c.logout('owner-token', 'cid-1'),
      path: '/v1/auth/logout',
      reply: { status: 204 },
      keys: ['client_instance_id'],
      headers: [
        ['content-type', 'application/json'],
        ['authorization', 'Bearer owner-token'],
      ],
    },
    {
      name: 'startAppInstallationRecovery',
      call: (c) => c.startAppInstallationRecovery('+8613800000000', 'pw', 'cid-2', 'New phone'),
      path: '/v1/auth/app-installation-recovery/start',
      reply: { status: 200, body: challengeBody },
      keys: ['phone_e164', 'password', 'client_instance_id', 'platform', 'device_label'],
      headers: [['content-type', 'application/json']],
    },
    {
      name: 'replaceAppInstallation',
      call: (c) => c.replaceAppInstallation('rec-1', 'cid-2', 'inst-1'),
      path: '/v1/auth/app-installation-recovery/replace',
      reply: { status: 204 },
      keys: ['recovery_token', 'incoming_client_instance_id', 'recovery_target_ref'],
      headers: [['content-type', 'application/json']],
      body: { recovery_token: 'rec-1', incoming_client_instance_id: 'cid-2', recovery_target_ref: 'inst-1' },
    },
    {
      name: 'resetOwnerPasswordWithRecoveryCode',
      call: (c) => c.resetOwnerPasswordWithRecoveryCode('+8613800000000', 'CODE-1', 'new-pw', 'new-pw'),
      path: '/v1/auth/password-recovery/reset',
      reply: { status: 204 },
      keys: ['phone_e164', 'recovery_code', 'new_password', 'password_confirmation'],
      headers: [['content-type', 'application/json']],
    },
    {
      name: 'changeOwnerPassword',
      call: (c) => c.changeOwnerPassword('owner-token', 'old', 'new', 'new'),
      path: '/v1/auth/password/change',
      reply: { status: 204 },
      keys: ['current_password', 'new_password', 'password_confirmation'],
      headers: [
        ['content-type', 'application/json'],
        ['authorization', 'Bearer owner-token'],
      ],
    },
    {
      name: 'startMemberSession',
      call: (c) => c.startMemberSession('+8613900000000', 'pw'),
      path: '/v1/auth/member-session',
      reply: { status: 200, body: memberBody },
      keys: ['phone_e164', 'password'],
      headers: [['content-type', 'application/json']],
    },
    {
      name: 'joinMember',
      call: (c) => c.joinMember('INVITE', '+8613900000000', 'pw'),
      path: '/v1/auth/member-join',
      reply: { status: 201, body: memberBody },
      keys: ['code', 'phone_e164', 'password', 'consent'],
      headers: [['content-type', 'application/json']],
    },
    {
      name: 'endMemberSession',
      call: (c) => c.endMemberSession('mst_abc'),
      path: '/v1/auth/member-session/end',
      reply: { status: 204 },
      keys: [],
      headers: [
        ['content-type', 'application/json'],
        ['authorization', 'Bearer mst_abc'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ call, path, reply, keys, headers, body }) => {
    server.next(reply);
    await call(server.client());
    const request = server.last;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(ourHeaders(request)).toEqual(headers);
    // Checks key order, which the parsed comparison below ignores, as `toEqual` on objects does
    // not look at order.
    expect(request.jsonKeys()).toEqual(keys);
    if (body !== undefined) expect(JSON.parse(request.text())).toEqual(body);
  });

  it('sends an empty object as {} when ending a member session', async () => {
    server.next({ status: 204 });
    await server.client().endMemberSession('mst_abc');
    expect(server.last.text()).toBe('{}');
  });

  it('ignores the body of a 204 answer', async () => {
    server.next({ status: 204, body: 'not json at all' });
    await expect(server.client().logout('t', 'c')).resolves.toBeUndefined();
  });

  it('sends the consent in its order, in the current catalog language', async () => {
    // Two rounds, because one language alone could not show that `lang` follows the catalog
    // setting at the time of the call.
    for (const [language, lang] of [['zh', 'zh'], ['en', 'en']] as const) {
      NorviText.current = language;
      server.next({ status: 201, body: memberBody });
      await server.client().joinMember('INVITE', '+8613900000000', 'pw');
      const consent = (server.last.json() as Map<string, unknown>).get('consent') as Map<string, unknown>;
      // The entries are spread into an array since `toEqual` on two Maps would accept a different
      // order.
      expect([...consent.entries()]).toEqual([
        ['adult_18', true],
        ['terms_version', 'terms-draft-1'],
        ['privacy_version', 'privacy-draft-2'],
        ['lang', lang],
      ]);
    }
  });

  it('reads the session, keeping microseconds and accepting zone-less times', async () => {
    // No `Z` and no offset, and one microsecond: the time must be accepted, and `isUtc` must then
    // be false.
    server.next({ status: 200, body: { ...sessionBody, access_expires_at: '2030-01-01T08:00:00.000001' } });
    const session = await server.client().loginOwner('p', 'pw', 'c', 'l');
    expect(session.accessToken).toBe('at-1');
    expect(session.accessExpiresAt.isUtc).toBe(false);
    // Compared as `Instant` because a JavaScript Date would cut `.123456` to `.123` and miss the
    // loss.
    expect(session.refreshExpiresAt.equals(Instant.parse('2030-02-01T00:00:00.123456Z'))).toBe(true);
  });
});

describe('registration with a proof', () => {
  it('sends the proof after the key to an https origin, whatever the case of the scheme', async () => {
    for (const scheme of ['https', 'HTTPS', 'HttpS']) {
      server.next({ status: 201, body: sessionBody });
      const session = await httpsClient({ scheme }).registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k', 'proof-1');
      expect(session.refreshToken).toBe('rt-1');
      expect(ourHeaders(server.last)).toEqual([
        ['content-type', 'application/json'],
        ['idempotency-key', 'owner-register:k'],
        ['synthetic-registration-proof', 'proof-1'],
      ]);
    }
  });

  it('is refused before any request when the origin is not plain https', async () => {
    const userInfo = new NorviApiClient({ baseUri: server.origin.replace('http://', 'https://user:pw@') });
    for (const client of [server.client(), userInfo]) {
      const failure = await apiFailureOf(client.registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k', 'proof'));
      expect(failure).toBe(syntheticRegistrationHttpsRequiredFailure);
    }
    // Proves the check runs before sending: a late check could throw the same failure after the
    // proof had left the client.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['https://api.example', true],
    ['HTTPS://API.EXAMPLE:8443', true],
    ['https://[::1]:443', true],
    ['http://api.example', false],
    ['https://user@api.example', false],
    ['https://@api.example', false],
    ['https://:443', false],
    ['https:///v1/', false],
    ['wss://api.example', false],
  ])('checks the transport of %s', (baseUri, secure) => {
    const client = new NorviApiClient({ baseUri });
    if (secure) expect(() => client.requireSecureSyntheticRegistrationTransport()).not.toThrow();
    else expect(() => client.requireSecureSyntheticRegistrationTransport()).toThrow(syntheticRegistrationHttpsRequiredFailure);
  });

  // Columns: name, answer, failure with a proof, failure without. With a proof all four mean that
  // the account may exist; without one each keeps its ordinary failure.
  const outcomes: [string, Reply | 'timeout', ApiFailure, ApiFailure][] = [
    ['a time-out', 'timeout', registrationOutcomeUnknownFailure, networkTimeoutFailure],
    ['a 500', { status: 500 }, registrationOutcomeUnknownFailure, new ApiFailure({ code: 'NETWORK_REQUEST_FAILED', detail: '诺维暂时无法完成操作，请稍后重试', recoveryAction: 'RETRY', retryClass: 'after_delay', retryAfterSeconds: 5, statusCode: 500 })],
    ['a 201 with an array', { status: 201, body: [1, 2] }, registrationOutcomeUnknownFailure, invalidServerResponseFailure],
    ['a 302', { status: 302, headers: { location: '/v1/x' } }, registrationOutcomeUnknownFailure, new ApiFailure({ code: 'HTTP_REDIRECT_REJECTED', detail: '诺维连接出现异常，已安全停止操作', recoveryAction: 'RETRY', retryClass: 'never', statusCode: 302 })],
  ];

  it.each(outcomes)('%s is an unknown outcome with a proof, the normal failure without', async (_name, answer, withProof, withoutProof) => {
    // `'timeout'` is a marker that becomes a late handler here; that handler would answer a valid
    // session after 400 ms, so just the delay causes the failure.
    const handler = answer === 'timeout' ? answerLate({ status: 201, body: sessionBody }) : answer;
    server.next(handler);
    const proofFailure = await apiFailureOf(
      httpsClient({ requestTimeout: 150 }).registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k', 'proof'),
    );
    expect(proofFailure).toBe(withProof);
    server.next(handler);
    const plainFailure = await apiFailureOf(
      server.client({ requestTimeout: 150 }).registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k'),
    );
    // `sameAs` is needed here because the failures for 500 and 302 are built per response; the
    // proof case above returns one shared instance.
    expect(plainFailure.sameAs(withoutProof)).toBe(true);
  });

  it('turns a refused connection and an unreadable session into the unknown outcome only with a proof', async () => {
    // The base URL is https to satisfy the proof check, and the transport turns it back to http so
    // that the connection is refused at the TCP level.
    const closed = (await closedPortOrigin()).replace('http:', 'https:');
    const inner = new FetchHttpTransport();
    const refused = new NorviApiClient({ baseUri: closed, transport: { send: (r) => inner.send({ ...r, url: r.url.replace('https:', 'http:') }), close: () => undefined } });
    expect(await apiFailureOf(refused.registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k', 'proof'))).toBe(registrationOutcomeUnknownFailure);

    // A 201 without refresh token and expiries: the request succeeded, but the session cannot be
    // read.
    server.next({ status: 201, body: { access_token: 'at' } });
    expect(await apiFailureOf(httpsClient().registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k', 'proof'))).toBe(registrationOutcomeUnknownFailure);
    server.next({ status: 201, body: { access_token: 'at' } });
    // Uses `failureOf`, because `apiFailureOf` would rethrow the FormatError that escapes when
    // there is no proof.
    expect(await failureOf(server.client().registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k'))).toBeInstanceOf(FormatError);
  });

  it('passes a 4xx through', async () => {
    // A 409 is a definite refusal by the service, so even with a proof its own code must survive.
    server.next({ status: 409, body: { code: 'PHONE_ALREADY_REGISTERED', detail: 'taken' } });
    const failure = await apiFailureOf(httpsClient().registerOwner('p', 'pw', 'H', 'O', 'c', 'android', 'l', 'owner-register:k', 'proof'));
    expect(failure.code).toBe('PHONE_ALREADY_REGISTERED');
    expect(failure.statusCode).toBe(409);
  });
});

describe('refresh', () => {
  // The status alone decides: `REFRESH_REUSED` in the body must not surface, and an absent or
  // unreadable body changes nothing.
  it.each([
    ['a JSON body', { status: 409, body: { code: 'REFRESH_REUSED', detail: 'x' } }],
    ['no body', { status: 409 }],
    ['a body that is not JSON', { status: 409, body: 'conflict' }],
  ] as [string, Reply][])('a 409 with %s is the state mismatch', async (_name, answer) => {
    server.next(answer);
    expect(await apiFailureOf(server.client().refreshSession('c', 'owner-auth-refresh:k', 'rt'))).toBe(authRefreshStateMismatchFailure);
  });

  it('a time-out is pending, a refused connection is unavailable, other failures pass', async () => {
    // With a late answer the service may already have renewed the tokens, so the result is
    // pending; a refused connection never reached the service and gets the general failure.
    server.next(answerLate({ status: 200, body: sessionBody }));
    expect(await apiFailureOf(server.client({ requestTimeout: 150 }).refreshSession('c', 'owner-auth-refresh:k', 'rt'))).toBe(authRefreshPendingFailure);
    const refused = new NorviApiClient({ baseUri: await closedPortOrigin() });
    expect(await apiFailureOf(refused.refreshSession('c', 'owner-auth-refresh:k', 'rt'))).toBe(networkUnavailableFailure);
    server.next({ status: 401 });
    expect((await apiFailureOf(server.client().refreshSession('c', 'owner-auth-refresh:k', 'rt'))).code).toBe('AUTH_INVALID');
  });
});

describe('installation replacement', () => {
  it('a time-out leaves the outcome unknown; a refused connection does not', async () => {
    // The request did arrive here, so the replacement may have been made. With the refused
    // connection below nothing was delivered, hence the ordinary failure.
    server.next(answerLate({ status: 204 }));
    expect(await apiFailureOf(server.client({ requestTimeout: 150 }).replaceAppInstallation('r', 'c', 't'))).toBe(
      appInstallationReplacementOutcomeUnknownFailure,
    );
    const refused = new NorviApiClient({ baseUri: await closedPortOrigin() });
    expect(await apiFailureOf(refused.replaceAppInstallation('r', 'c', 't'))).toBe(networkUnavailableFailure);
  });
});

describe('password recovery reset', () => {
  const unavailable = (statusCode: number) =>
    new ApiFailure({ code: 'OWNER_RECOVERY_UNAVAILABLE', detail: '账号恢复码功能还没有开通', recoveryAction: 'CONTACT_SUPPORT', retryClass: 'after_state_change', statusCode });

  // The rows follow the order of the rules: the named 503 and the 404 are unavailable, other
  // answers outside 400 to 499 are unknown, even a 200 where 204 was expected, and a 400 keeps the
  // service's code.
  it.each([
    ['503 naming OWNER_RECOVERY_UNAVAILABLE', { status: 503, body: { code: 'OWNER_RECOVERY_UNAVAILABLE' } }, unavailable(503)],
    ['404', { status: 404 }, unavailable(404)],
    ['503 with another code', { status: 503, body: { code: 'MAINTENANCE' } }, passwordRecoveryOutcomeUnknownFailure],
    ['503 without a body', { status: 503 }, passwordRecoveryOutcomeUnknownFailure],
    ['500', { status: 500 }, passwordRecoveryOutcomeUnknownFailure],
    ['200 instead of 204', { status: 200, body: {} }, passwordRecoveryOutcomeUnknownFailure],
    ['400', { status: 400, body: { code: 'RECOVERY_CODE_INVALID', detail: 'bad' } }, new ApiFailure({ code: 'RECOVERY_CODE_INVALID', detail: 'bad', statusCode: 400 })],
  ] as [string, Reply, ApiFailure][])('%s', async (_name, answer, expected) => {
    server.next(answer);
    const failure = await apiFailureOf(server.client().resetOwnerPasswordWithRecoveryCode('p', 'code', 'n', 'n'));
    expect(failure.sameAs(expected)).toBe(true);
  });

  it('a time-out and a refused connection leave the outcome unknown', async () => {
    server.next(answerLate({ status: 204 }));
    expect(await apiFailureOf(server.client({ requestTimeout: 150 }).resetOwnerPasswordWithRecoveryCode('p', 'c', 'n', 'n'))).toBe(
      passwordRecoveryOutcomeUnknownFailure,
    );
    // Unlike `replaceAppInstallation`, this call reports a refused connection as unknown too.
    const refused = new NorviApiClient({ baseUri: await closedPortOrigin() });
    expect(await apiFailureOf(refused.resetOwnerPasswordWithRecoveryCode('p', 'c', 'n', 'n'))).toBe(passwordRecoveryOutcomeUnknownFailure);
  });
});

describe('password change', () => {
  // None of the three lies in 400 to 499, so none counts as a clear refusal, and 200 is not the
  // expected 204.
  it.each([
    ['200 instead of 204', { status: 200, body: {} }],
    ['302', { status: 302, headers: { location: '/v1/x' } }],
    ['503', { status: 503 }],
  ] as [string, Reply][])('%s leaves the outcome unknown', async (_name, answer) => {
    server.next(answer);
    expect(await apiFailureOf(server.client().changeOwnerPassword('t', 'o', 'n', 'n'))).toBe(passwordChangeOutcomeUnknownFailure);
  });

  it('a wrong current password is the service failure', async () => {
    // 403 falls in the 4xx range, which is taken as a definite refusal, so the service's code
    // passes through.
    server.next({ status: 403, body: { code: 'PASSWORD_INCORRECT', detail: 'no' } });
    expect((await apiFailureOf(server.client().changeOwnerPassword('t', 'o', 'n', 'n'))).code).toBe('PASSWORD_INCORRECT');
  });
});

describe('member session answers', () => {
  it('reach the caller as format errors, not as ApiFailure', async () => {
    // Status and expiry are fine and the prefix `xyz_` is the one difference, so the error comes
    // from reading the record, after the HTTP steps have succeeded.
    server.next({ status: 200, body: { member_token: 'xyz_abc', expires_at: '2030-01-01T00:00:00Z' } });
    const error = await failureOf(server.client().startMemberSession('p', 'pw'));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('member session is invalid');
  });

  it('keeps the token of a valid answer', async () => {
    server.next({ status: 201, body: memberBody });
    expect((await server.client().joinMember('I', 'p', 'pw')).memberToken).toBe('mst_abc');
  });
});

describe('records', () => {
  it('never show tokens in toString or JSON', () => {
    const session = new AppSession('secret-access', Instant.parse('2030-01-01T00:00:00Z'), 'secret-refresh', Instant.parse('2030-01-02T00:00:00Z'));
    // `String` goes through `toString` and `JSON.stringify` through `toJSON`, so both ways of
    // printing are covered.
    for (const text of [String(session), json(session)]) {
      expect(text).not.toContain('secret-access');
      expect(text).not.toContain('secret-refresh');
    }
  });
});
