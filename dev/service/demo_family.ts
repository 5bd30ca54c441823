// The family every start of the stand-in holds, so a newcomer can sign in at once: "Demo Family",
// its owner, two members, one paired device and one waiting to be paired, a short conversation
// and one missed reminder.
import { createHash } from 'node:crypto';
import type { Instant } from '../../src/base/instant';
import { acceptMessage, addMember, createFamily, newDevice, oggDurationMs, recordDeliveryFact } from './stand_in_family';
import { type StandInState, hashPassword } from './stand_in_state';
import { silentOggOpus } from './ogg_fixture';

/** The demo owner's sign-in: phone 139 0000 0000 in E.164, and the password. */
export const demoOwnerPhone = '+8613900000000';
export const demoOwnerPassword = 'norvi-demo-owner';
/** The elder member's own sign-in, for the member screens. */
export const demoMemberPhone = '+8613900000001';
export const demoMemberPassword = 'norvi-demo-member';

/** The pairing code the demo's waiting device shows, for a newcomer to pair it. */
export const demoPairingCode = 'NVDEMX23';

let voice: Uint8Array | undefined;

/** The demo conversation's voice message: two seconds of Ogg/Opus silence. */
export function demoVoiceOgg(): Uint8Array {
  voice ??= silentOggOpus(100);
  return voice.slice();
}

/** A seed without any family, for tests that build their own. */
export function emptySeed(): void {
  // Nothing: every family is registered by the test.
}

export function demoFamilySeed(state: StandInState, now: Instant): void {
  const at = (minutesAgo: number): Instant => now.addMillis(-minutesAgo * 60_000);
  const account = createFamily(
    state,
    { phone: demoOwnerPhone, password: demoOwnerPassword, householdName: 'Demo Family', ownerName: 'Demo Owner' },
    at(60 * 24 * 7),
  );
  const owner = account.memberId;
  const grandma = addMember(state, account.householdId, 'Grandma', 'elder', ['Demo Owner']);
  grandma.member.appAccount = { phone: demoMemberPhone, passwordHash: hashPassword(demoMemberPassword) };
  addMember(state, account.householdId, 'Sam', 'child', ['Mum']);

  const device = newDevice(state, 'NV-DEMO-0001');
  device.householdId = account.householdId;
  device.memberId = grandma.member.memberId;
  device.status = 'active';
  device.assignmentGeneration = 2;
  device.displayName = 'Kitchen';
  device.timezone = 'Asia/Shanghai';
  device.voiceRouteState = 'enabled';
  device.historyShared = true;
  device.wifi = [{ ssid: 'DemoHome', joined: true, current: true }];
  device.wifiReportedAt = at(30);
  device.reminders.push({ reminderId: state.id('rem'), text: 'Time for your tablets', localTime: '08:00', repeat: 'daily', important: true });

  // A second device, not yet anyone's, showing its code until a year from the start.
  const waiting = newDevice(state, 'NV-DEMO-0002');
  const claimSessionId = state.id('claim');
  state.claims.set(claimSessionId, {
    claimSessionId,
    pairingCode: demoPairingCode,
    deviceId: waiting.deviceId,
    state: 'code_shown',
    codeExpiresAt: now.addMillis(365 * 24 * 60 * 60_000),
    expiresAt: now.addMillis(365 * 24 * 60 * 60_000),
    selfConfirming: true,
  });

  const conversationId = grandma.pair.conversationId;
  const hello = acceptMessage(
    state,
    { senderMemberId: owner, targetMemberId: grandma.member.memberId, conversationId, text: 'Dinner at six tonight?' },
    at(50),
  );
  const delivery = state.deliveries.get(hello.deliveryIds[0] ?? '');
  if (delivery !== undefined) {
    recordDeliveryFact(state, delivery, 'received_by_endpoint', at(49));
    recordDeliveryFact(state, delivery, 'displayed', at(45));
  }
  acceptMessage(
    state,
    { senderMemberId: grandma.member.memberId, targetMemberId: owner, conversationId, text: 'Lovely, see you then.', inReplyToMessageId: hello.messageId },
    at(44),
  );
  const bytes = demoVoiceOgg();
  acceptMessage(
    state,
    {
      senderMemberId: grandma.member.memberId,
      targetMemberId: owner,
      conversationId,
      media: {
        mediaAssetId: state.id('med'),
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        durationMs: oggDurationMs(bytes),
      },
    },
    at(43),
  );

  state.alerts.push({
    alertId: state.id('alert'),
    deviceId: device.deviceId,
    memberId: grandma.member.memberId,
    text: 'Time for your tablets',
    localTime: '08:00',
    dueAt: at(120),
  });
  state.aiHistory.push({
    interactionId: state.id('ai'),
    memberId: grandma.member.memberId,
    deviceId: device.deviceId,
    question: 'What is the weather like today?',
    answer: 'It is sunny and mild, a good day for a walk.',
    startedAt: at(90),
    completedAt: at(89),
    deleted: false,
  });
}
