// Every endpoint method of the app's client, called by the client against the standalone stand-in:
// the method list comes from the client's own families, so a method without a route fails here.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountEndpoints } from '../../src/api/account_endpoints';
import { NorviApiClient } from '../../src/api/api_client';
import { authEndpoints } from '../../src/api/auth_endpoints';
import { deviceEndpoints } from '../../src/api/device_endpoints';
import { deviceFeatureEndpoints } from '../../src/api/device_feature_endpoints';
import { DeviceReminder } from '../../src/api/device_feature_records';
import { historyEndpoints } from '../../src/api/history_endpoints';
import { householdEndpoints } from '../../src/api/household_endpoints';
import { memberEndpoints } from '../../src/api/member_endpoints';
import { messagingEndpoints } from '../../src/api/messaging_endpoints';
import { sha256Hex } from '../../src/base/hashing';
import { freshKey, uuidV4 } from '../../src/base/ids';
import { systemClock } from '../../src/base/clock';
import { PendingDeliveryAck, PendingOutgoingText } from '../../src/model/pending_family_records';
import { PendingMemberSetup, PendingRelationshipSetup } from '../../src/session/pending_owner_operations';
import { demoVoiceOgg } from './demo_family';
import type { StandInServer } from './stand_in_server';
import { OriginRewritingTransport, type World, demo, incomingDeliveries, signInDemoOwner, startTestServer } from './stand_in_test_world';

const families = {
  authEndpoints,
  householdEndpoints,
  deviceEndpoints,
  deviceFeatureEndpoints,
  historyEndpoints,
  accountEndpoints,
  memberEndpoints,
  messagingEndpoints,
};
/** Methods of the families that make no request. */
const notEndpoints = new Set(['requireSecureSyntheticRegistrationTransport']);
/** Methods whose "none" result is the service's 404 (the demo publishes no release). */
const answeredNotFound = new Set(['getAndroidLatest']);
const endpointNames = Object.values(families).flatMap((family) => Object.keys(family).filter((name) => !notEndpoints.has(name)));

let server: StandInServer;
let w: World;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.control.reset();
  w = await signInDemoOwner(server);
});

const now = () => systemClock.now();
const key = (prefix = 'test') => freshKey(prefix);

async function memberToken(): Promise<string> {
  return (await w.client.startMemberSession(demo.demoMemberPhone, demo.demoMemberPassword)).memberToken;
}

async function recordedVoice(token: string): Promise<void> {
  const challenge = await w.client.startMyVoice(token, 'zh');
  await w.client.recordMyVoice(token, challenge.challengeId, demoVoiceOgg());
}

async function preparedUpload() {
  const bytes = demoVoiceOgg();
  const prepared = await w.client.prepareVoiceUpload(w.token, bytes.length, w.conversationId, key('app-voice'), undefined, w.grandmaId);
  return { bytes, sha: await sha256Hex(bytes), prepared };
}

async function voiceDelivery(): Promise<{ deliveryId: string; messageId: string }> {
  const found = (await incomingDeliveries(w, 'voice'))[0];
  if (found === undefined) throw new Error('no voice offer');
  return found;
}

