// Everything the stand-in remembers, in memory: accounts and their phones, sessions, the household
// with its members and devices, conversations with their messages and deliveries, the event
// stream, voice uploads, media and grants. Ids are sequential, so tests read them plainly.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Instant } from '../../src/base/instant';

export type MemberKind = 'child' | 'adult' | 'elder';

export interface Installation {
  ref: string;
  clientInstanceId: string;
  platform: string;
  deviceLabel: string;
  createdAt: Instant;
  lastLoginAt: Instant;
  retired: boolean;
}

export interface ConsentRecordEntry {
  item: string;
  channel: 'website' | 'app';
  answer: 'yes' | 'no';
  wordingVersion: string;
  recordedAt: Instant;
  memberDisplayName?: string;
  /** The device a device item was answered for. */
  deviceId?: string;
  /** When a "yes" was later turned into a "no". */
  withdrawnAt?: Instant;
}

export interface Account {
  accountId: string;
  phone: string;
  /** Salted scrypt of the password; the password itself is never kept. */
  passwordHash: string;
  householdId: string;
  memberId: string;
  installations: Installation[];
  /** SHA-256 of each recovery code: the codes are shown once and kept by nobody. */
  recoveryCodes: { codeSha256: string; used: boolean }[];
  recoveryCodesCreatedAt?: Instant;
  recoveryAvailable: boolean;
  consentRecords: ConsentRecordEntry[];
  alertCheckToken?: string;
}

export interface OwnerSession {
  accessToken: string;
  accessExpiresAt: Instant;
  refreshToken: string;
  refreshExpiresAt: Instant;
  accountId: string;
  installationRef: string;
  ended: boolean;
}

export interface MemberSession {
  token: string;
  memberId: string;
  expiresAt: Instant;
  ended: boolean;
}

export interface Member {
  memberId: string;
  householdId: string;
  displayName: string;
  kind: MemberKind;
  removed: boolean;
  /** A sign-in of the member's own (phone and password), for the member screens. */
  appAccount?: { phone: string; passwordHash: string };
  invitationCode?: string;
  voice?: OwnVoice;
}

export interface OwnVoice {
  durationMs: number;
  language: string;
  devices: Map<string, boolean>;
  previewReady: boolean;
}

export interface Household {
  householdId: string;
  name: string;
  ownerMemberId: string;
  memberIds: string[];
}

export interface Reminder {
  reminderId: string;
  text: string;
  localTime: string;
  repeat: 'daily' | 'weekdays' | 'once';
  onceDate?: string;
  important: boolean;
}

export interface WifiNetwork {
  ssid: string;
  joined: boolean;
  current: boolean;
}

export interface WifiChangeEntry {
  changeId: string;
  kind: 'add' | 'remove' | 'move';
  ssid: string;
  position?: number;
  openNetwork: boolean;
  createdAt: Instant;
}

/** The last update event a device reported. */
export interface FirmwareEvent {
  step: string;
  reason?: string;
  releaseId?: string;
  recordedAt: Instant;
}

export interface Device {
  deviceId: string;
  serialNumber: string;
  householdId?: string;
  memberId?: string;
  status: string;
  assignmentGeneration: number;
  contextRevision: number;
  displayName?: string;
  timezone?: string;
  voiceRouteState: 'enabled' | 'saved_waiting_for_device';
  camera: boolean;
  cameraUpdatedAt?: Instant;
  consentAnswers: Map<string, { answer: 'yes' | 'no'; recordedAt: Instant }>;
  styleId: string;
  personalAiName?: string;
  historyShared: boolean;
  reminders: Reminder[];
  firmware: { current: string; latest: string; autoUpdate: boolean; updateNowPending: boolean; lastEvent?: FirmwareEvent };
  wifi: WifiNetwork[];
  wifiChanges: WifiChangeEntry[];
  wifiReportedAt?: Instant;
  /** False when the device cannot keep Wi-Fi passwords; absent means it can. */
  wifiPasswordsAccepted?: boolean;
}

