// /v1/me (a member's own data and own voice), the owner's view of the family's voices, and the
// public release query.
import { caller, ownerAccount } from './stand_in_auth';
import { isOgg, oggDurationMs } from './stand_in_family';
import { ServiceFailure, header, iso, refuse } from './stand_in_http';
import type { RouteContext, StandInService } from './stand_in_service';
import type { Device, Member, StandInState } from './stand_in_state';
import { demoVoiceOgg } from './demo_family';

/**
 * Upper bound for one page of getMyHistory. A member with 45 entries gets pages of 20, 20 and 5.
 */
const historyPageSize = 20;
/**
 * 2 MiB, or 2,097,152 bytes. The check uses a greater-than test, so a recording of exactly this
 * size still passes.
 */
const maxRecordingBytes = 2 * 1024 * 1024;

/**
 * A device that has no member, or whose member is not in the state, is reported as 'adult'. A
 * missing display name becomes null so that the key stays in the JSON, since an undefined value
 * would be dropped.
 */
function myDeviceJson(state: StandInState, device: Device): Record<string, unknown> {
  return {
    device_role: state.members.get(device.memberId ?? '')?.kind ?? 'adult',
    history_shared_with_family: device.historyShared,
    device_display_name: device.displayName ?? null,
    device_id: device.deviceId,
  };
}

/**
 * Joins the voice's map of device ids to on/off flags with the current devices and members. An id
 * whose device is gone or belongs to nobody is left out of the answer, while its entry stays in
 * the map. The name and role come from the device's holder, who need not be the owner of the
 * voice.
 */
function voiceDevicesJson(state: StandInState, member: Member): Record<string, unknown>[] {
  const voice = member.voice;
  if (voice === undefined) return [];
  return [...voice.devices.entries()].flatMap(([deviceId, enabled]) => {
    const device = state.devices.get(deviceId);
    if (device?.memberId === undefined) return [];
    const holder = state.members.get(device.memberId);
    return [
      {
        device_id: deviceId,
        device_display_name: device.displayName ?? null,
        person_display_name: holder?.displayName ?? '',
        device_role: holder?.kind ?? 'adult',
        enabled,
      },
    ];
  });
}

/**
 * The common answer of the routes that read, record, delete or switch a voice, so the app sees the
 * state after its change without asking again. With no voice, has_voice is false, duration_ms is
 * null and devices is empty.
 */
function myVoiceJson(state: StandInState, member: Member): Record<string, unknown> {
  return {
    available: true,
    languages: ['zh', 'en'],
    not_allowed_reason: member.kind === 'child' ? 'CHILD_MEMBER' : null,
    has_voice: member.voice !== undefined,
    duration_ms: member.voice?.durationMs ?? null,
    consent_version: 'own-voice-consent-1',
    devices: voiceDevicesJson(state, member),
  };
}

/**
 * Another member's device gets the same 404 as an unknown id, so the answer does not tell that the
 * device exists.
 */
function myDevice(context: RouteContext): Device {
  const me = caller(context.principal).member;
  const device = context.state.devices.get(context.params.deviceId ?? '');
  if (device === undefined || device.memberId !== me.memberId) throw refuse.notFound('No such device');
  return device;
}

/** The devices an enrolled voice may speak on: those of the member's household. */
function householdDevices(state: StandInState, member: Member): Device[] {
  return state.liveMembers(member.householdId).flatMap((m) => state.devicesOf(m.memberId));
}

/**
 * Handlers change the objects held in the state directly, so a change shows in the next request.
 * The two owner routes pass no auth option and call ownerAccount before anything else.
 */
