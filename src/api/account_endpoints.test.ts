/*
 * Checks the account calls of the API client over real HTTP against a loopback server, from both
 * sides: the request each call sends and what it makes of the answer. A table pairs calls with a
 * reply and the expected request, and a shared helper turns its rows into tests. The other cases
 * set a reply with `server.next` or `server.always`, make the call, then look at the result or at
 * the server's request log. The server and the catalog language are shared by all cases, so a case
 * that changes either affects those after it unless it is put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { NorviText } from '../l10n/norvi_text';
import {
  type EndpointCase,
  apiFailureOf,
  bearer,
  failureOf,
  freshKeyOf,
  jsonContent,
  key, itSendsEveryRow } from '../test_setup/endpoint_cases';
import { type LoopbackServer, withLoopbackServer, type Reply } from '../test_setup/loopback_server';
import { GuardianAlert, OwnerRecoveryCodes } from './account_records';
import { ApiFailure } from './api_failure';

/**
 * Assigned by the callback below once the server has started, so it must not be read while the
 * file loads. That is why the table's calls take a client as argument and the row helper gets `()
 * => server`.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));
// One case switches to English; without this, the language would leak into later cases, and the
// `acceptOwnerAccountDocuments` row expects `lang` to be `zh`.
afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * Eight distinct codes, from `A0BC-DEFG-HJKM-NPQR` to `A7BC-DEFG-HJKM-NPQR`; only the second
 * character differs.
 */
const codes = Array.from({ length: 8 }, (_, i) => `A${String(i)}BC-DEFG-HJKM-NPQR`);
const codesBody = { codes, created_at: '2030-01-01T00:00:00Z' };
const statusBody = { configured: true, remaining_count: 5, created_at: null };
/**
 * Carries no acknowledgement time, which the reading test below relies on when it expects
 * `acknowledgedAt` to be undefined.
 */
const alertBody = {
  alerts: [
    {
      alert_id: 'al-1',
      device_id: 'dev-1',
      member_display_name: 'Grandma',
      text: 'Take the pills',
      local_time: '08:00',
      due_at: '2030-01-01T00:00:00Z',
    },
  ],
};
const consentsBody = { items: [], needs_review: false, records: [] };
const inventoryBody = {
  installations: [
    {
      installation_ref: 'inst-1',
      is_current: true,
      platform: 'android',
      device_label: 'Phone',
      created_at: '2030-01-01T00:00:00Z',
      last_login_at: '2030-01-02T00:00:00Z',
    },
  ],
};

type Row = EndpointCase & { status: number };
/**
 * Derives the server's reply from the row's own `status` and `answer`, so a row states them once.
 * Without an `answer` the reply's body is undefined, as in the `handleOwnerReminderAlert` row,
 * which replies with a bare 200.
 */
const row = (r: Omit<Row, 'reply'> & { answer?: Reply['body'] }): Row => ({
  ...r,
  reply: { status: r.status, body: r.answer },
});

/**
 * In `headers`, `key(...)` stands where the caller passes the idempotency key and
 * `freshKeyOf(...)` where the client makes one with that prefix. `jsonContent` is expected even
 * for an empty `{}` body, but not for requests without a body.
 */
