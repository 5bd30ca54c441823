// /v1/owner/devices/{id}/: assignment, names and time zone, camera, consents, personal AI, persona,
// reminders, software and Wi-Fi. Every write names the assignment generation it was made against.
import { deviceConsentItems } from '../../src/api/account_records';
import { wifiPasswordIsValid, wifiSsidIsValid } from '../../src/api/device_feature_records';
import { isCatalogTimezoneName } from '../../src/api/household_records';
import type { Instant } from '../../src/base/instant';
import { ownerAccount } from './stand_in_auth';
import { deviceJson, householdMember } from './stand_in_family';
import { type Body, ServiceFailure, iso, refuse } from './stand_in_http';
import type { RouteContext, StandInService } from './stand_in_service';
import type { Device, Reminder, StandInState, WifiChangeEntry } from './stand_in_state';

/**
 * Serves the owner's calls on one device by working directly on the device object held in the
 * service state. Each handler starts with ownedDevice, which settles whether the caller may touch
 * the device, then reads the body, makes its checks and only afterwards assigns to the device, so
 * a refused request leaves it as it was. Two counters guard against outdated screens:
 * assignmentGeneration rises when the device changes hands, contextRevision when its name, zone or
 * holder is written. Answers are mostly built by the Json helpers from the object just changed.
 */
const maxReminders = 50;
/**
 * Counts changes still queued for the device, not networks it has stored. The ninth change is
 * refused until one leaves the queue.
 */
const maxPendingWifiChanges = 8;
/**
 * Positions count from zero, so this cap makes 0 to 4 the valid range for a Wi-Fi change. The app
 * receives the same number as max_networks.
 */
const maxNetworks = 5;

/**
 * The style ids double as the list chooseOwnerDevicePersona accepts. Dropping an entry makes its
 * id refusable, but a device that already carries it keeps reporting it, since personaJson doesn't
 * check styleId against this list.
 */
export const personaOptions = [
  { style_id: 'norvi.style.default', name: '诺维', description: '亲切自然，适合全家', voice_label: '标准女声' },
  { style_id: 'norvi.style.warm', name: '暖暖', description: '温和耐心，像家里的长辈', voice_label: '温柔女声' },
  { style_id: 'norvi.style.lively', name: '跳跳', description: '活泼爱笑，喜欢讲故事', voice_label: '清亮童声' },
  { style_id: 'norvi.style.calm', name: '安安', description: '安静沉稳，说话慢一点', voice_label: '低沉男声' },
];

/** A paired device of the caller's household. */
function ownedDevice(context: RouteContext): Device {
  // The returned account is dropped here; putOwnerDeviceConsents calls ownerAccount again when it
  // needs the account itself.
  ownerAccount(context.principal);
  const device = context.state.devices.get(context.params.deviceId ?? '');
  // An unknown id, an unpaired device and another household's device all end in the same answer,
  // so a caller can't learn from it that a foreign device exists. Past this point the device has a
  // memberId.
  if (device?.memberId === undefined || device.householdId !== context.principal?.household.householdId) {
    throw refuse.notFound('No such device');
  }
  return device;
}

/**
 * Equality is required, not "at least". If a screen was loaded at generation 3 and the device was
 * then reassigned, the device stands at 4 and the screen's write is refused as stale instead of
 * landing on the new holder's device.
 */
function checkGeneration(body: Body, device: Device): void {
  if (body.int('expected_assignment_generation', 0) !== device.assignmentGeneration) throw refuse.stale();
}

function deviceName(body: Body, key: string): string {
  const name = body.text(key, 64).trim();
  // Spreading the string counts code points instead of UTF-16 units: eight emoji of two units each
  // pass here, though name.length would say 16. Trimming comes first, so outer spaces don't use up
  // the eight.
  if ([...name].length > 8) throw refuse.invalid(`${key} has more than 8 characters`);
  return name;
}

function cameraJson(device: Device): Record<string, unknown> {
  return {
    device_id: device.deviceId,
    assignment_generation: device.assignmentGeneration,
    enabled: device.camera,
    wording_version: 'camera-wording-1',
    updated_at: device.cameraUpdatedAt === undefined ? null : iso(device.cameraUpdatedAt),
  };
}

