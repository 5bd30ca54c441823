/*
 * Checks the requests about an owner's device against a loopback server: method, path, headers and
 * body as sent, and the records read from the replies. Most calls are rows of one table, which a
 * shared helper turns into tests; the cases after it cover what a row does not show, such as exact
 * body text, a refusal and the parsed fields. Replies are canned, so a test sets the next one
 * before it makes the call. The catalog language is shared state that some bodies carry, and it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import {
  type EndpointCase,
  apiFailureOf,
  bearer,
  freshKeyOf,
  jsonContent,
  key, itSendsEveryRow } from '../test_setup/endpoint_cases';
import { type LoopbackServer, withLoopbackServer, type Reply } from '../test_setup/loopback_server';

/**
 * Assigned by the callback below once the server has started, so it must not be read while the
 * tests are still being declared.
 */
let server: LoopbackServer;
withLoopbackServer((started) => (server = started));
afterEach(() => {
  // One test below switches to English, while the camera and consent rows expect zh in the body.
  NorviText.current = 'zh';
});

// An id holding a slash shows that every id is sent as one path segment.
const id = 'dev/1';
/**
 * Written out by hand, so the expected path does not lean on the encoding it checks. The slash
 * becomes %2F in the path, while the reply bodies keep the id as it is.
 */
const base = '/v1/owner/devices/dev%2F1';

/**
 * The generation goes from 3 to 4, so a record that read the previous one by mistake would show 3.
 */
const reassignmentBody = {
  device_id: 'dev/1',
  target_member_id: 'mem-2',
  previous_assignment_generation: 3,
  assignment_generation: 4,
  state: 'pending_device',
  idempotent_replay: false,
};
const displayNameBody = {
  device_id: 'dev/1',
  assignment_generation: 3,
  device_display_name: 'Desk',
  updated_at: '2030-01-01T00:00:00Z',
  idempotent_replay: true,
};
/**
 * The revision is 8 where the request sends 7, which tells a value read from the reply from one
 * echoed from the arguments. The null name is read as undefined.
 */
const presentationBody = {
  device_id: 'dev/1',
  assignment_generation: 3,
  context_revision: 8,
  device_display_name: null,
  timezone: { iana_name: 'Asia/Shanghai', posix_tz: 'CST-8' },
  updated_at: '2030-01-01T00:00:00Z',
  idempotent_replay: false,
};
/**
 * Serves both the GET and the PUT row. It says enabled even though the PUT sends false, as the
 * reply does not depend on the request.
 */
const cameraBody = { assignment_generation: 3, enabled: true, device_id: 'dev/1' };
/**
 * A child's role together with own_device false is what makes isChildForSomeoneElse true in the
 * last test.
 */
const consentsBody = {
  device_id: 'dev/1',
  assignment_generation: 3,
  role: 'child',
  own_device: false,
  legacy: false,
  items: [],
  ai_allowed: true,
  camera_on: false,
  missing: ['voice'],
};
const personalAiBody = { device_id: 'dev/1', role: 'adult', own_device: true, available: true, in_use: false, name: null };
/**
 * No field gives the chosen name directly; Calm is found in the option that carries the chosen
 * style_id.
 */
const personaBody = {
  device_id: 'dev/1',
  style_id: 'norvi.style.calm',
  options: [{ style_id: 'norvi.style.calm', name: 'Calm', description: 'Quiet', voice_label: 'Soft' }],
  speaking_styles: [],
  voices: [],
  safety_rules: ['Be kind'],
};

type Row = EndpointCase & { status: number };
/**
 * Builds the server's reply from status and answer, so a row states its status once. A row without
 * an answer would get a reply with an undefined body.
 */
const row = (r: Omit<Row, 'reply'> & { answer?: Reply['body'] }): Row => ({
  ...r,
  reply: { status: r.status, body: r.answer },
});

/**
 * Where a row has keys, they repeat the field names of body in sending order, which comparing two
 * objects by value would not settle.
 */