const rows: Row[] = [
  row({
    name: 'generateOwnerRecoveryCodes (no key)',
    call: (c) => c.generateOwnerRecoveryCodes('tok', 'current-pw'),
    status: 201,
    answer: codesBody,
    method: 'POST',
    url: '/v1/owner/recovery-codes',
    headers: [jsonContent, bearer('tok')],
    keys: ['current_password'],
    body: { current_password: 'current-pw' },
  }),
  row({
    name: 'getOwnerRecoveryCodeStatus',
    call: (c) => c.getOwnerRecoveryCodeStatus('tok'),
    status: 200,
    answer: statusBody,
    method: 'GET',
    url: '/v1/owner/recovery-codes',
    headers: [bearer('tok')],
  }),
  row({
    name: 'startAlertChecks',
    call: (c) => c.startAlertChecks('tok'),
    status: 201,
    answer: { token: 'act_secret' },
    method: 'POST',
    url: '/v1/owner/alert-checks',
    headers: [jsonContent, bearer('tok'), freshKeyOf('owner-alert-checks')],
    keys: [],
    body: {},
  }),
  row({
    name: 'stopAlertChecks (204, body ignored)',
    call: (c) => c.stopAlertChecks('tok'),
    status: 204,
    answer: 'ignored, not JSON',
    method: 'DELETE',
    url: '/v1/owner/alert-checks',
    headers: [bearer('tok'), freshKeyOf('owner-alert-checks-stop')],
  }),
  row({
    name: 'getOwnerReminderAlerts',
    call: (c) => c.getOwnerReminderAlerts('tok'),
    status: 200,
    answer: alertBody,
    method: 'GET',
    url: '/v1/owner/reminder-alerts',
    headers: [bearer('tok')],
  }),
  row({
    name: 'handleOwnerReminderAlert',
    // The key is the caller's and must arrive unchanged, so a repeated attempt can carry the same
    // one.
    call: (c) => c.handleOwnerReminderAlert('tok', 'al-1', 'owner-reminder-alert-handled:k1'),
    status: 200,
    method: 'POST',
    url: '/v1/owner/reminder-alerts/al-1/handled',
    headers: [jsonContent, bearer('tok'), key('owner-reminder-alert-handled:k1')],
    keys: [],
    body: {},
  }),
  row({
    name: 'getOwnerConsents',
    call: (c) => c.getOwnerConsents('tok'),
    status: 200,
    answer: consentsBody,
    method: 'GET',
    url: '/v1/owner/consents',
    headers: [bearer('tok')],
  }),
  row({
    name: 'acceptOwnerAccountDocuments',
    call: (c) => c.acceptOwnerAccountDocuments('tok'),
    status: 200,
    answer: consentsBody,
    method: 'POST',
    url: '/v1/owner/consents/account-documents',
    headers: [jsonContent, bearer('tok'), freshKeyOf('owner-account-documents')],
    keys: ['lang'],
    body: { lang: 'zh' },
  }),
  row({
    name: 'deleteOwnerAccount',
    // The household name comes before the password in the arguments but after it in the body. Both
    // are strings, so the type checker would not notice a swap; the expected body does.
    call: (c) => c.deleteOwnerAccount('tok', 'Our home', 'current-pw'),
    status: 200,
    answer: { receipt_id: 'rc-1' },
    method: 'POST',
    url: '/v1/owner/account/delete',
    headers: [jsonContent, bearer('tok'), freshKeyOf('owner-account-delete')],
    keys: ['current_password', 'confirm_household_name'],
    body: { current_password: 'current-pw', confirm_household_name: 'Our home' },
  }),
  row({
    name: 'getOwnerAppInstallations',
    call: (c) => c.getOwnerAppInstallations('tok'),
    status: 200,
    answer: inventoryBody,
    method: 'GET',
    url: '/v1/owner/app-installations',
    headers: [bearer('tok')],
  }),
  row({
    name: 'retireOwnerAppInstallation (no body, no Content-Type)',
    // Here the key precedes the identifier, the reverse of `handleOwnerReminderAlert`. The slash
    // in `inst/2` has to arrive as `%2F`, or the path would gain a segment.
    call: (c) => c.retireOwnerAppInstallation('tok', 'owner-app-installation-retire:k2', 'inst/2'),
    status: 204,
    method: 'POST',
    url: '/v1/owner/app-installations/inst%2F2/retire',
    headers: [bearer('tok'), key('owner-app-installation-retire:k2')],
  }),
];

