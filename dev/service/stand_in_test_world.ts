// Shared by the stand-in's tests: a standalone server with the demo family, the app's own client
// pointed at it, and the ids a test needs (the owner signed in, the elder with her device).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { NorviApiClient } from '../../src/api/api_client';
import type { AppSession } from '../../src/api/auth_records';
import { uuidV4 } from '../../src/base/ids';
import { FetchHttpTransport } from '../../src/platform/fetch_transport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/ports';
import type { EndpointStreamEvent } from '../../src/model/endpoint_events';
import { demoMemberPassword, demoMemberPhone, demoOwnerPassword, demoOwnerPhone } from './demo_family';
import { type StandInServer, type StandInServerOptions, startStandInServer } from './stand_in_server';

/** Sends to the stand-in what the client addressed to another origin (an https one, for the proof check). */
export class OriginRewritingTransport implements HttpTransport {
  private readonly _inner = new FetchHttpTransport();

  constructor(
    private readonly _from: string,
    private readonly _to: string,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = request.url.startsWith(this._from) ? this._to + request.url.slice(this._from.length) : request.url;
    return this._inner.send({ ...request, url });
  }

  close(): void {
    this._inner.close();
  }
}

export interface World {
  client: NorviApiClient;
  clientInstanceId: string;
  session: AppSession;
  token: string;
  householdId: string;
  ownerMemberId: string;
  grandmaId: string;
  samId: string;
  deviceId: string;
  generation: number;
  revision: number;
  conversationId: string;
}

export const demo = { demoOwnerPhone, demoOwnerPassword, demoMemberPhone, demoMemberPassword };

export function startTestServer(options: StandInServerOptions = {}): Promise<StandInServer> {
  return startStandInServer({ httpControl: true, ...options });
}

/** Signs the demo owner in on a fresh phone identity and reads the ids of the demo family. */
export async function signInDemoOwner(server: StandInServer, client = new NorviApiClient({ baseUri: server.origin })): Promise<World> {
  const clientInstanceId = uuidV4();
  const session = await client.loginOwner(demoOwnerPhone, demoOwnerPassword, clientInstanceId, 'Test phone');
  const workspace = await client.getOwnerWorkspace(session.accessToken);
  const grandma = workspace.members.find((m) => m.displayName === 'Grandma');
  const sam = workspace.members.find((m) => m.displayName === 'Sam');
  const device = grandma?.devices[0];
  const contacts = await client.getContactDirectory(session.accessToken);
  const conversation = contacts.contacts.find((c) => c.memberId === grandma?.memberId);
  if (grandma === undefined || sam === undefined || device === undefined || conversation === undefined) {
    throw new Error('the demo family is not as seeded');
  }
  return {
    client,
    clientInstanceId,
    session,
    token: session.accessToken,
    householdId: workspace.householdId,
    ownerMemberId: workspace.ownerMemberId,
    grandmaId: grandma.memberId,
    samId: sam.memberId,
    deviceId: device.deviceId,
    generation: device.assignmentGeneration,
    revision: device.contextRevision,
    conversationId: conversation.conversationId,
  };
}

/** Every event of the owner's stream from the start. */
export async function allEvents(world: World): Promise<EndpointStreamEvent[]> {
  const events: EndpointStreamEvent[] = [];
  let cursor = 'v1:0';
  for (;;) {
    const page = await world.client.getEndpointEvents(world.token, cursor, 50);
    events.push(...page.items);
    cursor = page.nextCursor;
    if (!page.hasMore) return events;
  }
}

/** The deliveries to the owner of incoming messages, by content kind. */
export async function incomingDeliveries(world: World, kind: 'text' | 'voice'): Promise<{ deliveryId: string; messageId: string }[]> {
  return (await allEvents(world)).flatMap((event) => {
    if (event.eventKind !== 'family.delivery.offer') return [];
    const message = event.payload.get('message');
    if (!(message instanceof Map) || message.get('content_kind') !== kind) return [];
    return [{ deliveryId: event.deliveryId ?? '', messageId: event.aggregateId }];
  });
}

/**
 * The hooks of a test file: one server for the file, put back to the demo family with the owner
 * signed in before each test.
 */
export function withDemoFamily(): { readonly server: StandInServer; readonly w: World } {
  const held = {} as { server: StandInServer; w: World };
  beforeAll(async () => {
    held.server = await startTestServer();
  });
  afterAll(async () => {
    await held.server.close();
  });
  beforeEach(async () => {
    held.server.control.reset();
    held.w = await signInDemoOwner(held.server);
  });
  return held;
}
