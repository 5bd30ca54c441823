// The client's deferred endpoint families: each lists exactly its family's methods, a call before
// the load goes through to the family's own method, and after the load the methods are the family's.
import { describe, expect, it } from 'vitest';
import { accountEndpoints } from './account_endpoints';
import { NorviApiClient, allEndpointFamilies, deferredEndpointFamilies, eagerEndpointFamilies } from './api_client';
import { deviceEndpoints } from './device_endpoints';
import { deviceFeatureEndpoints } from './device_feature_endpoints';
import { historyEndpoints } from './history_endpoints';
import { memberEndpoints } from './member_endpoints';
import { messagingEndpoints } from './messaging_endpoints';
import { type LoopbackServer, withLoopbackServer } from '../test_setup/loopback_server';

/**
 * The callback fills this in, so test bodies read it when they run. The first test has to run
 * before the last one, which loads every family, or its call would no longer pass through a stub.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

const families = [deviceEndpoints, deviceFeatureEndpoints, historyEndpoints, accountEndpoints, memberEndpoints, messagingEndpoints];

describe('deferred endpoint families', () => {
  it('a first call loads the family and answers as its own method does', async () => {
    server.next({ body: { schema_version: 'owner-ai-history.v3', items: [], next_cursor: null, has_more: false } });
    const page = await server.client().getOwnerAiHistory('tok');
    expect(page.items).toEqual([]);
    expect(server.last.url).toBe('/v1/owner/ai-history?limit=100');
  });

  it('list every method of their family, all asynchronous, and no name twice', () => {
    // Names are sorted because their order within a family is free, but `families` must follow the
    // order of `deferredEndpointFamilies`.
    expect(deferredEndpointFamilies.map((family) => [...family.names].sort())).toEqual(families.map((family) => Object.keys(family).sort()));
    for (const family of families) {
      // The stub is async, so a family method that returned plainly would behave differently
      // before and after the load.
      for (const method of Object.values(family) as (() => unknown)[]) expect(method.constructor.name).toBe('AsyncFunction');
    }
    const names = [...eagerEndpointFamilies.flatMap((family) => Object.keys(family)), ...deferredEndpointFamilies.flatMap((family) => family.names)];
    // A deferred name that repeated an eager one would already throw on import, since eager
    // methods are not configurable.
    expect(new Set(names).size).toBe(names.length);
  });

  it('once loaded, the client has each family’s own methods', async () => {
    const loaded = await allEndpointFamilies();
    // The eager families come first in the result, so the slice leaves the deferred ones.
    expect(loaded.slice(eagerEndpointFamilies.length)).toEqual(families);
    const prototype = NorviApiClient.prototype as unknown as Record<string, unknown>;
    for (const family of loaded) {
      // Identity is the point here: a stub still in place would answer alike but be another
      // function.
      for (const [name, method] of Object.entries(family)) expect(prototype[name], name).toBe(method);
    }
  });
});