const rows: Row[] = [
  row({
    name: 'reassignOwnerDevice (202)',
    // The name comes before the id and the member last, all plain strings, so a swapped pair would
    // still compile. No argument supplies local_data_wipe_confirmed; the method sets it to true
    // itself.
    call: (c) => c.reassignOwnerDevice('tok', 'Desk', id, 3, 'owner-device-reassign:k', 'mem-2'),
    status: 202,
    answer: reassignmentBody,
    method: 'POST',
    url: `${base}/reassign`,
    headers: [jsonContent, bearer('tok'), key('owner-device-reassign:k')],
    keys: ['target_member_id', 'expected_assignment_generation', 'local_data_wipe_confirmed', 'device_display_name'],
    body: { target_member_id: 'mem-2', expected_assignment_generation: 3, local_data_wipe_confirmed: true, device_display_name: 'Desk' },
  }),
  row({
    name: 'unpairOwnerDevice',
    // The device is named by the path alone; the body carries just the expected generation.
    call: (c) => c.unpairOwnerDevice('tok', id, 3, 'owner-device-unpair:k'),
    status: 200,
    answer: { unpaired: true },
    method: 'POST',
    url: `${base}/unpair`,
    headers: [jsonContent, bearer('tok'), key('owner-device-unpair:k')],
    keys: ['expected_assignment_generation'],
    body: { expected_assignment_generation: 3 },
  }),
  row({
    name: 'setOwnerDeviceDisplayName',
    call: (c) => c.setOwnerDeviceDisplayName('tok', 'Desk', id, 3, 'owner-device-display-name:k'),
    status: 200,
    answer: displayNameBody,
    method: 'PUT',
    url: `${base}/display-name`,
    headers: [jsonContent, bearer('tok'), key('owner-device-display-name:k')],
    keys: ['expected_assignment_generation', 'device_display_name'],
    body: { expected_assignment_generation: 3, device_display_name: 'Desk' },
  }),
  row({
    name: 'setOwnerDevicePresentation',
    // Two numbers stand side by side, 3 for the assignment generation and 7 for the context
    // revision; as they differ, a swap would show in the body.
    call: (c) => c.setOwnerDevicePresentation('tok', 'Desk', id, 3, 7, 'owner-device-timezone:k', 'Asia/Shanghai'),
    status: 200,
    answer: presentationBody,
    method: 'PUT',
    url: `${base}/presentation`,
    headers: [jsonContent, bearer('tok'), key('owner-device-timezone:k')],
    keys: ['expected_assignment_generation', 'expected_context_revision', 'device_display_name', 'timezone_iana_name'],
    body: { expected_assignment_generation: 3, expected_context_revision: 7, device_display_name: 'Desk', timezone_iana_name: 'Asia/Shanghai' },
  }),
  row({
    name: 'setOwnerDevicePresentation without name and zone (sent as null)',
    // Both fields must go out as null: JSON.stringify drops a property that is undefined, and the
    // body would then have two keys instead of four.
    call: (c) => c.setOwnerDevicePresentation('tok', undefined, id, 3, 7, 'owner-device-timezone:k', undefined),
    status: 200,
    answer: presentationBody,
    method: 'PUT',
    url: `${base}/presentation`,
    headers: [jsonContent, bearer('tok'), key('owner-device-timezone:k')],
    keys: ['expected_assignment_generation', 'expected_context_revision', 'device_display_name', 'timezone_iana_name'],
    body: { expected_assignment_generation: 3, expected_context_revision: 7, device_display_name: null, timezone_iana_name: null },
  }),
  row({
    name: 'getOwnerDeviceCamera',
    // A read has no body, so it carries neither a Content-Type nor an idempotency key.
    call: (c) => c.getOwnerDeviceCamera('tok', id),
    status: 200,
    answer: cameraBody,
    method: 'GET',
    url: `${base}/camera`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'putOwnerDeviceCamera',
    // The caller passes no key here, so the row can name just its family, unlike the rows whose
    // key is given as an argument. The language is not an argument either; it comes from the
    // catalog.
    call: (c) => c.putOwnerDeviceCamera('tok', id, false, 3),
    status: 200,
    answer: cameraBody,
    method: 'PUT',
    url: `${base}/camera`,
    headers: [jsonContent, bearer('tok'), freshKeyOf('owner-device-camera')],
    keys: ['enabled', 'lang', 'expected_assignment_generation'],
    body: { enabled: false, lang: 'zh', expected_assignment_generation: 3 },
  }),
  row({
    name: 'getOwnerDeviceConsents',
    call: (c) => c.getOwnerDeviceConsents('tok', id),
    status: 200,
    answer: consentsBody,
    method: 'GET',
    url: `${base}/consents`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'putOwnerDeviceConsents',
    // The Map has to become a plain object first, since JSON.stringify turns a Map into {}.
    call: (c) => c.putOwnerDeviceConsents('tok', new Map([['voice', true], ['camera', false]]), id, 3),
    status: 200,
    answer: consentsBody,
    method: 'PUT',
    url: `${base}/consents`,
    headers: [jsonContent, bearer('tok'), freshKeyOf('owner-device-consents')],
    keys: ['answers', 'lang', 'expected_assignment_generation'],
    body: { answers: { voice: true, camera: false }, lang: 'zh', expected_assignment_generation: 3 },
  }),
  row({
    name: 'getOwnerDevicePersonalAi',
    call: (c) => c.getOwnerDevicePersonalAi('tok', id),
    status: 200,
    answer: personalAiBody,
    method: 'GET',
    url: `${base}/personal-ai`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'resetOwnerDevicePersonalAi (204, body ignored)',
    // The reply text is not JSON, so the call would fail if it tried to parse it. The headers hold
    // the token and the key, without a Content-Type, as there is no request body.
    call: (c) => c.resetOwnerDevicePersonalAi('tok', id, 'owner-device-personal-ai-reset:k'),
    status: 204,
    answer: 'ignored',
    method: 'DELETE',
    url: `${base}/personal-ai`,
    headers: [bearer('tok'), key('owner-device-personal-ai-reset:k')],
  }),
  row({
    name: 'getOwnerDevicePersona',
    call: (c) => c.getOwnerDevicePersona('tok', id),
    status: 200,
    answer: personaBody,
    method: 'GET',
    url: `${base}/persona`,
    headers: [bearer('tok')],
  }),
  row({
    name: 'chooseOwnerDevicePersona',
    // The key comes before the style id, and both are strings, so the compiler would not notice a
    // swap; the header and the body would.
    call: (c) => c.chooseOwnerDevicePersona('tok', id, 'owner-device-persona:k', 'norvi.style.calm'),
    status: 200,
    answer: personaBody,
    method: 'PUT',
    url: `${base}/persona`,
    headers: [jsonContent, bearer('tok'), key('owner-device-persona:k')],
    keys: ['style_id'],
    body: { style_id: 'norvi.style.calm' },
  }),
];

