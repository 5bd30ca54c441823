/*
 * Drives the client's member, own-voice, family-voice and release calls against a loopback HTTP
 * server, checking the request that goes out and the value or failure that comes back. The table
 * of rows pairs a call with its canned reply and the method, URL, headers and body it must send,
 * and itSendsEveryRow runs the table. The later blocks hand the server a reply with server.next
 * before making the call that receives it, so the order of those two steps matters. They cover
 * record reading, preview states, the release query and the two time-outs, and share the one
 * server variable.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import {
  type EndpointCase,
  answerAfter,
  apiFailureOf,
  bearer,
  failureOf,
  freshKeyOf,
  jsonContent, itSendsEveryRow } from '../test_setup/endpoint_cases';
import { type LoopbackServer, withLoopbackServer, type Reply } from '../test_setup/loopback_server';
import { networkTimeoutFailure } from './api_failure';

/**
 * Has no value until withLoopbackServer hands over the started server, so it may be read only
 * inside running tests. That is why the table receives a function returning it and not the
 * variable's value at collection time.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));

/**
 * Serves twice: as the entry in the getMe answer and as the whole answer of setMyHistorySharing,
 * since MyDevice.fromJson reads both.
 */
const device = { device_role: 'adult', history_shared_with_family: true, device_display_name: 'Kitchen', device_id: 'dev-1' };
const meBody = { role: 'member', devices: [device], display_name: 'Ann', household_name: 'Home' };
/**
 * The smallest page the reader takes: an empty list, and a null cursor for a page with nothing
 * older.
 */
const historyBody = { items: [], next_before: null };
/**
 * The consent_version must stay although no test reads it back: MyVoice.fromJson refuses an answer
 * without it. The duration of 5200 is asserted further down.
 */
const voiceBody = {
  available: true,
  languages: ['zh'],
  not_allowed_reason: null,
  has_voice: true,
  duration_ms: 5200,
  consent_version: 'voice-1',
  devices: [],
};
const challengeBody = { challenge_id: 'ch-1', prompt_text: 'Read this', lang: 'en' };
const familyVoicesBody = { voices: [{ voice_id: 'v-1', member_display_name: 'Ann', devices: [] }] };
// Not valid UTF-8: the bytes must travel unchanged.
const audio = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0x00, 0xff, 0xfe, 0x80]);

type Row = EndpointCase & { status: number };
/**
 * Lets a row state its status once and builds the reply from it. A row without an answer, such as
 * turnOffFamilyVoice, gets a reply whose body is undefined.
 */
const row = (r: Omit<Row, 'reply'> & { answer?: Reply['body'] }): Row => ({
  ...r,
  reply: { status: r.status, body: r.answer },
});

