/*
 * Runs the messaging calls against a loopback HTTP server and checks both sides of the exchange:
 * the exact path, headers and body sent, and the record or failure handed back. A typical test
 * queues answers with `server.next`, awaits the calls that use them up in the same order, then
 * reads the recorded request through `server.last`. `server.last` moves on with every request, so
 * a test that needs an earlier one keeps it in a variable first. Failures are compared by identity
 * where the API throws a shared failure object, and by value where a reader or argument check
 * builds a new error.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { Instant } from '../base/instant';
import { PendingDeliveryAck, PendingOutgoingText } from '../model/pending_family_records';
import { type LoopbackServer, withLoopbackServer, type RecordedRequest, reply } from '../test_setup/loopback_server';
import { ApiFailure, invalidMediaChunkFailure, invalidServerResponseFailure, networkTimeoutFailure } from './api_failure';
import { MediaDownloadGrant } from './messaging_records';
import { parseJson, type JsonObject } from '../base/json';

/**
 * Set by the callback below, so it is read only inside running tests, not while the suites are
 * being declared.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

/** The named headers as sent, in order (names in lower case). */
function sentHeaders(request: RecordedRequest, ...names: string[]): [string, string][] {
  // Both sides are put in lower case because HTTP header names ignore case.
  const wanted = names.map((n) => n.toLowerCase());
  // Headers starting with idempotency, upload- or download- are kept even when nobody asked for
  // them. An unexpected one therefore breaks the comparison instead of going unnoticed, and since
  // the raw list is used, the order sent is compared too.
  return request.rawHeaders
    .map(([n, v]): [string, string] => [n.toLowerCase(), v])
    .filter(([n]) => wanted.includes(n) || n.startsWith('idempotency') || n.startsWith('upload-') || n.startsWith('download-'));
}

/**
 * Turns a rejection into an ordinary value, so a test can look at several properties of one
 * failure or compare it by identity.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached only when the promise was fulfilled. It stands outside the `try`, because inside it
  // the `catch` would return this error as if the call had failed.
  throw new Error('expected a failure');
}

/**
 * Builds a server answer that waits before it replies, for the time-out tests. The parameter types
 * are taken from `reply`, so they follow that helper when it changes.
 */
const delayed = (ms: number, answer: Parameters<typeof reply>[0]) =>
  async (request: RecordedRequest, response: Parameters<ReturnType<typeof reply>>[1]) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await reply(answer)(request, response);
  };

/**
 * A half-finished upload, 65536 of 90000 bytes, with both ids still null. The chunk, status and
 * time-out tests share it, and the cancel test overrides only the state.
 */
const uploadStatus = {
  upload_id: 'u1',
  state: 'open',
  received_byte_length: 65536,
  declared_byte_length: 90000,
  media_asset_id: null,
  message_id: null,
  expires_at: '2024-05-02T08:00:00Z',
};
/**
 * The conversation id differs from the `c/1 x` that the text tests send to. `sendText` does not
 * compare the two, so the receipt is still accepted.
 */
const receipt = {
  message_id: 'm1',
  conversation_id: 'c 1',
  sender_member_id: 'me',
  accepted_at: '2024-05-01T08:15:30.120450Z',
  delivery_ids: ['d1'],
  idempotent_replay: false,
};
/**
 * The delivery id holds a slash and the asset id a space, so the download path shows whether both
 * are escaped.
 */
const grantJson = {
  capability_id: 'cap-1',
  download_capability: 'dl-secret',
  delivery_id: 'd/1',
  media_asset_id: 'a 1',
  content_type: 'audio/ogg',
  codec: 'opus',
  sha256: 'ab'.repeat(32),
  byte_length: 200000,
  duration_ms: 3200,
  expires_at: '2024-05-01T09:00:00Z',
};
/**
 * Goes through JSON text and `parseJson`, so the reader gets the kind of object it is written for
 * rather than a plain literal.
 */
const grant = MediaDownloadGrant.fromJson(parseJson(JSON.stringify(grantJson)) as JsonObject);

