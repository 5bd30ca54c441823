// Per-device calls under /v1/owner/devices/{id}/: reassignment, unpairing, display name and
// presentation, camera, consents, personal AI and persona. Every write names the device state it
// was made against (assignment generation, context revision); the service refuses stale ones.
import { freshKey } from '../base/ids';
import { type NorviApiCore, apiPath } from './api_core';
import { consentLanguage } from './auth_records';
import { sendBareExpectingNoContent } from './bare_request';
import {
  CameraSetting,
  DeviceConsents,
  DevicePersona,
  OwnerDeviceDisplayNameUpdated,
  OwnerDevicePresentationUpdated,
  OwnerDeviceReassignmentStarted,
  PersonalAiStatus,
} from './device_records';

/**
 * Builds the extra-header list in the name and value pair form that _postJson and _putJson take.
 * The key goes in unchanged, so whoever supplies it decides whether a second call counts as the
 * same request or as a new one.
 */
function idempotency(key: string): [string, string][] {
  return [['Idempotency-Key', key]];
}

/**
 * The functions declare a NorviApiCore as their `this`, so they must be called with a core as the
 * receiver; on this bare object _getJson, _postJson and _putJson would not exist. Arguments are
 * positional, with several strings side by side and the order differing between methods, so the
 * compiler will not notice two swapped strings.
 */
