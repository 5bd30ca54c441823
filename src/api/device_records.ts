// Records of the per-device settings: reassignment, display name and presentation answers, the
// camera switch, the device's consents, the personal AI status and the AI persona.
import { type JsonObject, type JsonValue, isJsonObject } from '../base/json';
import {
  asObject,
  formatFail,
  readBool,
  readBoundedText,
  readBoundedTime,
  readInt,
  readList,
  readOptBoundedText,
  readOptString,
  readString,
  readTime,
} from '../base/readers';
import { tr } from '../l10n/tr';
import { ConsentItemState, deviceConsentItems } from './account_records';
import { DeviceTimezone } from './household_records';

/**
 * Used by DeviceConsents to refuse other roles. PersonalAiStatus does not consult it.
 */
const deviceRoles: readonly string[] = ['child', 'adult', 'elder'];

function readNonEmpty(json: JsonObject, key: string, message: string): string {
  const value = readString(json, key, message);
  if (value === '') formatFail(message);
  return value;
}

/**
 * Zero fails as well as negative numbers, so 1 is the lowest generation accepted.
 */
function readPositiveInt(json: JsonObject, key: string, message: string): number {
  const value = readInt(json, key, message);
  if (value <= 0) formatFail(message);
  return value;
}

// ---------------------------------------------------------------- assignment and presentation

export class OwnerDeviceReassignmentStarted {
  constructor(
    readonly deviceId: string,
    readonly targetMemberId: string,
    readonly previousAssignmentGeneration: number,
    readonly assignmentGeneration: number,
    readonly state: string,
  ) {}

  /**
   * Arguments are evaluated left to right, so the fields are checked in the order written. They
   * share one message, which means the error does not tell which field was wrong. The two
   * generations are read separately and not compared.
   */
  static fromJson(json: JsonObject): OwnerDeviceReassignmentStarted {
    const message = 'device reassignment is invalid';
    const started = new OwnerDeviceReassignmentStarted(
      readString(json, 'device_id', message),
      readString(json, 'target_member_id', message),
      readInt(json, 'previous_assignment_generation', message),
      readInt(json, 'assignment_generation', message),
      readString(json, 'state', message),
    );
    // The flag must be a boolean although nothing keeps it. The record already exists at this
    // point, but a failure here throws, so the caller never receives it.
    readBool(json, 'idempotent_replay', message);
    return started;
  }
}

export class OwnerDeviceDisplayNameUpdated {
  constructor(
    readonly deviceId: string,
    readonly assignmentGeneration: number,
    readonly deviceDisplayName: string,
  ) {}

  static fromJson(json: JsonObject): OwnerDeviceDisplayNameUpdated {
    const message = 'updated device display name is invalid';
    const updated = new OwnerDeviceDisplayNameUpdated(
      readString(json, 'device_id', message),
      readInt(json, 'assignment_generation', message),
      readString(json, 'device_display_name', message),
    );
    // The time and the replay flag are required parts of the answer; they are checked and then
    // dropped.
    readTime(json, 'updated_at', message);
    readBool(json, 'idempotent_replay', message);
    return updated;
  }
}

export class OwnerDevicePresentationUpdated {
  constructor(
    readonly deviceId: string,
    readonly assignmentGeneration: number,
    readonly contextRevision: number,
    readonly deviceDisplayName: string | undefined,
    /** None: the device has no family time zone. */
    readonly timezone: DeviceTimezone | undefined,
  ) {}

  static fromJson(json: JsonObject): OwnerDevicePresentationUpdated {
    // The zone is read before the other fields, so its message wins when several things are wrong:
    // a numeric zone together with a missing device id reports the zone. The tests rely on this
    // order.
    const rawTimezone = json.get('timezone');
    let timezone: DeviceTimezone | undefined;
    if (rawTimezone !== undefined && rawTimezone !== null) {
      // Null and absent were let through above, so what fails here is a value of the wrong kind,
      // such as "Asia/Shanghai" as a bare string. Faults inside the object are left to
      // DeviceTimezone.
      if (!isJsonObject(rawTimezone)) formatFail('updated device timezone is invalid');
      timezone = DeviceTimezone.fromJson(rawTimezone);
    }
    const message = 'updated device presentation is invalid';
    const updated = new OwnerDevicePresentationUpdated(
      readString(json, 'device_id', message),
      readInt(json, 'assignment_generation', message),
      readInt(json, 'context_revision', message),
      readOptString(json, 'device_display_name', message),
      timezone,
    );
    readTime(json, 'updated_at', message);
    readBool(json, 'idempotent_replay', message);
    return updated;
  }
}