export interface Claim {
  claimSessionId: string;
  pairingCode: string;
  deviceId: string;
  state: 'code_shown' | 'approved' | 'active' | 'cancelled' | 'expired';
  codeExpiresAt: Instant;
  expiresAt: Instant;
  householdId?: string;
  memberId?: string;
  assignmentGeneration?: number;
  /** The demo's waiting device: it takes up an approved claim by itself, as a device online would. */
  selfConfirming?: boolean;
}

export interface RelationshipPair {
  memberAId: string;
  memberBId: string;
  conversationId: string;
  phrasesAToB: string[];
  phrasesBToA: string[];
}

export interface VoiceMedia {
  mediaAssetId: string;
  bytes: Uint8Array;
  sha256: string;
  durationMs: number;
}

export interface Message {
  messageId: string;
  conversationId: string;
  senderMemberId: string;
  contentKind: 'text' | 'voice';
  text?: string;
  media?: VoiceMedia;
  acceptedAt: Instant;
  inReplyToMessageId?: string;
  deliveryIds: string[];
  deleted: boolean;
}

export interface DeliveryFact {
  deliveryEventId: string;
  eventKind: string;
  occurredAt: Instant;
  replyMessageId?: string;
}

export interface Delivery {
  deliveryId: string;
  messageId: string;
  recipientMemberId: string;
  facts: DeliveryFact[];
  expired: boolean;
}

export interface StreamEvent {
  position: number;
  memberId: string;
  json: Record<string, unknown>;
}

export type UploadState = 'open' | 'sealing' | 'committed' | 'cancelled' | 'expired' | 'rejected';

export interface Upload {
  uploadId: string;
  conversationId: string;
  senderMemberId: string;
  targetMemberId: string;
  declaredByteLength: number;
  bytes: Uint8Array;
  received: number;
  state: UploadState;
  capability: string;
  capabilityExpiresAt: Instant;
  expiresAt: Instant;
  inReplyToMessageId?: string;
  mediaAssetId?: string;
  messageId?: string;
}

export interface Grant {
  capability: string;
  capabilityId: string;
  deliveryId: string;
  mediaAssetId: string;
  expiresAt: Instant;
}

export interface AiHistoryEntry {
  interactionId: string;
  memberId: string;
  deviceId: string;
  question: string;
  answer: string;
  startedAt: Instant;
  completedAt: Instant;
  deleted: boolean;
  /** Which identity the record carries; a reviewed one when absent. */
  identity?: AiRecordIdentity;
  /** What happened to the answer's voice; streamed and played when absent. */
  voice?: AiRecordVoice;
}

export type AiRecordIdentity = 'legacy' | 'reviewed';

/** A voice outcome of an AI record; `ref` null for none, absent for the standard voice. */
export interface AiRecordVoice {
  generation: 'not_requested' | 'pending' | 'generated' | 'failed' | 'revoked' | 'streamed';
  playback: string;
  ref?: string | null;
}

export interface GuardianAlertEntry {
  alertId: string;
  deviceId: string;
  memberId: string;
  text: string;
  localTime: string;
  dueAt: Instant;
  /** Someone confirmed it on the device, after the alert was raised. */
  acknowledgedAt?: Instant;
  /** The owner marked it as dealt with: it is no longer open. */
  handledAt?: Instant;
}

export interface VoiceChallenge {
  challengeId: string;
  memberId: string;
  language: string;
  expiresAt: Instant;
}

// A light work factor: the stand-in hashes on every sign-in of every test.
const scryptCost = { N: 1024, r: 8, p: 1 };

/** "salt:hash" of a password, both in hex. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32, scryptCost).toString('hex')}`;
}

export function passwordMatches(password: string, stored: string | undefined): boolean {
  const [salt, hash] = (stored ?? '').split(':');
  if (salt === undefined || hash === undefined) return false;
  const given = scryptSync(password, Buffer.from(salt, 'hex'), 32, scryptCost);
  const expected = Buffer.from(hash, 'hex');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random secret of the given prefix; only the service and the holder know it. */
