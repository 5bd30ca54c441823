// The test control, over HTTP as a browser test would use it: the devices' side of messaging read
// back through the app's own event readers, expiring tokens and capabilities, forced answers.
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/base/codecs';
import { sha256Hex } from '../../src/base/hashing';
import { freshKey, uuidV4 } from '../../src/base/ids';
import { Instant } from '../../src/base/instant';
import { FamilyDeliveryUpdate } from '../../src/model/family_delivery';
import { FamilyMessage } from '../../src/model/family_message';
import { PendingDeliveryAck, PendingOutgoingText } from '../../src/model/pending_family_records';
import { demoVoiceOgg } from './demo_family';
import { startStandInServer } from './stand_in_server';
import { allEvents, demo, signInDemoOwner, withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();

/**
 * Posts one control operation with its arguments as JSON, the content type the control insists on.
 * A refusal is returned as a status and not thrown, so a step whose status is ignored shows its
 * failure in the assertions that follow.
 */
async function control(operation: string, args: Record<string, unknown> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${t.server.origin}/__stand-in/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the devices side', () => {
  it('pairs a device through a code it shows', async () => {
    const shown = (await control('show-pairing-code', { serial_number: 'NV-HTTP-1' })).body;
    // The owner's approval opens the claim but does not finish it. finish-claim below plays the
    // device's part, and after it the claim is active and the device is listed under Sam.
    const approval = await t.w.client.approveClaim(t.w.token, t.w.householdId, freshKey('owner-claim'), t.w.samId, String(shown.pairing_code));
    expect((await control('finish-claim', { claim_session_id: approval.claimSessionId })).status).toBe(200);
    expect((await t.w.client.getOwnerClaimStatus(t.w.token, approval.claimSessionId)).state).toBe('active');
    const sam = (await t.w.client.getOwnerWorkspace(t.w.token)).members.find((m) => m.memberId === t.w.samId);
    expect(sam?.devices.map((d) => d.serialNumber)).toEqual(['NV-HTTP-1']);
    // The code is used up.
    await expect(
      t.w.client.approveClaim(t.w.token, t.w.householdId, freshKey('owner-claim'), t.w.samId, String(shown.pairing_code)),
    ).rejects.toMatchObject({ code: 'CLAIM_NOT_APPROVABLE' });
  });

  it('sends, reports, mirrors and deletes in events the app reads', async () => {
    // Counts the events that are there already, so the slice below holds just those caused by this
    // test, whatever the demo family started with.
    const before = (await allEvents(t.w)).length;
    const text = (await control('send-from-device', { member_id: t.w.grandmaId, text: 'Tea?' })).body;
    const voice = (await control('send-from-device', { member_id: t.w.grandmaId, voice_base64: encodeBase64(demoVoiceOgg()) })).body;
    // A message from the app to Grandma, unlike the two above that come from her device. Its
    // delivery is the one her device can report on, while mirror below works on the delivery of
    // her own text.
    const mine = await t.w.client.sendText(
      t.w.token,
      new PendingOutgoingText(freshKey('app-message'), t.w.conversationId, t.w.grandmaId, 'Grandma', 'Yes please', Instant.utc(2026)),
    );
    await control('report', { delivery_id: mine.deliveryIds[0], kind: 'played' });
    // A reply report names the message that is the reply, here Grandma's earlier text. The app
    // reads that id back from the update further down.
    await control('report', { delivery_id: mine.deliveryIds[0], kind: 'replied', reply_message_id: text.message_id });
    await control('mirror', { delivery_id: text.delivery_id, kind: 'displayed' });
    await control('delete-message', { message_id: voice.message_id });
    const events = (await allEvents(t.w)).slice(before);
    // Seven events in the order of the calls: two offers for the messages from the device, the
    // copy of the app's own message, two updates for the two reports, then the mirror and the
    // deletion.
    expect(events.map((e) => e.eventKind)).toEqual([
      'family.delivery.offer',
      'family.delivery.offer',
      'family.message.sent_copy',
      'family.delivery.updated',
      'family.delivery.updated',
      'family.delivery.mirrored',
      'family.message.deleted',
    ]);
    // Relies on the order asserted just above. If a step is added or moved, these names have to
    // move with it.
    const [offer, voiceOffer, copy, played, replied, mirrored, deleted] = events;
    const incoming = FamilyMessage._fromWireMessage(offer?.payload.get('message') as Map<string, never>, true, { deliveryId: offer?.deliveryId });
    expect([incoming.text, incoming.deliveryId]).toEqual(['Tea?', text.delivery_id]);
    const incomingVoice = FamilyMessage._fromWireMessage(voiceOffer?.payload.get('message') as Map<string, never>, true);
    // The digest announced in the offer equals that of the original bytes, so the voice survived
    // the trip through base64 unchanged.
    expect(incomingVoice.mediaSha256).toBe(await sha256Hex(demoVoiceOgg()));
    expect(FamilyMessage.fromSentCopy(copy!.payload).deliveryIds).toEqual(mine.deliveryIds);
    expect(FamilyDeliveryUpdate.fromEvent(played!).eventKind).toBe('played');
    expect(FamilyDeliveryUpdate.fromEvent(replied!).replyMessageId).toBe(text.message_id);
    expect(FamilyDeliveryUpdate.fromEvent(mirrored!).deliveryId).toBe(text.delivery_id);
    expect(deleted?.aggregateId).toBe(voice.message_id);
    // Cursors only grow, and a page ends where the next begins.
    expect(events.map((e) => e.position)).toEqual([...events.map((e) => e.position)].sort((a, b) => (a < b ? -1 : 1)));
    // Reads from the very start with a limit of three. The next cursor is the cursor of the last
    // item returned, so the following request continues right after it without a gap or a repeat.
    const page = await t.w.client.getEndpointEvents(t.w.token, 'v1:0', 3);
    expect([page.items.length, page.hasMore, page.nextCursor]).toEqual([3, true, page.items[2]?.cursor]);
  });

  it('tells the delivery facts it recorded, by delivery or by message', async () => {
    const sent = (await control('send-from-device', { member_id: t.w.grandmaId, text: 'Tea?' })).body;
    const facts = async (args: Record<string, unknown>) => (await control('delivery-facts', args)).body;
    // Sending a message creates its delivery but records no fact about it, so the list of kinds
    // starts out empty.
    expect(await facts({ message_id: sent.message_id })).toEqual({ delivery_ids: [sent.delivery_id], kinds: [] });
    // The app's own acknowledgements, and one of them again: a fact is recorded once.
    for (const kind of ['received_by_endpoint', 'displayed', 'displayed'] as const) {
      // Each acknowledgement has a fresh key, so the second 'displayed' is a new request and not a
      // replay of the first. That it appears once in the result shows that facts are unique by
      // kind.
      await t.w.client.appendDeliveryAck(t.w.token, new PendingDeliveryAck(String(sent.delivery_id), kind, freshKey('app-ack'), Instant.utc(2026)));
    }
    await control('report', { delivery_id: sent.delivery_id, kind: 'played' });
    // Facts from the app and from the device land in one list, in the order they were recorded:
    // the app's two first, then the 'played' reported through the control.
    const recorded = { delivery_ids: [sent.delivery_id], kinds: ['received_by_endpoint', 'displayed', 'played'] };
    expect(await facts({ delivery_id: sent.delivery_id })).toEqual(recorded);
    expect(await facts({ message_id: sent.message_id })).toEqual(recorded);
  });
});

