// The household answers' parsers are fetched as the first call begins, not with the first chunk:
// the request does not wait for them, a failed request is reported as itself, and parsers that
// cannot be fetched fail that call only, and are fetched again by the next. Each client runs on
// modules of its own, so that the parsers are not loaded before its first call.
import { afterEach, expect, it, vi } from 'vitest';
import { type LoopbackServer, withLoopbackServer } from '../test_setup/loopback_server';

let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

const workspace = { household_id: 'h1', household_name: 'Home', owner_member_id: 'm0', members: [] };

/** A client on fresh modules whose parsers arrive when `network.arrive` is called, or fail while `network.online` is false. */
async function freshClient() {
  vi.resetModules();
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const network = { online: true, held: false, fetches: 0, arrive };
  vi.doMock('./household_records', async (importOriginal: () => Promise<unknown>) => {
    network.fetches += 1;
    if (network.held) await arrived;
    if (!network.online) throw new Error('offline');
    return importOriginal();
  });
  const { NorviApiClient } = await import('./api_client');
  const { ApiFailure } = await import('./api_failure');
  return { client: new NorviApiClient({ baseUri: server.origin }), network, ApiFailure };
}

afterEach(() => {
  vi.doUnmock('./household_records');
});

it('sends the request while the parsers are still coming, and parses the answer once they are there', async () => {
  const { client, network } = await freshClient();
  network.held = true;
  let answered = false;
  server.next({ body: workspace });
  const call = client.getOwnerWorkspace('t').then((value) => {
    answered = true;
    return value;
  });
  await vi.waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(['/v1/owner/workspace']));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect([answered, network.fetches]).toEqual([false, 1]);
  network.arrive();
  expect((await call).householdId).toBe('h1');
});

it('reports a failed request as itself when the parsers cannot be fetched', async () => {
  const { client, network, ApiFailure } = await freshClient();
  network.online = false;
  server.next({ status: 503, body: { error: { code: 'SERVICE_UNAVAILABLE', message: 'busy' } } });
  await expect(client.getOwnerRelationships('t')).rejects.toBeInstanceOf(ApiFailure);
});

it('fails only the call whose parsers cannot be fetched; the next call fetches them again', async () => {
  const { client, network } = await freshClient();
  network.online = false;
  server.next({ body: workspace });
  await expect(client.getOwnerWorkspace('t')).rejects.toThrow();
  network.online = true;
  server.next({ body: workspace });
  expect((await client.getOwnerWorkspace('t')).householdId).toBe('h1');
  expect(network.fetches).toBe(2);
});
