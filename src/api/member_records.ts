// Records of a signed-in family member (who they are, their devices, their own AI history) and of
// the own-voice enrolment, as the member and as the owner see it.
import { Instant } from '../base/instant';
import type { JsonObject, JsonValue } from '../base/json';
import {
  asObject,
  formatFail,
  readBool,
  readBoundedText,
  readList,
  readOptInt,
  readOptString,
  readString,
} from '../base/readers';

/**
 * A closed list for the readers of member devices, history items and voice devices. A role outside
 * it refuses the whole answer, so a new role has to be added here before the service sends it.
 */
const deviceRoles: readonly string[] = ['child', 'adult', 'elder'];
/**
 * Limits both the languages of a voice and the language of an enrolment challenge.
 */
const voiceLanguages: readonly string[] = ['zh', 'en'];

/**
 * A missing key gives undefined and fails the typeof test, so absent, non-string and unlisted
 * values all end in the caller's message. The match is exact: 'Adult' is refused where 'adult'
 * passes. formatFail does not return, which is what lets the compiler treat value as a string
 * afterwards.
 */
function readOneOf(json: JsonObject, key: string, allowed: readonly string[], message: string): string {
  const value = json.get(key);
  if (typeof value !== 'string' || !allowed.includes(value)) formatFail(message);
  return value;
}

/**
 * The limit is inclusive: with max 16, a list of 16 passes and one of 17 fails. The elements are
 * not looked at here; callers map them through their own reader.
 */
function readBoundedList(json: JsonObject, key: string, max: number, message: string): JsonValue[] {
  const list = readList(json, key, message);
  if (list.length > max) formatFail(message);
  return list;
}

// ---------------------------------------------------------------- who the member is

/** A device the member uses; also the answer of the sharing switch. */
export class MyDevice {
  constructor(
    readonly deviceRole: string,
    readonly historySharedWithFamily: boolean,
    readonly deviceDisplayName: string | undefined,
    readonly deviceId: string,
  ) {}

  /**
   * Accepts any JSON value because it reads raw list elements as well as the answer of the sharing
   * switch; a bare string such as 'dev-1' is refused by asObject.
   */
  static fromJson(value: JsonValue | undefined): MyDevice {
    const message = 'device is invalid';
    const json = asObject(value, message);
    // Arguments are evaluated from left to right, so when several keys are bad the first one
    // listed decides the message. A bad device_id alone gives 'device id is invalid', built from
    // the label.
    return new MyDevice(
      readOneOf(json, 'device_role', deviceRoles, message),
      readBool(json, 'history_shared_with_family', message),
      readOptString(json, 'device_display_name', message),
      readBoundedText(json, 'device_id', 'device id', 128),
    );
  }
}

/**
 * Keeps only the devices and the display name. The role and the household name must be valid too,
 * but are dropped after the check.
 */
export class Me {
  constructor(
    readonly devices: readonly MyDevice[],
    readonly displayName: string,
  ) {}

  static fromJson(json: JsonObject): Me {
    const message = 'me is invalid';
    // Called for its check alone. Standing first, it makes a wrong role win over any other fault
    // in the answer.
    readOneOf(json, 'role', ['owner', 'member'], message);
    // The length is tested before the mapping, so a list of 17 is refused without reading a single
    // device.
    const devices = readBoundedList(json, 'devices', 16, message).map((device) => MyDevice.fromJson(device));
    const displayName = readBoundedText(json, 'display_name', 'name', 160);
    // The result is dropped on purpose. Without this call an answer with an empty household name
    // would be accepted.
    readBoundedText(json, 'household_name', 'family name', 160);
    return new Me(devices, displayName);
  }
}

// ---------------------------------------------------------------- own AI history

export class MyHistoryItem {
  constructor(
    readonly completedAt: Instant,
    readonly interactionId: string,
    readonly question: string,
    readonly answer: string,
  ) {}

  static fromJson(value: JsonValue | undefined): MyHistoryItem {
    const message = 'history item is invalid';
    const json = asObject(value, message);
    // Checked but not kept, so an item from an unknown kind of device refuses the page it is on.
    readOneOf(json, 'device_role', deviceRoles, message);
    // Two checks with two messages: an empty text fails in readBoundedText as 'time is invalid',
    // and a text such as 'Tuesday' gets through it and yields null from tryParse.
    const completedAt = Instant.tryParse(readBoundedText(json, 'completed_at', 'time', 64));
    if (completedAt === null) formatFail(message);
    // Lengths are inclusive limits: a question of 4000 characters passes and one of 4001 gives
    // 'question is invalid'.
    return new MyHistoryItem(
      completedAt,
      readBoundedText(json, 'interaction_id', 'item id', 64),
      readBoundedText(json, 'question', 'question', 4000),
      readBoundedText(json, 'answer', 'answer', 4000),
    );
  }
}

/**
 * One page of history. To fetch the next one, nextBefore is passed as the before argument of
 * getMyHistory; undefined means there is no cursor to go on with.
 */
export class MyHistoryPage {
  constructor(
    readonly items: readonly MyHistoryItem[],
    /** The cursor of the next older page. */
    readonly nextBefore: string | undefined,
  ) {}

  static fromJson(json: JsonObject): MyHistoryPage {
    const message = 'history page is invalid';
    // A single bad item throws out of the map and refuses the whole page, so callers do not see a
    // page with silent gaps.
    const items = readBoundedList(json, 'items', 50, message).map((item) => MyHistoryItem.fromJson(item));
    return new MyHistoryPage(items, readOptString(json, 'next_before', message));
  }
}