const calls: Record<string, () => Promise<unknown>> = {
  // sign-in
  loginOwner: () => w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Second phone'),
  registerOwner: () =>
    w.client.registerOwner('+6421000001', 'a-new-password', 'New Family', 'Ana', uuidV4(), 'android', 'Phone', key('owner-register')),
  refreshSession: () => w.client.refreshSession(w.clientInstanceId, key('owner-auth-refresh'), w.session.refreshToken),
  logout: () => w.client.logout(w.token, w.clientInstanceId),
  startAppInstallationRecovery: () => w.client.startAppInstallationRecovery(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'New'),
  replaceAppInstallation: async () => {
    const incoming = uuidV4();
    const challenge = await w.client.startAppInstallationRecovery(demo.demoOwnerPhone, demo.demoOwnerPassword, incoming, 'New');
    return w.client.replaceAppInstallation(challenge.recoveryToken, incoming, challenge.installations[0]?.recoveryTargetRef ?? '');
  },
  resetOwnerPasswordWithRecoveryCode: async () => {
    const codes = await w.client.generateOwnerRecoveryCodes(w.token, demo.demoOwnerPassword);
    return w.client.resetOwnerPasswordWithRecoveryCode(demo.demoOwnerPhone, codes.codes[0] ?? '', 'fresh-password', 'fresh-password');
  },
  changeOwnerPassword: () => w.client.changeOwnerPassword(w.token, demo.demoOwnerPassword, 'another-password', 'another-password'),
  startMemberSession: () => w.client.startMemberSession(demo.demoMemberPhone, demo.demoMemberPassword),
  joinMember: () => w.client.joinMember(server.control.inviteMember(w.samId), '+8613900000002', 'sam-password'),
  endMemberSession: async () => w.client.endMemberSession(await memberToken()),
  // household
  getOwnerWorkspace: () => w.client.getOwnerWorkspace(w.token),
  renameOwnerHousehold: () => w.client.renameOwnerHousehold(w.token, 'Renamed Family', key('owner-household')),
  getOwnerRelationships: () => w.client.getOwnerRelationships(w.token),
  configureOwnerRelationship: () =>
    w.client.configureOwnerRelationship(w.token, new PendingRelationshipSetup(w.grandmaId, w.samId, ['Sam'], ['Grandma'], key('owner-relationship'))),
  createOwnerMember: () => w.client.createOwnerMember(w.token, new PendingMemberSetup('Uncle', 'adult', ['Boss'], key('owner-member'))),
  removeOwnerMember: () => w.client.removeOwnerMember(w.token, key('owner-member-remove'), w.samId),
  renameOwnerMember: () => w.client.renameOwnerMember(w.token, 'Samuel', key('owner-member-rename'), w.samId),
  approveClaim: () => w.client.approveClaim(w.token, w.householdId, key('owner-claim'), w.samId, server.control.showPairingCode().pairingCode),
  getOwnerClaimStatus: async () => {
    const approval = await w.client.approveClaim(w.token, w.householdId, key('owner-claim'), w.samId, server.control.showPairingCode().pairingCode);
    return w.client.getOwnerClaimStatus(w.token, approval.claimSessionId);
  },
  // devices
  reassignOwnerDevice: () => w.client.reassignOwnerDevice(w.token, 'Lounge', w.deviceId, w.generation, key('owner-reassign'), w.samId),
  unpairOwnerDevice: () => w.client.unpairOwnerDevice(w.token, w.deviceId, w.generation, key('owner-unpair')),
  setOwnerDeviceDisplayName: () => w.client.setOwnerDeviceDisplayName(w.token, 'Hall', w.deviceId, w.generation, key('owner-device-name')),
  setOwnerDevicePresentation: () =>
    w.client.setOwnerDevicePresentation(w.token, 'Hall', w.deviceId, w.generation, w.revision, key('owner-device-tz'), 'Pacific/Auckland'),
  getOwnerDeviceCamera: () => w.client.getOwnerDeviceCamera(w.token, w.deviceId),
  putOwnerDeviceCamera: () => w.client.putOwnerDeviceCamera(w.token, w.deviceId, true, w.generation),
  getOwnerDeviceConsents: () => w.client.getOwnerDeviceConsents(w.token, w.deviceId),
  putOwnerDeviceConsents: () =>
    w.client.putOwnerDeviceConsents(w.token, new Map([['voice', true], ['history', true], ['camera', false]]), w.deviceId, w.generation),
  getOwnerDevicePersonalAi: () => w.client.getOwnerDevicePersonalAi(w.token, w.deviceId),
  resetOwnerDevicePersonalAi: () => w.client.resetOwnerDevicePersonalAi(w.token, w.deviceId, key('owner-personal-ai')),
  getOwnerDevicePersona: () => w.client.getOwnerDevicePersona(w.token, w.deviceId),
  chooseOwnerDevicePersona: () => w.client.chooseOwnerDevicePersona(w.token, w.deviceId, key('owner-persona'), 'norvi.style.calm'),
  getOwnerDeviceReminders: () => w.client.getOwnerDeviceReminders(w.token, w.deviceId),
  createOwnerDeviceReminder: () =>
    w.client.createOwnerDeviceReminder(w.token, w.deviceId, key('owner-reminder'), new DeviceReminder('', 'Walk', '17:30', 'daily', undefined, false)),
  updateOwnerDeviceReminder: async () => {
    const [first] = (await w.client.getOwnerDeviceReminders(w.token, w.deviceId)).reminders;
    const changed = new DeviceReminder(first?.reminderId ?? '', 'Tablets now', '08:30', 'weekdays', undefined, true);
    return w.client.updateOwnerDeviceReminder(w.token, w.deviceId, key('owner-reminder'), changed);
  },
  deleteOwnerDeviceReminder: async () => {
    const [first] = (await w.client.getOwnerDeviceReminders(w.token, w.deviceId)).reminders;
    return w.client.deleteOwnerDeviceReminder(w.token, w.deviceId, key('owner-reminder'), first?.reminderId ?? '');
  },
  getOwnerDeviceFirmware: () => w.client.getOwnerDeviceFirmware(w.token, w.deviceId),
  requestOwnerDeviceFirmwareUpdateNow: () => w.client.requestOwnerDeviceFirmwareUpdateNow(w.token, w.deviceId, key('owner-firmware')),
  setOwnerDeviceFirmwareAutoUpdate: () => w.client.setOwnerDeviceFirmwareAutoUpdate(w.token, w.deviceId, false, key('owner-firmware')),
  getOwnerDeviceWifi: () => w.client.getOwnerDeviceWifi(w.token, w.deviceId),
  createOwnerDeviceWifiChange: () =>
    w.client.createOwnerDeviceWifiChange(w.token, w.deviceId, key('owner-wifi'), 'add', 'cafe-password', undefined, 'Cafe'),
  cancelOwnerDeviceWifiChange: async () => {
    const change = await w.client.createOwnerDeviceWifiChange(w.token, w.deviceId, key('owner-wifi'), 'remove', undefined, undefined, 'DemoHome');
    return w.client.cancelOwnerDeviceWifiChange(w.token, change.changeId, w.deviceId, key('owner-wifi'));
  },
  // history
  getOwnerAiHistory: () => w.client.getOwnerAiHistory(w.token),
  deleteOwnerAiHistory: async () => {
    const [item] = (await w.client.getOwnerAiHistory(w.token)).items;
    return w.client.deleteOwnerAiHistory(w.token, item?.interactionId ?? '');
  },
  getOwnerFamilyHistory: () => w.client.getOwnerFamilyHistory(w.token, { limit: 10 }),
  deleteOwnerFamilyHistoryMessage: async () => {
    const [item] = (await w.client.getOwnerFamilyHistory(w.token)).items;
    return w.client.deleteOwnerFamilyHistoryMessage(w.token, item?.messageId ?? '');
  },
  // account
  generateOwnerRecoveryCodes: () => w.client.generateOwnerRecoveryCodes(w.token, demo.demoOwnerPassword),
  getOwnerRecoveryCodeStatus: () => w.client.getOwnerRecoveryCodeStatus(w.token),
  startAlertChecks: () => w.client.startAlertChecks(w.token),
  stopAlertChecks: () => w.client.stopAlertChecks(w.token),
  getOwnerReminderAlerts: () => w.client.getOwnerReminderAlerts(w.token),
  handleOwnerReminderAlert: async () => {
    const [alert] = await w.client.getOwnerReminderAlerts(w.token);
    return w.client.handleOwnerReminderAlert(w.token, alert?.alertId ?? '', key('owner-alert'));
  },
  getOwnerConsents: () => w.client.getOwnerConsents(w.token),
  acceptOwnerAccountDocuments: () => w.client.acceptOwnerAccountDocuments(w.token),
  deleteOwnerAccount: () => w.client.deleteOwnerAccount(w.token, 'Demo Family', demo.demoOwnerPassword),
  getOwnerAppInstallations: () => w.client.getOwnerAppInstallations(w.token),
  retireOwnerAppInstallation: async () => {
    await w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Old phone');
    const other = (await w.client.getOwnerAppInstallations(w.token)).installations.find((i) => !i.isCurrent);
    return w.client.retireOwnerAppInstallation(w.token, key('owner-retire'), other?.installationRef ?? '');
  },
  // member and own voice
  getMe: async () => w.client.getMe(await memberToken()),
  getMyHistory: async () => w.client.getMyHistory(await memberToken()),
  deleteMyHistoryItem: async () => {
    const token = await memberToken();
    const [item] = (await w.client.getMyHistory(token)).items;
    return w.client.deleteMyHistoryItem(token, item?.interactionId ?? '');
  },
  setMyHistorySharing: async () => w.client.setMyHistorySharing(await memberToken(), w.deviceId, false),
  getMyVoice: async () => w.client.getMyVoice(await memberToken()),
  deleteMyVoice: async () => w.client.deleteMyVoice(await memberToken()),
  startMyVoice: async () => w.client.startMyVoice(await memberToken(), 'en'),
  recordMyVoice: async () => {
    const token = await memberToken();
    const challenge = await w.client.startMyVoice(token, 'zh');
    return w.client.recordMyVoice(token, challenge.challengeId, demoVoiceOgg());
  },
  setMyVoiceDevice: async () => {
    const token = await memberToken();
    await recordedVoice(token);
    return w.client.setMyVoiceDevice(token, w.deviceId, false);
  },
  requestMyVoicePreview: async () => {
    const token = await memberToken();
    await recordedVoice(token);
    return w.client.requestMyVoicePreview(token);
  },
  downloadMyVoicePreview: async () => {
    const token = await memberToken();
    await recordedVoice(token);
    expect(await w.client.downloadMyVoicePreview(token)).toBeUndefined();
    await w.client.requestMyVoicePreview(token);
    return w.client.downloadMyVoicePreview(token);
  },
  getFamilyVoices: () => w.client.getFamilyVoices(w.token),
  turnOffFamilyVoice: async () => {
    await recordedVoice(await memberToken());
    const [voice] = await w.client.getFamilyVoices(w.token);
    return w.client.turnOffFamilyVoice(w.token, w.deviceId, voice?.voiceId ?? '');
  },
  getAndroidLatest: () => w.client.getAndroidLatest(),
  // messaging
  getContactDirectory: () => w.client.getContactDirectory(w.token),
  sendText: () => w.client.sendText(w.token, new PendingOutgoingText(key('app-message'), w.conversationId, w.grandmaId, 'Grandma', 'Hi!', now())),
  appendDeliveryAck: async () => {
    const [text] = await incomingDeliveries(w, 'text');
    return w.client.appendDeliveryAck(w.token, new PendingDeliveryAck(text?.deliveryId ?? '', 'displayed', key('app-ack'), now()));
  },
  prepareVoiceUpload: preparedUpload,
  uploadVoiceChunk: async () => {
    const { bytes, sha, prepared } = await preparedUpload();
    return w.client.uploadVoiceChunk(w.token, bytes, sha, key('app-voice-chunk'), 0, prepared.uploadCapability, prepared.uploadId);
  },
  getVoiceUploadStatus: async () => w.client.getVoiceUploadStatus(w.token, (await preparedUpload()).prepared.uploadId),
  commitVoiceUpload: async () => {
    const { bytes, sha, prepared } = await preparedUpload();
    await w.client.uploadVoiceChunk(w.token, bytes, sha, key('app-voice-chunk'), 0, prepared.uploadCapability, prepared.uploadId);
    return w.client.commitVoiceUpload(w.token, sha, key('app-voice-commit'), prepared.uploadCapability, prepared.uploadId);
  },
  cancelVoiceUpload: async () => w.client.cancelVoiceUpload(w.token, key('app-voice-cancel'), (await preparedUpload()).prepared.uploadId),
  issueMediaDownloadGrant: async () => w.client.issueMediaDownloadGrant(w.token, (await voiceDelivery()).deliveryId),
  issueOwnerFamilyHistoryMediaDownloadGrant: async () => w.client.issueOwnerFamilyHistoryMediaDownloadGrant(w.token, (await voiceDelivery()).messageId),
  downloadMediaChunk: async () => {
    const grant = await w.client.issueMediaDownloadGrant(w.token, (await voiceDelivery()).deliveryId);
    const chunk = await w.client.downloadMediaChunk(w.token, grant, 0);
    expect(chunk.bytes).toEqual(demoVoiceOgg());
    expect([chunk.downloadOffset, chunk.downloadNextOffset, chunk.downloadTotalLength]).toEqual([0, grant.byteLength, grant.byteLength]);
    return chunk;
  },
  getEndpointEvents: () => w.client.getEndpointEvents(w.token, 'v1:0', 50),
};