const rows: Row[] = [
  row({
    name: 'getMe',
    call: (c) => c.getMe('mst_t'),
    status: 200,
    answer: meBody,
    method: 'GET',
    url: '/v1/me',
    headers: [bearer('mst_t')],
  }),
  row({
    name: 'getMyHistory without a cursor',
    // Without a cursor the URL must end at the path, with no question mark and no empty before
    // parameter.
    call: (c) => c.getMyHistory('mst_t'),
    status: 200,
    answer: historyBody,
    method: 'GET',
    url: '/v1/me/ai-history',
    headers: [bearer('mst_t')],
  }),
  row({
    name: 'getMyHistory with a cursor holding an ampersand and a space',
    // An unescaped ampersand would end the value at "a" and start a second parameter. The cursor
    // 'a&b c' must therefore travel as a%26b+c, the space becoming a plus sign.
    call: (c) => c.getMyHistory('mst_t', 'a&b c'),
    status: 200,
    answer: historyBody,
    method: 'GET',
    url: '/v1/me/ai-history?before=a%26b+c',
    headers: [bearer('mst_t')],
  }),
  row({
    name: 'deleteMyHistoryItem',
    // The slash in 'int/1' must become %2F so that the id stays one path segment. Left as it is,
    // it would address a different, deeper path.
    call: (c) => c.deleteMyHistoryItem('mst_t', 'int/1'),
    status: 204,
    answer: 'ignored',
    method: 'DELETE',
    url: '/v1/me/ai-history/int%2F1',
    headers: [bearer('mst_t'), freshKeyOf('me-ai-history-delete')],
  }),
  row({
    name: 'setMyHistorySharing',
    // Sends false on purpose: a body builder that dropped falsy values would pass with true and
    // fail here.
    call: (c) => c.setMyHistorySharing('mst_t', 'dev/1', false),
    status: 200,
    answer: device,
    method: 'PUT',
    url: '/v1/me/devices/dev%2F1/history-sharing',
    headers: [jsonContent, bearer('mst_t'), freshKeyOf('me-history-sharing')],
    keys: ['shared'],
    body: { shared: false },
  }),
  row({
    name: 'getMyVoice',
    call: (c) => c.getMyVoice('mst_t'),
    status: 200,
    answer: voiceBody,
    method: 'GET',
    url: '/v1/me/voice',
    headers: [bearer('mst_t')],
  }),
  row({
    name: 'deleteMyVoice (200 with the voice)',
    // Unlike the history delete, this one is answered 200 with a voice record, so the client
    // decodes a body instead of expecting no content. The request itself carries no body and hence
    // no JSON content type.
    call: (c) => c.deleteMyVoice('mst_t'),
    status: 200,
    answer: { ...voiceBody, has_voice: false },
    method: 'DELETE',
    url: '/v1/me/voice',
    headers: [bearer('mst_t'), freshKeyOf('me-voice-delete')],
  }),
  row({
    name: 'startMyVoice',
    // The client passes 201 as the expected status for this call, so the reply has to use it too.
    call: (c) => c.startMyVoice('mst_t', 'en'),
    status: 201,
    answer: challengeBody,
    method: 'POST',
    url: '/v1/me/voice/challenges',
    headers: [jsonContent, bearer('mst_t'), freshKeyOf('me-voice-challenge')],
    keys: ['lang'],
    body: { lang: 'en' },
  }),
  row({
    name: 'recordMyVoice (raw Ogg body)',
    // Query and body are both at stake. The id 'ch 1&x' must be escaped to ch+1%26x, consent=true
    // is added by the client and not by the caller, and the content type is audio/ogg because the
    // bytes are not wrapped in JSON.
    call: (c) => c.recordMyVoice('mst_t', 'ch 1&x', audio),
    status: 200,
    answer: voiceBody,
    method: 'PUT',
    url: '/v1/me/voice?challenge_id=ch+1%26x&consent=true',
    headers: [bearer('mst_t'), ['content-type', 'audio/ogg'], freshKeyOf('me-voice-record')],
    rawBody: audio,
  }),
  row({
    name: 'setMyVoiceDevice',
    call: (c) => c.setMyVoiceDevice('mst_t', 'dev/1', true),
    status: 200,
    answer: voiceBody,
    method: 'PUT',
    url: '/v1/me/voice/devices/dev%2F1',
    headers: [jsonContent, bearer('mst_t'), freshKeyOf('me-voice-device')],
    keys: ['enabled'],
    body: { enabled: true },
  }),
  row({
    name: 'requestMyVoicePreview',
    // There is nothing to tell the service, yet an empty JSON object is sent, so the JSON content
    // type belongs among the headers.
    call: (c) => c.requestMyVoicePreview('mst_t'),
    status: 202,
    answer: { state: 'making' },
    method: 'POST',
    url: '/v1/me/voice/preview',
    headers: [jsonContent, bearer('mst_t'), freshKeyOf('me-voice-preview')],
    keys: [],
    body: {},
  }),
  row({
    name: 'downloadMyVoicePreview',
    call: (c) => c.downloadMyVoicePreview('mst_t'),
    status: 200,
    answer: audio,
    method: 'GET',
    url: '/v1/me/voice/preview',
    headers: [bearer('mst_t')],
  }),
  row({
    name: 'getFamilyVoices',
    call: (c) => c.getFamilyVoices('owner-tok'),
    status: 200,
    answer: familyVoicesBody,
    method: 'GET',
    url: '/v1/owner/family-voices',
    headers: [bearer('owner-tok')],
  }),
  row({
    name: 'turnOffFamilyVoice (voice id first in the path)',
    // The method takes the device id before the voice id, while the path has them the other way
    // round. Both are strings, so the compiler would not notice a swap; the distinct values
    // 'dev/1' and 'voice/1' do.
    call: (c) => c.turnOffFamilyVoice('owner-tok', 'dev/1', 'voice/1'),
    status: 204,
    method: 'DELETE',
    url: '/v1/owner/family-voices/voice%2F1/devices/dev%2F1',
    headers: [bearer('owner-tok'), freshKeyOf('owner-voice-off')],
  }),
  row({
    name: 'getAndroidLatest (no headers of ours at all)',
    // The release query takes no token, so an Authorization header here would be an error.
    call: (c) => c.getAndroidLatest(),
    status: 200,
    answer: { build_number: 42 },
    method: 'GET',
    url: '/v1/public/android-latest',
    headers: [],
  }),
];