// ---------------------------------------------------------------- own voice

const maxVoiceDevices = 32;

/**
 * Shared by MyVoice and FamilyOwnVoice, and fails with its own message, not that of the record
 * being read. It names a class declared further down, which works because it is called only after
 * the module has loaded.
 */
function readVoiceDevices(json: JsonObject): OwnVoiceDevice[] {
  return readBoundedList(json, 'devices', maxVoiceDevices, 'voice devices are invalid').map((device) =>
    OwnVoiceDevice.fromJson(device),
  );
}

/** One device that may speak with an enrolled voice. */
export class OwnVoiceDevice {
  constructor(
    readonly deviceId: string,
    readonly deviceDisplayName: string | undefined,
    readonly personDisplayName: string,
    readonly enabled: boolean,
  ) {}

  /**
   * The ids and names go through readString with no length limit passed, unlike the device_id of
   * MyDevice with its 128.
   */
  static fromJson(value: JsonValue | undefined): OwnVoiceDevice {
    const message = 'voice device is invalid';
    const json = asObject(value, message);
    const deviceId = readString(json, 'device_id', message);
    const deviceDisplayName = readOptString(json, 'device_display_name', message);
    const personDisplayName = readString(json, 'person_display_name', message);
    // Validates the role without storing it; the record has no field for it.
    readOneOf(json, 'device_role', deviceRoles, message);
    return new OwnVoiceDevice(deviceId, deviceDisplayName, personDisplayName, readBool(json, 'enabled', message));
  }
}

/** The caller's own enrolled voice. */
export class MyVoice {
  /**
   * Declared apart from the constructor's other fields because it holds a frozen copy, not the
   * array that was passed in.
   */
  readonly languages: readonly string[];

  constructor(
    readonly available: boolean,
    languages: readonly string[],
    readonly notAllowedReason: string | undefined,
    readonly hasVoice: boolean,
    readonly durationMs: number | undefined,
    readonly devices: readonly OwnVoiceDevice[],
  ) {
    // The copy comes before the freeze so that the caller's own array stays changeable, and later
    // changes to it do not reach the record.
    this.languages = Object.freeze([...languages]);
  }

  /**
   * Reads the devices last, so a fault in another key is reported as 'my voice is invalid' even
   * when the device list is too long as well.
   */
  static fromJson(json: JsonObject): MyVoice {
    const message = 'my voice is invalid';
    const available = readBool(json, 'available', message);
    const languages = readList(json, 'languages', message).map((language) => {
      // One unknown language refuses the answer: ['zh', 'fr'] fails and is not cut down to ['zh'].
      // An empty list passes, since no element is tested.
      if (typeof language !== 'string' || !voiceLanguages.includes(language)) formatFail(message);
      return language;
    });
    const notAllowedReason = readOptString(json, 'not_allowed_reason', message);
    const hasVoice = readBool(json, 'has_voice', message);
    // A null duration becomes undefined, as for a member with no voice, while a fraction such as
    // 1.5 is refused.
    const durationMs = readOptInt(json, 'duration_ms', message);
    // Required in the answer though not kept in the record; removing the call would let an answer
    // without a consent version through.
    readString(json, 'consent_version', message);
    return new MyVoice(available, languages, notAllowedReason, hasVoice, durationMs, readVoiceDevices(json));
  }
}

/** One member's enrolled voice, as the owner sees it. */
export class FamilyOwnVoice {
  constructor(
    readonly voiceId: string,
    readonly memberDisplayName: string,
    readonly devices: readonly OwnVoiceDevice[],
  ) {}

  /**
   * The voice_id kept here is what turnOffFamilyVoice needs to name the voice in its path.
   */
  static fromJson(value: JsonValue | undefined): FamilyOwnVoice {
    const message = 'family voice is invalid';
    const json = asObject(value, message);
    return new FamilyOwnVoice(
      readString(json, 'voice_id', message),
      readString(json, 'member_display_name', message),
      readVoiceDevices(json),
    );
  }

  /** The answer's `voices`. */
  static listFromJson(json: JsonObject): FamilyOwnVoice[] {
    // The limit named for devices also bounds the number of voices: 32 pass and 33 are refused.
    // The service's order is kept.
    return readBoundedList(json, 'voices', maxVoiceDevices, 'family voices are invalid').map((voice) =>
      FamilyOwnVoice.fromJson(voice),
    );
  }
}

/** The sentence to read aloud for enrolment. */
export class OwnVoiceChallenge {
  constructor(
    readonly challengeId: string,
    readonly promptText: string,
  ) {}

  static fromJson(json: JsonObject): OwnVoiceChallenge {
    const message = 'voice challenge is invalid';
    const challengeId = readString(json, 'challenge_id', message);
    const promptText = readString(json, 'prompt_text', message);
    // Checks only that the language is one of the known two. It is not compared with the language
    // that startMyVoice asked for, and it is not kept.
    readOneOf(json, 'lang', voiceLanguages, message);
    return new OwnVoiceChallenge(challengeId, promptText);
  }
}

/** The answer of a preview request: true when a preview can be fetched now. */
export function readVoicePreviewReady(json: JsonObject): boolean {
  // Compared strictly with the two known words. A missing, null or unknown state falls through to
  // the failure, so false always means that the service said 'making'.
  const state = json.get('state');
  if (state === 'ready') return true;
  if (state === 'making') return false;
  return formatFail('voice preview is invalid');
}
