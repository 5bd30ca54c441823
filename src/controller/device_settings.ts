// The per-device settings screens and the owner's simple household settings. Nothing here is kept
// on the phone between runs: each change carries a fresh key made once per call, and a failure
// leaves the last known state with an error text. Wi-Fi, persona, reminders and firmware share
// one runner that allows one request per device and feature at a time, without `busy`.
import { ApiFailure } from '../api/api_failure';
import type { CameraSetting, DeviceConsents } from '../api/device_records';
import type { DeviceReminder, OwnerDeviceFirmware, WifiChangeKind } from '../api/device_feature_records';
import type { OwnerDevice, OwnerMember } from '../api/household_records';
import { FormatError } from '../base/errors';
import { freshKey } from '../base/ids';
import { personaFailureMessage, wifiFailureMessage } from '../l10n/failure_texts';
import { tr } from '../l10n/tr';
import { type AppControllerCore, isMarker } from './app_controller_core';
import { refuse } from './durable_records';

/** One device feature: its in-flight set, its one error text and its failure texts. */
interface DeviceFeature {
  /**
   * The members are functions of the controller, so one constant table serves any controller
   * instance and reads its present state.
   */
  readonly inFlight: (c: AppControllerCore) => Set<string>;
  readonly setError: (c: AppControllerCore, text: string | null) => void;
  /**
   * Used for failures the service itself reported with a code; errors of other kinds take the
   * general text instead.
   */
  readonly serviceFailureText: (failure: ApiFailure) => string;
  readonly generalTextKey: string;
}

/**
 * Codes missing from this map fall back to the general reminder failure, so a new service code
 * still gives a readable text.
 */
const reminderFailureKeys: ReadonlyMap<string, string> = new Map([
  ['DEVICE_TIMEZONE_REQUIRED', 'controller.remindersNeedTimezone'],
  ['REMINDER_IN_PAST', 'controller.reminderInPast'],
  ['REMINDER_LIMIT', 'controller.reminderLimit'],
]);

/**
 * The `satisfies` clause checks each row against DeviceFeature while keeping the exact keys, so a
 * misspelt feature name fails to compile.
 */
export const deviceFeatures = {
  wifi: {
    inFlight: (c) => c.deviceWifiBusy,
    setError: (c, text) => (c.deviceWifiError = text),
    serviceFailureText: wifiFailureMessage,
    generalTextKey: 'controller.wifiFailed',
  },
  persona: {
    inFlight: (c) => c.devicePersonaBusy,
    setError: (c, text) => (c.devicePersonaError = text),
    serviceFailureText: personaFailureMessage,
    generalTextKey: 'controller.personaFailed',
  },
  reminders: {
    inFlight: (c) => c.deviceRemindersBusy,
    setError: (c, text) => (c.deviceRemindersError = text),
    // The text is looked up when the failure happens, so it follows the language in use at that
    // moment.
    serviceFailureText: (failure) => tr(reminderFailureKeys.get(failure.code) ?? 'controller.remindersFailed'),
    generalTextKey: 'controller.remindersFailed',
  },
  firmware: {
    inFlight: (c) => c.deviceFirmwareBusy,
    setError: (c, text) => (c.deviceFirmwareError = text),
    serviceFailureText: (failure) =>
      tr(failure.code === 'FIRMWARE_UP_TO_DATE' ? 'controller.softwareUpToDate' : 'controller.softwareVersionUnreadable'),
    generalTextKey: 'controller.softwareVersionUnreadable',
  },
} as const satisfies Record<string, DeviceFeature>;

/** The background firmware refresh asks a device at most this often. */
export const firmwareRefreshSpacingMicros = 30_000_000;

/**
 * A request that changes something calls `accepted` once the service took the change: from then on
 * the run reports true, so a failed re-read afterwards shows its error text but invites no resend.
 */
type FeatureRequest<T> = (accessToken: string, accepted: () => void) => Promise<T>;