// ---------------------------------------------------------------- camera and consents

export class CameraSetting {
  constructor(
    readonly assignmentGeneration: number,
    readonly enabled: boolean,
  ) {}

  /**
   * The generation and the switch come first and share one message. The three reads after them
   * build their message from the label they are given, for example "device id is invalid".
   */
  static fromJson(json: JsonObject): CameraSetting {
    const message = 'camera setting is invalid';
    const assignmentGeneration = readPositiveInt(json, 'assignment_generation', message);
    const enabled = readBool(json, 'enabled', message);
    // From here on the values are checked and not kept. The wording version may be absent, the
    // device id may not, and the time may be null.
    readOptBoundedText(json, 'wording_version', 'wording version', 64);
    readBoundedText(json, 'device_id', 'device id', 128);
    readBoundedTime(json, 'updated_at', 'camera time');
    return new CameraSetting(assignmentGeneration, enabled);
  }
}

const maxDeviceConsentItems = 8;

/** The consent state of one device for its member. */
export class DeviceConsents {
  constructor(
    readonly deviceId: string,
    readonly assignmentGeneration: number,
    readonly role: string,
    readonly ownDevice: boolean,
    readonly items: readonly ConsentItemState[],
    readonly aiAllowed: boolean,
    /** Device item names still without an answer. */
    readonly missing: readonly string[],
  ) {}

  /**
   * The order of the reads decides which message a caller sees, and the device id comes last: an
   * empty id together with an unknown role reports the consents, not the id.
   */
  static fromJson(json: JsonObject): DeviceConsents {
    const message = 'device consents are invalid';
    const assignmentGeneration = readPositiveInt(json, 'assignment_generation', message);
    const role = json.get('role');
    if (typeof role !== 'string' || !deviceRoles.includes(role)) formatFail(message);
    const ownDevice = readBool(json, 'own_device', message);
    readBool(json, 'legacy', message);
    const rawItems = readList(json, 'items', message);
    // Eight items pass and nine fail, before a single item is read.
    if (rawItems.length > maxDeviceConsentItems) formatFail(message);
    // The list of device items is handed over so that an account item, such as "terms", is refused
    // here too.
    const items = rawItems.map((item) => ConsentItemState.fromJson(item, deviceConsentItems));
    const aiAllowed = readBool(json, 'ai_allowed', message);
    readBool(json, 'camera_on', message);
    // The type is tested before the lookup, which also lets the compiler treat the result as a
    // list of strings. The names are not compared with `items`, and repeats are kept.
    const missing = readList(json, 'missing', message).map((item) => {
      if (typeof item !== 'string' || !deviceConsentItems.includes(item)) formatFail(message);
      return item;
    });
    const deviceId = readBoundedText(json, 'device_id', 'device id', 128);
    return new DeviceConsents(deviceId, assignmentGeneration, role, ownDevice, items, aiAllowed, missing);
  }

  /** A child's device that the owner looks after for the child. */
  get isChildForSomeoneElse(): boolean {
    // Both parts are needed: a child's device marked as the owner's own gives false, and so does
    // an adult's device that is not.
    return this.role === 'child' && !this.ownDevice;
  }
}

// ---------------------------------------------------------------- personal AI and persona

export class PersonalAiStatus {
  constructor(
    readonly deviceId: string,
    readonly role: string,
    readonly ownDevice: boolean,
    readonly available: boolean,
    readonly inUse: boolean,
    readonly name: string | undefined,
  ) {}

  /**
   * The role may be any string here; an unfamiliar one does not fail but makes personalisable
   * false.
   */
  static fromJson(json: JsonObject): PersonalAiStatus {
    const message = 'personal AI status is invalid';
    return new PersonalAiStatus(
      readNonEmpty(json, 'device_id', message),
      readString(json, 'role', message),
      readBool(json, 'own_device', message),
      readBool(json, 'available', message),
      readBool(json, 'in_use', message),
      readOptString(json, 'name', message),
    );
  }

