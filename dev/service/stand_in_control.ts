// The test control: what the family's devices and the owner's other phones do, and the faults a
// test wants (forced answers, delays, expired tokens, a moved clock). In process as methods, and
// over HTTP as POST /__stand-in/{operation} with a JSON body, only when switched on.
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { decodeBase64 } from '../../src/base/codecs';
import { demoOwnerPhone } from './demo_family';
import { maxInstallations } from './routes_auth';
import { Instant } from '../../src/base/instant';
import { acceptMessage, completeClaim, deleteMessage, ensurePair, isOgg, newDevice, oggDurationMs, recordDeliveryFact, reportedKinds, type ReportedKind } from './stand_in_family';
import { ServiceFailure, type StandInAnswer, type StandInRequest, failureAnswer, header, refuse } from './stand_in_http';
import type { ReceivedRequest, StandInService } from './stand_in_service';
import type { AiRecordIdentity, AiRecordVoice, Delivery, Device, Message, UploadState } from './stand_in_state';

// Pairing codes are 8 characters without the look-alikes 0, 1, I, L and O, as the devices show them.
const pairingAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const pairingCodeLength = 8;
const firmwareSteps: readonly string[] = ['downloading', 'verified', 'rebooting', 'confirmed', 'rolled_back', 'failed'];
const wifiNetworksKept = 5;
const uploadStates: readonly UploadState[] = ['open', 'sealing', 'committed', 'cancelled', 'expired', 'rejected'];
/** The playback outcomes each voice generation outcome can have on the service's pages. */
const voicePlaybacks: Readonly<Record<AiRecordVoice['generation'], readonly string[]>> = {
  not_requested: ['not_available'],
  pending: ['not_available'],
  failed: ['not_available'],
  revoked: ['revoked'],
  generated: ['available', 'played', 'failed', 'cancelled'],
  streamed: ['sent', 'played'],
};

/** One message of the archive, between two members, at a chosen time. */
export interface ArchivedMessage {
  text: string;
  at: Instant;
  inReplyToMessageId?: string;
}

/** AI records of one member: `count` of them, the newest at `completedAt`, each `stepMs` before the one after it. */
export interface AiRecordsInput {
  memberId: string;
  count?: number;
  completedAt?: Instant;
  stepMs?: number;
  question?: string;
  answer?: string;
  identity?: AiRecordIdentity;
  voice?: AiRecordVoice;
}

export interface SentByDevice {
  messageId: string;
  deliveryId: string;
  conversationId: string;
}

export class StandInControl {
  constructor(readonly service: StandInService) {}

  private get _state() {
    return this.service.state;
  }

  /** Everything back to the seed. */
  reset(): void {
    this.service.reset();
  }

  /** A new device (or the one with this serial) shows a pairing code. */
  showPairingCode(options: { serialNumber?: string } = {}): { deviceId: string; pairingCode: string; claimSessionId: string } {
    const state = this._state;
    const known = [...state.devices.values()].find((d) => d.serialNumber === options.serialNumber);
    const device = known ?? newDevice(state, options.serialNumber);
    let code = '';
    do code = Array.from({ length: pairingCodeLength }, () => pairingAlphabet[randomInt(pairingAlphabet.length)] ?? '2').join('');
    while ([...state.claims.values()].some((c) => c.pairingCode === code));
    const now = this.service.now();
    const claim = {
      claimSessionId: state.id('claim'),
      pairingCode: code,
      deviceId: device.deviceId,
      state: 'code_shown' as const,
      codeExpiresAt: now.addMillis(10 * 60_000),
      expiresAt: now.addMillis(10 * 60_000),
    };
    state.claims.set(claim.claimSessionId, claim);
    return { deviceId: device.deviceId, pairingCode: code, claimSessionId: claim.claimSessionId };
  }

  /** The device completes an approved claim: it now belongs to the member. */
  finishClaim(claimSessionId: string): void {
    const claim = this._state.claims.get(claimSessionId);
    if (claim === undefined) throw refuse.conflict('CLAIM_NOT_APPROVABLE', 'The claim is not approved');
    completeClaim(this._state, claim);
  }

