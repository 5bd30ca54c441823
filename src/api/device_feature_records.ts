// Records of a device's spoken reminders, software state and Wi-Fi networks, and the two input
// rules of the Wi-Fi form.
import { utf8Length } from '../base/codecs';
import type { Instant } from '../base/instant';
import { type JsonObject, type JsonValue, isJsonObject } from '../base/json';
import {
  asObject,
  formatFail,
  readBool,
  readInt,
  readList,
  readOptInt,
  readOptString,
  readOptTime,
  readString,
  readTime,
} from '../base/readers';

/**
 * The empty string fails with the same message as a failed readString, so a reader of the error
 * sees one fault for both. The test is for '' alone; it lets a text of spaces through.
 */
function readNonEmpty(json: JsonObject, key: string, message: string): string {
  const value = readString(json, key, message);
  if (value === '') formatFail(message);
  return value;
}

/**
 * Reads the raw value, so an absent key, null or a number fails just as an unknown word does. The
 * match is exact: "Daily" is refused where "daily" is allowed. The result is typed as a plain
 * string, which is why callers cast it to their union type.
 */
function readOneOf(json: JsonObject, key: string, allowed: readonly string[], message: string): string {
  const value = json.get(key);
  if (typeof value !== 'string' || !allowed.includes(value)) formatFail(message);
  return value;
}

// ---------------------------------------------------------------- reminders

export type ReminderRepeat = 'daily' | 'weekdays' | 'once';
/**
 * Must hold the same words as ReminderRepeat. fromJson casts whatever this list lets through, so
 * the compiler would not notice a word that is here but not in the union.
 */
const reminderRepeats: readonly string[] = ['daily', 'weekdays', 'once'];
/**
 * Two digits are required on both sides and the anchors allow nothing around them: "07:05" and
 * "23:59" match, "7:05" and "24:00" do not.
 */
const localTimePattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * Tests the shape of the text, four, two and two digits with dashes; it does not consult a
 * calendar.
 */
const onceDatePattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** A sentence the device speaks at a local time; the editor builds one with an empty id to create it. */
export class DeviceReminder {
  /**
   * The constructor checks nothing. The rules on time, date and repeat are enforced in fromJson,
   * so code that builds a reminder directly has to keep them itself.
   */
  constructor(
    readonly reminderId: string,
    readonly text: string,
    /** "HH:MM", 00:00 to 23:59. */
    readonly localTime: string,
    readonly repeat: ReminderRepeat,
    /** "YYYY-MM-DD", exactly when `repeat` is "once". */
    readonly onceDate: string | undefined,
    readonly important: boolean,
  ) {}

  static fromJson(value: JsonValue | undefined): DeviceReminder {
    const message = 'reminder is invalid';
    const json = asObject(value, message);
    const reminderId = readNonEmpty(json, 'reminder_id', message);
    const text = readNonEmpty(json, 'text', message);
    const localTime = readString(json, 'local_time', message);
    if (!localTimePattern.test(localTime)) formatFail(message);
    const repeat = readOneOf(json, 'repeat', reminderRepeats, message) as ReminderRepeat;
    const onceDate = readOptString(json, 'once_date', message);
    if (onceDate !== undefined && !onceDatePattern.test(onceDate)) formatFail(message);
    // Both sides are booleans, so they differ exactly when one of the pair is there without the
    // other. "once" without a date gives false !== true and fails; "daily" with a date gives true
    // !== false and fails too.
    if ((onceDate !== undefined) !== (repeat === 'once')) formatFail(message);
    return new DeviceReminder(reminderId, text, localTime, repeat, onceDate, readBool(json, 'important', message));
  }

  /** The body of a create or update; the id goes into the path, never the body. */
  toRequestJson(): {
    text: string;
    local_time: string;
    repeat: ReminderRepeat;
    once_date: string | null;
    important: boolean;
  } {
    // once_date is sent as null when there is none. An undefined value would make JSON.stringify
    // drop the key, so the null keeps the key in the body for repeating reminders as well.
    return {
      text: this.text,
      local_time: this.localTime,
      repeat: this.repeat,
      once_date: this.onceDate ?? null,
      important: this.important,
    };
  }
}