describe('member, own-voice and release requests', () => {
  itSendsEveryRow(rows, () => server);

  it('reads the records of the answers', async () => {
    const client = server.client();
    // Each reply is set just before its call, and its status has to be the one that call expects:
    // 201 for the challenge, 200 for the others.
    server.next({ status: 200, body: meBody });
    expect((await client.getMe('t')).devices[0]?.deviceId).toBe('dev-1');
    server.next({ status: 201, body: challengeBody });
    expect((await client.startMyVoice('t', 'en')).promptText).toBe('Read this');
    server.next({ status: 200, body: voiceBody });
    expect((await client.recordMyVoice('t', 'ch-1', audio)).durationMs).toBe(5200);
    server.next({ status: 200, body: familyVoicesBody });
    expect((await client.getFamilyVoices('t')).map((v) => v.voiceId)).toEqual(['v-1']);
  });
});

describe('voice preview', () => {
  it.each([
    ['ready', true],
    ['making', false],
  ])('a request answered %s gives %s', async (state, expected) => {
    server.next({ status: 202, body: { state } });
    expect(await server.client().requestMyVoicePreview('t')).toBe(expected);
  });

  // An unknown state, a null state and a missing one must all be refused. Reading them as false
  // would leave a caller waiting for a preview that was never promised.
  it.each([[{ state: 'done' }], [{ state: null }], [{}]])('a request answered %j is invalid', async (body) => {
    server.next({ status: 202, body });
    // The status 202 is accepted, so the refusal comes from the record reader as a FormatError.
    // failureOf is used here, where the status tests below use apiFailureOf.
    const error = await failureOf(server.client().requestMyVoicePreview('t'));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('voice preview is invalid');
  });

  it('downloads the bytes unchanged', async () => {
    server.next({ status: 200, body: audio, headers: { 'content-type': 'audio/ogg' } });
    // The fallback to an empty array satisfies the type, which allows undefined. A missing preview
    // would then fail the comparison with eight bytes.
    expect([...((await server.client().downloadMyVoicePreview('t')) ?? [])]).toEqual([...audio]);
  });

  it('gives none while the preview is not ready, and throws any other 404', async () => {
    // Undefined needs both the 404 and the not-ready code. The second reply keeps the status and
    // changes only the code, and must throw.
    server.next({ status: 404, body: { code: 'FAMILY_VOICE_PREVIEW_NOT_READY', detail: 'wait' } });
    expect(await server.client().downloadMyVoicePreview('t')).toBeUndefined();
    server.next({ status: 404, body: { code: 'FAMILY_VOICE_NOT_FOUND', detail: 'none' } });
    const failure = await apiFailureOf(server.client().downloadMyVoicePreview('t'));
    expect([failure.code, failure.statusCode]).toEqual(['FAMILY_VOICE_NOT_FOUND', 404]);
  });

  it('maps a not-ready code on another status as a failure', async () => {
    // The other half of that condition: the right code with 409 instead of 404 must throw and keep
    // both its code and its status.
    server.next({ status: 409, body: { code: 'FAMILY_VOICE_PREVIEW_NOT_READY', detail: 'wait' } });
    const failure = await apiFailureOf(server.client().downloadMyVoicePreview('t'));
    expect([failure.code, failure.statusCode]).toEqual(['FAMILY_VOICE_PREVIEW_NOT_READY', 409]);
    // A failure without any body must still carry its status.
    server.next({ status: 500 });
    expect((await apiFailureOf(server.client().downloadMyVoicePreview('t'))).statusCode).toBe(500);
  });
});

