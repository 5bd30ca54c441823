// A signed-in member's own calls under /v1/me (who they are, their AI history and its sharing, their
// own voice), the owner's view of the family's enrolled voices, and the public release query.
import { freshKey } from '../base/ids';
import type { JsonObject } from '../base/json';
import { type NorviApiCore, apiPath, withQuery } from './api_core';
import { sendBare, sendBareExpectingNoContent } from './bare_request';
import {
  FamilyOwnVoice,
  Me,
  MyDevice,
  MyHistoryPage,
  MyVoice,
  OwnVoiceChallenge,
  readVoicePreviewReady,
} from './member_records';

/** The service's code for a preview that is still being made. */
export const previewNotReadyCode = 'FAMILY_VOICE_PREVIEW_NOT_READY';

export const memberEndpoints = {
  async getMe(this: NorviApiCore, token: string): Promise<Me> {
    return Me.fromJson(await this._getJson('/v1/me', token));
  },

  async getMyHistory(this: NorviApiCore, token: string, before?: string): Promise<MyHistoryPage> {
    const path = withQuery('/v1/me/ai-history', before === undefined ? [] : [['before', before]]);
    return MyHistoryPage.fromJson(await this._getJson(path, token));
  },

  async deleteMyHistoryItem(this: NorviApiCore, token: string, interactionId: string): Promise<void> {
    await sendBareExpectingNoContent(
      this,
      'DELETE',
      apiPath`/v1/me/ai-history/${interactionId}`,
      token,
      freshKey('me-ai-history-delete'),
    );
  },

  async setMyHistorySharing(this: NorviApiCore, token: string, deviceId: string, shared: boolean): Promise<MyDevice> {
    const json = await this._putJson(apiPath`/v1/me/devices/${deviceId}/history-sharing`, token, { shared }, [
      ['Idempotency-Key', freshKey('me-history-sharing')],
    ]);
    return MyDevice.fromJson(json);
  },

  async getMyVoice(this: NorviApiCore, token: string): Promise<MyVoice> {
    return MyVoice.fromJson(await this._getJson('/v1/me/voice', token));
  },

  async deleteMyVoice(this: NorviApiCore, token: string): Promise<MyVoice> {
    const response = await sendBare(this, 'DELETE', '/v1/me/voice', token, freshKey('me-voice-delete'));
    return MyVoice.fromJson(this._decode(response, 200));
  },

  async startMyVoice(this: NorviApiCore, token: string, language: string): Promise<OwnVoiceChallenge> {
    const json = await this._postJson(
      '/v1/me/voice/challenges',
      { lang: language },
      { accessToken: token, headers: [['Idempotency-Key', freshKey('me-voice-challenge')]], expectedStatus: 201 },
    );
    return OwnVoiceChallenge.fromJson(json);
  },

  /** Sends the Ogg/Opus recording unchanged, with the transfer time-out. */
  async recordMyVoice(this: NorviApiCore, token: string, challengeId: string, recording: Uint8Array): Promise<MyVoice> {
    const response = await this._bounded(
      {
        method: 'PUT',
        path: withQuery('/v1/me/voice', [
          ['challenge_id', challengeId],
          ['consent', 'true'],
        ]),
        headers: [
          ['Authorization', `Bearer ${token}`],
          ['Content-Type', 'audio/ogg'],
          ['Idempotency-Key', freshKey('me-voice-record')],
        ],
        body: recording,
      },
      { transfer: true },
    );
    return MyVoice.fromJson(this._decode(response, 200));
  },

  async setMyVoiceDevice(this: NorviApiCore, token: string, deviceId: string, enabled: boolean): Promise<MyVoice> {
    const json = await this._putJson(apiPath`/v1/me/voice/devices/${deviceId}`, token, { enabled }, [
      ['Idempotency-Key', freshKey('me-voice-device')],
    ]);
    return MyVoice.fromJson(json);
  },

  /** True when a preview can be fetched now, false while the service is still making it. */
  async requestMyVoicePreview(this: NorviApiCore, token: string): Promise<boolean> {
    const json = await this._postJson(
      '/v1/me/voice/preview',
      {},
      { accessToken: token, headers: [['Idempotency-Key', freshKey('me-voice-preview')]], expectedStatus: 202 },
    );
    return readVoicePreviewReady(json);
  },

  /** The preview audio, or undefined while there is none yet. */
  async downloadMyVoicePreview(this: NorviApiCore, token: string): Promise<Uint8Array | undefined> {
    const response = await this._bounded(
      { method: 'GET', path: '/v1/me/voice/preview', headers: [['Authorization', `Bearer ${token}`]] },
      { transfer: true },
    );
    if (response.status === 200 && response.opaqueRedirect !== true) return response.body;
    const failure = this._failure(response);
    if (response.status === 404 && response.opaqueRedirect !== true && failure.code === previewNotReadyCode) {
      return undefined;
    }
    throw failure;
  },

  async getFamilyVoices(this: NorviApiCore, ownerToken: string): Promise<FamilyOwnVoice[]> {
    return FamilyOwnVoice.listFromJson(await this._getJson('/v1/owner/family-voices', ownerToken));
  },

  /** The voice is named by its `FamilyOwnVoice.voiceId`. */
  async turnOffFamilyVoice(this: NorviApiCore, ownerToken: string, deviceId: string, voiceId: string): Promise<void> {
    await sendBareExpectingNoContent(
      this,
      'DELETE',
      apiPath`/v1/owner/family-voices/${voiceId}/devices/${deviceId}`,
      ownerToken,
      freshKey('owner-voice-off'),
    );
  },

  /** The latest Android release as sent (the self-update check reads it), or undefined when none is published. */
  async getAndroidLatest(this: NorviApiCore): Promise<JsonObject | undefined> {
    const response = await this._bounded({ method: 'GET', path: '/v1/public/android-latest', headers: [] });
    if (response.status === 404 && response.opaqueRedirect !== true) return undefined;
    return this._decode(response, 200);
  },
};