export const deviceEndpoints = {
  async reassignOwnerDevice(
    this: NorviApiCore,
    ownerToken: string,
    deviceDisplayName: string,
    deviceId: string,
    expectedAssignmentGeneration: number,
    idempotencyKey: string,
    targetMemberId: string,
  ): Promise<OwnerDeviceReassignmentStarted> {
    // The wipe confirmation is a constant, not a parameter, so callers must have the owner's
    // agreement before they get here. The expected status is 202, which in HTTP means accepted but
    // not necessarily finished, and the result therefore describes a reassignment that has
    // started.
    const json = await this._postJson(
      apiPath`/v1/owner/devices/${deviceId}/reassign`,
      {
        target_member_id: targetMemberId,
        expected_assignment_generation: expectedAssignmentGeneration,
        // The device forgets its local data when it changes hands; the owner confirmed that.
        local_data_wipe_confirmed: true,
        device_display_name: deviceDisplayName,
      },
      { accessToken: ownerToken, headers: idempotency(idempotencyKey), expectedStatus: 202 },
    );
    // The service has already answered when the record is read. An error thrown here does not show
    // that the reassignment was turned down.
    return OwnerDeviceReassignmentStarted.fromJson(json);
  },

  async unpairOwnerDevice(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    expectedAssignmentGeneration: number,
    idempotencyKey: string,
  ): Promise<void> {
    // The reply is awaited so that a failed call rejects this promise, but its content is dropped.
    // No expected status is named, which leaves the choice to the core, unlike the reassignment
    // above. apiPath escapes the id as one path segment: 'dev/1' is sent as dev%2F1.
    await this._postJson(
      apiPath`/v1/owner/devices/${deviceId}/unpair`,
      { expected_assignment_generation: expectedAssignmentGeneration },
      { accessToken: ownerToken, headers: idempotency(idempotencyKey) },
    );
  },

  async setOwnerDeviceDisplayName(
    this: NorviApiCore,
    ownerToken: string,
    displayName: string,
    deviceId: string,
    expectedAssignmentGeneration: number,
    idempotencyKey: string,
  ): Promise<OwnerDeviceDisplayNameUpdated> {
    // _putJson takes the token and the headers as separate arguments, whereas _postJson takes them
    // in an options object.
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/display-name`,
      ownerToken,
      { expected_assignment_generation: expectedAssignmentGeneration, device_display_name: displayName },
      idempotency(idempotencyKey),
    );
    return OwnerDeviceDisplayNameUpdated.fromJson(json);
  },

  /** A display name or time zone of none is sent as JSON null. */
  async setOwnerDevicePresentation(
    this: NorviApiCore,
    ownerToken: string,
    displayName: string | undefined,
    deviceId: string,
    expectedAssignmentGeneration: number,
    expectedContextRevision: number,
    idempotencyKey: string,
    timezoneIanaName: string | undefined,
  ): Promise<OwnerDevicePresentationUpdated> {
    // Two preconditions travel together here, the assignment generation and the context revision.
    // JSON leaves out keys whose value is undefined, so `?? null` is what keeps both presentation
    // keys in the body. With no name and the zone 'Asia/Shanghai', the body holds
    // device_display_name null and the zone as given. An empty string is not replaced and goes out
    // as "".
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/presentation`,
      ownerToken,
      {
        expected_assignment_generation: expectedAssignmentGeneration,
        expected_context_revision: expectedContextRevision,
        device_display_name: displayName ?? null,
        timezone_iana_name: timezoneIanaName ?? null,
      },
      idempotency(idempotencyKey),
    );
    return OwnerDevicePresentationUpdated.fromJson(json);
  },

  async getOwnerDeviceCamera(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<CameraSetting> {
    return CameraSetting.fromJson(await this._getJson(apiPath`/v1/owner/devices/${deviceId}/camera`, ownerToken));
  },

  async putOwnerDeviceCamera(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    enabled: boolean,
    expectedAssignmentGeneration: number,
  ): Promise<CameraSetting> {
    // The idempotency key is made inside the call, so calling again with the same arguments sends
    // a new request under a new key. Methods that take the key as a parameter leave that choice to
    // the caller. The consent language is looked up at the moment of sending.
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/camera`,
      ownerToken,
      { enabled, lang: consentLanguage(), expected_assignment_generation: expectedAssignmentGeneration },
      idempotency(freshKey('owner-device-camera')),
    );
    return CameraSetting.fromJson(json);
  },

  async getOwnerDeviceConsents(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<DeviceConsents> {
    return DeviceConsents.fromJson(await this._getJson(apiPath`/v1/owner/devices/${deviceId}/consents`, ownerToken));
  },

  /** `answers`: each device consent item with the state of its box on the form, sent in the map's order. */
  async putOwnerDeviceConsents(
    this: NorviApiCore,
    ownerToken: string,
    answers: ReadonlyMap<string, boolean>,
    deviceId: string,
    expectedAssignmentGeneration: number,
  ): Promise<DeviceConsents> {
    // The answers go to the core as a Map. Plain JSON.stringify would write a Map as {}, so the
    // entries depend on the core's own encoding; check that before changing how bodies are
    // written. Unticked boxes are entries too, with the value false. As with the camera, the key
    // is new for each call.
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/consents`,
      ownerToken,
      { answers, lang: consentLanguage(), expected_assignment_generation: expectedAssignmentGeneration },
      idempotency(freshKey('owner-device-consents')),
    );
    return DeviceConsents.fromJson(json);
  },

  async getOwnerDevicePersonalAi(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<PersonalAiStatus> {
    return PersonalAiStatus.fromJson(
      await this._getJson(apiPath`/v1/owner/devices/${deviceId}/personal-ai`, ownerToken),
    );
  },

  async resetOwnerDevicePersonalAi(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
  ): Promise<void> {
    // This delete has no JSON body and no record to read back, so it goes through the bare helper.
    // The helper takes the plain key rather than the header list that idempotency() builds.
    await sendBareExpectingNoContent(
      this,
      'DELETE',
      apiPath`/v1/owner/devices/${deviceId}/personal-ai`,
      ownerToken,
      idempotencyKey,
    );
  },

  async getOwnerDevicePersona(this: NorviApiCore, ownerToken: string, deviceId: string): Promise<DevicePersona> {
    return DevicePersona.fromJson(await this._getJson(apiPath`/v1/owner/devices/${deviceId}/persona`, ownerToken));
  },

  async chooseOwnerDevicePersona(
    this: NorviApiCore,
    ownerToken: string,
    deviceId: string,
    idempotencyKey: string,
    styleId: string,
  ): Promise<DevicePersona> {
    // The body holds the style id alone, with no generation or revision, so a caller has no
    // expected device state to pass. The returned record is read from the service's reply, not
    // built from styleId.
    const json = await this._putJson(
      apiPath`/v1/owner/devices/${deviceId}/persona`,
      ownerToken,
      { style_id: styleId },
      idempotency(idempotencyKey),
    );
    return DevicePersona.fromJson(json);
  },
};