  /** A member's device sends a text (or a voice, as Ogg/Opus bytes) to another member, by default the owner. */
  sendFromDevice(input: { memberId: string; toMemberId?: string; text?: string; voice?: Uint8Array; inReplyToMessageId?: string }): SentByDevice {
    const state = this._state;
    const member = state.members.get(input.memberId);
    const household = member === undefined ? undefined : state.households.get(member.householdId);
    if (member === undefined || household === undefined) throw refuse.notFound('No such member');
    const target = input.toMemberId ?? household.ownerMemberId;
    const pair = state.pairOf(member.memberId, target);
    if (pair === undefined) throw refuse.invalid('The members have no conversation');
    const voice = input.voice;
    if (voice !== undefined && !isOgg(voice)) throw refuse.invalid('The voice is not Ogg/Opus');
    const message = acceptMessage(
      state,
      {
        senderMemberId: member.memberId,
        targetMemberId: target,
        conversationId: pair.pair.conversationId,
        ...(input.text !== undefined ? { text: input.text } : {}),
        ...(voice !== undefined
          ? {
              media: {
                mediaAssetId: state.id('med'),
                bytes: voice.slice(),
                sha256: createHash('sha256').update(voice).digest('hex'),
                durationMs: oggDurationMs(voice),
              },
            }
          : {}),
        ...(input.inReplyToMessageId !== undefined ? { inReplyToMessageId: input.inReplyToMessageId } : {}),
      },
      this.service.now(),
    );
    return { messageId: message.messageId, deliveryId: message.deliveryIds[0] ?? '', conversationId: message.conversationId };
  }

  /** The recipient's device reports a delivery state: received, displayed, skipped, played or replied. */
  report(deliveryId: string, kind: ReportedKind, options: { replyMessageId?: string } = {}): void {
    recordDeliveryFact(this._state, this._delivery(deliveryId), kind, this.service.now(), options);
  }

  /** The owner's other phone acknowledged a delivery to the owner: this phone hears of it as mirrored. */
  mirror(deliveryId: string, kind: ReportedKind, options: { replyMessageId?: string } = {}): void {
    recordDeliveryFact(this._state, this._delivery(deliveryId), kind, this.service.now(), { ...options, mirrored: true });
  }

  /**
   * The deliveries meant (the one named, or every one of a message) and the kinds of the facts
   * recorded for them, oldest first.
   */
  deliveryFacts(ref: { deliveryId: string } | { messageId: string }): { deliveryIds: string[]; kinds: string[] } {
    const deliveries = 'deliveryId' in ref ? [this._delivery(ref.deliveryId)] : this._message(ref.messageId).deliveryIds.map((id) => this._delivery(id));
    return {
      deliveryIds: deliveries.map((delivery) => delivery.deliveryId),
      kinds: deliveries.flatMap((delivery) => delivery.facts.map((fact) => fact.eventKind)),
    };
  }

  deleteMessage(messageId: string): void {
    deleteMessage(this._state, this._message(messageId), this.service.now());
  }

  /**
   * Messages that two members exchanged before: in the archive at their times, without deliveries
   * or events (the phones saw them long ago). The pair may be switched off by now.
   */
  archiveMessages(input: { memberId: string; toMemberId: string; messages: readonly ArchivedMessage[] }): string[] {
    const state = this._state;
    const sender = state.members.get(input.memberId);
    const target = state.members.get(input.toMemberId);
    if (sender === undefined || target === undefined || sender.householdId !== target.householdId || sender.memberId === target.memberId) {
      throw refuse.notFound('No such pair of members');
    }
    const pair = ensurePair(state, sender.memberId, target.memberId);
    return input.messages.map((entry) => {
      const message: Message = {
        messageId: state.id('msg'),
        conversationId: pair.conversationId,
        senderMemberId: sender.memberId,
        contentKind: 'text',
        text: entry.text,
        acceptedAt: entry.at.toUtc(),
        ...(entry.inReplyToMessageId !== undefined ? { inReplyToMessageId: entry.inReplyToMessageId } : {}),
        deliveryIds: [],
        deleted: false,
      };
      state.messages.set(message.messageId, message);
      return message.messageId;
    });
  }