/** A quiet run neither clears nor sets the feature's error text. */
async function runDeviceFeature<T>(
  c: AppControllerCore,
  feature: DeviceFeature,
  device: OwnerDevice,
  request: FeatureRequest<T>,
  onAnswer: (answer: T) => void,
  quiet = false,
): Promise<boolean> {
  // The in-flight set is keyed by device id within one feature, so a Wi-Fi run and a reminder run
  // for the same device may overlap, but two Wi-Fi runs may not.
  const id = device.deviceId;
  const inFlight = feature.inFlight(c);
  // Leaves before the error text is cleared or listeners are told, so a refused second tap does
  // not disturb the run in progress.
  if (inFlight.has(id)) return false;
  // Taken before the first await. Later comparisons with it tell whether the private state this
  // run started under is still the current one.
  const epoch = c._privacyEpoch;
  // Declared outside the try block because the catch has to know how far the request got. Once set
  // it is not reset, even if the request closure runs a second time.
  let changeAccepted = false;
  inFlight.add(id);
  // Clearing at the start removes a text left by an earlier run, so what is shown afterwards
  // belongs to this one.
  if (!quiet) feature.setError(c, null);
  c.notifyListeners();
  try {
    // The closure may run twice, the second time with a new token after a session refresh. Keys
    // must therefore be made outside it, and what it does must bear repeating.
    const answer = await c._runAuthenticatedRequest(epoch, (token) => request(token, () => (changeAccepted = true)));
    // An answer can arrive after a lock. Checking before `onAnswer` keeps it out of the state of
    // the next session.
    c._requirePrivacyEpoch(epoch);
    onAnswer(answer);
    return true;
  } catch (error) {
    // After a lock, or on an internal marker, no text is written. The result still says whether
    // the change was taken, because a lock does not undo it.
    if (epoch !== c._privacyEpoch || isMarker(error)) return changeAccepted;
    // This case stands before the quiet one, so a background refresh that finds the session ended
    // still leads to the sign-in handling.
    if (error instanceof ApiFailure && error.recoveryAction === 'REAUTHENTICATE') await c._handleApiFailure(error);
    else if (quiet) return changeAccepted;
    else if (error instanceof ApiFailure) feature.setError(c, feature.serviceFailureText(error));
    else feature.setError(c, tr(feature.generalTextKey));
    return changeAccepted;
  } finally {
    // After a lock the sign-out reset has emptied the set already.
    if (epoch === c._privacyEpoch) {
      // In a new epoch the same id may belong to a newer run. Deleting it here would let a second
      // request start beside that one.
      inFlight.delete(id);
      if (!c.disposed) c.notifyListeners();
    }
  }
}

/** Runs `write` only while the privacy epoch is the one at this call. */
function writerForThisEpoch(c: AppControllerCore): (write: () => void) => void {
  // Captured when the writer is made, so callers create it before starting their request. Made
  // inside the request after an await, it could take the new epoch and let an old answer through.
  const epoch = c._privacyEpoch;
  return (write) => {
    // A write that comes too late is dropped without an error; the runner's own epoch check then
    // ends the run.
    if (epoch === c._privacyEpoch) write();
  };
}

/** A load that may fail without failing the feature: a failure that is not about the session. */
function isTolerableStatusFailure(error: unknown): boolean {
  // An unreadable status says nothing about the persona, which has already been loaded by then.
  if (error instanceof FormatError) return true;
  // Status 401 is excluded even when the recovery action is a different one, so that the error
  // reaches the authenticated request and can lead to a session refresh.
  return error instanceof ApiFailure && error.recoveryAction !== 'REAUTHENTICATE' && error.statusCode !== 401;
}

function codePointCount(text: string): number {
  // Spreading a string walks it by code point, so an emoji stored as two UTF-16 units counts as 1
  // where `length` would give 2.
  return [...text].length;
}

