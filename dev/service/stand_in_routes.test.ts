// Every endpoint method of the app's client, called by the client against the standalone stand-in:
// the method list comes from the client's own families, so a method without a route fails here.
import { describe, expect, it } from 'vitest';
import { NorviApiClient, allEndpointFamilies } from '../../src/api/api_client';
import { DeviceReminder } from '../../src/api/device_feature_records';
import { sha256Hex } from '../../src/base/hashing';
import { freshKey, uuidV4 } from '../../src/base/ids';
import { systemClock } from '../../src/base/clock';
import { PendingDeliveryAck, PendingOutgoingText } from '../../src/model/pending_family_records';
import { PendingMemberSetup, PendingRelationshipSetup } from '../../src/session/pending_owner_operations';
import { demoVoiceOgg } from './demo_family';
import { demo, incomingDeliveries, OriginRewritingTransport, withDemoFamily } from './stand_in_test_world';

/** Methods of the families that make no request. */
const notEndpoints = new Set(['requireSecureSyntheticRegistrationTransport']);
/** Methods whose "none" result is the service's 404 (the demo publishes no release). */
const answeredNotFound = new Set(['getAndroidLatest']);
/**
 * Awaited at module level because `it.each` below needs the names while the cases are being
 * registered. `Object.keys` lists own enumerable properties only, so a method defined on a class
 * prototype would drop out of this list without an error; the fixed count in the coverage test
 * would then show it.
 */
const endpointNames = (await allEndpointFamilies()).flatMap((family) => Object.keys(family).filter((name) => !notEndpoints.has(name)));

const t = withDemoFamily();

const now = () => systemClock.now();
/**
 * Gives a separate key per call. The service sends back the first answer for a repeated key, or
 * refuses with 422 when the request differs, so a shared constant would keep later calls from
 * reaching their handlers.
 */
const key = (prefix = 'test') => freshKey(prefix);

/**
 * Signs the member in through the client on each call. The request this adds is logged under its
 * own route name, so it does not count towards the endpoint a case is testing.
 */
async function memberToken(): Promise<string> {
  return (await t.w.client.startMemberSession(demo.demoMemberPhone, demo.demoMemberPassword)).memberToken;
}

/**
 * Start and record belong to one challenge: the id from the first answer has to go into the second
 * call, under the same member token. Cases that need an existing voice run this first.
 */
async function recordedVoice(token: string): Promise<void> {
  const challenge = await t.w.client.startMyVoice(token, 'zh');
  await t.w.client.recordMyVoice(token, challenge.challengeId, demoVoiceOgg());
}

/**
 * Keeps the bytes, their digest and the prepare answer together, since the chunk and commit calls
 * must describe the same recording. The announced length is `bytes.length`, which the single chunk
 * at offset 0 then fills.
 */
async function preparedUpload() {
  const bytes = demoVoiceOgg();
  const prepared = await t.w.client.prepareVoiceUpload(t.w.token, bytes.length, t.w.conversationId, key('app-voice'), undefined, t.w.grandmaId);
  return { bytes, sha: await sha256Hex(bytes), prepared };
}

/**
 * Throws instead of falling back to a blank id, so a family without a voice message fails with its
 * cause and not with a refused request further on.
 */
async function voiceDelivery(): Promise<{ deliveryId: string; messageId: string }> {
  const found = (await incomingDeliveries(t.w, 'voice'))[0];
  if (found === undefined) throw new Error('no voice offer');
  return found;
}

/**
 * Keys are client method names and have to match the route names exactly, because the tests look
 * up both with the same string. A function may call other endpoints to prepare, but its last
 * request to the named route is the one judged, and a rejected promise fails the case.
 */