  get personalisable(): boolean {
    return this.role === 'adult' || this.role === 'elder';
  }
}

export class PersonaStyleOption {
  constructor(
    readonly styleId: string,
    readonly name: string,
    readonly description: string,
    readonly voiceLabel: string,
  ) {}

  /**
   * The style id is what chosenName looks up, so it may not be empty. The other three texts may
   * be.
   */
  static fromJson(value: JsonValue | undefined): PersonaStyleOption {
    const message = 'persona option is invalid';
    const json = asObject(value, message);
    return new PersonaStyleOption(
      readNonEmpty(json, 'style_id', message),
      readString(json, 'name', message),
      readString(json, 'description', message),
      readString(json, 'voice_label', message),
    );
  }
}

/** A persona of the owner's own design. */
export class CustomPersona {
  constructor(readonly name: string) {}

  /**
   * The other three texts must be present, so an incomplete design is refused, but the name is the
   * only one kept.
   */
  static fromJson(json: JsonObject): CustomPersona {
    const message = 'custom persona is invalid';
    const name = readString(json, 'name', message);
    readString(json, 'personality', message);
    readString(json, 'speaking_style', message);
    readString(json, 'voice_id', message);
    return new CustomPersona(name);
  }
}

/**
 * The style id that stands for the owner's own design. chosenName compares against it exactly.
 */
export const customPersonaStyleId = 'norvi.style.custom';

/**
 * Checks a list of choices and returns nothing, as the persona does not keep them. `message` is
 * used when the list itself is missing or not a list; a bad entry has its own fixed message.
 */
function validatePersonaChoices(json: JsonObject, key: string, message: string): void {
  for (const choice of readList(json, key, message)) {
    // isJsonObject has to come first, since the `get` calls after it need an object; for a string
    // entry the chain stops there. An empty label is allowed, an empty option id is not.
    const ok =
      isJsonObject(choice) &&
      typeof choice.get('option_id') === 'string' &&
      choice.get('option_id') !== '' &&
      typeof choice.get('label') === 'string';
    if (!ok) formatFail('persona choice is invalid');
  }
}

export class DevicePersona {
  readonly safetyRules: readonly string[];

  constructor(
    /** The style in use. */
    readonly styleId: string,
    readonly options: readonly PersonaStyleOption[],
    readonly custom: CustomPersona | undefined,
    safetyRules: readonly string[],
  ) {
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach this record. The freeze makes a write fail at run time, where `readonly` has no
    // effect.
    this.safetyRules = Object.freeze([...safetyRules]);
  }

  static fromJson(json: JsonObject): DevicePersona {
    const message = 'device persona is invalid';
    readNonEmpty(json, 'device_id', message);
    // Not checked against the options: a style that is no longer offered still reads, and
    // chosenName then falls back to the unknown name.
    const styleId = readString(json, 'style_id', message);
    const options = readList(json, 'options', message).map((option) => PersonaStyleOption.fromJson(option));
    const rawCustom = json.get('custom');
    let custom: CustomPersona | undefined;
    // A design that is not an object fails with the persona's message; a design lacking one of its
    // texts fails with the custom persona's.
    if (rawCustom !== undefined && rawCustom !== null) custom = CustomPersona.fromJson(asObject(rawCustom, message));
    validatePersonaChoices(json, 'speaking_styles', message);
    validatePersonaChoices(json, 'voices', message);
    const safetyRules = readList(json, 'safety_rules', message).map((rule) => {
      if (typeof rule !== 'string') formatFail(message);
      return rule;
    });
    return new DevicePersona(styleId, options, custom, safetyRules);
  }

  /** The name of the persona in use, in the current language. */
  get chosenName(): string {
    // The owner's design wins over an option with the same id. If the custom style is set but no
    // design came with it, the lookup below still has a chance to find a name.
    if (this.styleId === customPersonaStyleId && this.custom !== undefined) {
      return tr('common.personaDesignedName', { name: this.custom.name });
    }
    // Takes the first option with the id. With style "norvi.style.fun" and an option of that id
    // named "Fun" the result is "Fun"; with no match it is the translated unknown name. An option
    // whose name is empty gives '', since ?? replaces only null and undefined.
    return this.options.find((option) => option.styleId === this.styleId)?.name ?? tr('common.personaUnknown');
  }
}