describe("a device's Wi-Fi", () => {
  // Brings the parameters into an order that suits the calls below; the client takes the password
  // before the position. Each change has its own key, so none is mistaken for a repeat.
  const change = (kind: 'add' | 'remove' | 'move', ssid: string, position?: number, password?: string) =>
    t.w.client.createOwnerDeviceWifiChange(t.w.token, t.w.deviceId, freshKey('owner-device-wifi-change'), kind, password, position, ssid);
  const networks = async () => (await t.w.client.getOwnerDeviceWifi(t.w.token, t.w.deviceId)).networks.map((n) => n.ssid);

  // Position 4 lies past the end of the list while A, B and C are added, and such a position means
  // the end. D is then the fifth network and fills the list, which is why adding 'First' has to
  // push one out.
  it('takes up its queue in order, keeps at most five networks and reports now', async () => {
    // The demo device holds DemoHome.
    for (const ssid of ['A', 'B', 'C', 'D']) await change('add', ssid, 4, '');
    await change('add', 'First', 0, 'password1');
    await change('move', 'DemoHome', 1);
    await change('remove', 'B');
    // The device does not hold this network. Moving it has no effect on the list, and the rest of
    // the queue is still taken up with status 200.
    await change('move', 'Unknown', 0);
    // Until this call the changes wait in the queue. It plays the device fetching them, applying
    // them in order and reporting its new list, after which pending is empty.
    expect((await control('take-up-wifi-changes', { device_id: t.w.deviceId })).status).toBe(200);
    const wifi = await t.w.client.getOwnerDeviceWifi(t.w.token, t.w.deviceId);
    // DemoHome, A, B, C, D; then First at the head pushes D out; DemoHome moves second; B goes.
    expect(wifi.networks.map((n) => [n.ssid, n.current])).toEqual([
      ['First', false],
      ['DemoHome', true],
      ['A', false],
      ['C', false],
    ]);
    expect(wifi.pending).toEqual([]);
    // Allows for a minute between the report and the check, so the test does not depend on exact
    // timing.
    expect(wifi.reportedAt?.epochMillis).toBeGreaterThan(Date.now() - 60_000);
  });

  it('refuses passwords once the device cannot keep them, and says so in its state', async () => {
    // The text 'no' is refused instead of being read as a truthy value, which would have set the
    // opposite of what it says.
    expect((await control('set-wifi-passwords-accepted', { device_id: t.w.deviceId, accepted: 'no' })).status).toBe(400);
    await control('set-wifi-passwords-accepted', { device_id: t.w.deviceId, accepted: false });
    expect((await t.w.client.getOwnerDeviceWifi(t.w.token, t.w.deviceId)).passwordsAccepted).toBe(false);
    // The refusal concerns the password, not the network: 'Cafe' with an empty password is
    // accepted right after it in the same state.
    await expect(change('add', 'Cottage', 1, 'password1')).rejects.toMatchObject({ code: 'WIFI_PASSWORDS_NOT_CONFIGURED' });
    await change('add', 'Cafe', 1, '');
    await control('set-wifi-passwords-accepted', { device_id: t.w.deviceId, accepted: true });
    await change('add', 'Cottage', 1, 'password1');
    await control('take-up-wifi-changes', { device_id: t.w.deviceId });
    // 'Cafe' went in at position 1 behind 'DemoHome', then 'Cottage' at position 1 moved it to
    // third. The refused first attempt at 'Cottage' left nothing in the queue.
    expect(await networks()).toEqual(['DemoHome', 'Cottage', 'Cafe']);
    expect((await control('take-up-wifi-changes', { device_id: 'dev-none' })).status).toBe(404);
  });
});