describe('contacts and texts', () => {
  it('gets the contact directory with the bearer token only', async () => {
    server.next({ body: { schema_version: 'app-contact-directory.v1', household_id: 'h1', member_id: 'me', contacts: [] } });
    const directory = await server.client().getContactDirectory('tok');
    expect(directory.householdId).toBe('h1');
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/v1/contacts');
    // Asking for content-type as well makes its absence part of the check: a GET without a body
    // must not send one.
    expect(sentHeaders(server.last, 'authorization', 'content-type')).toEqual([['authorization', 'Bearer tok']]);
  });

  // Without an argument the text answers nothing. Inside this helper `reply` is a message id and
  // hides the imported function of that name.
  const text = (reply?: string) =>
    new PendingOutgoingText('app-message:k1', 'c/1 x', 'grandma', 'Grandma', 'hello', Instant.parse('2024-05-01T08:00:00Z'), reply);

  it('sends a text under its own key, without a reply key when it answers nothing', async () => {
    server.next({ status: 201, body: receipt });
    const result = await server.client().sendText('tok', text());
    expect(result.deliveryIds).toEqual(['d1']);
    // The slash becomes %2F and the space %20, so the id stays a single path segment.
    expect(server.last.url).toBe('/v1/conversations/c%2F1%20x/messages');
    expect(sentHeaders(server.last, 'content-type', 'authorization')).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok'],
      ['idempotency-key', 'app-message:k1'],
    ]);
    // Comparing the whole text fixes the key order and shows that an undefined reply id leaves no
    // key behind, not even a null.
    expect(server.last.text()).toBe('{"channel_kind":"family_direct","content_kind":"text","target_member_ids":["grandma"],"text":"hello"}');
  });

  it('names the answered message last', async () => {
    server.next({ status: 201, body: receipt });
    await server.client().sendText('tok', text('m0'));
    expect(server.last.jsonKeys()).toEqual(['channel_kind', 'content_kind', 'target_member_ids', 'text', 'in_reply_to_message_id']);
  });

  it('refuses a receipt answered with 200 instead of 201', async () => {
    // The body is a valid receipt, so only the status can cause the failure: `sendText` expects
    // exactly 201, and the failure carries the status that came instead.
    server.next({ status: 200, body: receipt });
    const failure = await rejection(server.client().sendText('tok', text()));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).statusCode).toBe(200);
  });

  it('passes a receipt the reader refuses on as a format error', async () => {
    // The exchange itself succeeds here. The repeated delivery id is found by
    // `MessageReceipt.fromJson`, whose error reaches the caller without being turned into an
    // `ApiFailure`.
    server.next({ status: 201, body: { ...receipt, delivery_ids: ['d1', 'd1'] } });
    expect(await rejection(server.client().sendText('tok', text()))).toEqual(new FormatError('invalid message receipt'));
  });
});

describe('delivery acknowledgements', () => {
  // The time carries a two-hour offset and microseconds, so the body shows both the conversion and
  // the kept precision: 10:15:30.120450+02:00 is sent as 08:15:30.120450Z.
  const ack = (extra: { reply?: string; sha?: string } = {}) =>
    new PendingDeliveryAck('d/1', 'played', 'app-ack:k1', Instant.parse('2024-05-01T10:15:30.120450+02:00'), extra.reply, extra.sha);

  it('posts the kind and UTC time, optional keys only when set', async () => {
    // The first answer has no body and the second has an object. Both must be accepted, since the
    // call returns nothing from either.
    server.next({ status: 201 }).next({ status: 201, body: { accepted: true } });
    const client = server.client();
    await client.appendDeliveryAck('tok', ack());
    expect(server.last.url).toBe('/v1/deliveries/d%2F1/events');
    expect(server.last.header('Idempotency-Key')).toBe('app-ack:k1');
    expect(server.last.text()).toBe('{"event_kind":"played","occurred_at":"2024-05-01T08:15:30.120450Z"}');
    await client.appendDeliveryAck('tok', ack({ reply: 'm9', sha: 'ff' }));
    // The optional keys come after the required ones, reply first, then digest.
    expect(server.last.jsonKeys()).toEqual(['event_kind', 'occurred_at', 'reply_message_id', 'media_sha256']);
  });

  it('still requires a non-empty answer to be a JSON object', async () => {
    // The call drops the answer, yet it is still decoded on the way. An array with the right
    // status is therefore refused, and the failure has no status code because the status was not
    // the problem.
    server.next({ status: 201, body: [1] });
    const failure = (await rejection(server.client().appendDeliveryAck('tok', ack()))) as ApiFailure;
    expect([failure.code, failure.statusCode]).toEqual(['INVALID_SERVER_RESPONSE', undefined]);
  });
});

