// The owner's account: recovery codes, closed-app alert checks, reminder alerts, consents, account
// deletion and the signed-in phones.
import { randomInt } from 'node:crypto';
import { alertCheckTokenPrefix } from '../../src/api/service_constants';
import { ownerAccount } from './stand_in_auth';
import { endSessions } from './stand_in_family';
import { ServiceFailure, iso, refuse } from './stand_in_http';
import type { StandInService } from './stand_in_service';
import { type Account, type StandInState, passwordMatches, secret, sha256Text } from './stand_in_state';

/**
 * These 32 characters leave out I, L, O and U, so a letter is not misread as 1 or 0.
 */
const codeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * Builds sixteen random characters in four groups joined by dashes. The dashes belong to the text
 * that is hashed, so the password reset matches a code only when it is typed with them.
 */
function recoveryCode(): string {
  const groups = Array.from({ length: 4 }, () =>
    Array.from({ length: 4 }, () => codeAlphabet[randomInt(codeAlphabet.length)] ?? '0').join(''),
  );
  return groups.join('-');
}

/**
 * Account deletion uses this 403 form, while code generation goes through `currentPasswordChecked`
 * and gets the sign-in refusal instead. The two differ only in the error the app receives.
 */
function passwordChecked(account: Account, given: string): void {
  if (!passwordMatches(given, account.passwordHash)) {
    throw new ServiceFailure(403, 'PASSWORD_CHECK_FAILED', 'The current password is wrong', { retryClass: 'never' });
  }
}

/** A wrong current password where the call is an act of the signed-in owner: a sign-in refusal. */
function currentPasswordChecked(account: Account, given: string): void {
  if (!passwordMatches(given, account.passwordHash)) throw refuse.authInvalid('The current password is wrong');
}

/**
 * Both recovery code routes call this before they read or change any codes, so an account without
 * recovery gets the 503 even when the password sent is wrong.
 */
function recoveryUnavailable(account: Account): void {
  if (!account.recoveryAvailable) {
    throw new ServiceFailure(503, 'OWNER_RECOVERY_UNAVAILABLE', 'Recovery codes are not available', {
      recoveryAction: 'CONTACT_SUPPORT',
      retryClass: 'after_state_change',
    });
  }
}

/** The document version now published for an account item; the age confirmation has none. */
function publishedVersion(state: StandInState, item: string): string | undefined {
  if (item === 'terms') return state.documentVersions.terms;
  if (item === 'privacy_policy') return state.documentVersions.privacy_policy;
  return undefined;
}

/**
 * Builds the answer of both consent routes. The `items` part judges each item by its newest app
 * record, whereas `records` lists the last 500 entries of every channel in stored order.
 */
function consentsJson(state: StandInState, account: Account): Record<string, unknown> {
  // Records are appended in time order, so the search runs from the end. The spread makes a copy
  // first, because `reverse` works in place and would otherwise turn the account's own list
  // around.
  const latest = (item: string) => [...account.consentRecords].reverse().find((r) => r.item === item && r.channel === 'app');
  const upToDate = (item: string): boolean => {
    const record = latest(item);
    const published = publishedVersion(state, item);
    // An item with no published version needs only a yes. For the others the accepted wording must
    // equal the published one, so a new version makes an old yes out of date. With no record the
    // answer is undefined and the result false.
    return record?.answer === 'yes' && (published === undefined || record.wordingVersion === published);
  };
  return {
    items: ['adult_18', 'terms', 'privacy_policy'].map((item) => {
      const record = latest(item);
      return {
        item,
        required: true,
        up_to_date: upToDate(item),
        answer: record?.answer ?? null,
        wording_version: record?.wordingVersion ?? null,
        recorded_at: record === undefined ? null : iso(record.recordedAt),
      };
    }),
    needs_review: ['adult_18', 'terms', 'privacy_policy'].some((item) => !upToDate(item)),
    records: account.consentRecords.slice(-500).map((record) => ({
      item: record.item,
      channel: record.channel,
      answer: record.answer,
      wording_version: record.wordingVersion,
      recorded_at: iso(record.recordedAt),
      withdrawn_at: record.withdrawnAt === undefined ? null : iso(record.withdrawnAt),
      member_display_name: record.memberDisplayName ?? null,
    })),
  };
}