const calls: Record<string, () => Promise<unknown>> = {
  // sign-in
  loginOwner: () => t.w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Second phone'),
  registerOwner: () =>
    t.w.client.registerOwner('+6421000001', 'a-new-password', 'New Family', 'Ana', uuidV4(), 'android', 'Phone', key('owner-register')),
  refreshSession: () => t.w.client.refreshSession(t.w.clientInstanceId, key('owner-auth-refresh'), t.w.session.refreshToken),
  logout: () => t.w.client.logout(t.w.token, t.w.clientInstanceId),
  startAppInstallationRecovery: () => t.w.client.startAppInstallationRecovery(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'New'),
  // One `incoming` id serves both calls: recovery is started for that installation and the
  // replacement is made for it. The token and the target reference are taken from the challenge.
  replaceAppInstallation: async () => {
    const incoming = uuidV4();
    const challenge = await t.w.client.startAppInstallationRecovery(demo.demoOwnerPhone, demo.demoOwnerPassword, incoming, 'New');
    return t.w.client.replaceAppInstallation(challenge.recoveryToken, incoming, challenge.installations[0]?.recoveryTargetRef ?? '');
  },
  resetOwnerPasswordWithRecoveryCode: async () => {
    const codes = await t.w.client.generateOwnerRecoveryCodes(t.w.token, demo.demoOwnerPassword);
    return t.w.client.resetOwnerPasswordWithRecoveryCode(demo.demoOwnerPhone, codes.codes[0] ?? '', 'fresh-password', 'fresh-password');
  },
  changeOwnerPassword: () => t.w.client.changeOwnerPassword(t.w.token, demo.demoOwnerPassword, 'another-password', 'another-password'),
  startMemberSession: () => t.w.client.startMemberSession(demo.demoMemberPhone, demo.demoMemberPassword),
  joinMember: () => t.w.client.joinMember(t.server.control.inviteMember(t.w.samId), '+8613900000002', 'sam-password'),
  endMemberSession: async () => t.w.client.endMemberSession(await memberToken()),
  // household
  getOwnerWorkspace: () => t.w.client.getOwnerWorkspace(t.w.token),
  renameOwnerHousehold: () => t.w.client.renameOwnerHousehold(t.w.token, 'Renamed Family', key('owner-household')),
  getOwnerRelationships: () => t.w.client.getOwnerRelationships(t.w.token),
  configureOwnerRelationship: () =>
    t.w.client.configureOwnerRelationship(t.w.token, new PendingRelationshipSetup(t.w.grandmaId, t.w.samId, ['Sam'], ['Grandma'], key('owner-relationship'))),
  createOwnerMember: () => t.w.client.createOwnerMember(t.w.token, new PendingMemberSetup('Uncle', 'adult', ['Boss'], key('owner-member'))),
  removeOwnerMember: () => t.w.client.removeOwnerMember(t.w.token, key('owner-member-remove'), t.w.samId),
  renameOwnerMember: () => t.w.client.renameOwnerMember(t.w.token, 'Samuel', key('owner-member-rename'), t.w.samId),
  approveClaim: () => t.w.client.approveClaim(t.w.token, t.w.householdId, key('owner-claim'), t.w.samId, t.server.control.showPairingCode().pairingCode),
  // The status is looked up by the claim session id that an approval returns, so the case approves
  // a claim first. That request is logged under `approveClaim` and is not the one judged here.
  getOwnerClaimStatus: async () => {
    const approval = await t.w.client.approveClaim(t.w.token, t.w.householdId, key('owner-claim'), t.w.samId, t.server.control.showPairingCode().pairingCode);
    return t.w.client.getOwnerClaimStatus(t.w.token, approval.claimSessionId);
  },
  // devices
  reassignOwnerDevice: () => t.w.client.reassignOwnerDevice(t.w.token, 'Lounge', t.w.deviceId, t.w.generation, key('owner-reassign'), t.w.samId),
  unpairOwnerDevice: () => t.w.client.unpairOwnerDevice(t.w.token, t.w.deviceId, t.w.generation, key('owner-unpair')),
  setOwnerDeviceDisplayName: () => t.w.client.setOwnerDeviceDisplayName(t.w.token, 'Hall', t.w.deviceId, t.w.generation, key('owner-device-name')),
  setOwnerDevicePresentation: () =>
    t.w.client.setOwnerDevicePresentation(t.w.token, 'Hall', t.w.deviceId, t.w.generation, t.w.revision, key('owner-device-tz'), 'Pacific/Auckland'),
  getOwnerDeviceCamera: () => t.w.client.getOwnerDeviceCamera(t.w.token, t.w.deviceId),
  putOwnerDeviceCamera: () => t.w.client.putOwnerDeviceCamera(t.w.token, t.w.deviceId, true, t.w.generation),
  getOwnerDeviceConsents: () => t.w.client.getOwnerDeviceConsents(t.w.token, t.w.deviceId),
  putOwnerDeviceConsents: () =>
    t.w.client.putOwnerDeviceConsents(t.w.token, new Map([['voice', true], ['history', true], ['camera', false]]), t.w.deviceId, t.w.generation),
  getOwnerDevicePersonalAi: () => t.w.client.getOwnerDevicePersonalAi(t.w.token, t.w.deviceId),
  resetOwnerDevicePersonalAi: () => t.w.client.resetOwnerDevicePersonalAi(t.w.token, t.w.deviceId, key('owner-personal-ai')),
  getOwnerDevicePersona: () => t.w.client.getOwnerDevicePersona(t.w.token, t.w.deviceId),
  chooseOwnerDevicePersona: () => t.w.client.chooseOwnerDevicePersona(t.w.token, t.w.deviceId, key('owner-persona'), 'norvi.style.calm'),
  getOwnerDeviceReminders: () => t.w.client.getOwnerDeviceReminders(t.w.token, t.w.deviceId),
  createOwnerDeviceReminder: () =>
    t.w.client.createOwnerDeviceReminder(t.w.token, t.w.deviceId, key('owner-reminder'), new DeviceReminder('', 'Walk', '17:30', 'daily', undefined, false)),
  // Takes the id from the list and puts it in the new record, so an existing reminder is changed;
  // this relies on the family starting with at least one.
  updateOwnerDeviceReminder: async () => {
    const [first] = (await t.w.client.getOwnerDeviceReminders(t.w.token, t.w.deviceId)).reminders;
    const changed = new DeviceReminder(first?.reminderId ?? '', 'Tablets now', '08:30', 'weekdays', undefined, true);
    return t.w.client.updateOwnerDeviceReminder(t.w.token, t.w.deviceId, key('owner-reminder'), changed);
  },
  deleteOwnerDeviceReminder: async () => {
    const [first] = (await t.w.client.getOwnerDeviceReminders(t.w.token, t.w.deviceId)).reminders;
    return t.w.client.deleteOwnerDeviceReminder(t.w.token, t.w.deviceId, key('owner-reminder'), first?.reminderId ?? '');
  },
  getOwnerDeviceFirmware: () => t.w.client.getOwnerDeviceFirmware(t.w.token, t.w.deviceId),
  requestOwnerDeviceFirmwareUpdateNow: () => t.w.client.requestOwnerDeviceFirmwareUpdateNow(t.w.token, t.w.deviceId, key('owner-firmware')),
  setOwnerDeviceFirmwareAutoUpdate: () => t.w.client.setOwnerDeviceFirmwareAutoUpdate(t.w.token, t.w.deviceId, false, key('owner-firmware')),
  getOwnerDeviceWifi: () => t.w.client.getOwnerDeviceWifi(t.w.token, t.w.deviceId),
  createOwnerDeviceWifiChange: () =>
    t.w.client.createOwnerDeviceWifiChange(t.w.token, t.w.deviceId, key('owner-wifi'), 'add', 'cafe-password', undefined, 'Cafe'),
  // The two calls need different keys. The service files a remembered key under the caller and not
  // under the route, so reusing the creation's key for the cancellation would count as another
  // request with a used key, which gets 422.
  cancelOwnerDeviceWifiChange: async () => {
    const change = await t.w.client.createOwnerDeviceWifiChange(t.w.token, t.w.deviceId, key('owner-wifi'), 'remove', undefined, undefined, 'DemoHome');
    return t.w.client.cancelOwnerDeviceWifiChange(t.w.token, change.changeId, t.w.deviceId, key('owner-wifi'));
  },
  // history
  getOwnerAiHistory: () => t.w.client.getOwnerAiHistory(t.w.token),
  deleteOwnerAiHistory: async () => {
    const [item] = (await t.w.client.getOwnerAiHistory(t.w.token)).items;
    return t.w.client.deleteOwnerAiHistory(t.w.token, item?.interactionId ?? '');
  },
  getOwnerFamilyHistory: () => t.w.client.getOwnerFamilyHistory(t.w.token, { limit: 10 }),
  deleteOwnerFamilyHistoryMessage: async () => {
    const [item] = (await t.w.client.getOwnerFamilyHistory(t.w.token)).items;
    return t.w.client.deleteOwnerFamilyHistoryMessage(t.w.token, item?.messageId ?? '');
  },
  // account
  generateOwnerRecoveryCodes: () => t.w.client.generateOwnerRecoveryCodes(t.w.token, demo.demoOwnerPassword),
  getOwnerRecoveryCodeStatus: () => t.w.client.getOwnerRecoveryCodeStatus(t.w.token),
  startAlertChecks: () => t.w.client.startAlertChecks(t.w.token),
  stopAlertChecks: () => t.w.client.stopAlertChecks(t.w.token),
  getOwnerReminderAlerts: () => t.w.client.getOwnerReminderAlerts(t.w.token),
  // The alerts arrive as a bare array, so the first is destructured from the result itself and not
  // from an `items` field as in the history cases.
  handleOwnerReminderAlert: async () => {
    const [alert] = await t.w.client.getOwnerReminderAlerts(t.w.token);
    return t.w.client.handleOwnerReminderAlert(t.w.token, alert?.alertId ?? '', key('owner-alert'));
  },
  getOwnerConsents: () => t.w.client.getOwnerConsents(t.w.token),
  acceptOwnerAccountDocuments: () => t.w.client.acceptOwnerAccountDocuments(t.w.token),
  deleteOwnerAccount: () => t.w.client.deleteOwnerAccount(t.w.token, 'Demo Family', demo.demoOwnerPassword),
  getOwnerAppInstallations: () => t.w.client.getOwnerAppInstallations(t.w.token),
  // Signs in from a second installation first, because the list also holds the caller's own.
  // `isCurrent` tells them apart; picking the current one would aim the call at the caller itself.
  retireOwnerAppInstallation: async () => {
    await t.w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Old phone');
    const other = (await t.w.client.getOwnerAppInstallations(t.w.token)).installations.find((i) => !i.isCurrent);
    return t.w.client.retireOwnerAppInstallation(t.w.token, key('owner-retire'), other?.installationRef ?? '');
  },
  // member and own voice
  getMe: async () => t.w.client.getMe(await memberToken()),
  getMyHistory: async () => t.w.client.getMyHistory(await memberToken()),
  deleteMyHistoryItem: async () => {
    const token = await memberToken();
    const [item] = (await t.w.client.getMyHistory(token)).items;
    return t.w.client.deleteMyHistoryItem(token, item?.interactionId ?? '');
  },
  setMyHistorySharing: async () => t.w.client.setMyHistorySharing(await memberToken(), t.w.deviceId, false),
  getMyVoice: async () => t.w.client.getMyVoice(await memberToken()),
  deleteMyVoice: async () => t.w.client.deleteMyVoice(await memberToken()),
  startMyVoice: async () => t.w.client.startMyVoice(await memberToken(), 'en'),
  recordMyVoice: async () => {
    const token = await memberToken();
    const challenge = await t.w.client.startMyVoice(token, 'zh');
    return t.w.client.recordMyVoice(token, challenge.challengeId, demoVoiceOgg());
  },
  setMyVoiceDevice: async () => {
    const token = await memberToken();
    await recordedVoice(token);
    return t.w.client.setMyVoiceDevice(token, t.w.deviceId, false);
  },
  requestMyVoicePreview: async () => {
    const token = await memberToken();
    await recordedVoice(token);
    return t.w.client.requestMyVoicePreview(token);
  },
  // Downloads twice. With a voice but no preview requested, the client gives undefined; after the
  // request it is asked again. Both downloads are logged under this route, and only the status of
  // the second has to be below 300.
  downloadMyVoicePreview: async () => {
    const token = await memberToken();
    await recordedVoice(token);
    expect(await t.w.client.downloadMyVoicePreview(token)).toBeUndefined();
    await t.w.client.requestMyVoicePreview(token);
    return t.w.client.downloadMyVoicePreview(token);
  },
  getFamilyVoices: () => t.w.client.getFamilyVoices(t.w.token),
  // Two callers take part: the member records the voice with a member token, then the owner finds
  // it in the family list and turns it off for one device.
  turnOffFamilyVoice: async () => {
    await recordedVoice(await memberToken());
    const [voice] = await t.w.client.getFamilyVoices(t.w.token);
    return t.w.client.turnOffFamilyVoice(t.w.token, t.w.deviceId, voice?.voiceId ?? '');
  },
  getAndroidLatest: () => t.w.client.getAndroidLatest(),
  // messaging
  getContactDirectory: () => t.w.client.getContactDirectory(t.w.token),
  sendText: () => t.w.client.sendText(t.w.token, new PendingOutgoingText(key('app-message'), t.w.conversationId, t.w.grandmaId, 'Grandma', 'Hi!', now())),
  appendDeliveryAck: async () => {
    const [text] = await incomingDeliveries(t.w, 'text');
    return t.w.client.appendDeliveryAck(t.w.token, new PendingDeliveryAck(text?.deliveryId ?? '', 'displayed', key('app-ack'), now()));
  },
  prepareVoiceUpload: preparedUpload,
  // Sends the whole recording as one chunk at offset 0. Capability and upload id both come from
  // the prepare answer, and the chunk has a key of its own.
  uploadVoiceChunk: async () => {
    const { bytes, sha, prepared } = await preparedUpload();
    return t.w.client.uploadVoiceChunk(t.w.token, bytes, sha, key('app-voice-chunk'), 0, prepared.uploadCapability, prepared.uploadId);
  },
  getVoiceUploadStatus: async () => t.w.client.getVoiceUploadStatus(t.w.token, (await preparedUpload()).prepared.uploadId),
  // Runs in the order prepare, chunk, commit. The same digest serves for the chunk and for the
  // commit, which holds only because one chunk carries all the bytes.
  commitVoiceUpload: async () => {
    const { bytes, sha, prepared } = await preparedUpload();
    await t.w.client.uploadVoiceChunk(t.w.token, bytes, sha, key('app-voice-chunk'), 0, prepared.uploadCapability, prepared.uploadId);
    return t.w.client.commitVoiceUpload(t.w.token, sha, key('app-voice-commit'), prepared.uploadCapability, prepared.uploadId);
  },
  cancelVoiceUpload: async () => t.w.client.cancelVoiceUpload(t.w.token, key('app-voice-cancel'), (await preparedUpload()).prepared.uploadId),
  issueMediaDownloadGrant: async () => t.w.client.issueMediaDownloadGrant(t.w.token, (await voiceDelivery()).deliveryId),
  issueOwnerFamilyHistoryMediaDownloadGrant: async () => t.w.client.issueOwnerFamilyHistoryMediaDownloadGrant(t.w.token, (await voiceDelivery()).messageId),
  downloadMediaChunk: async () => {
    const grant = await t.w.client.issueMediaDownloadGrant(t.w.token, (await voiceDelivery()).deliveryId);
    const chunk = await t.w.client.downloadMediaChunk(t.w.token, grant, 0);
    expect(chunk.bytes).toEqual(demoVoiceOgg());
    // A read from offset 0 that returns everything has its next offset equal to the total. For a
    // 500-byte recording the three values would be 0, 500 and 500.
    expect([chunk.downloadOffset, chunk.downloadNextOffset, chunk.downloadTotalLength]).toEqual([0, grant.byteLength, grant.byteLength]);
    // One hundred 20 ms frames.
    expect(grant.durationMs).toBe(2000);
    return chunk;
  },
  getEndpointEvents: () => t.w.client.getEndpointEvents(t.w.token, 'v1:0', 50),
};