export class OwnerDeviceReminders {
  constructor(
    /** The device's time zone. */
    readonly timezoneIanaName: string | undefined,
    readonly reminders: readonly DeviceReminder[],
  ) {}

  /**
   * One bad entry refuses the whole answer, and the error then carries the reminder's own message
   * instead of this one.
   */
  static fromJson(json: JsonObject): OwnerDeviceReminders {
    const message = 'device reminders are invalid';
    // Called for its check alone: the answer must name a device, but the id is not kept.
    readNonEmpty(json, 'device_id', message);
    const timezoneIanaName = readOptString(json, 'timezone_iana_name', message);
    const reminders = readList(json, 'reminders', message).map((reminder) => DeviceReminder.fromJson(reminder));
    return new OwnerDeviceReminders(timezoneIanaName, reminders);
  }
}

// ---------------------------------------------------------------- firmware

const firmwareSteps: readonly string[] = ['downloading', 'verified', 'rebooting', 'confirmed', 'rolled_back', 'failed'];

/** A release id is kept only when it is a non-empty string; anything else reads as none. */
function lenientReleaseId(json: JsonObject): string | undefined {
  // A wrong type gives undefined instead of an error, so an odd id does not cost the caller the
  // rest of the status. The effect shows in hasNewRelease, which is false when the latest release
  // has no id.
  const value = json.get('release_id');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A `current` or `latest_release` object: its version and release id, or nothing when absent. */
function readRelease(json: JsonObject, key: string): { version: string; releaseId: string | undefined } | undefined {
  // A separate message from the one in OwnerDeviceFirmware.fromJson, so a bad release object can
  // be told apart from a bad status.
  const message = 'firmware version is invalid';
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) formatFail(message);
  const version = readString(value, 'firmware_version', message);
  // The length is counted in UTF-16 units; 1 and 64 both pass.
  if (version.length < 1 || version.length > 64) formatFail(message);
  return { version, releaseId: lenientReleaseId(value) };
}

/**
 * The constructor's argument, with names in place of positions, since three booleans and many
 * strings in a row are easy to swap. The optional fields may be left out when there is no event or
 * release.
 */
export interface OwnerDeviceFirmwareFields {
  readonly autoUpdate: boolean;
  readonly updateAvailable: boolean;
  readonly updateNowPending: boolean;
  readonly step?: string | undefined;
  readonly reason?: string | undefined;
  readonly recordedAt?: Instant | undefined;
  readonly lastEventReleaseId?: string | undefined;
  readonly currentFirmwareVersion?: string | undefined;
  readonly currentReleaseId?: string | undefined;
  readonly latestFirmwareVersion?: string | undefined;
  readonly latestReleaseId?: string | undefined;
}

/** A device's software state as the service reports it; the last update event's fields are none without one. */
export class OwnerDeviceFirmware implements OwnerDeviceFirmwareFields {
  readonly autoUpdate: boolean;
  readonly updateAvailable: boolean;
  readonly updateNowPending: boolean;
  /**
   * One of firmwareSteps when read through fromJson. The type stays string, so a switch over it
   * gets no exhaustiveness check.
   */
  readonly step: string | undefined;
  readonly reason: string | undefined;
  /** Present whenever `step` is. */
  readonly recordedAt: Instant | undefined;
  readonly lastEventReleaseId: string | undefined;
  readonly currentFirmwareVersion: string | undefined;
  readonly currentReleaseId: string | undefined;
  readonly latestFirmwareVersion: string | undefined;
  readonly latestReleaseId: string | undefined;