export const deviceSettingsOperations = {
  // ------------------------------------------------------------ the four runners

  _runDeviceWifi(this: AppControllerCore, device: OwnerDevice, request: FeatureRequest<void>): Promise<boolean> {
    // The answer handler is empty because Wi-Fi requests store their own results through an
    // epoch-bound writer, some of them after a second call.
    return runDeviceFeature(this, deviceFeatures.wifi, device, request, () => undefined);
  },

  _runDevicePersona(
    this: AppControllerCore,
    device: OwnerDevice,
    request: FeatureRequest<void>,
  ): Promise<boolean> {
    // Persona requests store up to two results in separate maps, so the storing is left to them
    // here too.
    return runDeviceFeature(this, deviceFeatures.persona, device, request, () => undefined);
  },

  _runDeviceReminders(
    this: AppControllerCore,
    device: OwnerDevice,
    request: FeatureRequest<void>,
  ): Promise<boolean> {
    return runDeviceFeature(this, deviceFeatures.reminders, device, request, () => undefined);
  },

  /** The runner stores the answer with the local time of the fetch. */
  _runDeviceFirmware(
    this: AppControllerCore,
    device: OwnerDevice,
    request: (accessToken: string) => Promise<OwnerDeviceFirmware>,
    options: { quiet?: boolean } = {},
  ): Promise<boolean> {
    // The request type has no `accepted` callback: each firmware call answers with the full
    // firmware state, so there is no separate re-read that could fail after a change.
    return runDeviceFeature(
      this,
      deviceFeatures.firmware,
      device,
      request,
      (firmware) => {
        // This needs no epoch-bound writer, because the runner checks the epoch immediately before
        // calling it.
        this.deviceFirmware.set(device.deviceId, firmware);
        // Answers to update and auto-update requests are stamped too, so the background refresh
        // leaves that device alone for the next 30 s. A failed request leaves the old stamp, and
        // the device stays due.
        this.deviceFirmwareCheckedAt.set(device.deviceId, this._clock.now().toLocal());
      },
      options.quiet ?? false,
    );
  },

  // ------------------------------------------------------------ Wi-Fi

  loadDeviceWifi(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    // Made before the runner starts, so it holds the epoch in which the user asked for the load.
    const keep = writerForThisEpoch(this);
    return this._runDeviceWifi(device, async (token) => {
      const wifi = await this._api.getOwnerDeviceWifi(token, device.deviceId);
      keep(() => this.deviceWifi.set(device.deviceId, wifi));
    });
  },

  addDeviceWifiNetwork(
    this: AppControllerCore,
    device: OwnerDevice,
    password: string | undefined,
    position: number,
    ssid: string,
  ): Promise<boolean> {
    // The position is passed on as it is, including 0, and a missing password stays undefined.
    return this._requestDeviceWifiChange(device, 'add', ssid, { password, position });
  },

  removeDeviceWifiNetwork(this: AppControllerCore, device: OwnerDevice, ssid: string): Promise<boolean> {
    return this._requestDeviceWifiChange(device, 'remove', ssid);
  },

  moveDeviceWifiNetwork(this: AppControllerCore, device: OwnerDevice, position: number, ssid: string): Promise<boolean> {
    return this._requestDeviceWifiChange(device, 'move', ssid, { position });
  },

  withdrawDeviceWifiChange(this: AppControllerCore, changeId: string, device: OwnerDevice): Promise<boolean> {
    // One key per call: a replay after a session refresh repeats it, while a new tap gets a new
    // one.
    const key = freshKey('owner-device-wifi-withdraw');
    const keep = writerForThisEpoch(this);
    return this._runDeviceWifi(device, async (token, accepted) => {
      await this._api.cancelOwnerDeviceWifiChange(token, changeId, device.deviceId, key);
      // Must stand between the two calls. Earlier, a refused withdrawal would report true; later,
      // a failed re-read would report false for a withdrawal that took place.
      accepted();
      const wifi = await this._api.getOwnerDeviceWifi(token, device.deviceId);
      keep(() => this.deviceWifi.set(device.deviceId, wifi));
    });
  },

  // Adding, removing and moving share this path. They differ in the kind and in the options they
  // fill; a removal sends neither password nor position.
  _requestDeviceWifiChange(
    this: AppControllerCore,
    device: OwnerDevice,
    kind: WifiChangeKind,
    ssid: string,
    options: { password?: string | undefined; position?: number | undefined } = {},
  ): Promise<boolean> {
    // Made outside the closure, so that a repeated attempt is the same change to the service and
    // not a second one.
    const key = freshKey('owner-device-wifi-change');
    const keep = writerForThisEpoch(this);
    return this._runDeviceWifi(device, async (token, accepted) => {
      await this._api.createOwnerDeviceWifiChange(
        token,
        device.deviceId,
        key,
        kind,
        options.password,
        options.position,
        ssid,
      );
      // From here on the change stands, and only the list on the screen may still be out of date.
      accepted();
      const wifi = await this._api.getOwnerDeviceWifi(token, device.deviceId);
      keep(() => this.deviceWifi.set(device.deviceId, wifi));
    });
  },

  // ------------------------------------------------------------ persona and personal AI

  loadDevicePersona(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    const id = device.deviceId;
    const keep = writerForThisEpoch(this);
    return this._runDevicePersona(device, async (token) => {
      const persona = await this._api.getOwnerDevicePersona(token, id);
      // Stored before the status is asked for, so the persona is kept even when the second call
      // fails the run.
      keep(() => this.devicePersonas.set(id, persona));
      try {
        const status = await this._api.getOwnerDevicePersonalAi(token, id);
        keep(() => this.devicePersonalAiStatus.set(id, status));
      } catch (error) {
        // Session failures go on to the authenticated request, which may run the whole closure
        // again, persona included.
        if (!isTolerableStatusFailure(error)) throw error;
        // The old status is removed because it can no longer be confirmed; the run then ends
        // normally and reports true.
        keep(() => this.devicePersonalAiStatus.delete(id));
      }
    });
  },

  chooseDevicePersona(this: AppControllerCore, device: OwnerDevice, styleId: string): Promise<boolean> {
    const key = freshKey('owner-device-persona');
    const keep = writerForThisEpoch(this);
    return this._runDevicePersona(device, async (token) => {
      // The service answers with the resulting persona, so there is no re-read and no need to
      // signal acceptance separately.
      const persona = await this._api.chooseOwnerDevicePersona(token, device.deviceId, key, styleId);
      keep(() => this.devicePersonas.set(device.deviceId, persona));
    });
  },

  resetDevicePersonalAi(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    const key = freshKey('owner-device-personal-ai-reset');
    const keep = writerForThisEpoch(this);
    return this._runDevicePersona(device, async (token, accepted) => {
      await this._api.resetOwnerDevicePersonalAi(token, device.deviceId, key);
      // The reset answers without a status, so it is read separately. If that read fails the
      // result stays true, and the old status stays beside the error text.
      accepted();
      const status = await this._api.getOwnerDevicePersonalAi(token, device.deviceId);
      keep(() => this.devicePersonalAiStatus.set(device.deviceId, status));
    });
  },

  // ------------------------------------------------------------ reminders

  loadDeviceReminders(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    const keep = writerForThisEpoch(this);
    return this._runDeviceReminders(device, async (token) => {
      const reminders = await this._api.getOwnerDeviceReminders(token, device.deviceId);
      keep(() => this.deviceReminders.set(device.deviceId, reminders));
    });
  },

  /** An empty reminder id creates the reminder; any other updates it. */
  saveDeviceReminder(this: AppControllerCore, device: OwnerDevice, reminder: DeviceReminder): Promise<boolean> {
    const key = freshKey('owner-device-reminder');
    const keep = writerForThisEpoch(this);
    return this._runDeviceReminders(device, async (token, accepted) => {
      // Both calls take the same key and record. The choice rests on the id alone, so a reminder
      // being edited must keep its id or a second one is created.
      if (reminder.reminderId === '') await this._api.createOwnerDeviceReminder(token, device.deviceId, key, reminder);
      else await this._api.updateOwnerDeviceReminder(token, device.deviceId, key, reminder);
      accepted();
      // The whole list is read again instead of patching the stored one, so what is shown is what
      // the service holds.
      const reminders = await this._api.getOwnerDeviceReminders(token, device.deviceId);
      keep(() => this.deviceReminders.set(device.deviceId, reminders));
    });
  },

  deleteDeviceReminder(this: AppControllerCore, device: OwnerDevice, reminderId: string): Promise<boolean> {
    const key = freshKey('owner-device-reminder-delete');
    const keep = writerForThisEpoch(this);
    return this._runDeviceReminders(device, async (token, accepted) => {
      await this._api.deleteOwnerDeviceReminder(token, device.deviceId, key, reminderId);
      // A deletion whose re-read fails still reports true. The deleted reminder can then remain in
      // the stored list until the next successful load.
      accepted();
      const reminders = await this._api.getOwnerDeviceReminders(token, device.deviceId);
      keep(() => this.deviceReminders.set(device.deviceId, reminders));
    });
  },

  // ------------------------------------------------------------ firmware

  loadDeviceFirmware(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    return this._runDeviceFirmware(device, (token) => this._api.getOwnerDeviceFirmware(token, device.deviceId));
  },

  updateDeviceNow(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    const key = freshKey('owner-device-update-now');
    // The answer is the firmware state after the request, which replaces the stored one and renews
    // its time stamp.
    return this._runDeviceFirmware(device, (token) =>
      this._api.requestOwnerDeviceFirmwareUpdateNow(token, device.deviceId, key),
    );
  },

  setDeviceAutoUpdate(this: AppControllerCore, device: OwnerDevice, enabled: boolean): Promise<boolean> {
    const key = freshKey('owner-device-auto-update');
    return this._runDeviceFirmware(device, (token) =>
      this._api.setOwnerDeviceFirmwareAutoUpdate(token, device.deviceId, enabled, key),
    );
  },

  /** One active device after another, each at most once per 30 s, without error texts. */
  async refreshDevicesFirmware(this: AppControllerCore): Promise<void> {
    // Without a workspace the list is empty and nothing is asked. It is fixed at the start, so
    // devices added during the loop wait for the next refresh.
    const devices = (this.workspace?.members ?? []).flatMap((m) => m.devices.filter((d) => d.status === 'active'));
    for (const device of devices) {
      // Checked for each device because every fetch is awaited, and the session can end or the
      // controller be disposed in between.
      if (this.session === null || this.disposed) return;
      const checkedAt = this.deviceFirmwareCheckedAt.get(device.deviceId);
      // A device never fetched has no age and is due at once. One fetched 12 s ago has the age
      // 12,000,000 and is skipped.
      const age = checkedAt === undefined ? null : this._clock.now().microsSince(checkedAt);
      // A clock set back leaves the last fetch ahead of now; that must not stop the refresh.
      const due = age === null || age < 0 || age >= firmwareRefreshSpacingMicros;
      if (!due) continue;
      // Awaiting here is what keeps the requests one after another. The result is ignored, so a
      // failed device, or one already being loaded, does not stop the rest.
      await this._runDeviceFirmware(device, (token) => this._api.getOwnerDeviceFirmware(token, device.deviceId), {
        quiet: true,
      });
    }
  },

  async chooseNightUpdate(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    const firmware = this.deviceFirmware.get(device.deviceId);
    // Read before the await below, because enabling automatic updates replaces the stored
    // firmware. The choice is thus recorded for the release known when the user chose, such as
    // 'r-9'.
    const releaseId = firmware?.latestReleaseId ?? null;
    // With automatic updates already on, nothing is sent. Otherwise they must be enabled first,
    // and a failure there makes the choice fail as well.
    const chosen = firmware?.autoUpdate === true || (await this.setDeviceAutoUpdate(device, true));
    // When no release is known the method can still return true, but no choice is recorded.
    if (chosen && releaseId !== null) {
      this.deviceNightUpdateChoice.set(device.deviceId, releaseId);
      this.notifyListeners();
    }
    return chosen;
  },

  // ------------------------------------------------------------ camera and consents

  loadDeviceCamera(this: AppControllerCore, device: OwnerDevice): Promise<CameraSetting> {
    // Goes past the feature runner: there is no in-flight set and no error text, and a failure
    // rejects the promise for the caller to handle.
    return this.ownerRequest((api, token) => api.getOwnerDeviceCamera(token, device.deviceId));
  },

  setDeviceCamera(
    this: AppControllerCore,
    device: OwnerDevice,
    enabled: boolean,
    expectedAssignmentGeneration: number,
  ): Promise<CameraSetting> {
    // The caller passes the generation its screen was built on, and it is sent along unchanged,
    // not replaced by the current one.
    return this.ownerRequest((api, token) =>
      api.putOwnerDeviceCamera(token, device.deviceId, enabled, expectedAssignmentGeneration),
    );
  },

  async loadDeviceConsents(this: AppControllerCore, device: OwnerDevice): Promise<DeviceConsents> {
    const consents = await this.ownerRequest((api, token) => api.getOwnerDeviceConsents(token, device.deviceId));
    // Reached after a successful answer; a failed load leaves the remembered consents as they
    // were.
    this._rememberDeviceConsents(consents);
    return consents;
  },

  /** `answers`: each consent item name with its JSON boolean, in the map's order. */
  async saveDeviceConsents(
    this: AppControllerCore,
    device: OwnerDevice,
    answers: ReadonlyMap<string, boolean>,
    expectedAssignmentGeneration: number,
  ): Promise<DeviceConsents> {
    // The answer, not the map that was sent, is what gets remembered and returned.
    const consents = await this.ownerRequest((api, token) =>
      api.putOwnerDeviceConsents(token, answers, device.deviceId, expectedAssignmentGeneration),
    );
    this._rememberDeviceConsents(consents);
    return consents;
  },

  _rememberDeviceConsents(this: AppControllerCore, consents: DeviceConsents): void {
    // Filed under the id in the record itself, so the entry matches its contents whichever device
    // the caller passed.
    this.deviceConsents.set(consents.deviceId, consents);
    this.notifyListeners();
  },

  // ------------------------------------------------------------ personal AI website

  personalAiWebsiteUri(this: AppControllerCore, device: OwnerDevice): URL {
    // Encoding keeps the id in one path segment: 'a/b c' becomes 'a%2Fb%20c'. The leading slash
    // makes the path start at the host root, so a path in the base address would be replaced.
    return new URL(`/devices/${encodeURIComponent(device.deviceId)}/personal-ai`, this._api.baseUri);
  },

  openPersonalAiWebsite(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    return this._appSelfUpdateBridge.openDownload(this.personalAiWebsiteUri(device));
  },

  // ------------------------------------------------------------ household settings

  async _runOwnerSetting(this: AppControllerCore, request: (accessToken: string) => Promise<unknown>): Promise<boolean> {
    const epoch = this._privacyEpoch;
    // One household setting runs at a time across the controller. The refusal puts its sentence in
    // the notice, and the busy flag of the running setting is not touched.
    if (this.busy) return refuse(this, 'controller.settingInProgress');
    this.busy = true;
    // An earlier notice is removed first, so that a sentence found after the run comes from this
    // run or its reload.
    this.notice = null;
    this.notifyListeners();
    try {
      await this._runAuthenticatedRequest(epoch, request);
      this._requirePrivacyEpoch(epoch);
      // Accepted by the service: a failed reload leaves its own sentence in the notice.
      await this.refreshWorkspace();
      // A lock during the reload ends in the catch below, which then returns false without writing
      // a notice.
      this._requirePrivacyEpoch(epoch);
      return true;
    } catch (error) {
      if (epoch !== this._privacyEpoch || isMarker(error)) return false;
      // Service failures go through the common handler, which also covers a lost sign-in; other
      // errors are explained in a sentence of their own.
      if (error instanceof ApiFailure) await this._handleApiFailure(error);
      else this.notice = tr('controller.settingNotCompleted', { reason: this._explainFailure(error) });
      return false;
    } finally {
      // After a lock the busy flag may already belong to a newer operation, so an old run must not
      // clear it.
      if (epoch === this._privacyEpoch) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  },

  renameHousehold(this: AppControllerCore, name: string): Promise<boolean> {
    // The trimmed name is both measured and sent, so surrounding blanks neither use up the limit
    // nor reach the service.
    const trimmed = name.trim();
    if (!settingNameFits(trimmed)) return Promise.resolve(refuse(this, 'controller.familyNameLength'));
    const key = freshKey('owner-household-name');
    return this._runOwnerSetting((token) => this._api.renameOwnerHousehold(token, trimmed, key));
  },

  renameMember(this: AppControllerCore, name: string, member: OwnerMember): Promise<boolean> {
    const trimmed = name.trim();
    // Refused before a key is made or the busy flag is set; the promise resolves to false and does
    // not reject.
    if (!settingNameFits(trimmed)) return Promise.resolve(refuse(this, 'controller.nameLength'));
    const key = freshKey('owner-member-display-name');
    return this._runOwnerSetting((token) => this._api.renameOwnerMember(token, trimmed, key, member.memberId));
  },

  removeMember(this: AppControllerCore, member: OwnerMember): Promise<boolean> {
    // Made before the runner is called, so a replay within this run sends the same key.
    const key = freshKey('owner-member-remove');
    return this._runOwnerSetting((token) => this._api.removeOwnerMember(token, key, member.memberId));
  },

  unpairDevice(this: AppControllerCore, device: OwnerDevice): Promise<boolean> {
    // A device no longer in the workspace gives undefined here, which differs from any number, so
    // it is refused like one whose generation has moved on.
    if (this._workspaceDevice(device.deviceId)?.assignmentGeneration !== device.assignmentGeneration) {
      return Promise.resolve(refuse(this, 'controller.deviceStateChanged'));
    }
    const key = freshKey('owner-device-unpair');
    // The generation checked above is also sent, so the service can tell which pairing is meant if
    // it changes after the check.
    return this._runOwnerSetting((token) =>
      this._api.unpairOwnerDevice(token, device.deviceId, device.assignmentGeneration, key),
    );
  },
};

/** 1 to 20 code points. */
function settingNameFits(name: string): boolean {
  // The lower bound refuses a name that was only blanks, since trimming leaves it at length 0.
  // Names of 1 and of 20 code points both pass; 21 is refused.
  const length = codePointCount(name);
  return length >= 1 && length <= 20;
}