describe('release query', () => {
  it('gives none for 404, an empty object for an empty 200, and the object unread otherwise', async () => {
    const client = server.client();
    server.next({ status: 404, body: { code: 'NOT_FOUND', detail: 'x' } });
    expect(await client.getAndroidLatest()).toBeUndefined();
    // An empty body with status 200 gives an empty Map, which callers can tell apart from the
    // undefined that a 404 gives.
    server.next({ status: 200 });
    expect(await client.getAndroidLatest()).toEqual(new Map());
    // The made-up key must survive, because the client passes the object on without picking or
    // checking fields.
    server.next({ status: 200, body: { anything: [1, 'two'], build_number: 7 } });
    expect([...((await client.getAndroidLatest()) ?? new Map()).keys()]).toEqual(['anything', 'build_number']);
  });

  it('refuses a 200 that is not a JSON object', async () => {
    // An array is valid JSON but not an object. The refusal comes from decoding the response, so
    // it is an API failure with a code and not a FormatError.
    server.next({ status: 200, body: [1] });
    expect((await apiFailureOf(server.client().getAndroidLatest())).code).toBe('INVALID_SERVER_RESPONSE');
  });
});

describe('transfer time-out', () => {
  const voiceAnswer: Reply = { status: 200, body: voiceBody };

  it('lets the recording upload and the preview download take longer than an ordinary request', async () => {
    // The 400 ms delay lies between the two limits, so the outcome shows which one was applied:
    // over 150 fails, under 2000 succeeds.
    const client = server.client({ requestTimeout: 150, transferTimeout: 2000 });
    server.next(answerAfter(400, voiceAnswer));
    expect((await client.recordMyVoice('t', 'ch', audio)).hasVoice).toBe(true);
    server.next(answerAfter(400, { status: 200, body: audio }));
    expect(await client.downloadMyVoicePreview('t')).toHaveLength(audio.length);
    // The control case: the same client and delay with an ordinary call must time out, which
    // proves that the 150 ms limit was in force above.
    server.next(answerAfter(400, voiceAnswer));
    // Compared by identity, so the client must throw the shared networkTimeoutFailure object
    // itself and not an equal copy.
    expect(await apiFailureOf(client.getMyVoice('t'))).toBe(networkTimeoutFailure);
  });

  it('still bounds the byte transfers', async () => {
    // The 600 ms delay exceeds both limits, so a transfer with no time-out at all would return a
    // value and fail the test.
    const client = server.client({ requestTimeout: 50, transferTimeout: 200 });
    server.next(answerAfter(600, voiceAnswer));
    expect(await apiFailureOf(client.recordMyVoice('t', 'ch', audio))).toBe(networkTimeoutFailure);
    server.next(answerAfter(600, { status: 200, body: audio }));
    expect(await apiFailureOf(client.downloadMyVoicePreview('t'))).toBe(networkTimeoutFailure);
  });
});