  /**
   * Copies field by field. An optional field added to the interface but not here compiles and is
   * silently dropped, because `implements` does not demand optional members.
   */
  constructor(fields: OwnerDeviceFirmwareFields) {
    this.autoUpdate = fields.autoUpdate;
    this.updateAvailable = fields.updateAvailable;
    this.updateNowPending = fields.updateNowPending;
    this.step = fields.step;
    this.reason = fields.reason;
    this.recordedAt = fields.recordedAt;
    this.lastEventReleaseId = fields.lastEventReleaseId;
    this.currentFirmwareVersion = fields.currentFirmwareVersion;
    this.currentReleaseId = fields.currentReleaseId;
    this.latestFirmwareVersion = fields.latestFirmwareVersion;
    this.latestReleaseId = fields.latestReleaseId;
  }

  static fromJson(json: JsonObject): OwnerDeviceFirmware {
    const message = 'device firmware status is invalid';
    readNonEmpty(json, 'device_id', message);
    const autoUpdate = readBool(json, 'auto_update', message);
    const updateAvailable = readBool(json, 'update_available', message);
    const updateNowPending = readBool(json, 'update_now_pending', message);
    const rawEvent = json.get('last_event');
    // Absent and null both mean that no event was recorded. Another non-object value, such as a
    // string, fails with the status message, while faults inside the event use the event message
    // below.
    if (rawEvent !== undefined && rawEvent !== null && !isJsonObject(rawEvent)) formatFail(message);
    // Stays empty without an event, so the spread further down adds nothing and the four event
    // fields end up undefined.
    let event: Pick<OwnerDeviceFirmwareFields, 'step' | 'reason' | 'recordedAt' | 'lastEventReleaseId'> = {};
    if (isJsonObject(rawEvent)) {
      const eventMessage = 'device firmware event is invalid';
      event = {
        step: readOneOf(rawEvent, 'step', firmwareSteps, eventMessage),
        reason: readOptString(rawEvent, 'reason', eventMessage),
        recordedAt: readTime(rawEvent, 'recorded_at', eventMessage),
        lastEventReleaseId: lenientReleaseId(rawEvent),
      };
    }
    // A missing release gives undefined, and the optional chaining below then leaves both its
    // version and its id undefined.
    const current = readRelease(json, 'current');
    const latest = readRelease(json, 'latest_release');
    return new OwnerDeviceFirmware({
      autoUpdate,
      updateAvailable,
      updateNowPending,
      ...event,
      currentFirmwareVersion: current?.version,
      currentReleaseId: current?.releaseId,
      latestFirmwareVersion: latest?.version,
      latestReleaseId: latest?.releaseId,
    });
  }

  /** A newer release than the installed one is offered (an unknown installed release counts as older). */
  get hasNewRelease(): boolean {
    // The ids are compared for difference, not for order; that something newer exists rests on
    // updateAvailable. With the flag set, latest "r2" and current "r1" or none give true, while
    // latest "r2" and current "r2", or a latest without id, give false.
    return this.updateAvailable && this.latestReleaseId !== undefined && this.latestReleaseId !== this.currentReleaseId;
  }
}

// ---------------------------------------------------------------- Wi-Fi

export const maxSavedWifiNetworks = 5;
/**
 * Separate from the limit on saved networks: the queue also holds removals and moves, so it may be
 * longer than the list it changes.
 */
const maxPendingWifiChanges = 8;

export class SavedWifiNetwork {
  constructor(
    readonly ssid: string,
    readonly joined: boolean,
    readonly current: boolean,
  ) {}

  static fromJson(value: JsonValue | undefined): SavedWifiNetwork {
    const message = 'saved Wi-Fi network is invalid';
    const json = asObject(value, message);
    // The name must only be non-empty here. wifiSsidIsValid is not applied, so a reported network
    // is still shown when its name would not pass the form's rule.
    return new SavedWifiNetwork(
      readNonEmpty(json, 'ssid', message),
      readBool(json, 'joined', message),
      readBool(json, 'current', message),
    );
  }
}

export type WifiChangeKind = 'add' | 'remove' | 'move';
/**
 * Keep in step with WifiChangeKind, as fromJson casts the word it finds here.
 */
const wifiChangeKinds: readonly string[] = ['add', 'remove', 'move'];

/** One change queued for the device. */
export class WifiChange {
  constructor(
    readonly changeId: string,
    readonly kind: WifiChangeKind,
    readonly ssid: string,
    /** A place in the list, 0 to 4; none exactly for "remove". */
    readonly position: number | undefined,
  ) {}