describe('account requests', () => {
  itSendsEveryRow(rows, () => server);

  it('makes a new fresh key for every call', async () => {
    // A standing reply, because two calls follow.
    server.always({ status: 204 });
    const client = server.client();
    await client.stopAlertChecks('tok');
    await client.stopAlertChecks('tok');
    // Takes the first two entries of the log, so the log must be empty when the case starts. Two
    // missing headers would be equal and fail the check too.
    const [first, second] = server.requests.map((r) => r.header('Idempotency-Key'));
    expect(first).not.toBe(second);
    // Replaces the standing 204, so that while this reply stands a call with no reply of its own
    // cannot pass as a success.
    server.always({ status: 599 });
  });

  it('sends the account documents in the catalog language', async () => {
    NorviText.current = 'en';
    server.next({ status: 200, body: consentsBody });
    await server.client().acceptOwnerAccountDocuments('tok');
    expect(server.last.text()).toBe('{"lang":"en"}');
  });

  it('encodes identifiers as one path segment and refuses dot segments before sending', async () => {
    server.next({ status: 200 });
    await server.client().handleOwnerReminderAlert('tok', 'a/b c', 'k');
    expect(server.last.url).toBe('/v1/owner/reminder-alerts/a%2Fb%20c/handled');
    // Empties the log of the request just made, so the zero count below speaks for the refused
    // identifiers alone.
    server.reset();
    // Percent-encoding leaves these three as they are. URL resolution would then turn
    // `app-installations/../retire` into `/v1/owner/retire`, a different endpoint, and an empty
    // identifier would leave an empty segment.
    for (const id of ['', '.', '..']) {
      await expect(server.client().retireOwnerAppInstallation('tok', 'k', id)).rejects.toBeInstanceOf(ArgumentError);
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('reads the records of the answers', async () => {
    server.next({ status: 201, body: codesBody });
    const generated = await server.client().generateOwnerRecoveryCodes('tok', 'pw');
    expect(generated).toBeInstanceOf(OwnerRecoveryCodes);
    expect(generated.codes).toEqual(codes);

    server.next({ status: 200, body: alertBody });
    const alerts = await server.client().getOwnerReminderAlerts('tok');
    expect(alerts.map((a) => [a.alertId, a.acknowledgedAt])).toEqual([['al-1', undefined]]);
    expect(alerts[0]).toBeInstanceOf(GuardianAlert);

    server.next({ status: 200, body: { receipt_id: 'rc-9' } });
    expect((await server.client().deleteOwnerAccount('tok', 'h', 'pw')).receiptId).toBe('rc-9');

    server.next({ status: 201, body: { token: 'act_abc' } });
    expect((await server.client().startAlertChecks('tok')).token).toBe('act_abc');
  });

  it('marks an alert handled on an empty or object answer, and refuses any other JSON', async () => {
    for (const body of ['', { anything: [1, 2] }]) {
      server.next({ status: 200, body });
      await expect(server.client().handleOwnerReminderAlert('tok', 'al-1', 'k')).resolves.toBeUndefined();
    }
    // An array is valid JSON but not an object. The failure carries no status code, although the
    // server answered 200.
    server.next({ status: 200, body: [1] });
    const failure = await apiFailureOf(server.client().handleOwnerReminderAlert('tok', 'al-1', 'k'));
    expect([failure.code, failure.statusCode]).toEqual(['INVALID_SERVER_RESPONSE', undefined]);
  });

  it('lets a reader violation reach the caller as a format error', async () => {
    server.next({ status: 201, body: { token: 'wrong-prefix' } });
    // Uses `failureOf` because the rejection is a `FormatError`, not an `ApiFailure`: code that
    // handles only the latter would miss a malformed token.
    const error = await failureOf(server.client().startAlertChecks('tok'));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('alert check token is invalid');
  });

  it('passes a wrong password through as the service code', async () => {
    server.next({ status: 403, body: { code: 'PASSWORD_INCORRECT', detail: 'no' } });
    const failure = await apiFailureOf(server.client().deleteOwnerAccount('tok', 'h', 'bad'));
    expect([failure.code, failure.statusCode]).toEqual(['PASSWORD_INCORRECT', 403]);
  });
});

describe('owner-recovery route', () => {
  // The failure expected when recovery is not available; 404 and 503 lead to the same fields apart
  // from the status they keep.
  const unavailable = (statusCode: number) =>
    new ApiFailure({
      code: 'OWNER_RECOVERY_UNAVAILABLE',
      detail: '账号恢复码功能还没有开通',
      recoveryAction: 'CONTACT_SUPPORT',
      retryClass: 'after_state_change',
      statusCode,
    });
  // Expected for a 503 that does not name recovery as unavailable. The body's own code, such as
  // `MAINTENANCE`, does not reach the caller, and the five-second delay appears though neither
  // reply body gives one.
  const serverError = new ApiFailure({
    code: 'NETWORK_REQUEST_FAILED',
    detail: '诺维暂时无法完成操作，请稍后重试',
    recoveryAction: 'RETRY',
    retryClass: 'after_delay',
    retryAfterSeconds: 5,
    statusCode: 503,
  });
  const calls: [string, (c: ReturnType<LoopbackServer['client']>) => Promise<unknown>][] = [
    ['generate', (c) => c.generateOwnerRecoveryCodes('tok', 'pw')],
    ['status', (c) => c.getOwnerRecoveryCodeStatus('tok')],
  ];
  // A 404 counts as unavailable even though its body says `NOT_FOUND`, while a 503 does so only
  // when its body names that code. Each reply runs against both calls, which makes eight cases.
  const answers: [string, Reply, ApiFailure][] = [
    ['404', { status: 404, body: { code: 'NOT_FOUND', detail: 'x' } }, unavailable(404)],
    ['503 naming it', { status: 503, body: { code: 'OWNER_RECOVERY_UNAVAILABLE' } }, unavailable(503)],
    ['503 with another code', { status: 503, body: { code: 'MAINTENANCE' } }, serverError],
    ['503 without JSON', { status: 503, body: 'down' }, serverError],
  ];

  for (const [callName, call] of calls) {
    it.each(answers)(`${callName}: %s`, async (_name, answer, expected) => {
      server.next(answer);
      const failure = await apiFailureOf(call(server.client()));
      expect(failure.fields()).toEqual(expected.fields());
    });
  }

  // The same 404 status on an alert call keeps the service's code, so the translation must stay
  // tied to the recovery calls and not to the status alone.
  it('is not applied to the other account calls', async () => {
    server.next({ status: 404, body: { code: 'NO_SUCH_ALERT', detail: 'x' } });
    expect((await apiFailureOf(server.client().handleOwnerReminderAlert('tok', 'a', 'k'))).code).toBe('NO_SUCH_ALERT');
  });
});