describe('who may use the control', () => {
  // show-pairing-code adds one claim when it runs, so the number of claims tells whether an
  // operation took effect, independently of the status.
  const claims = () => t.server.service.state.claims.size;
  async function post(headers: Record<string, string>): Promise<number> {
    // Handing the request to the service directly lets a case choose the Host or leave it out.
    // Over HTTP the header would be filled in from the address.
    const answer = await t.server.service.answer({
      method: 'POST',
      path: '/__stand-in/show-pairing-code',
      query: new URLSearchParams(),
      headers,
      body: new TextEncoder().encode('{}'),
    });
    return answer.status;
  }

  // The content type is compared without regard to case or parameters, and the port of the Host
  // does not matter. A wrong content type gives 415, a Host that is not this machine's own name
  // gives 403.
  it.each([
    ['JSON on localhost', { host: 'localhost:5173', 'content-type': 'application/json' }, 200],
    ['JSON with a charset on 127.0.0.1', { host: '127.0.0.1:41234', 'content-type': 'application/json; charset=utf-8' }, 200],
    ['JSON on [::1]', { host: '[::1]:8080', 'content-type': 'Application/JSON' }, 200],
    ['a text/plain post, as a page of any origin can send without asking', { host: 'localhost:5173', 'content-type': 'text/plain' }, 415],
    ['a form post', { host: 'localhost:5173', 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', { host: 'localhost:5173' }, 415],
    ['a name that only points at this machine', { host: 'rebound.example:5173', 'content-type': 'application/json' }, 403],
    ['a look-alike of localhost', { host: 'localhost.example.com', 'content-type': 'application/json' }, 403],
    ['no Host', { 'content-type': 'application/json' }, 403],
  ])('answers %s with %i', async (_label, headers, status) => {
    // Compares the difference and not a total, so claims left from setup do not matter. A refusal
    // must leave the state untouched as well as return the right status.
    const before = claims();
    expect(await post(headers)).toBe(status);
    expect(claims() - before).toBe(status === 200 ? 1 : 0);
  });

  // The table above bypasses the network layer. This case shows that the rule also holds when the
  // headers arrive through the real server.
  it('refuses a text/plain post over HTTP', async () => {
    const response = await fetch(`${t.server.origin}/__stand-in/reset`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
    expect(response.status).toBe(415);
  });
});

describe('reminder alerts and releases', () => {
  // Reduces each open alert to a row that can be compared whole. The last column says whether it
  // was confirmed, since the exact moment is not known to the test.
  const openAlerts = async () =>
    (await t.w.client.getOwnerReminderAlerts(t.w.token)).map((a) => [a.memberDisplayName, a.text, a.localTime, a.dueAt.toIsoString(), a.acknowledgedAt !== undefined]);

  it('raises an alert, confirms it late on the device, and lets a handled one leave the open list for good', async () => {
    // The demo family starts with one alert of its own. It comes first in the list, so the
    // assertion below skips it with slice(1).
    const [seeded] = await t.w.client.getOwnerReminderAlerts(t.w.token);
    const raised = (await control('raise-alert', { member_id: t.w.grandmaId, text: 'Water the plants', local_time: '17:30', due_at: '2030-12-31T23:30:00Z' })).body;
    expect((await control('confirm-alert-late', { alert_id: raised.alert_id })).status).toBe(200);
    // A late confirmation marks the alert as acknowledged but keeps it in the open list. It leaves
    // the list when the owner marks it as handled, as the seeded one does next.
    expect((await openAlerts()).slice(1)).toEqual([['Grandma', 'Water the plants', '17:30', '2030-12-31T23:30:00.000Z', true]]);
    await t.w.client.handleOwnerReminderAlert(t.w.token, seeded?.alertId ?? '', freshKey('owner-reminder-alert-handled'));
    // Marked again under a new key it stays handled; it never comes back as confirmed late.
    await t.w.client.handleOwnerReminderAlert(t.w.token, seeded?.alertId ?? '', freshKey('owner-reminder-alert-handled'));
    expect((await openAlerts()).map(([, text]) => text)).toEqual(['Water the plants']);
  });

  it('publishes and withdraws the Android release', async () => {
    expect(await t.w.client.getAndroidLatest()).toBeUndefined();
    const release = { version: '2.1.0', build_number: 210, size_bytes: 12_582_912, download_url: 'https://example.test/app.apk' };
    expect((await control('publish-release', release)).status).toBe(200);
    // The client returns the release as a map, so it is turned into a plain object to compare
    // every field with what was published.
    expect(Object.fromEntries((await t.w.client.getAndroidLatest())?.entries() ?? [])).toEqual(release);
    await control('withdraw-release');
    expect(await t.w.client.getAndroidLatest()).toBeUndefined();
  });

  // Unknown ids give 404 and malformed or absent values give 400. The due time 'soon' is refused
  // up front, so no alert with an unreadable time is stored.
  it.each([
    ['an alert for an unknown member', 'raise-alert', { member_id: 'mem_none', text: 'x', local_time: '08:00', due_at: '2030-01-01T00:00:00Z' }, 404],
    ['an alert due at no time', 'raise-alert', { member_id: 'mem_1', text: 'x', local_time: '08:00', due_at: 'soon' }, 400],
    ['a late confirmation of an unknown alert', 'confirm-alert-late', { alert_id: 'alert_none' }, 404],
    ['a release without its size', 'publish-release', { version: '2', build_number: 2, download_url: 'https://example.test/a' }, 400],
  ])('refuses %s', async (_label, operation, args, status) => {
    expect((await control(operation, args)).status).toBe(status);
  });
});

describe('expiry and time', () => {
  it('expires a token, a refresh token and an upload capability on demand', async () => {
    await control('expire-token', { token: t.w.token });
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject({ code: 'AUTH_INVALID', statusCode: 401 });
    // The first token is dead by now, so the rest of the test needs a new sign-in. That result
    // brings its own client, token and ids, which are used from here on.
    const again = await signInDemoOwner(t.server);
    // The same operation takes access tokens and refresh tokens. An expired refresh token cannot
    // be exchanged, so the app has to sign in again.
    await control('expire-token', { token: again.session.refreshToken });
    await expect(again.client.refreshSession(again.clientInstanceId, freshKey('owner-auth-refresh'), again.session.refreshToken)).rejects.toMatchObject({
      code: 'AUTH_INVALID',
    });
    const bytes = demoVoiceOgg();
    const p = await again.client.prepareVoiceUpload(again.token, bytes.length, again.conversationId, freshKey('app-voice'), undefined, again.grandmaId);
    await control('expire-upload-capability', { upload_id: p.uploadId });
    // Chunk, digest and offset are valid, so the expired capability causes the refusal.
    // REFRESH_STATE tells the app that the upload itself can still go on.
    await expect(
      again.client.uploadVoiceChunk(again.token, bytes, await sha256Hex(bytes), 'k', 0, p.uploadCapability, p.uploadId),
    ).rejects.toMatchObject({ code: 'FORBIDDEN', recoveryAction: 'REFRESH_STATE' });
    await control('force-upload-state', { upload_id: p.uploadId, state: 'expired' });
    expect((await again.client.getVoiceUploadStatus(again.token, p.uploadId)).state).toBe('expired');
  });

  it('moves the clock past the access token lifetime', async () => {
    // Sixteen minutes is one more than the access token's lifetime of fifteen, which the injected
    // clock test below shows. The refresh token must outlive the jump, because it is used next.
    await control('move-clock', { ms: 16 * 60_000 });
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject({ code: 'AUTH_INVALID' });
    const renewed = await t.w.client.refreshSession(t.w.clientInstanceId, freshKey('owner-auth-refresh'), t.w.session.refreshToken);
    expect(renewed.accessExpiresAt.isAfter(t.w.session.accessExpiresAt)).toBe(true);
  });

  it('runs on an injected clock', async () => {
    // The clock returns the same instant on each call, so expiry times can be compared exactly:
    // 09:00 plus the fifteen minutes of an access token is 09:15.
    const fixed = Instant.utc(2030, 5, 1, 9);
    const server = await startStandInServer({ clock: { now: () => fixed } });
    try {
      const w = await signInDemoOwner(server);
      expect(w.session.accessExpiresAt.toIsoString()).toBe('2030-05-01T09:15:00.000Z');
    } finally {
      await server.close();
    }
  });
});

describe("a member's own data", () => {
  it('finds a member by name for a sign-in code, and adds AI records the member pages through', async () => {
    const samId = (await control('member-id', { display_name: 'Sam' })).body.member_id;
    expect(samId).toBe(t.w.samId);
    // The invitation code stands for what the owner would hand to Sam. joinMember redeems it
    // together with a phone number and a password of his choice, and gives him a member token.
    const code = String((await control('invite-member', { member_id: samId })).body.code);
    const joined = await t.w.client.joinMember(code, '+6421000777', 'a long member password');
    const grandmaId = (await control('member-id', { display_name: 'Grandma' })).body.member_id;
    // Twenty-one records are one more than a page holds, so the last added record has to appear on
    // the second page.
    const added = (await control('add-member-ai-records', { member_id: grandmaId, count: 21 })).body.interaction_ids as string[];
    const grandma = await t.w.client.startMemberSession(demo.demoMemberPhone, demo.demoMemberPassword);
    const first = await t.w.client.getMyHistory(grandma.memberToken);
    // Newest first: the added ones, then the demo family's own record.
    expect(first.items.map((i) => i.interactionId)).toEqual(added.slice(0, 20));
    const second = await t.w.client.getMyHistory(grandma.memberToken, first.nextBefore);
    // Twenty-one added records and one from the demo family make 22: twenty on the first page and
    // two here. The id of the demo record is not known to the test, so any text will do.
    expect(second.items.map((i) => i.interactionId)).toEqual([added[20], expect.any(String)]);
    expect(second.nextBefore).toBeUndefined();
    // Sam has no records of his own.
    expect((await t.w.client.getMyHistory(joined.memberToken)).items).toEqual([]);
  });

  it.each([
    ['an unknown name', 'member-id', { display_name: 'Nobody' }, 404],
    ['records for a member without a device', 'add-member-ai-records', { member_id: 'mem_none', count: 1 }, 404],
  ])('refuses %s', async (_label, operation, args, status) => {
    expect((await control(operation, args)).status).toBe(status);
  });
});

describe('forced answers and the request list', () => {
  it('fails the next requests of a route with the chosen status and body, then answers again', async () => {
    // The status 429 does not usually go with this code. The odd pairing shows that the chosen
    // status and body are both passed on as given.
    const body = { code: 'SERVICE_UNAVAILABLE', detail: 'down', recovery_action: 'RETRY', retry_class: 'after_delay', retry_after_seconds: 30 };
    expect((await control('fail-next', { route: 'getOwnerWorkspace', count: 2, status: 429, body })).status).toBe(200);
    const expected = { code: 'SERVICE_UNAVAILABLE', recoveryAction: 'RETRY', retryClass: 'after_delay', retryAfterSeconds: 30, statusCode: 429 };
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject(expected);
    // The count of 2 is used up by this second call, so the third request reaches the real handler
    // again.
    await expect(t.w.client.getOwnerWorkspace(t.w.token)).rejects.toMatchObject(expected);
    expect((await t.w.client.getOwnerWorkspace(t.w.token)).householdName).toBe('Demo Family');
  });

  it('holds the next request of a route until released, and refuses a release with nothing held', async () => {
    expect((await control('hold-next', { route: 'getOwnerWorkspace' })).status).toBe(200);
    let answered = false;
    // Deliberately not awaited, since the answer cannot come before the release. The callback sets
    // a flag that shows whether it came too early.
    const held = t.w.client.getOwnerWorkspace(t.w.token).then((workspace) => {
      answered = true;
      return workspace;
    });
    // Gives an answer that was wrongly let through time to arrive. Checking at once would pass
    // even if nothing had been held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    // Only the next one waits.
    expect((await t.w.client.getOwnerWorkspace(t.w.token)).householdName).toBe('Demo Family');
    expect((await control('release', { route: 'getOwnerWorkspace' })).status).toBe(200);
    expect((await held).householdName).toBe('Demo Family');
    // The release above used up the hold. A second one has nothing to let go and is refused, so a
    // test that releases too early or twice finds out.
    expect((await control('release', { route: 'getOwnerWorkspace' })).status).toBe(400);
  });

  it('lists the requests received without their secrets', async () => {
    const listed = (await control('requests')).body.requests as Record<string, unknown>[];
    // The three requests come from the sign-in done in setup, as this test makes no call of its
    // own through the app's client. The control's own request is not listed either.
    expect(listed.map((r) => r.route)).toEqual(['loginOwner', 'getOwnerWorkspace', 'getContactDirectory']);
    // Searches the whole list as text, so a token or password would be found under whatever key it
    // was kept.
    expect(JSON.stringify(listed)).not.toContain(t.w.token);
    expect(JSON.stringify(listed)).not.toContain('norvi-demo-owner');
  });

  it('keeps no password or recovery code in the clear', async () => {
    const codes = await t.w.client.generateOwnerRecoveryCodes(t.w.token, 'norvi-demo-owner');
    // The values are spread into an array first, because JSON.stringify turns a Map into an empty
    // object and the search would then pass without looking at anything.
    const kept = JSON.stringify([...t.server.service.state.accounts.values(), ...t.server.service.state.members.values()]);
    for (const secretText of ['norvi-demo-owner', 'norvi-demo-member', ...codes.codes]) expect(kept).not.toContain(secretText);
  });

  // An operation or id that does not exist gives 404. A missing argument, an unknown route name or
  // a value outside the permitted set gives 400.
  it.each([
    ['an unknown operation', 'fly', {}, 404],
    ['a route that does not exist', 'fail-next', { route: 'nothing', count: 1, status: 500 }, 400],
    ['a missing argument', 'report', { kind: 'played' }, 400],
    ['an unknown delivery state', 'report', { delivery_id: 'dlv_1', kind: 'lost' }, 400],
    ['facts of neither a message nor a delivery', 'delivery-facts', {}, 400],
    ['facts of an unknown message', 'delivery-facts', { message_id: 'msg_none' }, 404],
    ['a device for an unknown member', 'pair-device-with', { member_id: 'mem_none' }, 404],
    ['an update step the devices never report', 'record-firmware-event', { device_id: 'dev_none', step: 'exploded' }, 400],
    ['versions of an unknown device', 'set-firmware-versions', { device_id: 'dev_none', installed: '1', latest: '2' }, 404],
  ])('refuses %s', async (_label, operation, args, status) => {
    expect((await control(operation, args)).status).toBe(status);
  });
});

describe('device settings the tests arrange', () => {
  it('pairs a device with a member, names its personal AI and reports its software as the app reads them', async () => {
    // Pairs in one step, without the code, approval and finish that the claim test goes through,
    // for tests that merely need a device in place.
    const paired = (await control('pair-device-with', { member_id: t.w.samId, timezone: 'Asia/Shanghai' })).body;
    const deviceId = String(paired.device_id);
    const sam = (await t.w.client.getOwnerWorkspace(t.w.token)).members.find((m) => m.memberId === t.w.samId);
    expect(sam?.devices.map((d) => [d.deviceId, d.status])).toEqual([[deviceId, 'active']]);

    expect((await control('name-personal-ai', { device_id: deviceId, name: 'Robo' })).status).toBe(200);
    expect(await t.w.client.getOwnerDevicePersonalAi(t.w.token, deviceId)).toMatchObject({ inUse: true, name: 'Robo' });
    // Leaving the name out removes it again, and the app then reads the personal AI as not in use.
    await control('name-personal-ai', { device_id: deviceId });
    expect(await t.w.client.getOwnerDevicePersonalAi(t.w.token, deviceId)).toMatchObject({ inUse: false, name: undefined });

    // With the same installed and latest version no update is available. The failed step below is
    // reported all the same, so the two pieces of state do not depend on each other.
    await control('set-firmware-versions', { device_id: deviceId, installed: '2.0.0', latest: '2.0.0' });
    await control('record-firmware-event', { device_id: deviceId, step: 'failed', reason: 'bootloader_without_rollback', release_id: 'rel-2.0.0' });
    const firmware = await t.w.client.getOwnerDeviceFirmware(t.w.token, deviceId);
    expect(firmware).toMatchObject({
      currentFirmwareVersion: '2.0.0',
      updateAvailable: false,
      step: 'failed',
      reason: 'bootloader_without_rollback',
      lastEventReleaseId: 'rel-2.0.0',
    });
    expect(firmware.recordedAt).toBeDefined();
    const persona = await t.w.client.getOwnerDevicePersona(t.w.token, deviceId);
    expect(persona.options.map((o) => o.styleId)).toContain('norvi.style.default');
  });
});

describe('the histories and the matrix', () => {
  it('lists every pair of live members, a pair never set with both ways off', async () => {
    const pairs = (await t.w.client.getOwnerRelationships(t.w.token)).pairs;
    // Sorting the two ids gives a pair one key whichever member comes first, so the comparison
    // does not depend on how the service orders them.
    const key = (a: string, b: string) => [a, b].sort().join('+');
    // Three live members make three pairs, each listed once and not once per direction.
    expect(pairs.map((p) => key(p.memberAId, p.memberBId)).sort()).toEqual(
      [key(t.w.ownerMemberId, t.w.grandmaId), key(t.w.ownerMemberId, t.w.samId), key(t.w.grandmaId, t.w.samId)].sort(),
    );
    const unset = pairs.find((p) => key(p.memberAId, p.memberBId) === key(t.w.grandmaId, t.w.samId));
    // The pair is listed with explicit defaults, both directions off and no phrases, so the app
    // needs no special case for a pair without settings.
    expect([unset?.allowAToB, unset?.routePhrasesAToB, unset?.allowBToA, unset?.routePhrasesBToA]).toEqual([false, [], false, []]);
  });

  it('archives messages at chosen times and pages both histories within the cap', async () => {
    const archived = await control('archive-messages', {
      member_id: t.w.grandmaId,
      to_member_id: t.w.samId,
      messages: [
        { text: 'Older', at: '2025-09-27T10:00:00Z' },
        { text: 'Newer', at: '2025-09-28T10:00:00Z' },
      ],
    });
    // The ids come back in the order the messages were given, so the first belongs to 'Older',
    // which the reply below refers to.
    const [older] = archived.body.message_ids as string[];
    await control('archive-messages', {
      member_id: t.w.samId,
      to_member_id: t.w.grandmaId,
      messages: [{ text: 'Reply', at: '2025-09-28T11:00:00Z', in_reply_to_message_id: older }],
    });
    // The cap wins over the limit of 50 that the app asks for, so three messages are enough to
    // produce a second page.
    await control('cap-history-pages', { size: 2 });
    const pair = { memberA: t.w.grandmaId, memberB: t.w.samId };
    const first = await t.w.client.getOwnerFamilyHistory(t.w.token, { ...pair, limit: 50 });
    const second = await t.w.client.getOwnerFamilyHistory(t.w.token, { ...pair, limit: 50, cursor: first.nextCursor });
    // Both directions of the pair are merged and sorted newest first. The cursor carries on after
    // the second item, so 'Older' is alone on the second page.
    expect([...first.items, ...second.items].map((i) => [i.text, i.acceptedAt.toIsoString(), i.inReplyToMessageId])).toEqual([
      ['Reply', '2025-09-28T11:00:00.000Z', older],
      ['Newer', '2025-09-28T10:00:00.000Z', undefined],
      ['Older', '2025-09-27T10:00:00.000Z', undefined],
    ]);
    expect([first.hasMore, second.hasMore]).toEqual([true, false]);
    // The range leaves one message: 'Older' is from the day before, and 'Reply' at 11:00 falls
    // after the end at 10:30.
    const day = await t.w.client.getOwnerFamilyHistory(t.w.token, {
      ...pair,
      from: Instant.parse('2025-09-28T00:00:00Z'),
      to: Instant.parse('2025-09-28T10:30:00Z'),
    });
    expect(day.items.map((i) => i.text)).toEqual(['Newer']);
    // Without a size the cap is lifted, and the three messages fit on one page again.
    await control('cap-history-pages', {});
    expect((await t.w.client.getOwnerFamilyHistory(t.w.token, pair)).items).toHaveLength(3);
  });

  it('adds AI records of one member, past one page of 20, that the app reads', async () => {
    const added = await control('add-ai-records', { member_id: t.w.grandmaId, count: 25, question: 'Q' });
    expect(added.body.interaction_ids).toHaveLength(25);
    await control('cap-history-pages', { size: 20 });
    const first = await t.w.client.getOwnerAiHistory(t.w.token, t.w.grandmaId);
    // The questions are numbered from the newest record, so 'Q 1' heads the first page.
    expect([first.items.length, first.hasMore, first.items[0]?.userTranscript]).toEqual([20, true, 'Q 1']);
    // Twenty-five added records and the demo's own make 26, which leaves six for this page.
    const rest = await t.w.client.getOwnerAiHistory(t.w.token, t.w.grandmaId, { cursor: first.nextCursor });
    // The demo's own record is older than the added ones.
    expect([rest.items.length, rest.hasMore, rest.items.at(-1)?.userTranscript]).toEqual([6, false, 'What is the weather like today?']);
  });

  // Outcomes without a made voice have no reference. A made voice keeps the reference it is given,
  // and the last row, which gives none, ends up with 'norvi.voice.standard'.
  it.each([
    ['legacy', { generation: 'not_requested', playback: 'not_available' }, 'not_requested', 'not_available', undefined],
    ['reviewed', { generation: 'pending', playback: 'not_available' }, 'pending', 'not_available', undefined],
    ['reviewed', { generation: 'failed', playback: 'not_available' }, 'failed', 'not_available', undefined],
    ['reviewed', { generation: 'revoked', playback: 'revoked' }, 'revoked', 'revoked', undefined],
    ['reviewed', { generation: 'generated', playback: 'cancelled', ref: 'norvi.voice.authorized-origin@alpha' }, 'generated', 'cancelled', 'norvi.voice.authorized-origin@alpha'],
    ['legacy', { generation: 'streamed', playback: 'sent' }, 'streamed', 'sent', 'norvi.voice.standard'],
  ])('gives a %s record with the voice %o', async (identity, voice, generation, playback, ref) => {
    // The completion time in 2030 puts this record ahead of the demo's own, so it is the first
    // item of the list read next.
    await control('add-ai-records', { member_id: t.w.grandmaId, identity, voice, completed_at: '2030-01-01T00:00:00Z' });
    const [item] = (await t.w.client.getOwnerAiHistory(t.w.token, t.w.grandmaId)).items;
    expect([item?.executionIdentity.isLegacy, item?.voiceOutput?.generationOutcome, item?.voiceOutput?.playbackOutcome, item?.voiceOutput?.voiceProfileRef]).toEqual([
      identity === 'legacy',
      generation,
      playback,
      ref,
    ]);
  });

  // A null reference is refused for a made voice, while leaving the reference out selects the
  // standard one, as the last row of the table above shows. Null is therefore not the same as
  // absent here.
  it.each([
    ['a playback the generation never has', { member_id: 'mem_2', voice: { generation: 'pending', playback: 'played' } }, 400],
    ['a made voice without a reference', { member_id: 'mem_2', voice: { generation: 'streamed', playback: 'sent', ref: null } }, 400],
    ['an unknown member', { member_id: 'mem_none' }, 404],
    ['an unknown identity', { member_id: 'mem_2', identity: 'v9' }, 400],
  ])('refuses AI records with %s', async (_label, args, status) => {
    expect((await control('add-ai-records', args)).status).toBe(status);
  });
});

describe('the account: other phones, documents and consent records', () => {
  it('signs the owner in on other phones up to the limit, each listed with its platform and name', async () => {
    const ios = (await control('sign-in-elsewhere', { platform: 'ios', device_label: 'Dad’s iPhone' })).body;
    await control('sign-in-elsewhere', { platform: 'android', device_label: 'x'.repeat(80) });
    const listed = (await t.w.client.getOwnerAppInstallations(t.w.token)).installations;
    expect(listed.map((i) => [i.platform, i.deviceLabel, i.isCurrent])).toEqual([
      ['android', 'Test phone', true],
      ['ios', 'Dad’s iPhone', false],
      ['android', 'x'.repeat(80), false],
    ]);
    expect(listed[1]?.installationRef).toBe(ios.installation_ref);
    // The first phone and the two added here make three, which is the limit, so a fourth is
    // refused with a conflict.
    expect((await control('sign-in-elsewhere', { platform: 'ios', device_label: 'Fourth' })).status).toBe(409);
    // The limit is already reached here as well, yet the answer is 400 and not 409: the length of
    // the name is checked before the number of phones.
    expect((await control('sign-in-elsewhere', { platform: 'ios', device_label: 'y'.repeat(81) })).status).toBe(400);
  });

  it.each([
    ['80', 80, true],
    ['81', 81, false],
  ])('a phone named with %s UTF-16 code units signs in: %s', async (_n, length, accepted) => {
    // This character is one UTF-16 code unit but three bytes in UTF-8, so 80 of them take 240
    // bytes. That they are accepted shows that the limit does not count bytes.
    const signIn = t.w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), '名'.repeat(length));
    if (accepted) await expect(signIn).resolves.toBeDefined();
    else await expect(signIn).rejects.toMatchObject({ statusCode: 400 });
  });

  it('asks for a review once new documents are published, until they are agreed to', async () => {
    const before = await t.w.client.getOwnerConsents(t.w.token);
    expect(before.needsReview).toBe(false);
    await control('publish-documents', { terms_version: 'terms-2' });
    const asked = await t.w.client.getOwnerConsents(t.w.token);
    expect(asked.needsReview).toBe(true);
    const agreed = await t.w.client.acceptOwnerAccountDocuments(t.w.token);
    expect(agreed.needsReview).toBe(false);
    // Agreeing writes a record for both documents although just the terms changed, and the privacy
    // policy keeps its earlier version. The newest records stand at the end of the list.
    expect(agreed.records.slice(-2).map((r) => [r.item, r.wordingVersion])).toEqual([
      ['terms', 'terms-2'],
      ['privacy_policy', 'privacy-draft-2'],
    ]);
  });

  it('records each changed device answer with the holder’s name, and a withdrawal on the answer it ends', async () => {
    // Sends the full set of answers for the same device and assignment generation each time. The
    // service has to work out by itself which of them changed.
    const save = (answers: [string, boolean][]) => t.w.client.putOwnerDeviceConsents(t.w.token, new Map(answers), t.w.deviceId, t.w.generation);
    await save([['voice', true], ['history', true]]);
    // Puts a minute between the two saves, so that the withdrawal time is strictly later than the
    // time of the record it ends.
    t.server.control.moveClock(60_000);
    await save([['voice', false], ['history', true]]);
    const records = (await t.w.client.getOwnerConsents(t.w.token)).records;
    // The holder's name marks the records of a device. Those of the account's documents have none,
    // which is how the two kinds are told apart here and in the last check.
    const device = records.filter((r) => r.memberDisplayName !== undefined);
    // The second save changes voice and repeats history, so it adds one record, not two. The old
    // yes for voice is kept and marked as withdrawn instead of being overwritten.
    expect(device.map((r) => [r.item, r.answer, r.memberDisplayName, r.withdrawnAt !== undefined])).toEqual([
      ['voice', 'yes', 'Grandma', true],
      ['history', 'yes', 'Grandma', false],
      ['voice', 'no', 'Grandma', false],
    ]);
    expect(device[0]?.withdrawnAt?.isAfter(device[0].recordedAt)).toBe(true);
    // Ending an answer for a device must not touch the account's agreement to the documents, so
    // none of those records may carry a withdrawal.
    expect(records.filter((r) => r.memberDisplayName === undefined).every((r) => r.withdrawnAt === undefined)).toBe(true);
  });
});
