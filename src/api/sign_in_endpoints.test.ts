// The requests a tap makes come in a chunk of their own. Without it the client still refreshes
// and ends a session and checks its transport, which the restore, a lock and a sign-out need
// before anyone taps; a tap's request reads as the network failure, sends nothing, and the next
// call fetches the chunk again. The rest of the sign-in brings the chunk, so a tap on the sign-in
// screen never waits for a second fetch. Each test starts from modules of its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { type LoopbackServer, withLoopbackServer } from '../test_setup/loopback_server';

let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

const sessionBody = {
  access_token: 'at-1',
  access_expires_at: '2030-01-01T00:00:00Z',
  refresh_token: 'rt-1',
  refresh_expires_at: '2030-02-01T00:00:00Z',
};

/** Fresh modules whose sign-in requests' chunk can be fetched only once `arrive` is called. */
function withUnfetchableChunk() {
  vi.resetModules();
  const chunk = { fetchable: false, fetches: 0 };
  vi.doMock('./sign_in_endpoints', (original) => {
    chunk.fetches++;
    if (!chunk.fetchable) throw new Error('offline');
    return original();
  });
  return chunk;
}

async function codeOf(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'answered',
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );
}

afterEach(() => {
  vi.doUnmock('./sign_in_endpoints');
  NorviText.current = 'zh';
});

describe('without the sign-in requests', () => {
  it('the client refreshes and ends a session; a tap’s request sends nothing and says the network failed, until the chunk comes', async () => {
    const chunk = withUnfetchableChunk();
    const { NorviApiClient } = await import('./api_client');
    const client = new NorviApiClient({ baseUri: server.origin });

    server.next({ body: sessionBody }).next({ status: 204 });
    expect((await client.refreshSession('cid-1', 'owner-auth-refresh:k', 'rt-0')).accessToken).toBe('at-1');
    await client.logout('at-1', 'cid-1');
    expect(() => {
      client.requireSecureSyntheticRegistrationTransport();
    }).toThrow(expect.objectContaining({ code: 'SYNTHETIC_REGISTRATION_HTTPS_REQUIRED' }) as Error);

    const taps = [
      () => client.loginOwner('+8613800000000', 'pw', 'cid-1', 'Phone'),
      () => client.registerOwner('+8613800000000', 'pw', 'Home', 'Mum', 'cid-1', 'android', 'Phone', 'key-1'),
      () => client.startAppInstallationRecovery('+8613800000000', 'pw', 'cid-1', 'Phone'),
      () => client.replaceAppInstallation('rec-1', 'cid-1', 'inst-1'),
      () => client.resetOwnerPasswordWithRecoveryCode('+8613800000000', 'code', 'pw2', 'pw2'),
      () => client.changeOwnerPassword('at-1', 'pw', 'pw2', 'pw2'),
      () => client.startMemberSession('+8613800000001', 'pw'),
      () => client.joinMember('CODE', '+8613800000001', 'pw'),
      () => client.endMemberSession('mst_abc'),
    ];
    for (const tap of taps) expect(await codeOf(tap())).toBe('NETWORK_UNAVAILABLE');
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/auth/refresh', '/v1/auth/logout']);
    // Each call tried the fetch again.
    expect(chunk.fetches).toBe(taps.length);

    chunk.fetchable = true;
    server.next({ body: sessionBody });
    expect((await client.loginOwner('+8613800000000', 'pw', 'cid-1', 'Phone')).accessToken).toBe('at-1');
    expect([server.last.url, chunk.fetches]).toEqual(['/v1/auth/login', taps.length + 1]);
  });

  it('the rest of the sign-in does not load, so a tap says the network failed; once both come, it signs in', async () => {
    const chunk = withUnfetchableChunk();
    const harness = await import('../test_setup/bare_controller_harness');
    const { answer, sessionAt, settle } = harness;
    const { scriptAdoptedFamily, password, phone } = await import('../test_setup/sign_in_fixtures');
    const { signInOperationsLoaded } = await import('../controller/deferred_operations');
    const { tr } = await import('../l10n/tr');
    (await import('../l10n/norvi_text')).NorviText.current = 'en';
    const h = new harness.ControllerHarness();
    const c = h.controller;
    await h.restore();

    expect(await c.login(password, phone)).toBe(false);
    expect([c.notice, c.busy, signInOperationsLoaded(), h.api.callsOf('loginOwner').length]).toEqual([tr('common.networkFailure'), false, false, 0]);

    chunk.fetchable = true;
    h.api.script('loginOwner', answer(sessionAt(h.now(), 1)));
    scriptAdoptedFamily(h);
    expect(await c.login(password, phone)).toBe(true);
    expect([signInOperationsLoaded(), c.session?.accessToken]).toEqual([true, 'access-1']);
    c.dispose();
    await settle();
  });
});