  /** AI records of a member, newest first; the member's first device answered them. */
  addAiRecords(input: AiRecordsInput): string[] {
    const state = this._state;
    const member = state.members.get(input.memberId);
    if (member === undefined || member.removed) throw refuse.notFound('No such member');
    const voice = input.voice;
    if (voice !== undefined) {
      const playbacks = (voicePlaybacks as Partial<Record<string, readonly string[]>>)[voice.generation];
      if (playbacks === undefined || !playbacks.includes(voice.playback)) throw refuse.invalid('The voice outcome is not one the service gives');
      if ((voice.generation === 'generated' || voice.generation === 'streamed') && voice.ref === null) {
        throw refuse.invalid('A voice that was made names its voice');
      }
    }
    const count = input.count ?? 1;
    if (!Number.isInteger(count) || count < 1 || count > 500) throw refuse.invalid('count must be between 1 and 500');
    const newest = input.completedAt ?? this.service.now();
    const step = input.stepMs ?? 60_000;
    const deviceId = state.devicesOf(member.memberId)[0]?.deviceId ?? `dev_of_${member.memberId}`;
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const completedAt = newest.addMillis(-i * step).toUtc();
      const interactionId = state.id('ai');
      const numbered = count === 1 ? '' : ` ${String(i + 1)}`;
      state.aiHistory.push({
        interactionId,
        memberId: member.memberId,
        deviceId,
        question: `${input.question ?? 'A question'}${numbered}`,
        answer: `${input.answer ?? 'An answer'}${numbered}`,
        startedAt: completedAt.addMillis(-3000),
        completedAt,
        deleted: false,
        ...(input.identity !== undefined ? { identity: input.identity } : {}),
        ...(voice !== undefined ? { voice: { ...voice } } : {}),
      });
      ids.push(interactionId);
    }
    return ids;
  }

  /** Both histories give at most `size` items a page, whatever the app asks for; none lifts the cap. */
  capHistoryPages(size: number | undefined): void {
    if (size !== undefined && (!Number.isInteger(size) || size < 1)) throw refuse.invalid('size must be a whole number above 0');
    this._state.historyPageCap = size;
  }

  forceUploadState(uploadId: string, state: UploadState): void {
    const upload = this._state.uploads.get(uploadId);
    if (upload === undefined) throw refuse.notFound('No such upload');
    upload.state = state;
  }

  /** An access, refresh or member token stops working now. */
  expireToken(token: string): void {
    const state = this._state;
    const now = this.service.now();
    const member = state.memberSessions.get(token);
    if (member !== undefined) member.expiresAt = now;
    for (const session of state.ownerSessions.values()) {
      if (session.accessToken === token) session.accessExpiresAt = now;
      if (session.refreshToken === token) session.refreshExpiresAt = now;
    }
  }

  /** The upload capability of an upload expires now. */
  expireUploadCapability(uploadId: string): void {
    const upload = this._state.uploads.get(uploadId);
    if (upload === undefined) throw refuse.notFound('No such upload');
    upload.capabilityExpiresAt = this.service.now();
  }

  /** Every download grant of a delivery expires now. */
  expireGrants(deliveryId: string): void {
    for (const grant of this._state.grants.values()) if (grant.deliveryId === deliveryId) grant.expiresAt = this.service.now();
  }

  /**
   * The device takes up its pending Wi-Fi changes in order and reports its networks now: at most
   * five, a new one at its place, the last one dropped when a sixth would be kept.
   */
  takeUpWifiChanges(deviceId: string): void {
    const device = this._device(deviceId);
    const networks = [...device.wifi];
    const place = (network: (typeof networks)[number], position: number): void => {
      networks.splice(Math.min(position, networks.length), 0, network);
      networks.splice(wifiNetworksKept);
    };
    for (const change of device.wifiChanges) {
      const index = networks.findIndex((n) => n.ssid === change.ssid);
      const known = index < 0 ? undefined : networks.splice(index, 1)[0];
      if (change.kind === 'remove') continue;
      if (change.kind === 'move' && known === undefined) continue;
      place(known ?? { ssid: change.ssid, joined: false, current: false }, change.position ?? networks.length);
    }
    device.wifi = networks;
    device.wifiChanges = [];
    device.wifiReportedAt = this.service.now();
  }

  /** Whether the device can keep Wi-Fi passwords. */
  setWifiPasswordsAccepted(deviceId: string, accepted: boolean): void {
    this._device(deviceId).wifiPasswordsAccepted = accepted;
  }

  moveClock(ms: number): void {
    this.service.moveClock(ms);
  }

  /** The next `count` requests of a route (named after the client method) get this answer. */
  failNext(route: string, count: number, status: number, body?: { code: string; detail?: string; recovery_action?: string; retry_class?: string; retry_after_seconds?: number }): void {
    this._route(route);
    const answer: StandInAnswer =
      body === undefined
        ? failureAnswer(status, status >= 500 ? 'SERVICE_UNAVAILABLE' : 'REQUEST_INVALID', 'Forced by the test')
        : failureAnswer(status, body.code, body.detail ?? 'Forced by the test', {
            ...(body.recovery_action !== undefined ? { recoveryAction: body.recovery_action } : {}),
            ...(body.retry_class !== undefined ? { retryClass: body.retry_class } : {}),
            ...(body.retry_after_seconds !== undefined ? { retryAfterSeconds: body.retry_after_seconds } : {}),
          });
    this.service.injectedFailures.set(route, { remaining: count, answer });
  }

  /** The next request of a route waits this long before it is answered. */
  delayNext(route: string, ms: number): void {
    this._route(route);
    this.service.injectedDelays.set(route, ms);
  }

  /**
   * The next request of a route waits until `release`: a test that must act while the app waits
   * for the answer does not race a clock. A release before the request comes lets it through.
   */
  holdNext(route: string): void {
    this._route(route);
    let release = (): void => undefined;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.service.injectedHolds.get(route)?.release();
    this.service.injectedHolds.set(route, { promise, release, taken: false });
  }

  /** Lets the held request of a route be answered. */
  release(route: string): void {
    this._route(route);
    const hold = this.service.injectedHolds.get(route);
    if (hold === undefined) throw refuse.invalid('No request of this route is held');
    this.service.injectedHolds.delete(route);
    hold.release();
  }

  /** A fresh sign-in code with which a member joins with a phone of their own. */
  inviteMember(memberId: string): string {
    const member = this._state.members.get(memberId);
    if (member === undefined || member.removed) throw refuse.notFound('No such member');
    member.invitationCode = `JOIN-${Array.from({ length: 6 }, () => pairingAlphabet[randomInt(pairingAlphabet.length)] ?? '2').join('')}`;
    return member.invitationCode;
  }

  /** A member gets a newly paired, active device of their own; answers its id. */
  pairDeviceWith(memberId: string, options: { timezone?: string } = {}): string {
    const member = this._state.members.get(memberId);
    if (member === undefined || member.removed) throw refuse.notFound('No such member');
    const device = newDevice(this._state);
    device.householdId = member.householdId;
    device.memberId = member.memberId;
    device.status = 'active';
    device.voiceRouteState = 'enabled';
    if (options.timezone !== undefined) device.timezone = options.timezone;
    return device.deviceId;
  }

  /** The device's own user designed a personal AI of this name (none: back to the default). */
  namePersonalAi(deviceId: string, name: string | undefined): void {
    const device = this._device(deviceId);
    if (name === undefined) delete device.personalAiName;
    else device.personalAiName = name;
  }

  /** The device reports an update event now. */
  recordFirmwareEvent(deviceId: string, event: { step: string; reason?: string; releaseId?: string }): void {
    this._device(deviceId).firmware.lastEvent = { ...event, recordedAt: this.service.now() };
  }

  /** The version the device runs and the newest one released for it. */
  setFirmwareVersions(deviceId: string, installed: string, latest: string): void {
    const firmware = this._device(deviceId).firmware;
    firmware.current = installed;
    firmware.latest = latest;
  }

  /**
   * The owner of the account of `phone` signs in on another phone of this platform and name; it
   * takes one of the account's places like any sign-in.
   */
  signInElsewhere(input: { platform: string; deviceLabel: string; phone?: string }): { installationRef: string } {
    const state = this._state;
    const account = state.accountByPhone(input.phone ?? demoOwnerPhone);
    if (account === undefined) throw refuse.notFound('No such account');
    if (input.deviceLabel.trim() === '' || input.deviceLabel.length > 80) throw refuse.invalid('device_label must have 1 to 80 characters');
    if (account.installations.filter((i) => !i.retired).length >= maxInstallations) throw refuse.conflict('APP_INSTALLATION_LIMIT', 'At most three phones may be signed in');
    const now = this.service.now();
    const installation = {
      ref: state.id('inst'),
      clientInstanceId: randomUUID(),
      platform: input.platform,
      deviceLabel: input.deviceLabel,
      createdAt: now,
      lastLoginAt: now,
      retired: false,
    };
    account.installations.push(installation);
    state.boundInstances.set(installation.clientInstanceId, account.accountId);
    return { installationRef: installation.ref };
  }

  /** New versions of the account documents: every family is asked to agree again. */
  publishDocuments(versions: { terms?: string; privacyPolicy?: string }): void {
    const published = this._state.documentVersions;
    if (versions.terms !== undefined) published.terms = versions.terms;
    if (versions.privacyPolicy !== undefined) published.privacy_policy = versions.privacyPolicy;
  }

  /** A member's device spoke an important reminder that nobody confirmed: the owner gets an alert. */
  raiseAlert(input: { memberId: string; text: string; localTime: string; dueAt: Instant }): string {
    const state = this._state;
    const member = state.members.get(input.memberId);
    const device = member === undefined ? undefined : state.devicesOf(member.memberId)[0];
    if (member === undefined || member.removed || device === undefined) throw refuse.notFound('No such member with a device');
    const alertId = state.id('alert');
    state.alerts.push({ alertId, deviceId: device.deviceId, memberId: member.memberId, text: input.text, localTime: input.localTime, dueAt: input.dueAt });
    return alertId;
  }

  /** Someone confirms the reminder on the device after its alert was raised. */
  confirmAlertLate(alertId: string): void {
    const alert = this._state.alerts.find((a) => a.alertId === alertId);
    if (alert === undefined) throw refuse.notFound('No such alert');
    alert.acknowledgedAt ??= this.service.now();
  }

  /** The service offers this Android build from now on. */
  publishRelease(release: { version: string; buildNumber: number; sizeBytes: number; downloadUrl: string }): void {
    this._state.androidRelease = {
      version: release.version,
      build_number: release.buildNumber,
      size_bytes: release.sizeBytes,
      download_url: release.downloadUrl,
    };
  }

  withdrawRelease(): void {
    this._state.androidRelease = undefined;
  }

  /** The id of the live member of this display name, the first one added when several share it. */
  memberIdByName(displayName: string): string {
    const member = [...this._state.members.values()].find((m) => !m.removed && m.displayName === displayName);
    if (member === undefined) throw refuse.notFound('No such member');
    return member.memberId;
  }

  /**
   * `count` AI conversations of a member on their first device, one minute apart and the newest a
   * minute ago; their ids, newest first.
   */
  addMemberAiRecords(memberId: string, count: number): string[] {
    const state = this._state;
    const member = state.members.get(memberId);
    const device = member === undefined ? undefined : state.devicesOf(member.memberId)[0];
    if (member === undefined || member.removed || device === undefined) throw refuse.notFound('No such member with a device');
    if (!Number.isInteger(count) || count < 1 || count > 200) throw refuse.invalid('count must be 1 to 200');
    const now = this.service.now();
    const ids: string[] = [];
    for (let i = 1; i <= count; i++) {
      const completedAt = now.addMillis(-i * 60_000);
      const interactionId = state.id('ai');
      state.aiHistory.push({
        interactionId,
        memberId,
        deviceId: device.deviceId,
        question: `Question ${String(i)}: what should I cook tonight?`,
        answer: `Answer ${String(i)}: a warm noodle soup would be lovely.`,
        startedAt: completedAt.addMillis(-5_000),
        completedAt,
        deleted: false,
      });
      ids.push(interactionId);
    }
    return ids;
  }

  requests(): readonly ReceivedRequest[] {
    return [...this.service.requests];
  }

  /** The member id of the account of a phone (the owner's own member). */
  ownerMemberId(phone: string): string {
    const account = this._state.accountByPhone(phone);
    if (account === undefined) throw refuse.notFound('No such account');
    return account.memberId;
  }

  private _route(name: string): void {
    if (!this.service.routes.some((route) => route.name === name)) throw refuse.invalid(`No route ${name}`);
  }

  private _device(deviceId: string): Device {
    const device = this._state.devices.get(deviceId);
    if (device === undefined) throw refuse.notFound('No such device');
    return device;
  }

  private _delivery(deliveryId: string): Delivery {
    const delivery = this._state.deliveries.get(deliveryId);
    if (delivery === undefined) throw refuse.notFound('No such delivery');
    return delivery;
  }

  private _message(messageId: string): Message {
    const message = this._state.messages.get(messageId);
    if (message === undefined) throw refuse.notFound('No such message');
    return message;
  }

  /** The control over HTTP: POST /__stand-in/{operation} with the operation's arguments as JSON. */
  async answerHttp(request: StandInRequest, operation: string): Promise<StandInAnswer> {
    if (request.method !== 'POST') return refuse.invalid('The control takes POST').answer();
    // A page of any origin may post text/plain without asking first, and a rebound name reaches
    // this machine under its own Host: only JSON sent to a loopback name is obeyed.
    if (!isLoopbackHost(header(request, 'host'))) return refuse.forbidden('The control answers only on a loopback address').answer();
    if (header(request, 'content-type')?.split(';')[0]?.trim().toLowerCase() !== 'application/json') {
      return new ServiceFailure(415, 'REQUEST_INVALID', 'The control takes application/json', {
        recoveryAction: 'FIX_REQUEST',
        retryClass: 'never',
      }).answer();
    }
    let args: Record<string, unknown>;
    try {
      const text = new TextDecoder().decode(request.body);
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      args = parsed as Record<string, unknown>;
    } catch {
      return refuse.invalid('The control takes a JSON object').answer();
    }
    const str = (key: string): string => {
      const value = args[key];
      if (typeof value !== 'string') throw refuse.invalid(`${key} must be a text`);
      return value;
    };
    const optStr = (key: string): string | undefined => (args[key] === undefined ? undefined : str(key));
    const num = (key: string): number => {
      const value = args[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) throw refuse.invalid(`${key} must be a number`);
      return value;
    };
    const kind = (): ReportedKind => {
      const value = str('kind');
      if (!(reportedKinds as readonly string[]).includes(value)) throw refuse.invalid('kind is not a delivery state');
      return value as ReportedKind;
    };
    const reply = (): { replyMessageId?: string } => {
      const id = optStr('reply_message_id');
      return id === undefined ? {} : { replyMessageId: id };
    };
    try {
      await Promise.resolve();
      let result: unknown = { ok: true };
      switch (operation) {
        case 'reset':
          this.reset();
          break;
        case 'show-pairing-code': {
          const serial = optStr('serial_number');
          const shown = this.showPairingCode(serial === undefined ? {} : { serialNumber: serial });
          result = { device_id: shown.deviceId, pairing_code: shown.pairingCode, claim_session_id: shown.claimSessionId };
          break;
        }
        case 'finish-claim':
          this.finishClaim(str('claim_session_id'));
          break;
        case 'send-from-device': {
          const voice = optStr('voice_base64');
          const to = optStr('to_member_id');
          const text = optStr('text');
          const inReplyTo = optStr('in_reply_to_message_id');
          const sent = this.sendFromDevice({
            memberId: str('member_id'),
            ...(to !== undefined ? { toMemberId: to } : {}),
            ...(text !== undefined ? { text } : {}),
            ...(voice !== undefined ? { voice: decodeBase64(voice) } : {}),
            ...(inReplyTo !== undefined ? { inReplyToMessageId: inReplyTo } : {}),
          });
          result = { message_id: sent.messageId, delivery_id: sent.deliveryId, conversation_id: sent.conversationId };
          break;
        }
        case 'report':
          this.report(str('delivery_id'), kind(), reply());
          break;
        case 'mirror':
          this.mirror(str('delivery_id'), kind(), reply());
          break;
        case 'delivery-facts': {
          const deliveryId = optStr('delivery_id');
          const messageId = optStr('message_id');
          if ((deliveryId === undefined) === (messageId === undefined)) throw refuse.invalid('Give message_id or delivery_id');
          const facts = this.deliveryFacts(deliveryId !== undefined ? { deliveryId } : { messageId: str('message_id') });
          result = { delivery_ids: facts.deliveryIds, kinds: facts.kinds };
          break;
        }
        case 'delete-message':
          this.deleteMessage(str('message_id'));
          break;
        case 'archive-messages': {
          const list = args.messages;
          if (!Array.isArray(list) || list.length === 0) throw refuse.invalid('messages must be a list');
          const messages = list.map((value: unknown): ArchivedMessage => {
            const entry = value as Record<string, unknown> | null;
            const at = typeof entry?.at === 'string' ? Instant.tryParse(entry.at) : null;
            if (entry === null || typeof entry.text !== 'string' || at === null) throw refuse.invalid('each message has a text and a time');
            const reply = entry.in_reply_to_message_id;
            if (reply !== undefined && typeof reply !== 'string') throw refuse.invalid('in_reply_to_message_id must be a text');
            return { text: entry.text, at, ...(reply !== undefined ? { inReplyToMessageId: reply } : {}) };
          });
          result = { message_ids: this.archiveMessages({ memberId: str('member_id'), toMemberId: str('to_member_id'), messages }) };
          break;
        }
        case 'add-ai-records': {
          const at = optStr('completed_at');
          const completedAt = at === undefined ? undefined : Instant.tryParse(at);
          if (completedAt === null) throw refuse.invalid('completed_at must be a time');
          const identity = optStr('identity');
          if (identity !== undefined && identity !== 'legacy' && identity !== 'reviewed') throw refuse.invalid('identity is legacy or reviewed');
          const voice = args.voice as Record<string, unknown> | undefined;
          if (voice !== undefined && (typeof voice !== 'object' || typeof voice.generation !== 'string' || typeof voice.playback !== 'string')) {
            throw refuse.invalid('voice has a generation and a playback outcome');
          }
          if (voice?.ref !== undefined && voice.ref !== null && typeof voice.ref !== 'string') throw refuse.invalid('voice.ref must be a text or null');
          const question = optStr('question');
          const answerText = optStr('answer');
          const ids = this.addAiRecords({
            memberId: str('member_id'),
            ...(args.count !== undefined ? { count: num('count') } : {}),
            ...(completedAt !== undefined ? { completedAt } : {}),
            ...(args.step_ms !== undefined ? { stepMs: num('step_ms') } : {}),
            ...(question !== undefined ? { question } : {}),
            ...(answerText !== undefined ? { answer: answerText } : {}),
            ...(identity !== undefined ? { identity } : {}),
            ...(voice !== undefined
              ? {
                  voice: {
                    generation: voice.generation as AiRecordVoice['generation'],
                    playback: voice.playback as string,
                    ...(voice.ref !== undefined ? { ref: voice.ref } : {}),
                  },
                }
              : {}),
          });
          result = { interaction_ids: ids };
          break;
        }
        case 'cap-history-pages':
          this.capHistoryPages(args.size === undefined ? undefined : num('size'));
          break;
        case 'force-upload-state': {
          const state = str('state');
          if (!(uploadStates as readonly string[]).includes(state)) throw refuse.invalid('state is not an upload state');
          this.forceUploadState(str('upload_id'), state as UploadState);
          break;
        }
        case 'expire-token':
          this.expireToken(str('token'));
          break;
        case 'expire-upload-capability':
          this.expireUploadCapability(str('upload_id'));
          break;
        case 'expire-grants':
          this.expireGrants(str('delivery_id'));
          break;
        case 'move-clock':
          this.moveClock(num('ms'));
          break;
        case 'fail-next': {
          const body = args.body;
          const valid = body === undefined || (typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'string');
          if (!valid) throw refuse.invalid('body must be a failure body with a code');
          const status = num('status');
          if (!Number.isInteger(status) || status < 200 || status > 599) throw refuse.invalid('status must be an HTTP status');
          this.failNext(str('route'), num('count'), status, body as Parameters<StandInControl['failNext']>[3]);
          break;
        }
        case 'delay-next':
          this.delayNext(str('route'), num('ms'));
          break;
        case 'hold-next':
          this.holdNext(str('route'));
          break;
        case 'release':
          this.release(str('route'));
          break;
        case 'take-up-wifi-changes':
          this.takeUpWifiChanges(str('device_id'));
          break;
        case 'set-wifi-passwords-accepted': {
          const accepted = args.accepted;
          if (typeof accepted !== 'boolean') throw refuse.invalid('accepted must be true or false');
          this.setWifiPasswordsAccepted(str('device_id'), accepted);
          break;
        }
        case 'invite-member':
          result = { code: this.inviteMember(str('member_id')) };
          break;
        case 'pair-device-with': {
          const timezone = optStr('timezone');
          result = { device_id: this.pairDeviceWith(str('member_id'), timezone === undefined ? {} : { timezone }) };
          break;
        }
        case 'name-personal-ai':
          this.namePersonalAi(str('device_id'), optStr('name'));
          break;
        case 'record-firmware-event': {
          const step = str('step');
          if (!firmwareSteps.includes(step)) throw refuse.invalid('step is not an update step');
          const reason = optStr('reason');
          const releaseId = optStr('release_id');
          this.recordFirmwareEvent(str('device_id'), {
            step,
            ...(reason !== undefined ? { reason } : {}),
            ...(releaseId !== undefined ? { releaseId } : {}),
          });
          break;
        }
        case 'set-firmware-versions':
          this.setFirmwareVersions(str('device_id'), str('installed'), str('latest'));
          break;
        case 'raise-alert': {
          const dueAt = Instant.tryParse(str('due_at'));
          if (dueAt === null) throw refuse.invalid('due_at must be a date-time');
          result = { alert_id: this.raiseAlert({ memberId: str('member_id'), text: str('text'), localTime: str('local_time'), dueAt: dueAt.toUtc() }) };
          break;
        }
        case 'confirm-alert-late':
          this.confirmAlertLate(str('alert_id'));
          break;
        case 'publish-release':
          this.publishRelease({ version: str('version'), buildNumber: num('build_number'), sizeBytes: num('size_bytes'), downloadUrl: str('download_url') });
          break;
        case 'withdraw-release':
          this.withdrawRelease();
          break;
        case 'member-id':
          result = { member_id: this.memberIdByName(str('display_name')) };
          break;
        case 'add-member-ai-records':
          result = { interaction_ids: this.addMemberAiRecords(str('member_id'), num('count')) };
          break;
        case 'requests':
          result = { requests: this.requests() };
          break;
        case 'sign-in-elsewhere': {
          const phone = optStr('phone_e164');
          const signedIn = this.signInElsewhere({ platform: str('platform'), deviceLabel: str('device_label'), ...(phone !== undefined ? { phone } : {}) });
          result = { installation_ref: signedIn.installationRef };
          break;
        }
        case 'publish-documents': {
          const terms = optStr('terms_version');
          const privacy = optStr('privacy_version');
          this.publishDocuments({ ...(terms !== undefined ? { terms } : {}), ...(privacy !== undefined ? { privacyPolicy: privacy } : {}) });
          break;
        }
        default:
          return refuse.notFound('No such control operation').answer();
      }
      return { status: 200, json: result };
    } catch (error) {
      if (error instanceof ServiceFailure) return error.answer();
      return failureAnswer(500, 'INTERNAL_ERROR', 'The control failed');
    }
  }
}

/** localhost, 127.0.0.0/8 or [::1], with or without a port. */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = (host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0] ?? '').toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name);
}

/** The control of a service, also served over HTTP when the service has it switched on. */
export function attachControl(service: StandInService): StandInControl {
  const control = new StandInControl(service);
  service.setControlRoute((request) => control.answerHttp(request, request.path.slice('/__stand-in/'.length)));
  return control;
}