describe('route coverage', () => {
  it('has 83 endpoint methods in the client, each with a route and a call here', () => {
    // The fixed number guards what the comparisons cannot: an endpoint lost from both the client
    // and the routes would leave no name unmatched. Adding or removing one means changing 83 here,
    // in the route count and in the test title.
    expect(endpointNames).toHaveLength(83);
    const routeNames = new Set(t.server.service.routes.map((route) => route.name));
    expect(endpointNames.filter((name) => !routeNames.has(name))).toEqual([]);
    expect(endpointNames.filter((name) => !(name in calls))).toEqual([]);
    expect(t.server.service.routes).toHaveLength(83);
  });

  it.each(endpointNames)('%s is answered as its reader expects', async (name) => {
    const call = calls[name];
    if (call === undefined) throw new Error(`no call for ${name}`);
    // The log may already hold requests from setting the case up, so only entries past this count
    // are looked at. For `commitVoiceUpload` three are added, prepare, chunk and commit, and the
    // filter keeps the last of them.
    const before = t.server.control.requests().length;
    await call();
    const hit = t.server.control.requests().slice(before).filter((request) => request.route === name);
    // A method that resolved without reaching its own route would leave this list empty.
    expect(hit.length).toBeGreaterThan(0);
    // The last call is the one under test; a 404 is the answer "none" where the method returns one.
    const status = hit[hit.length - 1]?.status ?? 0;
    if (answeredNotFound.has(name)) expect(status).toBe(404);
    else expect(status).toBeLessThan(300);
  });

  it('registers with a registration proof over an https origin', async () => {
    const client = new NorviApiClient({
      baseUri: 'https://stand-in.test',
      transport: new OriginRewritingTransport('https://stand-in.test', t.server.origin),
    });
    // Both attempts share these arguments, idempotency key and installation id included. The
    // service does not remember the answer of a refused request, so the second attempt is handled
    // anew and does not get the first refusal back.
    const args = ['+6421000002', 'proof-password', 'Proof Family', 'Ana', uuidV4(), 'android', 'Phone', key('owner-register')] as const;
    await expect(client.registerOwner(...args, 'wrong-proof')).rejects.toMatchObject({ code: 'FORBIDDEN', statusCode: 403 });
    const session = await client.registerOwner(...args, t.server.service.state.registrationProof);
    // Reads the household through the new token, which ties the session to the family just
    // registered and not to the demo one.
    expect((await client.getOwnerWorkspace(session.accessToken)).householdName).toBe('Proof Family');
  });
});
