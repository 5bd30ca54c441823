// Bad requests get the service's failure body, and a seeded fuzz of requests never crashes the
// stand-in: it answers every one with a status and, for refusals, the five failure keys.
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/base/hashing';
import { demoVoiceOgg } from './demo_family';
import { demo, withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();

interface Raw {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Sends a request with fetch instead of the app's client, which leaves the test free to send
 * malformed bodies and leave out headers. An empty answer becomes an empty object; any other
 * answer that is not JSON makes the parse throw and fails the test.
 */
async function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string | Uint8Array): Promise<Raw> {
  const response = await fetch(t.server.origin + path, { method, headers, ...(body !== undefined ? { body: body as BodyInit } : {}) });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>), headers: response.headers };
}

/**
 * The order matters as well as the names: the tests compare this array with Object.keys of the
 * body, and toEqual on arrays is sensitive to order.
 */
const failureKeys = ['code', 'detail', 'recovery_action', 'retry_class', 'retry_after_seconds'];
const json = { 'content-type': 'application/json' };
/**
 * A complete login body. The cases below spread it and spoil one part, so that the refusal can be
 * put down to that part alone.
 */
const login = { phone_e164: demo.demoOwnerPhone, password: demo.demoOwnerPassword, client_instance_id: 'cid', platform: 'android', device_label: 'L' };