export function registerMemberRoutes(service: StandInService): void {
  service.on(
    'getMe',
    'GET',
    '/v1/me',
    ({ principal, state }) => {
      // The answer lists at most 16 devices; further ones are cut off without a sign.
      const me = caller(principal);
      return {
        status: 200,
        json: {
          role: me.kind,
          devices: state.devicesOf(me.member.memberId).slice(0, 16).map((d) => myDeviceJson(state, d)),
          display_name: me.member.displayName,
          household_name: me.household.name,
        },
      };
    },
    { auth: 'any' },
  );

  service.on(
    'getMyHistory',
    'GET',
    '/v1/me/ai-history',
    ({ principal, state, request }) => {
      const me = caller(principal).member;
      const before = request.query.get('before');
      // filter returns a new array, so the in-place sort leaves the order of state.aiHistory
      // alone. Comparing b with a puts the newest conversation first.
      const entries = state.aiHistory
        .filter((e) => !e.deleted && e.memberId === me.memberId)
        .sort((a, b) => b.completedAt.compareTo(a.completedAt));
      let start = 0;
      if (before !== null) {
        // findIndex gives -1 for an unknown id, which the + 1 turns into 0, a value no real match
        // can give. A match at index 19 starts the next page at 20. Deleted entries and those of
        // other members are not in the list, so their ids are refused as well.
        start = entries.findIndex((e) => e.interactionId === before) + 1;
        if (start === 0) throw refuse.invalid('before names no conversation');
      }
      const page = entries.slice(start, start + historyPageSize);
      // With exactly 20 entries, 0 + 20 < 20 is false, so next_before is null and the app does not
      // ask for an empty page.
      const more = start + historyPageSize < entries.length;
      return {
        status: 200,
        json: {
          items: page.map((e) => ({
            device_role: me.kind,
            completed_at: iso(e.completedAt),
            interaction_id: e.interactionId,
            question: e.question,
            answer: e.answer,
          })),
          next_before: more ? (page[page.length - 1]?.interactionId ?? null) : null,
        },
      };
    },
    { auth: 'any' },
  );

  service.on(
    'deleteMyHistoryItem',
    'DELETE',
    '/v1/me/ai-history/:interactionId',
    ({ principal, state, params }) => {
      const me = caller(principal).member;
      // An entry already marked deleted does not match, so deleting it a second time ends in a
      // 404.
      const entry = state.aiHistory.find((e) => e.interactionId === params.interactionId && !e.deleted && e.memberId === me.memberId);
      if (entry === undefined) throw refuse.notFound('No such conversation');
      // The entry stays in the list and is just marked; getMyHistory filters on this flag.
      entry.deleted = true;
      return { status: 204 };
    },
    { auth: 'any' },
  );

  service.on(
    'setMyHistorySharing',
    'PUT',
    '/v1/me/devices/:deviceId/history-sharing',
    (context) => {
      // Ownership is settled before the body is read, so a foreign device gives a 404 whatever the
      // body holds.
      const device = myDevice(context);
      context.body.keys(['shared']);
      device.historyShared = context.body.bool('shared');
      return { status: 200, json: myDeviceJson(context.state, device) };
    },
    { auth: 'any' },
  );

  service.on('getMyVoice', 'GET', '/v1/me/voice', ({ principal, state }) => ({
    status: 200,
    json: myVoiceJson(state, caller(principal).member),
  }), { auth: 'any' });

  service.on(
    'deleteMyVoice',
    'DELETE',
    '/v1/me/voice',
    ({ principal, state }) => {
      const me = caller(principal).member;
      // The device switches and the preview flag live inside the voice, so they go with it.
      // Without a voice this changes nothing and still answers 200.
      me.voice = undefined;
      return { status: 200, json: myVoiceJson(state, me) };
    },
    { auth: 'any' },
  );

  service.on(
    'startMyVoice',
    'POST',
    '/v1/me/voice/challenges',
    ({ principal, state, body, now }) => {
      const me = caller(principal).member;
      body.keys(['lang']);
      const language = body.oneOf('lang', ['zh', 'en']);
      // Refused before a challenge is stored, so nothing is left behind in the state.
      if (me.kind === 'child') throw refuse.forbidden('Children cannot record a voice of their own');
      const challengeId = state.id('vch');
      // Valid for ten minutes and tied to this member. The language is kept here because
      // recordMyVoice takes it from the challenge; the recording request does not name one.
      state.voiceChallenges.set(challengeId, { challengeId, memberId: me.memberId, language, expiresAt: now.addMillis(10 * 60_000) });
      const prompt = language === 'zh' ? '今天天气很好，我们一起去公园散步吧。' : 'The weather is lovely today, so let us take a walk in the park.';
      return { status: 201, json: { challenge_id: challengeId, prompt_text: prompt, lang: language } };
    },
    { auth: 'any' },
  );

  service.on(
    'recordMyVoice',
    'PUT',
    '/v1/me/voice',
    ({ principal, state, request, now }) => {
      const me = caller(principal).member;
      // The whole header value is compared after lower-casing, so "Audio/Ogg" passes but a value
      // with parameters, such as "audio/ogg; codecs=opus", is refused.
      if (header(request, 'content-type')?.toLowerCase() !== 'audio/ogg') throw refuse.invalid('Content-Type must be audio/ogg');
      if (request.query.get('consent') !== 'true') throw refuse.invalid('consent must be true');
      const challenge = state.voiceChallenges.get(request.query.get('challenge_id') ?? '');
      // An unknown challenge, one of another member and an expired one get the same answer. The
      // end is exclusive: at exactly expiresAt the challenge no longer counts.
      if (challenge === undefined || challenge.memberId !== me.memberId || !now.isBefore(challenge.expiresAt)) {
        throw refuse.conflict('FAMILY_VOICE_CHALLENGE_EXPIRED', 'The sentence to read has expired', { retryClass: 'never' });
      }
      // The size is tested first, so an oversized body is not parsed. A refusal here leaves the
      // challenge in place, and the member can send another recording for the same sentence until
      // it expires.
      if (request.body.length > maxRecordingBytes || !isOgg(request.body)) {
        throw new ServiceFailure(422, 'FAMILY_VOICE_FORMAT', 'The recording is not Ogg/Opus', { retryClass: 'never' });
      }
      // Removed once all checks have passed, which makes a challenge good for one accepted
      // recording.
      state.voiceChallenges.delete(challenge.challengeId);
      // Replaces any earlier voice as a whole: the household's devices at this moment are all
      // switched on, earlier switches are lost and the preview must be requested again. A device
      // that joins later is not in the map.
      me.voice = {
        durationMs: oggDurationMs(request.body),
        language: challenge.language,
        devices: new Map(householdDevices(state, me).map((d) => [d.deviceId, true])),
        previewReady: false,
      };
      return { status: 200, json: myVoiceJson(state, me) };
    },
    { auth: 'any', body: 'raw' },
  );

  service.on(
    'setMyVoiceDevice',
    'PUT',
    '/v1/me/voice/devices/:deviceId',
    ({ principal, state, params, body }) => {
      const me = caller(principal).member;
      body.keys(['enabled']);
      const enabled = body.bool('enabled');
      // The test uses has, not the stored flag, because a device that is switched off is still
      // present with the value false. With no voice the chain gives undefined, which also ends in
      // the 404.
      if (me.voice?.devices.has(params.deviceId ?? '') !== true) throw refuse.notFound('No such device for this voice');
      me.voice.devices.set(params.deviceId ?? '', enabled);
      return { status: 200, json: myVoiceJson(state, me) };
    },
    { auth: 'any' },
  );

  service.on(
    'requestMyVoicePreview',
    'POST',
    '/v1/me/voice/preview',
    ({ principal, body }) => {
      const me = caller(principal).member;
      body.keys([]);
      if (me.voice === undefined) throw refuse.notFound('No voice is recorded');
      // The flag is set at once, and downloadMyVoicePreview depends on it. A new recording sets it
      // back to false.
      me.voice.previewReady = true;
      return { status: 202, json: { state: 'ready' } };
    },
    { auth: 'any' },
  );

  service.on(
    'downloadMyVoicePreview',
    'GET',
    '/v1/me/voice/preview',
    ({ principal }) => {
      const me = caller(principal).member;
      // Covers both a member without a voice and a voice whose preview was not requested since the
      // last recording.
      if (me.voice?.previewReady !== true) {
        throw new ServiceFailure(404, 'FAMILY_VOICE_PREVIEW_NOT_READY', 'The preview is still being made', {
          retryClass: 'after_delay',
          retryAfterSeconds: 2,
        });
      }
      // The bytes are the demo voice, not the member's own recording, whose bytes me.voice does
      // not keep.
      return { status: 200, bytes: demoVoiceOgg(), headers: { 'content-type': 'audio/ogg' } };
    },
    { auth: 'any' },
  );

  service.on('getFamilyVoices', 'GET', '/v1/owner/family-voices', ({ principal, state }) => {
    ownerAccount(principal);
    // The voice_id handed out is the member's id, which turnOffFamilyVoice looks up among the
    // members.
    const voices = state
      .liveMembers(principal!.household.householdId)
      .filter((m) => m.voice !== undefined)
      .map((m) => ({ voice_id: m.memberId, member_display_name: m.displayName, devices: voiceDevicesJson(state, m) }));
    return { status: 200, json: { voices } };
  });

  service.on(
    'turnOffFamilyVoice',
    'DELETE',
    '/v1/owner/family-voices/:voiceId/devices/:deviceId',
    ({ principal, state, params }) => {
      ownerAccount(principal);
      const member = state.members.get(params.voiceId ?? '');
      // A voice in another household is answered like a missing one.
      if (member?.voice === undefined || member.householdId !== principal!.household.householdId) throw refuse.notFound('No such voice');
      if (!member.voice.devices.has(params.deviceId ?? '')) throw refuse.notFound('No such device for this voice');
      // Set to false rather than removed, so the device stays listed and the member can switch it
      // on again through setMyVoiceDevice. The check above keeps this line from adding a device
      // the voice never had.
      member.voice.devices.set(params.deviceId ?? '', false);
      return { status: 204 };
    },
  );

  service.on(
    'getAndroidLatest',
    'GET',
    '/v1/public/android-latest',
    ({ state }) => {
      // The stored release is returned as it stands, and no sign-in is asked for (auth is 'none').
      if (state.androidRelease === undefined) {
        throw new ServiceFailure(404, 'RELEASE_NOT_FOUND', 'No release is published', { retryClass: 'after_state_change' });
      }
      return { status: 200, json: state.androidRelease };
    },
    { auth: 'none' },
  );
}