describe('voice uploads', () => {
  it('prepares an upload with the body keys in order', async () => {
    server.next({
      status: 201,
      body: {
        upload_id: 'u1',
        state: 'open',
        received_byte_length: 0,
        declared_byte_length: 90000,
        chunk_size: 65536,
        capability_expires_at: '2024-05-01T09:00:00Z',
        upload_capability: 'cap',
        expires_at: '2024-05-02T09:00:00Z',
        idempotent_replay: false,
      },
    });
    // The two arguments before the token's end of the list are easy to swap: the reply id comes
    // before the target member, and both are plain strings.
    const prepared = await server.client().prepareVoiceUpload('tok', 90000, 'c 1', 'app-voice-prepare:k', 'm0', 'grandma');
    expect(prepared.uploadId).toBe('u1');
    expect(server.last.url).toBe('/v1/conversations/c%201/voice-uploads');
    expect(server.last.header('Idempotency-Key')).toBe('app-voice-prepare:k');
    // The declared length goes out as a number, and the content type and codec are fixed by the
    // call, not passed in.
    expect(server.last.text()).toBe(
      '{"target_member_ids":["grandma"],"declared_byte_length":90000,"content_type":"audio/ogg","codec":"opus","in_reply_to_message_id":"m0"}',
    );
    // This answer lacks most fields, so the reader refuses it. Only the request matters here, and
    // `rejection` absorbs the expected failure.
    server.next({ status: 201, body: { upload_id: 'u1' } });
    await rejection(server.client().prepareVoiceUpload('tok', 90000, 'c', 'k', undefined, 'grandma'));
    // With an undefined reply id the last key is missing from the body altogether.
    expect(server.last.jsonKeys()).toEqual(['target_member_ids', 'declared_byte_length', 'content_type', 'codec']);
  });

  it('puts a chunk as raw bytes with its capability and digest headers', async () => {
    server.next({ body: uploadStatus });
    // Contains 0 and 255. The byte 255 is never valid in UTF-8, so a detour through text would
    // change the body.
    const bytes = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 255, 7]);
    // The digest is a made-up string that does not belong to these bytes. The call forwards it as
    // given and hashes nothing, so the caller has to supply the right one.
    const status = await server.client().uploadVoiceChunk('tok', bytes, 'd'.repeat(64), 'app-voice-chunk:u/1:65536', 65536, 'cap-1', 'u/1');
    expect(status.receivedByteLength).toBe(65536);
    expect(server.last.method).toBe('PUT');
    // The upload id is escaped in the path, and the offset is a path segment of its own rather
    // than a query value.
    expect(server.last.url).toBe('/v1/voice-uploads/u%2F1/chunks/65536');
    // The key keeps its raw slash, because only path parts are escaped, not header values.
    expect(sentHeaders(server.last, 'authorization', 'content-type')).toEqual([
      ['authorization', 'Bearer tok'],
      ['content-type', 'application/octet-stream'],
      ['upload-capability', 'cap-1'],
      ['upload-chunk-sha256', 'd'.repeat(64)],
      ['idempotency-key', 'app-voice-chunk:u/1:65536'],
    ]);
    // Spread into plain arrays so that byte values are compared, not the classes holding them.
    expect([...server.last.body]).toEqual([...bytes]);
  });

  it('reads the status and cancels with an empty object', async () => {
    // Two answers are queued at once: the first goes to the status read, the second to the cancel
    // call.
    server.next({ body: uploadStatus }).next({ body: { ...uploadStatus, state: 'cancelled' } });
    const client = server.client();
    expect((await client.getVoiceUploadStatus('tok', 'u 1')).state).toBe('open');
    expect(server.last.url).toBe('/v1/voice-uploads/u%201');
    // A read changes nothing, so it carries no idempotency key, while the cancel call below does.
    expect(server.last.header('Idempotency-Key')).toBeUndefined();
    expect((await client.cancelVoiceUpload('tok', 'app-voice-cancel:k', 'u 1')).state).toBe('cancelled');
    expect(server.last.url).toBe('/v1/voice-uploads/u%201/cancel');
    // Cancelling has no details to send, but the body is still a JSON object rather than empty.
    expect(server.last.text()).toBe('{}');
    expect(server.last.header('Idempotency-Key')).toBe('app-voice-cancel:k');
  });

  it('commits with the capability before the key and the final digest as body', async () => {
    // The answer nests a complete message receipt, which goes through the same checks as the
    // receipt of a text.
    server.next({
      status: 201,
      body: { upload_id: 'u1', media_asset_id: 'a1', sha256: 'e'.repeat(64), byte_length: 90000, duration_ms: 3000, message: receipt, idempotent_replay: false },
    });
    const committed = await server.client().commitVoiceUpload('tok', 'e'.repeat(64), 'app-voice-commit:k', 'cap-1', 'u1');
    expect(committed.message.messageId).toBe('m1');
    expect(server.last.url).toBe('/v1/voice-uploads/u1/commit');
    // Four headers in this exact order, so moving the capability behind the key would fail the
    // test.
    expect(sentHeaders(server.last, 'content-type', 'authorization')).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok'],
      ['upload-capability', 'cap-1'],
      ['idempotency-key', 'app-voice-commit:k'],
    ]);
    expect(server.last.text()).toBe(`{"final_sha256":"${'e'.repeat(64)}"}`);
  });
});

