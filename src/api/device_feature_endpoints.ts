// A device's spoken reminders, software updates and Wi-Fi networks, under
// /v1/owner/devices/{id}/. The device reports its state to the service and takes up queued changes
// later; every write carries the caller's idempotency key.
import { type NorviApiCore, apiPath } from './api_core';
import { sendBareExpectingNoContent } from './bare_request';
import {
  DeviceReminder,
  OwnerDeviceFirmware,
  OwnerDeviceReminders,
  OwnerDeviceWifi,
  WifiChange,
  type WifiChangeKind,
} from './device_feature_records';

/**
 * One Idempotency-Key pair in the list form the core takes as extra headers. No key is generated
 * in these endpoints, so a caller repeating a request must keep the key it used the first time.
 */
function idempotency(key: string): [string, string][] {
  return [['Idempotency-Key', key]];
}

/**
 * As the declared `this` shows, the functions need a NorviApiCore as receiver, because the request
 * helpers live there and not on this object.
 */
export const deviceFeatureEndpoints = {
  async getOwnerDeviceReminders(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<OwnerDeviceReminders> {
    return OwnerDeviceReminders.fromJson(
      await this._getJson(apiPath`/v1/owner/devices/${deviceId}/reminders`, ownerToken),
    );
  },

  async createOwnerDeviceReminder(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
    reminder: DeviceReminder,
  ): Promise<DeviceReminder> {
    // toRequestJson leaves the reminder's id out, so a new reminder may be passed with an empty
    // one. Use the returned record afterwards, as it is the one with the service's id. A status of
    // 201 is expected.
    const json = await this._postJson(apiPath`/v1/owner/devices/${deviceId}/reminders`, reminder.toRequestJson(), {
      accessToken: ownerToken,
      headers: idempotency(idempotencyKey),
      expectedStatus: 201,
    });
    return DeviceReminder.fromJson(json);
  },

  async updateOwnerDeviceReminder(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
    reminder: DeviceReminder,
  ): Promise<DeviceReminder> {
    // The id from the reminder goes into the path and nowhere else. An empty id makes the call
    // reject with an ArgumentError before a request is sent, so create a reminder before updating
    // it.
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/reminders/${reminder.reminderId}`,
      ownerToken,
      reminder.toRequestJson(),
      idempotency(idempotencyKey),
    );
    return DeviceReminder.fromJson(json);
  },

  async deleteOwnerDeviceReminder(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
    reminderId: string,
  ): Promise<void> {
    // Sent without a body; success yields no record, so callers must drop the reminder from their
    // own list or read the list again.
    await sendBareExpectingNoContent(
      this,
      'DELETE',
      apiPath`/v1/owner/devices/${deviceId}/reminders/${reminderId}`,
      ownerToken,
      idempotencyKey,
    );
  },

  async getOwnerDeviceFirmware(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<OwnerDeviceFirmware> {
    return OwnerDeviceFirmware.fromJson(
      await this._getJson(apiPath`/v1/owner/devices/${deviceId}/firmware`, ownerToken),
    );
  },

  async requestOwnerDeviceFirmwareUpdateNow(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
  ): Promise<OwnerDeviceFirmware> {
    // The empty object is the whole body; the path says what is wanted. The reply is the full
    // firmware state, in which updateNowPending shows the request waiting, so no second read is
    // needed.
    const json = await this._postJson(
      apiPath`/v1/owner/devices/${deviceId}/firmware/update-now`,
      {},
      { accessToken: ownerToken, headers: idempotency(idempotencyKey) },
    );
    return OwnerDeviceFirmware.fromJson(json);
  },

  async setOwnerDeviceFirmwareAutoUpdate(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    enabled: boolean,
    idempotencyKey: string,
  ): Promise<OwnerDeviceFirmware> {
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/firmware/auto-update`,
      ownerToken,
      { enabled },
      idempotency(idempotencyKey),
    );
    return OwnerDeviceFirmware.fromJson(json);
  },

  async getOwnerDeviceWifi(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<OwnerDeviceWifi> {
    return OwnerDeviceWifi.fromJson(await this._getJson(apiPath`/v1/owner/devices/${deviceId}/wifi`, ownerToken));
  },

  /**
   * "remove" sends only kind and ssid; "move" adds its position; "add" adds its position (null when
   * none) and its password ("" for an open network).
   */
  async createOwnerDeviceWifiChange(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
    kind: WifiChangeKind,
    password: string | undefined,
    position: number | undefined,
    ssid: string,
  ): Promise<WifiChange> {
    // Values left undefined do not appear in the JSON, which is how one object literal serves all
    // three kinds. `??` keeps position 0, the first place, where `||` would turn it into null. For
    // example, a move to 0 with a password sends kind, ssid and position 0, while an add with
    // neither sends position null and password "".
    const json = await this._postJson(
      apiPath`/v1/owner/devices/${deviceId}/wifi/changes`,
      {
        kind,
        ssid,
        position: kind === 'remove' ? undefined : (position ?? null),
        password: kind === 'add' ? (password ?? '') : undefined,
      },
      { accessToken: ownerToken, headers: idempotency(idempotencyKey), expectedStatus: 201 },
    );
    return WifiChange.fromJson(json);
  },

  async cancelOwnerDeviceWifiChange(
    this: NorviApiCore,
    ownerToken: string,
    changeId: string,
    deviceId: string,
    idempotencyKey: string,
  ): Promise<void> {
    // Mind the argument order: changeId comes before deviceId, the reverse of their order in the
    // path. Both are strings, so a swap would compile.
    await sendBareExpectingNoContent(
      this,
      'DELETE',
      apiPath`/v1/owner/devices/${deviceId}/wifi/changes/${changeId}`,
      ownerToken,
      idempotencyKey,
    );
  },
};