describe('device requests', () => {
  // Takes a function instead of the server itself, because this line runs while tests are being
  // collected and the variable is not set yet.
  itSendsEveryRow(rows, () => server);

  it('sends the answers in the given order and the catalog language', async () => {
    NorviText.current = 'en';
    server.next({ status: 200, body: consentsBody });
    await server.client().putOwnerDeviceConsents('tok', new Map([['camera', true], ['voice', false]]), 'dev-1', 2);
    // Compares the raw text, so order counts. Camera comes first here, the reverse of the table
    // row, which shows that the order follows the Map and is not fixed.
    expect(server.last.text()).toBe('{"answers":{"camera":true,"voice":false},"lang":"en","expected_assignment_generation":2}');
  });

  it('passes a stale-state refusal through as the service code', async () => {
    server.next({ status: 409, body: { code: 'ASSIGNMENT_CHANGED', detail: 'stale' } });
    const failure = await apiFailureOf(server.client().putOwnerDeviceCamera('tok', 'dev-1', true, 2));
    // The service's own code survives a 409 here, whereas refreshSession replaces that status with
    // a failure of its own.
    expect([failure.code, failure.statusCode]).toEqual(['ASSIGNMENT_CHANGED', 409]);
  });

  it('reads the records of the answers', async () => {
    const client = server.client();
    server.next({ status: 202, body: reassignmentBody });
    expect((await client.reassignOwnerDevice('t', 'Desk', id, 3, 'k', 'mem-2')).assignmentGeneration).toBe(4);
    server.next({ status: 200, body: presentationBody });
    const presentation = await client.setOwnerDevicePresentation('t', undefined, id, 3, 7, 'k', 'Asia/Shanghai');
    // Revision 8 is the reply's and not the 7 that was sent, and the null name arrives as
    // undefined.
    expect([presentation.contextRevision, presentation.deviceDisplayName, presentation.timezone?.posixTz]).toEqual([8, undefined, 'CST-8']);
    server.next({ status: 200, body: consentsBody });
    expect((await client.getOwnerDeviceConsents('t', id)).isChildForSomeoneElse).toBe(true);
    server.next({ status: 200, body: personaBody });
    expect((await client.chooseOwnerDevicePersona('t', id, 'k', 'norvi.style.calm')).chosenName).toBe('Calm');
  });
});