/**
 * Applies to devices that aren't the owner's own; consentsJson uses its own shorter list for
 * those. An elder falls into the same branch as an adult.
 */
function requiredConsents(kind: string): string[] {
  return kind === 'child' ? ['parent_guardian', 'voice', 'history', 'first_start_notice'] : ['voice', 'history'];
}

/**
 * The items a device asks for, by whose it is: a child's takes the guardian's word and telling the
 * child; another adult's or elder's has the notice given to them; the owner's own needs neither.
 */
function offeredConsents(kind: string, ownDevice: boolean): readonly string[] {
  // A child's device keeps the two child items and loses just the notice item. Ownership is tested
  // along with the kind because the owner's own device must take the path below.
  if (kind === 'child' && !ownDevice) return deviceConsentItems.filter((item) => item !== 'ipp3a_notice');
  const withoutChildItems = deviceConsentItems.filter((item) => item !== 'parent_guardian' && item !== 'first_start_notice');
  // Both results lack the two child items. The owner's own device loses ipp3a_notice as well,
  // while another adult's or elder's keeps it.
  return ownDevice ? withoutChildItems.filter((item) => item !== 'ipp3a_notice') : withoutChildItems;
}

/** The owner's own device: the member is the family's owner, not merely one with a sign-in of its own. */
function isOwnDevice(state: StandInState, member: { memberId: string; householdId: string } | undefined): boolean {
  // A member that can't be found, or whose household can't, gives false, because an undefined
  // ownerMemberId never equals a real member id.
  return member !== undefined && state.households.get(member.householdId)?.ownerMemberId === member.memberId;
}

function consentsJson(state: StandInState, device: Device): Record<string, unknown> {
  const member = state.members.get(device.memberId ?? '');
  const kind = member?.kind ?? 'adult';
  const ownDevice = isOwnDevice(state, member);
  // Ownership is looked at before kind, in step with offeredConsents, so that nothing is required
  // that isn't also offered.
  const required = ownDevice ? ['voice', 'history'] : requiredConsents(kind);
  const items = offeredConsents(kind, ownDevice).map((item) => {
    const answer = device.consentAnswers.get(item);
    return {
      item,
      required: required.includes(item),
      up_to_date: answer !== undefined,
      answer: answer?.answer ?? null,
      wording_version: 'device-consent-1',
      recorded_at: answer === undefined ? null : iso(answer.recordedAt),
    };
  });
  // Missing means unanswered, which differs from refused. With voice "yes" and history "no",
  // missing is empty and yet ai_allowed is false, since that flag needs a "yes" for every required
  // item.
  const missing = required.filter((item) => !device.consentAnswers.has(item));
  return {
    device_id: device.deviceId,
    assignment_generation: device.assignmentGeneration,
    role: kind,
    own_device: ownDevice,
    legacy: false,
    items,
    ai_allowed: required.every((item) => device.consentAnswers.get(item)?.answer === 'yes'),
    camera_on: device.camera,
    missing,
  };
}

/**
 * Apart from the two ids taken from the device, the content is fixed. The persona PUT takes an id
 * from options; speaking_styles and voices are sent for display and are not read back by a handler
 * here.
 */
function personaJson(device: Device): Record<string, unknown> {
  return {
    device_id: device.deviceId,
    style_id: device.styleId,
    options: personaOptions,
    custom: null,
    speaking_styles: [
      { option_id: 'gentle', label: '温柔' },
      { option_id: 'cheerful', label: '开朗' },
    ],
    voices: [
      { option_id: 'voice.soft', label: '温柔女声' },
      { option_id: 'voice.deep', label: '低沉男声' },
    ],
    safety_rules: ['不谈论危险的事情', '不索要家庭住址和密码'],
  };
}

function reminderJson(reminder: Reminder): Record<string, unknown> {
  return {
    reminder_id: reminder.reminderId,
    text: reminder.text,
    local_time: reminder.localTime,
    repeat: reminder.repeat,
    once_date: reminder.onceDate ?? null,
    important: reminder.important,
  };
}