/** Deletes the family: its account, sessions, members and their devices' pairings. */
function deleteFamily(state: StandInState, account: Account): void {
  endSessions(state, account.accountId);
  for (const installation of account.installations) installation.retired = true;
  const household = state.households.get(account.householdId);
  // Members and devices stay in the state: members are only flagged as removed, and devices lose
  // their member and household. Code that walks all members therefore has to test `removed`
  // itself. A missing household simply means that no members are visited.
  for (const memberId of household?.memberIds ?? []) {
    const member = state.members.get(memberId);
    if (member !== undefined) member.removed = true;
    for (const device of state.devicesOf(memberId)) {
      device.memberId = undefined;
      device.householdId = undefined;
      device.status = 'unpaired';
    }
  }
  // The family's phones may sign up or sign in to another family afterwards.
  for (const installation of account.installations) state.boundInstances.delete(installation.clientInstanceId);
  // A recovery challenge issued earlier may still name this account id. The replace route looks
  // the account up again and answers not found.
  state.accounts.delete(account.accountId);
}

/**
 * Each handler obtains its account through `ownerAccount(principal)` before doing anything else,
 * including those that need no field of it. Keep that call first in a new route, since the later
 * `principal!` accesses rely on it.
 */
export function registerAccountRoutes(service: StandInService): void {
  service.on(
    'generateOwnerRecoveryCodes',
    'POST',
    '/v1/owner/recovery-codes',
    ({ principal, body, now }) => {
      const account = ownerAccount(principal);
      body.keys(['current_password']);
      recoveryUnavailable(account);
      currentPasswordChecked(account, body.str('current_password', 128));
      const codes = new Set<string>();
      // The set drops a repeated code, so the loop runs until there are eight different ones
      // rather than a fixed eight times.
      while (codes.size < 8) codes.add(recoveryCode());
      // The whole list is replaced, which makes every earlier code useless, used or not. Only
      // hashes are kept, so this response is the one chance to show the codes in plain text.
      account.recoveryCodes = [...codes].map((code) => ({ codeSha256: sha256Text(code), used: false }));
      account.recoveryCodesCreatedAt = now;
      return { status: 201, json: { codes: [...codes], created_at: iso(now) } };
    },
    { idempotency: 'none' },
  );

  service.on('getOwnerRecoveryCodeStatus', 'GET', '/v1/owner/recovery-codes', ({ principal }) => {
    const account = ownerAccount(principal);
    recoveryUnavailable(account);
    // With three of eight codes used this gives 5. Once all are used, `configured` turns false
    // although `created_at` still tells when the set was made.
    const remaining = account.recoveryCodes.filter((c) => !c.used).length;
    return {
      status: 200,
      json: {
        configured: remaining > 0,
        remaining_count: remaining,
        created_at: account.recoveryCodesCreatedAt === undefined ? null : iso(account.recoveryCodesCreatedAt),
      },
    };
  });

  service.on(
    'startAlertChecks',
    'POST',
    '/v1/owner/alert-checks',
    ({ principal, body }) => {
      const account = ownerAccount(principal);
      body.keys([]);
      // The account holds one token at a time, so starting again overwrites the previous one.
      account.alertCheckToken = secret(alertCheckTokenPrefix);
      return { status: 201, json: { token: account.alertCheckToken } };
    },
  );

  service.on(
    'stopAlertChecks',
    'DELETE',
    '/v1/owner/alert-checks',
    ({ principal }) => {
      ownerAccount(principal).alertCheckToken = undefined;
      return { status: 204 };
    },
  );

  service.on('getOwnerReminderAlerts', 'GET', '/v1/owner/reminder-alerts', ({ principal, state }) => {
    ownerAccount(principal);
    const householdId = principal!.household.householdId;
    // Alerts carry a member but no household, so ownership is found through the member. An alert
    // whose member is no longer in the map matches no household and is left out.
    const alerts = state.alerts.filter(
      (alert) => alert.handledAt === undefined && state.members.get(alert.memberId)?.householdId === householdId,
    );
    return {
      status: 200,
      json: {
        alerts: alerts.map((alert) => ({
          alert_id: alert.alertId,
          device_id: alert.deviceId,
          member_display_name: state.members.get(alert.memberId)?.displayName ?? '',
          text: alert.text,
          local_time: alert.localTime,
          due_at: iso(alert.dueAt),
          acknowledged_at: alert.acknowledgedAt === undefined ? null : iso(alert.acknowledgedAt),
        })),
      },
    };
  });

  service.on('handleOwnerReminderAlert', 'POST', '/v1/owner/reminder-alerts/:alertId/handled', ({ principal, state, params, body, now }) => {
    ownerAccount(principal);
    body.keys([]);
    const alert = state.alerts.find((a) => a.alertId === params.alertId);
    // An alert of another family gets the same not-found answer as an unknown id, so the reply
    // does not reveal that it exists.
    if (alert === undefined || state.members.get(alert.memberId)?.householdId !== principal!.household.householdId) {
      throw refuse.notFound('No such alert');
    }
    // Dealt with by the owner, which is not a confirmation on the device.
    alert.handledAt ??= now;
    // A repeated call returns the time of the first one, because `??=` does not overwrite a time
    // already set.
    return { status: 200, json: { alert_id: alert.alertId, handled_at: iso(alert.handledAt) } };
  });

  service.on('getOwnerConsents', 'GET', '/v1/owner/consents', ({ principal, state }) => ({
    status: 200,
    json: consentsJson(state, ownerAccount(principal)),
  }));

  service.on(
    'acceptOwnerAccountDocuments',
    'POST',
    '/v1/owner/consents/account-documents',
    ({ principal, body, now, state }) => {
      const account = ownerAccount(principal);
      body.keys(['lang']);
      // The language is checked but not stored with the records.
      body.oneOf('lang', ['en', 'zh']);
      for (const [item, wordingVersion] of [
        ['terms', state.documentVersions.terms],
        ['privacy_policy', state.documentVersions.privacy_policy],
      ] as const) {
        // Records are added and never replaced, so accepting twice leaves two entries per
        // document. The age confirmation is not touched here, and `needs_review` stays true if
        // that one is lacking.
        account.consentRecords.push({ item, channel: 'app', answer: 'yes', wordingVersion, recordedAt: now });
      }
      return { status: 200, json: consentsJson(state, account) };
    },
  );

  service.on(
    'deleteOwnerAccount',
    'POST',
    '/v1/owner/account/delete',
    ({ principal, body, state }) => {
      const account = ownerAccount(principal);
      body.keys(['current_password', 'confirm_household_name']);
      const password = body.str('current_password', 128);
      const typed = body.str('confirm_household_name', 128);
      // Only the typed name is trimmed; otherwise the match is exact, including case. Name and
      // password must both pass before `deleteFamily` changes anything.
      if (typed.trim() !== principal!.household.name) {
        throw new ServiceFailure(400, 'DELETE_CONFIRMATION_MISMATCH', 'The family name does not match', { retryClass: 'never' });
      }
      passwordChecked(account, password);
      deleteFamily(state, account);
      return { status: 200, json: { receipt_id: state.id('del') } };
    },
  );

  service.on('getOwnerAppInstallations', 'GET', '/v1/owner/app-installations', ({ principal }) => {
    const account = ownerAccount(principal);
    // Without a session this is undefined, and then no phone in the list is marked as current.
    const current = principal!.session?.installationRef;
    return {
      status: 200,
      json: {
        installations: account.installations
          .filter((i) => !i.retired)
          .map((i) => ({
            installation_ref: i.ref,
            is_current: i.ref === current,
            platform: i.platform,
            device_label: i.deviceLabel,
            created_at: iso(i.createdAt),
            last_login_at: iso(i.lastLoginAt),
          })),
      },
    };
  });

  service.on(
    'retireOwnerAppInstallation',
    'POST',
    '/v1/owner/app-installations/:installationRef/retire',
    ({ principal, state, params }) => {
      const account = ownerAccount(principal);
      // A phone that is already retired counts as not found, so retiring it a second time is
      // refused.
      const installation = account.installations.find((i) => i.ref === params.installationRef && !i.retired);
      if (installation === undefined) throw refuse.notFound('No such signed-in phone');
      if (installation.ref === principal!.session?.installationRef) {
        throw refuse.conflict('STATE_CONFLICT', 'This phone cannot sign itself out here');
      }
      // The entry is flagged and kept, not removed. `signInInstallation` later finds it by its
      // instance id and refuses that phone as retired instead of enrolling it as new.
      installation.retired = true;
      // Passing the ref limits this to the one phone; the calls that sign out the whole account
      // leave it out.
      endSessions(state, account.accountId, installation.ref);
      return { status: 204 };
    },
    { body: 'none' },
  );
}