describe('route coverage', () => {
  it('has 83 endpoint methods in the client, each with a route and a call here', () => {
    expect(endpointNames).toHaveLength(83);
    const routeNames = new Set(server.service.routes.map((route) => route.name));
    expect(endpointNames.filter((name) => !routeNames.has(name))).toEqual([]);
    expect(endpointNames.filter((name) => !(name in calls))).toEqual([]);
    expect(server.service.routes).toHaveLength(83);
  });

  it.each(endpointNames)('%s is answered as its reader expects', async (name) => {
    const call = calls[name];
    if (call === undefined) throw new Error(`no call for ${name}`);
    const before = server.control.requests().length;
    await call();
    const hit = server.control.requests().slice(before).filter((request) => request.route === name);
    expect(hit.length).toBeGreaterThan(0);
    // The last call is the one under test; a 404 is the answer "none" where the method returns one.
    const status = hit[hit.length - 1]?.status ?? 0;
    if (answeredNotFound.has(name)) expect(status).toBe(404);
    else expect(status).toBeLessThan(300);
  });

  it('registers with a registration proof over an https origin', async () => {
    const client = new NorviApiClient({
      baseUri: 'https://stand-in.test',
      transport: new OriginRewritingTransport('https://stand-in.test', server.origin),
    });
    const args = ['+6421000002', 'proof-password', 'Proof Family', 'Ana', uuidV4(), 'android', 'Phone', key('owner-register')] as const;
    await expect(client.registerOwner(...args, 'wrong-proof')).rejects.toMatchObject({ code: 'FORBIDDEN', statusCode: 403 });
    const session = await client.registerOwner(...args, server.service.state.registrationProof);
    expect((await client.getOwnerWorkspace(session.accessToken)).householdName).toBe('Proof Family');
  });
});