describe('bad input', () => {
  // A function, like the senders in the table, so t.w is read when a case runs and not while the
  // table is being built.
  const owner = () => ({ authorization: `Bearer ${t.w.token}` });
  // Each row holds a label, a sender, the expected status and the expected code. The code alone
  // does not tell the cases apart: REQUEST_INVALID comes with 400, 405 and 413, so the status is
  // checked too.
  const cases: [string, () => Promise<Raw>, number, string][] = [
    ['malformed JSON', () => raw('POST', '/v1/auth/login', json, '{"phone_e164":'), 400, 'REQUEST_INVALID'],
    ['a JSON array body', () => raw('POST', '/v1/auth/login', json, '[]'), 400, 'REQUEST_INVALID'],
    ['a number where a text belongs', () => raw('POST', '/v1/auth/login', json, JSON.stringify({ ...login, phone_e164: 8613900000000 })), 400, 'REQUEST_INVALID'],
    ['a fraction where an integer belongs', () =>
      raw('POST', `/v1/owner/devices/${t.w.deviceId}/unpair`, { ...json, ...owner(), 'idempotency-key': 'k1' }, '{"expected_assignment_generation":2.0}'), 400, 'REQUEST_INVALID'],
    ['a key the endpoint does not take', () => raw('POST', '/v1/auth/login', json, JSON.stringify({ ...login, admin: true })), 400, 'REQUEST_INVALID'],
    ['a missing key', () => raw('POST', '/v1/auth/login', json, JSON.stringify({ phone_e164: demo.demoOwnerPhone })), 400, 'REQUEST_INVALID'],
    ['no Content-Type', () => raw('POST', '/v1/auth/login', {}, JSON.stringify(login)), 400, 'REQUEST_INVALID'],
    ['no Idempotency-Key', () =>
      raw('POST', '/v1/owner/members', { ...json, ...owner() }, JSON.stringify({ display_name: 'A', member_kind: 'adult', route_phrases_to_owner: ['B'] })), 400, 'REQUEST_INVALID'],
    ['no bearer token', () => raw('GET', '/v1/owner/workspace'), 401, 'AUTH_REQUIRED'],
    ['an unknown bearer token', () => raw('GET', '/v1/owner/workspace', { authorization: 'Bearer nat_nobody' }), 401, 'AUTH_INVALID'],
    ['a wrong password', () => raw('POST', '/v1/auth/login', json, JSON.stringify({ ...login, password: 'wrong-password' })), 401, 'AUTH_INVALID'],
    ['a recovery code that is not one of the account', () =>
      raw('POST', '/v1/auth/password-recovery/reset', json, JSON.stringify({ phone_e164: demo.demoOwnerPhone, recovery_code: 'AAAA-BBBB-CCCC-DDDD', new_password: 'a-new-password', password_confirmation: 'a-new-password' })), 401, 'AUTH_INVALID'],
    ['a stale assignment generation', () =>
      raw('POST', `/v1/owner/devices/${t.w.deviceId}/unpair`, { ...json, ...owner(), 'idempotency-key': 'k2' }, '{"expected_assignment_generation":1}'), 409, 'ASSIGNMENT_CHANGED'],
    ['a cursor of another form', () => raw('GET', '/v1/events?after=v2:5&limit=10', owner()), 400, 'REQUEST_INVALID'],
    ['a page size of 51', () => raw('GET', '/v1/events?after=v1:0&limit=51', owner()), 400, 'REQUEST_INVALID'],
    ['bad percent-encoding in a path', () => raw('GET', '/v1/owner/devices/%E0%A4%A/camera', owner()), 400, 'REQUEST_INVALID'],
    ['an unknown path', () => raw('GET', '/v1/owner/nothing-here', owner()), 404, 'RESOURCE_NOT_FOUND'],
    ['a path outside the service', () => raw('GET', '/v2/auth/login'), 404, 'RESOURCE_NOT_FOUND'],
    ['a body larger than any the app sends', () => raw('POST', '/v1/auth/login', json, new Uint8Array(5 * 1024 * 1024)), 413, 'REQUEST_INVALID'],
    ['a method the path does not take', () => raw('DELETE', '/v1/owner/workspace', owner()), 405, 'REQUEST_INVALID'],
  ];

  it.each(cases)('%s is refused with the failure body', async (_label, send, status, code) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // Checks the whole set of keys, so a refusal that drops one of the five or adds a sixth fails
    // here even when its code is right.
    expect(Object.keys(answer.body)).toEqual(failureKeys);
    expect(answer.body.code).toBe(code);
  });

  it('keeps the control away unless it is switched on', async () => {
    const { startStandInServer } = await import('./stand_in_server');
    const plain = await startStandInServer();
    try {
      const answer = await fetch(`${plain.origin}/__stand-in/reset`, { method: 'POST', headers: json });
      expect(answer.status).toBe(404);
      // The same path on the shared server answers 200, which shows that the 404 above comes from
      // the switch and not from a mistyped path.
      expect((await raw('POST', '/__stand-in/reset', json)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  it('checks every chunk against its capability, its digest and the upload offset', async () => {
    const bytes = demoVoiceOgg();
    // The upload is prepared once for the true length and shared by the four attempts below. Each
    // of them is refused, so no bytes are stored and the expected offset stays at 0 throughout.
    const prepared = await t.w.client.prepareVoiceUpload(t.w.token, bytes.length, t.w.conversationId, 'app-voice:1', undefined, t.w.grandmaId);
    // Takes the offset, capability, digest and key separately so that one can be wrong while the
    // others are right. Each attempt uses its own idempotency key, so an earlier answer cannot be
    // replayed for it.
    const put = (offset: number, chunk: Uint8Array, capability: string, digest: string, key: string) =>
      raw('PUT', `/v1/voice-uploads/${prepared.uploadId}/chunks/${String(offset)}`, {
        authorization: `Bearer ${t.w.token}`,
        'content-type': 'application/octet-stream',
        'upload-capability': capability,
        'upload-chunk-sha256': digest,
        'idempotency-key': key,
      }, chunk);
    const digest = await sha256Hex(bytes);
    const refusal = async (answer: Promise<Raw>) => {
      const { status, body } = await answer;
      return [status, body.code, body.recovery_action];
    };
    // An unknown capability says STOP, while the expired one at the end of this test says
    // REFRESH_STATE. Both are 403 FORBIDDEN, so the recovery action is what tells the app whether
    // to go on.
    expect(await refusal(put(0, bytes, 'nuc_forged', digest, 'c1'))).toEqual([403, 'FORBIDDEN', 'STOP']);
    expect(await refusal(put(0, bytes, prepared.uploadCapability, '0'.repeat(64), 'c2'))).toEqual([400, 'REQUEST_INVALID', 'RETRY']);
    // The digest is computed over the tail itself and is therefore correct. What is wrong is the
    // offset: the chunk claims to start at 5 while nothing has been received yet.
    const tail = bytes.subarray(5);
    expect(await refusal(put(5, tail, prepared.uploadCapability, await sha256Hex(tail), 'c3'))).toEqual([409, 'STATE_CONFLICT', 'REFRESH_STATE']);
    // The last attempt repeats valid bytes, digest, offset and capability, so the expiry forced
    // here is the sole cause of its refusal.
    t.server.control.expireUploadCapability(prepared.uploadId);
    expect(await refusal(put(0, bytes, prepared.uploadCapability, digest, 'c4'))).toEqual([403, 'FORBIDDEN', 'REFRESH_STATE']);
  });

  it('refuses a commit whose digest is not that of the whole upload, and takes over a sealing one', async () => {
    const bytes = demoVoiceOgg();
    const sha = await sha256Hex(bytes);
    const p = await t.w.client.prepareVoiceUpload(t.w.token, bytes.length, t.w.conversationId, 'app-voice:2', undefined, t.w.grandmaId);
    // No chunk has been sent yet, so even the right digest cannot seal the upload. The conflict
    // tells the app to refresh its state, not to give up.
    await expect(t.w.client.commitVoiceUpload(t.w.token, sha, 'commit-0', p.uploadCapability, p.uploadId)).rejects.toMatchObject({ code: 'STATE_CONFLICT', recoveryAction: 'REFRESH_STATE' });
    // The file goes up as a single chunk at offset 0, so the chunk digest and the digest of the
    // whole upload are the same value here.
    await t.w.client.uploadVoiceChunk(t.w.token, bytes, sha, 'chunk-0', 0, p.uploadCapability, p.uploadId);
    await expect(t.w.client.commitVoiceUpload(t.w.token, '0'.repeat(64), 'commit-1', p.uploadCapability, p.uploadId)).rejects.toMatchObject({ code: 'REQUEST_INVALID' });
    // A sealing upload can no longer be cancelled but can still be committed. This is the case of
    // an app that lost the answer to its first commit and tries again.
    t.server.control.forceUploadState(p.uploadId, 'sealing');
    await expect(t.w.client.cancelVoiceUpload(t.w.token, 'cancel-1', p.uploadId)).rejects.toMatchObject({ code: 'UPLOAD_NOT_CANCELLABLE' });
    const receipt = await t.w.client.commitVoiceUpload(t.w.token, sha, 'commit-2', p.uploadCapability, p.uploadId);
    expect((await t.w.client.getVoiceUploadStatus(t.w.token, p.uploadId)).messageId).toBe(receipt.message.messageId);
  });

  it('restarts nothing for an upload that ended: preparing it again names its end', async () => {
    const bytes = demoVoiceOgg();
    const p = await t.w.client.prepareVoiceUpload(t.w.token, bytes.length, t.w.conversationId, 'app-voice:3', undefined, t.w.grandmaId);
    await t.w.client.cancelVoiceUpload(t.w.token, 'cancel-2', p.uploadId);
    // Repeats the first preparation with the same 'app-voice:3'. The cancelled upload is found
    // again and its end is reported, in place of a new upload being opened.
    await expect(t.w.client.prepareVoiceUpload(t.w.token, bytes.length, t.w.conversationId, 'app-voice:3', undefined, t.w.grandmaId)).rejects.toMatchObject({
      code: 'VOICE_UPLOAD_TERMINAL',
    });
    // The capability was issued for this upload and the digest is right, yet the chunk is refused
    // with the same code because the upload has ended.
    await expect(
      t.w.client.uploadVoiceChunk(t.w.token, bytes, await sha256Hex(bytes), 'chunk-x', 0, p.uploadCapability, p.uploadId),
    ).rejects.toMatchObject({ code: 'VOICE_UPLOAD_TERMINAL' });
  });

  it('answers a preflight from the app origin with the headers the app sends and reads', async () => {
    const answer = await fetch(`${t.server.origin}/v1/auth/login`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173' } });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(answer.headers.get('access-control-allow-headers')).toContain('Upload-Chunk-SHA256');
    expect(answer.headers.get('access-control-expose-headers')).toContain('download-next-offset');
    // An origin that is not allowed gets no allow-origin header at all, and the browser then
    // blocks the page from reading the answer.
    const foreign = await fetch(`${t.server.origin}/v1/auth/login`, { method: 'OPTIONS', headers: { origin: 'http://evil.test' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** A small seeded generator (mulberry32), so a failing fuzz run can be repeated. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise or with 0 keeps the state a signed 32-bit integer. Without it the sum would grow
    // past what a double holds exactly and the sequence would change.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift by 0 turns the result into a value from 0 to 4294967295, and dividing by
    // 2 to the power 32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzz', () => {
  it('answers 600 random requests without crashing, with the failure body for every refusal', async () => {
    // The fixed seed repeats the same choices on each run. Adding or removing a draw from next
    // anywhere in the loop shifts every choice after it.
    const next = random(20261226);
    // next stays below 1, so the index is at most length minus 1. For a list of 12 and a draw of
    // 0.99 it is 11, the last item.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const values: unknown[] = [null, true, 0, -1, 2.5, 1e300, '', 'x', '../..', '%00', 'v1:0', t.w.deviceId, t.w.grandmaId, [], ['a'], {}, { a: 1 }, 'A'.repeat(5000)];
    // Mixes real ids with awkward segments. '%E0' is an incomplete UTF-8 sequence, and '..' is
    // resolved while fetch parses the URL, so such a request may arrive at a shorter path than the
    // route's.
    const segments = ['x', t.w.deviceId, t.w.grandmaId, t.w.conversationId, '0', '-1', '%2F', '%E0', '..', 'msg_1', 'dlv_1', 'upl_1'];
    // The routes come from the running service itself, so a newly added route is fuzzed without a
    // change here.
    const routes = t.server.service.routes;
    let internal = 0;
    for (let i = 0; i < 600; i++) {
      const route = pick(routes);
      const path = route.path.replace(/:[a-zA-Z_]+/g, () => pick(segments));
      const method = next() < 0.85 ? route.method : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']);
      const headers: Record<string, string> = {};
      // About 56 percent of the requests (0.7 times 0.8) carry the owner's real token, so many get
      // past authentication to the code behind it.
      if (next() < 0.7) headers.authorization = `Bearer ${next() < 0.8 ? t.w.token : pick(['mst_x', 'nat_x', ''])}`;
      if (next() < 0.7) headers['content-type'] = pick(['application/json', 'application/octet-stream', 'audio/ogg', 'text/plain']);
      // Twenty possible keys are spread over some 360 requests, so the same key keeps returning
      // with other routes and bodies and exercises the handling of reused keys.
      if (next() < 0.6) headers['idempotency-key'] = `fuzz:${String(Math.floor(next() * 20))}`;
      if (next() < 0.3) headers['upload-capability'] = pick(['nuc_x', '']);
      if (next() < 0.3) headers['upload-chunk-sha256'] = pick(['0'.repeat(64), 'zz']);
      let body: string | Uint8Array | undefined;
      // fetch throws when a GET request is given a body, so none is made for it. DELETE requests
      // are sent without one as well.
      if (method !== 'GET' && method !== 'DELETE') {
        // Half of the bodies are JSON objects, a quarter are JSON cut to at most nine characters,
        // and a quarter are 0 to 63 random bytes. The content type was drawn separately and often
        // does not fit.
        const shape = next();
        if (shape < 0.5) {
          const object: Record<string, unknown> = {};
          // A key drawn twice is overwritten, so the object ends up with one to four keys.
          for (let k = 0; k < 4; k++) object[pick(['text', 'kind', 'ssid', 'position', 'enabled', 'phone_e164', 'password', 'answers', 'lang', 'expected_assignment_generation', 'target_member_ids', 'final_sha256', 'declared_byte_length'])] = pick(values);
          body = JSON.stringify(object);
        } else if (shape < 0.75) body = JSON.stringify(pick(values)).slice(0, Math.floor(next() * 10));
        else body = new Uint8Array(Array.from({ length: Math.floor(next() * 64) }, () => Math.floor(next() * 256)));
      }
      const query = next() < 0.5 ? `?${pick(['after', 'limit', 'offset', 'cursor', 'before', 'from', 'member_a'])}=${encodeURIComponent(String(pick(values)))}` : '';
      const answer = await fetch(t.server.origin + path + query, { method, headers, ...(body !== undefined ? { body: body as BodyInit } : {}) });
      expect(answer.status).toBeGreaterThanOrEqual(200);
      expect(answer.status).toBeLessThan(600);
      const text = await answer.text();
      if (answer.status >= 400) {
        const failure = JSON.parse(text) as Record<string, unknown>;
        expect(Object.keys(failure)).toEqual(failureKeys);
        // A 500 with a well-formed failure body passes the checks above. Counting this code
        // separately is what exposes an unexpected error inside a handler.
        if (failure.code === 'INTERNAL_ERROR') internal++;
      }
    }
    expect(internal).toBe(0);
    // Still serving the family as before.
    expect((await t.w.client.getOwnerWorkspace(t.w.token)).householdName).not.toBe('');
  });
});