describe('media grants and chunks', () => {
  it('derives the delivery grant key from the delivery alone', async () => {
    // A standing answer serves both calls, unlike `next`, which is used up by one request.
    server.always({ status: 201, body: grantJson });
    const client = server.client();
    await client.issueMediaDownloadGrant('tok', 'd/1');
    // Kept now, because the second call replaces `server.last`.
    const first = server.last;
    await client.issueMediaDownloadGrant('tok', 'd/1');
    expect(first.url).toBe('/v1/deliveries/d%2F1/media-capabilities');
    // The key holds the delivery id unescaped, while the path above has it as d%2F1.
    expect(first.header('Idempotency-Key')).toBe('app-media-grant:d/1');
    expect(server.last.header('Idempotency-Key')).toBe('app-media-grant:d/1');
    expect(first.text()).toBe('{}');
    // Replaces the standing grant, so that a later request with nothing queued gets a 599 and not
    // a valid grant.
    server.always({ status: 599 });
  });

  it('makes a fresh history grant key on every call', async () => {
    server.always({ status: 201, body: grantJson });
    const client = server.client();
    await client.issueOwnerFamilyHistoryMediaDownloadGrant('tok', 'm/1');
    const first = server.last;
    await client.issueOwnerFamilyHistoryMediaDownloadGrant('tok', 'm/1');
    expect(first.url).toBe('/v1/owner/family-history/messages/m%2F1/media-capabilities');
    const keys = [first.header('Idempotency-Key') ?? '', server.last.header('Idempotency-Key') ?? ''];
    // The random part cannot be predicted, so the test checks the form of both keys and then that
    // they differ. Two calls for the same message are thus two separate requests, unlike the
    // delivery grant above.
    expect(keys.every((k) => isFreshKeyOf('owner-family-history-media-grant', k))).toBe(true);
    expect(keys[0]).not.toBe(keys[1]);
    server.always({ status: 599 });
  });

  // Fits a chunk of 65536 bytes at offset 65536: the next offset is 65536 + 65536 = 131072, still
  // below the total of 200000.
  const chunkHeaders = { 'download-offset': '65536', 'download-total-length': '200000', 'download-next-offset': '131072' };

  it('downloads a chunk with the capability and reads the three offsets', async () => {
    const body = new Uint8Array(65536).fill(9);
    server.next({ headers: { ...chunkHeaders, 'content-type': 'application/octet-stream' }, body });
    const chunk = await server.client().downloadMediaChunk('tok', grant, 65536);
    // The limit stays 131072 although only 65536 bytes come back. A shorter chunk than asked for
    // is accepted.
    expect(server.last.url).toBe('/v1/deliveries/d%2F1/media/a%201?offset=65536&limit=131072');
    expect(sentHeaders(server.last, 'authorization', 'download-capability')).toEqual([
      ['authorization', 'Bearer tok'],
      ['download-capability', 'dl-secret'],
    ]);
    expect([chunk.downloadOffset, chunk.downloadTotalLength, chunk.downloadNextOffset]).toEqual([65536, 200000, 131072]);
    expect(chunk.bytes).toEqual(body);
  });

  // The two rows stand on either side of the request limit of 131072 bytes.
  it.each([
    ['the whole requested length', 131_072, true],
    ['one byte more than was asked for', 131_073, false],
  ])('a chunk body of %s', async (_name, size, accepted) => {
    // The headers name offset 65536 while offset 0 is requested, and they do not fit the body size
    // either. The call leaves those comparisons to its caller, so the body length alone decides.
    server.next({ headers: { ...chunkHeaders, 'content-type': 'application/octet-stream' }, body: new Uint8Array(size) });
    const download = server.client().downloadMediaChunk('tok', grant, 0);
    // `toBe` compares identity, because the too-long body is reported with one shared failure
    // object.
    if (accepted) expect((await download).bytes.length).toBe(size);
    else expect((await rejection(download)) as ApiFailure).toBe(invalidServerResponseFailure);
  });

  // Each row breaks one of the three offset headers, by leaving it out or by giving it a value
  // that is not a whole number.
  it.each<[string, Record<string, string>]>([
    ['no next offset', { 'download-offset': '0', 'download-total-length': '9' }],
    ['no offset', { 'download-total-length': '9', 'download-next-offset': '9' }],
    ['a fractional total length', { ...chunkHeaders, 'download-total-length': '1.5' }],
    ['a next offset that is no number', { ...chunkHeaders, 'download-next-offset': 'end' }],
  ])('refuses a chunk with %s even when it holds bytes', async (_name, headers) => {
    server.next({ headers, body: new Uint8Array([1, 2, 3]) });
    const failure = (await rejection(server.client().downloadMediaChunk('tok', grant, 0))) as ApiFailure;
    expect(failure).toBe(invalidMediaChunkFailure);
    // All fields are listed so that nothing extra slips in. The status code is undefined because
    // the answer was a 200 and only its headers were unusable.
    expect(failure.fields()).toEqual({
      code: 'INVALID_SERVER_RESPONSE',
      detail: '诺维返回的语音片段无法验证',
      recoveryAction: undefined,
      retryClass: undefined,
      retryAfterSeconds: undefined,
      statusCode: undefined,
    });
  });

  it('maps any status but 200 through the failure decoding', async () => {
    // 206 is a success status in HTTP, and the chunk headers are complete, but the call accepts
    // only 200. The body is not a JSON failure either, yet the status still reaches the caller.
    server.next({ status: 206, headers: chunkHeaders, body: new Uint8Array([1]) });
    server.next({ status: 404, body: { code: 'MEDIA_GONE', detail: 'gone' } });
    const client = server.client();
    expect(((await rejection(client.downloadMediaChunk('tok', grant, 0))) as ApiFailure).statusCode).toBe(206);
    const gone = (await rejection(client.downloadMediaChunk('tok', grant, 0))) as ApiFailure;
    // Here the body is a JSON failure, so its code is taken over along with the status.
    expect([gone.code, gone.statusCode]).toEqual(['MEDIA_GONE', 404]);
  });
});