  static fromJson(value: JsonValue | undefined): WifiChange {
    const message = 'Wi-Fi change is invalid';
    const json = asObject(value, message);
    const changeId = readNonEmpty(json, 'change_id', message);
    const kind = readOneOf(json, 'kind', wifiChangeKinds, message) as WifiChangeKind;
    const ssid = readNonEmpty(json, 'ssid', message);
    const position = readOptInt(json, 'position', message);
    // Positions count from zero, so with five places 4 passes and 5 fails, as does -1.
    if (position !== undefined && (position < 0 || position >= maxSavedWifiNetworks)) formatFail(message);
    // Fails when exactly one side holds: "add" or "move" without a position, or "remove" with one.
    if ((position === undefined) !== (kind === 'remove')) formatFail(message);
    // This flag and the creation time must be present and well formed, but the record does not
    // keep them.
    readBool(json, 'open_network', message);
    readTime(json, 'created_at', message);
    return new WifiChange(changeId, kind, ssid, position);
  }
}

/** The networks as the device last reported them, and the changes waiting for it. */
export class OwnerDeviceWifi {
  constructor(
    readonly passwordsAccepted: boolean,
    readonly reportedAt: Instant | undefined,
    /** In the service's order. */
    readonly networks: readonly SavedWifiNetwork[],
    readonly pending: readonly WifiChange[],
  ) {}

  static fromJson(json: JsonObject): OwnerDeviceWifi {
    const message = 'device Wi-Fi is invalid';
    readNonEmpty(json, 'device_id', message);
    // Checked and then dropped. The limit applied below is the constant, so six networks are
    // refused even if the answer states a higher maximum.
    readInt(json, 'max_networks', message);
    const passwordsAccepted = readBool(json, 'passwords_accepted', message);
    const reportedAt = readOptTime(json, 'reported_at', message);
    const rawNetworks = readList(json, 'networks', message);
    // Tested before the entries are read, so a list that is too long gives the Wi-Fi message even
    // when one of its entries is bad too.
    if (rawNetworks.length > maxSavedWifiNetworks) formatFail(message);
    const networks = rawNetworks.map((network) => SavedWifiNetwork.fromJson(network));
    const rawPending = readList(json, 'pending', message);
    if (rawPending.length > maxPendingWifiChanges) formatFail(message);
    return new OwnerDeviceWifi(
      passwordsAccepted,
      reportedAt,
      networks,
      rawPending.map((change) => WifiChange.fromJson(change)),
    );
  }
}

/** A network name the device can store: 1 to 32 UTF-8 bytes, no C0 or C1 control characters or DEL. */
export function wifiSsidIsValid(ssid: string): boolean {
  // The limit is in bytes, not characters: a Chinese character usually takes 3, so ten of them (30
  // bytes) fit and eleven (33) do not.
  if (ssid === '' || utf8Length(ssid) > 32) return false;
  // Iterating a string goes by code point, so an emoji is seen once and not as two surrogates. The
  // `?? 0` is there for the type, since char is never empty.
  for (const char of ssid) {
    const codePoint = char.codePointAt(0) ?? 0;
    // Space (32) and the no-break space (160) lie just outside the two refused ranges and pass.
    if (codePoint <= 31 || (codePoint >= 127 && codePoint <= 159)) return false;
  }
  return true;
}

/** A WPA passphrase: 8 to 63 printable ASCII characters, space included. */
export function wifiPasswordIsValid(password: string): boolean {
  // UTF-16 units equal characters here, because the loop below admits nothing beyond ASCII. 8 and
  // 63 pass; 7 and 64 fail.
  if (password.length < 8 || password.length > 63) return false;
  for (let i = 0; i < password.length; i++) {
    const unit = password.charCodeAt(i);
    // 32 is the space and 126 the tilde. Surrogates are far above 126, so looking at single units
    // is enough to refuse an emoji.
    if (unit < 32 || unit > 126) return false;
  }
  return true;
}