/** "YYYY-MM-DD HH:MM" of an instant in a time zone. */
function localDateTime(instant: Instant, timeZone: string): string {
  // The pieces are picked by type, so the separators and order of the locale don't matter.
  // Two-digit fields and the h23 cycle do: reminderFromBody compares the result as a string, and
  // midnight must read 00, not 24. For example 16:30 UTC on 1 March 2024 in Asia/Shanghai gives
  // "2024-03-02 00:30".
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant.toDate());
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/**
 * Shared by create and update, which differ just in the id they pass in. It returns a complete new
 * reminder and changes nothing on the device, so the caller decides whether to append or replace.
 */
function reminderFromBody(body: Body, device: Device, reminderId: string, now: Instant): Reminder {
  body.keys(['text', 'local_time', 'repeat', 'once_date', 'important']);
  const text = body.text('text', 200).trim();
  const localTime = body.str('local_time', 5);
  // The leading zero is compulsory: "07:30" passes, "7:30" and "24:00" don't. The fixed width is
  // what lets the past check below compare text.
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(localTime)) throw refuse.invalid('local_time must be HH:MM');
  const repeat = body.oneOf('repeat', ['daily', 'weekdays', 'once'] as const);
  const onceDate = body.optStr('once_date', 10);
  // The two conditions must agree. A daily reminder with a date is refused, and so is a "once"
  // reminder without one.
  if ((onceDate !== undefined) !== (repeat === 'once')) throw refuse.invalid('once_date goes with repeat "once" only');
  if (onceDate !== undefined && !/^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/.test(onceDate)) {
    throw refuse.invalid('once_date must be YYYY-MM-DD');
  }
  const important = body.bool('important');
  // The zone is demanded for repeating reminders too, because local_time has no meaning on a
  // device without one. It also gives the comparison below a defined zone.
  if (device.timezone === undefined) {
    throw refuse.conflict('DEVICE_TIMEZONE_REQUIRED', 'Set the family time zone of the device first', { retryClass: 'after_state_change' });
  }
  // Both sides are "YYYY-MM-DD HH:MM", largest unit first and equally long, so string order is
  // time order. The current minute counts as past: at 08:00 in the device's zone, 08:00 today is
  // refused and 08:01 is accepted.
  if (onceDate !== undefined && `${onceDate} ${localTime}` <= localDateTime(now, device.timezone)) {
    throw refuse.conflict('REMINDER_IN_PAST', 'This time has already passed', { recoveryAction: 'FIX_REQUEST', retryClass: 'never' });
  }
  // For repeating reminders the onceDate key is left out altogether; reminderJson turns its
  // absence into null.
  return { reminderId, text, localTime, repeat, ...(onceDate !== undefined ? { onceDate } : {}), important };
}

/**
 * An update counts as available when the two version strings differ. They are not ordered, so a
 * device on a higher version than latest would also show one. The update-now handler applies the
 * same comparison.
 */
function firmwareJson(device: Device): Record<string, unknown> {
  const firmware = device.firmware;
  return {
    device_id: device.deviceId,
    auto_update: firmware.autoUpdate,
    update_available: firmware.current !== firmware.latest,
    update_now_pending: firmware.updateNowPending,
    last_event:
      firmware.lastEvent === undefined
        ? null
        : {
            step: firmware.lastEvent.step,
            reason: firmware.lastEvent.reason ?? null,
            release_id: firmware.lastEvent.releaseId ?? null,
            recorded_at: iso(firmware.lastEvent.recordedAt),
          },
    current: { firmware_version: firmware.current, release_id: `rel-${firmware.current}` },
    latest_release: { firmware_version: firmware.latest, release_id: `rel-${firmware.latest}` },
  };
}

/**
 * Also the shape of each entry in the pending list of wifiJson. No password appears, because the
 * entry doesn't hold one; open_network tells whether an added network goes without.
 */
function wifiChangeJson(change: WifiChangeEntry): Record<string, unknown> {
  return {
    change_id: change.changeId,
    kind: change.kind,
    ssid: change.ssid,
    position: change.position ?? null,
    open_network: change.openNetwork,
    created_at: iso(change.createdAt),
  };
}

/**
 * Undefined wifiPasswordsAccepted reads as accepted, and just an explicit false turns it off.
 * createOwnerDeviceWifiChange tests the same way, so the flag shown here and the refusal there
 * stay in agreement.
 */