describe('transfer time-out', () => {
  // Requests get 100 ms, byte transfers 2 s; the service answers after 300 ms.
  const options = { requestTimeout: 100, transferTimeout: 2000 };

  it('gives chunk uploads and downloads the transfer time-out', async () => {
    // 300 ms lies above the request time-out of 100 and below the transfer time-out of 2000, so
    // both calls can succeed only under the longer one.
    server.next(delayed(300, { body: uploadStatus }));
    server.next(delayed(300, { headers: { 'download-offset': '0', 'download-total-length': '1', 'download-next-offset': '1' }, body: new Uint8Array([1]) }));
    const client = server.client(options);
    await expect(client.uploadVoiceChunk('tok', new Uint8Array([1]), 'a'.repeat(64), 'k', 0, 'cap', 'u1')).resolves.toBeDefined();
    await expect(client.downloadMediaChunk('tok', grant, 0)).resolves.toBeDefined();
  });

  it('gives every other call the request time-out', async () => {
    server.next(delayed(300, { body: uploadStatus }));
    // The same options and delay as above, but a status read is cut off after 100 ms, before the
    // answer at 300.
    expect(await rejection(server.client(options).getVoiceUploadStatus('tok', 'u1'))).toBe(networkTimeoutFailure);
  });

  it('times a byte transfer out after the transfer time-out', async () => {
    server.next(delayed(300, { body: uploadStatus }));
    // 150 ms lies between the request time-out and the 300 ms delay, which shows that byte
    // transfers are bounded as well.
    const client = server.client({ requestTimeout: 100, transferTimeout: 150 });
    expect(await rejection(client.uploadVoiceChunk('tok', new Uint8Array([1]), 'a'.repeat(64), 'k', 0, 'cap', 'u1'))).toBe(
      networkTimeoutFailure,
    );
  });
});