export function secret(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

export class StandInState {
  readonly accounts = new Map<string, Account>();
  readonly ownerSessions = new Map<string, OwnerSession>();
  readonly memberSessions = new Map<string, MemberSession>();
  readonly households = new Map<string, Household>();
  readonly members = new Map<string, Member>();
  readonly devices = new Map<string, Device>();
  readonly claims = new Map<string, Claim>();
  readonly pairs: RelationshipPair[] = [];
  readonly messages = new Map<string, Message>();
  readonly deliveries = new Map<string, Delivery>();
  readonly events: StreamEvent[] = [];
  readonly uploads = new Map<string, Upload>();
  readonly grants = new Map<string, Grant>();
  readonly aiHistory: AiHistoryEntry[] = [];
  readonly alerts: GuardianAlertEntry[] = [];
  readonly voiceChallenges = new Map<string, VoiceChallenge>();
  readonly recoveryChallenges = new Map<string, { accountId: string; clientInstanceId: string; platform: string; deviceLabel: string; expiresAt: Instant }>();
  /** Client instance ids of phones bound to an account, also after retirement. */
  readonly boundInstances = new Map<string, string>();
  /** Set at start: the proof a restricted registration must carry, and whether open sign-up works. */
  registrationProof = 'stand-in-registration-proof';
  registrationOpen = true;
  /** The most items a history page holds, whatever the app asks for; none for no cap. */
  historyPageCap: number | undefined;
  /** The versions of the account documents now published; agreeing to older ones asks for a review. */
  readonly documentVersions = { terms: 'terms-draft-1', privacy_policy: 'privacy-draft-2' };
  /** The published Android release, or none. */
  androidRelease: Record<string, unknown> | undefined;
  private readonly _counters = new Map<string, number>();

  /** The next sequential id of a kind ("msg_1", "msg_2", ...). */
  id(prefix: string): string {
    const next = (this._counters.get(prefix) ?? 0) + 1;
    this._counters.set(prefix, next);
    return `${prefix}_${String(next)}`;
  }

  accountByPhone(phone: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.phone === phone) return account;
    return undefined;
  }

  liveMembers(householdId: string): Member[] {
    const household = this.households.get(householdId);
    if (household === undefined) return [];
    return household.memberIds.flatMap((id) => {
      const member = this.members.get(id);
      return member === undefined || member.removed ? [] : [member];
    });
  }

  devicesOf(memberId: string): Device[] {
    return [...this.devices.values()].filter((device) => device.memberId === memberId);
  }

  /** The pair of two members in either order, with the direction of the first. */
  pairOf(from: string, to: string): { pair: RelationshipPair; forward: boolean } | undefined {
    for (const pair of this.pairs) {
      if (pair.memberAId === from && pair.memberBId === to) return { pair, forward: true };
      if (pair.memberAId === to && pair.memberBId === from) return { pair, forward: false };
    }
    return undefined;
  }

  /** The call names `from` uses for `to`; none means `from` may not send to `to`. */
  phrases(from: string, to: string): string[] {
    const found = this.pairOf(from, to);
    if (found === undefined) return [];
    return found.forward ? found.pair.phrasesAToB : found.pair.phrasesBToA;
  }

  conversation(conversationId: string): RelationshipPair | undefined {
    return this.pairs.find((pair) => pair.conversationId === conversationId);
  }

  /** Appends one event to a member's stream; positions are shared by every stream and only grow. */
  emit(memberId: string, json: Record<string, unknown>): StreamEvent {
    const position = this.events.length + 1;
    const event: StreamEvent = { position, memberId, json: { cursor: `v1:${String(position)}`, ...json } };
    this.events.push(event);
    return event;
  }
}