function wifiJson(device: Device): Record<string, unknown> {
  return {
    device_id: device.deviceId,
    max_networks: maxNetworks,
    passwords_accepted: device.wifiPasswordsAccepted !== false,
    reported_at: device.wifiReportedAt === undefined ? null : iso(device.wifiReportedAt),
    networks: device.wifi.map((n) => ({ ssid: n.ssid, joined: n.joined, current: n.current })),
    pending: device.wifiChanges.map(wifiChangeJson),
  };
}

export function registerDeviceRoutes(service: StandInService): void {
  // The :deviceId segment is what ownedDevice reads from context.params; renaming it here alone
  // would make every device call answer "not found".
  const base = '/v1/owner/devices/:deviceId';

  service.on('reassignOwnerDevice', 'POST', `${base}/reassign`, (context) => {
    const device = ownedDevice(context);
    const { body } = context;
    body.keys(['target_member_id', 'expected_assignment_generation', 'local_data_wipe_confirmed', 'device_display_name']);
    const target = householdMember(context, body.text('target_member_id', 128));
    checkGeneration(body, device);
    if (!body.bool('local_data_wipe_confirmed')) throw refuse.invalid('The device data wipe must be confirmed');
    const name = deviceName(body, 'device_display_name');
    if (target.memberId === device.memberId) throw refuse.invalid('The device already belongs to this member');
    // Read before the increment because the answer carries both numbers, for example 4 as the
    // previous generation and 5 as the new one.
    const previous = device.assignmentGeneration;
    device.memberId = target.memberId;
    // From here on, requests prepared for the previous holder fail checkGeneration.
    device.assignmentGeneration++;
    device.contextRevision++;
    device.displayName = name;
    // The answers were given for the previous holder. With the map emptied, consentsJson lists
    // every required item as missing and ai_allowed is false until the new holder's answers
    // arrive. The records on the owner's account are not touched.
    device.consentAnswers.clear();
    return {
      status: 202,
      json: {
        device_id: device.deviceId,
        target_member_id: target.memberId,
        previous_assignment_generation: previous,
        assignment_generation: device.assignmentGeneration,
        state: 'reassignment_pending',
        idempotent_replay: false,
      },
    };
  });

  service.on('unpairOwnerDevice', 'POST', `${base}/unpair`, (context) => {
    const device = ownedDevice(context);
    context.body.keys(['expected_assignment_generation']);
    checkGeneration(context.body, device);
    // Once these two are cleared, ownedDevice no longer finds the device for this household, so a
    // repeated unpair gets "not found" and not a stale answer.
    device.memberId = undefined;
    device.householdId = undefined;
    device.status = 'unpaired';
    // The counter keeps rising across owners and isn't reset. approveClaim numbers the next
    // assignment from it: unpairing at 3 leaves 4, and the next approved claim is given 5.
    device.assignmentGeneration++;
    return { status: 200, json: { device_id: device.deviceId, state: 'unpaired' } };
  });

  service.on('setOwnerDeviceDisplayName', 'PUT', `${base}/display-name`, (context) => {
    const device = ownedDevice(context);
    const { body, now } = context;
    body.keys(['expected_assignment_generation', 'device_display_name']);
    checkGeneration(body, device);
    device.displayName = deviceName(body, 'device_display_name');
    // Raising the revision makes a presentation write that was prepared before this rename fail
    // its revision check, so it can't put the old name back.
    device.contextRevision++;
    return {
      status: 200,
      json: {
        device_id: device.deviceId,
        assignment_generation: device.assignmentGeneration,
        device_display_name: device.displayName,
        updated_at: iso(now),
        idempotent_replay: false,
      },
    };
  });

  service.on('setOwnerDevicePresentation', 'PUT', `${base}/presentation`, (context) => {
    const device = ownedDevice(context);
    const { body, now } = context;
    body.keys(['expected_assignment_generation', 'expected_context_revision', 'device_display_name', 'timezone_iana_name']);
    checkGeneration(body, device);
    // The generation tells whether the device still has the same holder, the revision whether its
    // settings are still those the caller saw. A rename changes just the second, so both are
    // needed.
    if (body.int('expected_context_revision', 0) !== device.contextRevision) {
      throw refuse.conflict('STATE_CONFLICT', 'The device settings changed since they were read', {
        recoveryAction: 'REFRESH_STATE',
        retryClass: 'after_state_change',
      });
    }
    // Name and zone are read differently. An undefined name keeps the one the device has, and
    // deviceName with its length check runs just when a name was given.
    const name = body.nullableStr('device_display_name', 64) === undefined ? undefined : deviceName(body, 'device_display_name');
    const zone = body.nullableStr('timezone_iana_name', 64);
    if (zone !== undefined && !isCatalogTimezoneName(zone)) throw refuse.invalid('timezone_iana_name is not offered');
    if (name !== undefined) device.displayName = name;
    // Assigned without a condition, so an undefined zone clears the stored one. After that,
    // creating or changing a reminder is refused with DEVICE_TIMEZONE_REQUIRED until a zone is set
    // again.
    device.timezone = zone;
    device.contextRevision++;
    return {
      status: 200,
      json: {
        device_id: device.deviceId,
        assignment_generation: device.assignmentGeneration,
        context_revision: device.contextRevision,
        device_display_name: device.displayName ?? null,
        timezone: deviceJson(device).timezone,
        updated_at: iso(now),
        idempotent_replay: false,
      },
    };
  });

  service.on('getOwnerDeviceCamera', 'GET', `${base}/camera`, (context) => ({ status: 200, json: cameraJson(ownedDevice(context)) }));

  service.on(
    'putOwnerDeviceCamera',
    'PUT',
    `${base}/camera`,
    (context) => {
      const device = ownedDevice(context);
      const { body, now } = context;
      body.keys(['enabled', 'lang', 'expected_assignment_generation']);
      const enabled = body.bool('enabled');
      // The language has to be one of the two, but the value is neither kept nor returned.
      body.oneOf('lang', ['en', 'zh']);
      checkGeneration(body, device);
      device.camera = enabled;
      device.cameraUpdatedAt = now;
      return { status: 200, json: cameraJson(device) };
    },
  );

  service.on('getOwnerDeviceConsents', 'GET', `${base}/consents`, (context) => ({
    status: 200,
    json: consentsJson(context.state, ownedDevice(context)),
  }));

  service.on(
    'putOwnerDeviceConsents',
    'PUT',
    `${base}/consents`,
    (context) => {
      const device = ownedDevice(context);
      const { body, now } = context;
      body.keys(['answers', 'lang', 'expected_assignment_generation']);
      const answers = body.obj('answers');
      body.oneOf('lang', ['en', 'zh']);
      checkGeneration(body, device);
      // All answers are checked and collected before the first is stored. An unknown item in third
      // place therefore refuses the request without leaving the first two recorded.
      const given = [...answers.json.keys()].map((item) => {
        if (!deviceConsentItems.includes(item)) throw refuse.invalid(`${item} is not a device consent item`);
        return [item, answers.bool(item)] as const;
      });
      const account = ownerAccount(context.principal);
      // The holder's name is copied into each record as it is now; renaming the member later
      // doesn't alter records already written.
      const holder = context.state.members.get(device.memberId ?? '')?.displayName;
      for (const [item, agreed] of given) {
        const answer = agreed ? 'yes' : 'no';
        const previous = device.consentAnswers.get(item)?.answer;
        // The previous answer has to be read before this line overwrites it. Storing comes ahead
        // of the skip below, so repeating an answer refreshes recordedAt on the device but adds no
        // record to the account.
        device.consentAnswers.set(item, { answer, recordedAt: now });
        if (previous === answer) continue;
        if (previous === 'yes') {
          // Going from "yes" to "no" dates the withdrawal on the latest agreement for this device
          // and item, then a separate "no" record follows. The ??= keeps a withdrawal time that is
          // already there.
          const agreedRecord = account.consentRecords.findLast((r) => r.deviceId === device.deviceId && r.item === item && r.answer === 'yes');
          if (agreedRecord !== undefined) agreedRecord.withdrawnAt ??= now;
        }
        account.consentRecords.push({
          item,
          channel: 'app',
          answer,
          wordingVersion: 'device-consent-1',
          recordedAt: now,
          deviceId: device.deviceId,
          ...(holder !== undefined ? { memberDisplayName: holder } : {}),
        });
      }
      // Looks at the stored answers, not at this request, so an earlier camera "no" takes effect
      // again even when the call is about voice alone. A "yes" doesn't switch the camera on; that
      // takes the camera call.
      if (device.consentAnswers.get('camera')?.answer === 'no') device.camera = false;
      return { status: 200, json: consentsJson(context.state, device) };
    },
  );

  service.on('getOwnerDevicePersonalAi', 'GET', `${base}/personal-ai`, (context) => {
    const device = ownedDevice(context);
    const member = context.state.members.get(device.memberId ?? '');
    // A member that can't be found is treated as an adult, which also makes the feature available.
    // Whether it is in use depends on a stored name and not on the role.
    const role = member?.kind ?? 'adult';
    return {
      status: 200,
      json: {
        device_id: device.deviceId,
        role,
        own_device: isOwnDevice(context.state, member),
        available: role !== 'child',
        in_use: device.personalAiName !== undefined,
        name: device.personalAiName ?? null,
      },
    };
  });

  service.on('resetOwnerDevicePersonalAi', 'DELETE', `${base}/personal-ai`, (context) => {
    // Clearing the name is all it takes, since in_use is derived from it. Without a name the call
    // still answers 204.
    ownedDevice(context).personalAiName = undefined;
    return { status: 204 };
  });

  service.on('getOwnerDevicePersona', 'GET', `${base}/persona`, (context) => ({ status: 200, json: personaJson(ownedDevice(context)) }));

  service.on('chooseOwnerDevicePersona', 'PUT', `${base}/persona`, (context) => {
    const device = ownedDevice(context);
    context.body.keys(['style_id']);
    const styleId = context.body.text('style_id', 128);
    // Caught before the list lookup because this id isn't among personaOptions and would otherwise
    // be reported as invalid input, not as a missing custom design. It fits the null custom in
    // personaJson.
    if (styleId === 'norvi.style.custom') {
      throw refuse.conflict('PERSONA_CUSTOM_MISSING', 'No personality of your own design exists', { retryClass: 'never' });
    }
    if (!personaOptions.some((option) => option.style_id === styleId)) throw refuse.invalid('style_id is not offered');
    device.styleId = styleId;
    return { status: 200, json: personaJson(device) };
  });

  // ------------------------------------------------------------ reminders, software, Wi-Fi

  service.on('getOwnerDeviceReminders', 'GET', `${base}/reminders`, (context) => {
    const device = ownedDevice(context);
    return {
      status: 200,
      json: { device_id: device.deviceId, timezone_iana_name: device.timezone ?? null, reminders: device.reminders.map(reminderJson) },
    };
  });

  service.on('createOwnerDeviceReminder', 'POST', `${base}/reminders`, (context) => {
    const device = ownedDevice(context);
    // The body is judged before the limit, so a faulty reminder on a full device is reported as
    // faulty. The id is drawn at this point too, and is simply unused if the limit then refuses.
    const reminder = reminderFromBody(context.body, device, context.state.id('rem'), context.now);
    if (device.reminders.length >= maxReminders) {
      throw refuse.conflict('REMINDER_LIMIT', 'The device already has 50 reminders', { retryClass: 'after_state_change' });
    }
    device.reminders.push(reminder);
    return { status: 201, json: reminderJson(reminder) };
  });

  service.on('updateOwnerDeviceReminder', 'PUT', `${base}/reminders/:reminderId`, (context) => {
    const device = ownedDevice(context);
    const index = device.reminders.findIndex((r) => r.reminderId === context.params.reminderId);
    if (index < 0) throw refuse.notFound('No such reminder');
    // The replacement is built from the body alone, with nothing carried over from the old
    // reminder except its id and place in the list. The past check applies here as well, so
    // editing an expired "once" reminder requires a new time.
    const reminder = reminderFromBody(context.body, device, context.params.reminderId ?? '', context.now);
    device.reminders[index] = reminder;
    return { status: 200, json: reminderJson(reminder) };
  });

  service.on('deleteOwnerDeviceReminder', 'DELETE', `${base}/reminders/:reminderId`, (context) => {
    const device = ownedDevice(context);
    const index = device.reminders.findIndex((r) => r.reminderId === context.params.reminderId);
    if (index < 0) throw refuse.notFound('No such reminder');
    device.reminders.splice(index, 1);
    return { status: 204 };
  });

  service.on('getOwnerDeviceFirmware', 'GET', `${base}/firmware`, (context) => ({ status: 200, json: firmwareJson(ownedDevice(context)) }));

  service.on('requestOwnerDeviceFirmwareUpdateNow', 'POST', `${base}/firmware/update-now`, (context) => {
    const device = ownedDevice(context);
    context.body.keys([]);
    if (device.firmware.current === device.firmware.latest) {
      throw refuse.conflict('FIRMWARE_UP_TO_DATE', 'The device runs the latest software', { retryClass: 'never' });
    }
    // Marks the wish and leaves the current version as it is, so the answer shows update_available
    // and update_now_pending both true.
    device.firmware.updateNowPending = true;
    return { status: 200, json: firmwareJson(device) };
  });

  service.on('setOwnerDeviceFirmwareAutoUpdate', 'PUT', `${base}/firmware/auto-update`, (context) => {
    const device = ownedDevice(context);
    context.body.keys(['enabled']);
    device.firmware.autoUpdate = context.body.bool('enabled');
    return { status: 200, json: firmwareJson(device) };
  });

  service.on('getOwnerDeviceWifi', 'GET', `${base}/wifi`, (context) => ({ status: 200, json: wifiJson(ownedDevice(context)) }));

  service.on('createOwnerDeviceWifiChange', 'POST', `${base}/wifi/changes`, (context) => {
    const device = ownedDevice(context);
    const { body, now, state } = context;
    // The kind is read first because it decides which keys the body may have: a password goes with
    // "add", a position with "add" or "move".
    const kind = body.oneOf('kind', ['add', 'remove', 'move'] as const);
    if (kind === 'remove') body.keys(['kind', 'ssid']);
    else if (kind === 'move') body.keys(['kind', 'ssid', 'position']);
    else body.keys(['kind', 'ssid', 'position', 'password']);
    const ssid = body.str('ssid', 64);
    if (!wifiSsidIsValid(ssid)) throw new ServiceFailure(400, 'INVALID_INPUT', 'The network name is not valid', { retryClass: 'never' });
    const position = kind === 'remove' ? undefined : body.optInt('position', 0, maxNetworks - 1);
    if (kind === 'move' && position === undefined) throw refuse.invalid('A move needs a position');
    // An empty string has two readings here: for "add" it means an open network, for the other
    // kinds that no password applies. That is why openNetwork below also tests the kind.
    const password = kind === 'add' ? body.str('password', 64) : '';
    if (password !== '' && !wifiPasswordIsValid(password)) {
      throw new ServiceFailure(400, 'INVALID_INPUT', 'The password is not valid', { retryClass: 'never' });
    }
    // Concerns a password actually given, so an open network can still be added on a device that
    // keeps none.
    if (password !== '' && device.wifiPasswordsAccepted === false) {
      throw refuse.conflict('WIFI_PASSWORDS_NOT_CONFIGURED', 'This device cannot keep Wi-Fi passwords', { retryClass: 'never' });
    }
    if (device.wifiChanges.length >= maxPendingWifiChanges) {
      throw refuse.conflict('WIFI_CHANGES_WAITING', 'Many changes wait for the device already', { retryClass: 'after_state_change' });
    }
    // The password serves the checks above and the openNetwork flag, and isn't stored. An "add"
    // without a position goes behind the networks the device has reported: with two of them it
    // gets 2, with five it is held at 4.
    const change: WifiChangeEntry = {
      changeId: state.id('wifi'),
      kind,
      ssid,
      position: kind === 'remove' ? undefined : (position ?? Math.min(device.wifi.length, maxNetworks - 1)),
      openNetwork: kind === 'add' && password === '',
      createdAt: now,
    };
    device.wifiChanges.push(change);
    return { status: 201, json: wifiChangeJson(change) };
  });

  service.on('cancelOwnerDeviceWifiChange', 'DELETE', `${base}/wifi/changes/:changeId`, (context) => {
    const device = ownedDevice(context);
    // Searches the queue of this device alone, so a change id belonging to another device is
    // answered as unknown.
    const index = device.wifiChanges.findIndex((c) => c.changeId === context.params.changeId);
    if (index < 0) throw new ServiceFailure(404, 'NOT_FOUND', 'No such change', { retryClass: 'never' });
    device.wifiChanges.splice(index, 1);
    return { status: 204 };
  });
}