describe('event stream', () => {
  // The delivery id appears both in the envelope and in the payload. The last test removes only
  // the one in the envelope.
  const offer = {
    cursor: 'v1:43',
    event_id: 'ev43',
    event_kind: 'family.delivery.offer',
    aggregate_type: 'message',
    aggregate_id: 'm1',
    delivery_id: 'd1',
    occurred_at: '2024-05-01T08:15:30Z',
    payload: { payload_version: 'family.delivery.offer.v1', message: { message_id: 'm1' }, delivery_id: 'd1' },
  };

  it('reads one page after the cursor with the query in order', async () => {
    server.next({ body: { items: [offer], next_cursor: 'v1:43', has_more: false } });
    const page = await server.client().getEndpointEvents('tok', 'v1:42', 50);
    expect(page.items.map((e) => e.cursor)).toEqual(['v1:43']);
    expect(server.last.method).toBe('GET');
    // The colon of the cursor is sent as %3A. The two trailing flags are not arguments; the call
    // adds them itself.
    expect(server.last.url).toBe('/v1/events?after=v1%3A42&limit=50&member_sync=true&message_deletes=true');
    expect(server.last.header('Authorization')).toBe('Bearer tok');
  });

  // 0 and -1 are too small and 51 too large, while 2.5 and NaN fail because they are not integers.
  it.each([0, 51, -1, 2.5, Number.NaN])('refuses a page size of %s before any request', async (limit) => {
    const error = await rejection(server.client().getEndpointEvents('tok', 'v1:0', limit));
    expect(error).toEqual(new ArgumentError('limit', 'must be between 1 and 50'));
    expect((error as ArgumentError).argumentName).toBe('limit');
    // Shows that the check runs before anything is sent. It relies on the list of recorded
    // requests starting empty for this test.
    expect(server.requests).toHaveLength(0);
  });

  it('fails a page with one bad event as a whole', async () => {
    // The first event is good and the second lacks its delivery id, since JSON drops undefined
    // values. The good one is not returned on its own: the whole page is refused.
    server.next({ body: { items: [offer, { ...offer, cursor: 'v1:44', delivery_id: undefined }], next_cursor: 'v1:44', has_more: false } });
    expect(await rejection(server.client().getEndpointEvents('tok', 'v1:42', 2))).toEqual(
      new FormatError('invalid endpoint event envelope'),
    );
  });
});
