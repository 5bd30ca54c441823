// /v1/auth/: owner sign-in, registration, refresh with rotation, sign-out, installation recovery,
// password recovery and change, and the member's own sign-in, join and sign-out.
import type { Instant } from '../../src/base/instant';
import { memberTokenPrefix } from '../../src/api/service_constants';
import { ownerAccount } from './stand_in_auth';
import { createFamily, endSessions } from './stand_in_family';
import { type Body, ServiceFailure, e164Pattern, header, iso, refuse } from './stand_in_http';
import type { StandInService } from './stand_in_service';
import { type Account, type Installation, type StandInState, hashPassword, passwordMatches, secret, sha256Text } from './stand_in_state';

/**
 * 900,000 ms. Once an access token has run out, the app trades its refresh token for a new pair.
 */
export const accessLifetimeMs = 15 * 60_000;
/**
 * Counted from each issue, so every refresh starts a new period of 30 days.
 */
export const refreshLifetimeMs = 30 * 24 * 60 * 60_000;
/**
 * Members get no refresh token, so after these twelve hours they have to sign in again.
 */
export const memberSessionLifetimeMs = 12 * 60 * 60_000;
const recoveryChallengeLifetimeMs = 5 * 60_000;
/**
 * Counts only installations that are not retired; see `activeInstallations`.
 */
export const maxInstallations = 3;
/** UTF-16 code units of a phone's name, as the app counts them. */
const maxDeviceLabel = 80;

/**
 * E.164 allows up to 15 digits, which makes 16 characters with the plus sign.
 */
function phone(body: Body): string {
  const value = body.str('phone_e164', 16);
  if (!e164Pattern.test(value)) throw refuse.invalid('phone_e164 must be an E.164 number');
  return value;
}

/**
 * For passwords being set. Sign-in reads its password directly, so one that is too short fails
 * there as a wrong password and not as an invalid request.
 */
function password(body: Body, key: string): string {
  const value = body.str(key, 128);
  if (value.length < 8) throw refuse.invalid(`${key} must have at least 8 characters`);
  return value;
}

function clientInstanceId(body: Body, key = 'client_instance_id'): string {
  const value = body.text(key, 128);
  return value;
}

/**
 * Checks form only: the versions must be readable text but are not compared with the published
 * ones, and nothing is handed back to the caller. A false `adult_18` refuses the whole request.
 */
function checkConsent(body: Body): void {
  const consent = body.obj('consent').keys(['adult_18', 'terms_version', 'privacy_version', 'lang']);
  if (!consent.bool('adult_18')) throw refuse.invalid('The account holder must be an adult');
  consent.text('terms_version', 64);
  consent.text('privacy_version', 64);
  consent.oneOf('lang', ['en', 'zh']);
}

/** The account of a phone and password; a wrong pair is the 401 of a failed sign-in. */
function checkCredentials(state: StandInState, body: Body): Account {
  const account = state.accountByPhone(phone(body));
  const given = body.str('password', 128);
  // An unknown number and a wrong password share one answer, so a caller cannot learn which
  // numbers have an account.
  if (account === undefined || !passwordMatches(given, account.passwordHash)) throw refuse.authInvalid('The phone number or password is wrong');
  return account;
}

/**
 * Retired installations remain in the account's list, so anything that counts or shows signed-in
 * phones has to go through this filter.
 */
function activeInstallations(account: Account): Installation[] {
  return account.installations.filter((installation) => !installation.retired);
}

/** The phone's installation on the account, created when there is room; refusals as the app expects them. */
function signInInstallation(
  state: StandInState,
  account: Account,
  instanceId: string,
  platform: string,
  deviceLabel: string,
  now: Instant,
): Installation {
  // The refusals run from the most specific case to the most general: bound to another account,
  // retired on this one, then no room. A phone without a binding passes the first test.
  const boundTo = state.boundInstances.get(instanceId);
  if (boundTo !== undefined && boundTo !== account.accountId) {
    throw refuse.conflict('APP_CLIENT_BOUND_TO_ANOTHER_ACCOUNT', 'This phone belongs to another family account', {
      recoveryAction: 'USE_BOUND_ACCOUNT',
      retryClass: 'never',
    });
  }
  // Searches the full list, retired entries included; with the active ones alone, a retired phone
  // would look new and get a second entry.
  let installation = account.installations.find((i) => i.clientInstanceId === instanceId);
  if (installation?.retired === true) {
    throw refuse.conflict('APP_INSTALLATION_RETIRED', 'This phone was signed out of the family', {
      recoveryAction: 'CONFIRM_REJOIN',
      retryClass: 'never',
    });
  }
  if (installation === undefined) {
    // The limit applies to new phones only. With three active, a fourth is refused, but any of
    // those three can still sign in again.
    if (activeInstallations(account).length >= maxInstallations) {
      throw refuse.conflict('APP_INSTALLATION_LIMIT', 'At most three phones may be signed in', {
        recoveryAction: 'REVOKE_OLD_INSTALLATION',
        retryClass: 'after_state_change',
      });
    }
    installation = {
      ref: state.id('inst'),
      clientInstanceId: instanceId,
      platform,
      deviceLabel,
      createdAt: now,
      lastLoginAt: now,
      retired: false,
    };
    account.installations.push(installation);
    // The binding is made together with the installation. Retiring a phone leaves it in place;
    // deleting the family removes it.
    state.boundInstances.set(instanceId, account.accountId);
  }
  // Reached by new and returning phones alike, so a changed phone name is taken over at the next
  // sign-in.
  installation.lastLoginAt = now;
  installation.deviceLabel = deviceLabel;
  return installation;
}

/** A new session of an installation, in the form the app reads. */
export function issueSession(state: StandInState, account: Account, installationRef: string, now: Instant): Record<string, string> {
  const session = {
    accessToken: secret('nat_'),
    accessExpiresAt: now.addMillis(accessLifetimeMs),
    refreshToken: secret('nrt_'),
    refreshExpiresAt: now.addMillis(refreshLifetimeMs),
    accountId: account.accountId,
    installationRef,
    ended: false,
  };
  // Keyed by access token only, which is why the refresh route has to scan the values for its
  // token.
  state.ownerSessions.set(session.accessToken, session);
  return {
    access_token: session.accessToken,
    access_expires_at: iso(session.accessExpiresAt),
    refresh_token: session.refreshToken,
    refresh_expires_at: iso(session.refreshExpiresAt),
  };
}

/**
 * The member counterpart of `issueSession`: a single token that is also its key in the map, where
 * `endMemberSession` looks it up.
 */
function memberToken(state: StandInState, memberId: string, now: Instant): Record<string, string> {
  const token = secret(memberTokenPrefix);
  const expiresAt = now.addMillis(memberSessionLifetimeMs);
  state.memberSessions.set(token, { token, memberId, expiresAt, ended: false });
  return { member_token: token, expires_at: iso(expiresAt) };
}

export function registerAuthRoutes(service: StandInService): void {
  // The register route splits this list after the second name to put the family's names in
  // between, so a change here reaches login, registration and the start of recovery.
  const signInKeys = ['phone_e164', 'password', 'client_instance_id', 'platform', 'device_label'];

  service.on(
    'loginOwner',
    'POST',
    '/v1/auth/login',
    ({ body, state, now }) => {
      body.keys(signInKeys);
      const account = checkCredentials(state, body);
      const platform = body.oneOf('platform', ['android']);
      // The id and label are read before `signInInstallation` runs, so a malformed one is refused
      // without leaving an installation behind.
      const installation = signInInstallation(state, account, clientInstanceId(body), platform, body.text('device_label', maxDeviceLabel), now);
      return { status: 200, json: issueSession(state, account, installation.ref, now) };
    },
    { auth: 'none', idempotency: 'none' },
  );

  service.on(
    'registerOwner',
    'POST',
    '/v1/auth/register',
    ({ body, state, now, request }) => {
      body.keys([...signInKeys.slice(0, 2), 'household_name', 'owner_display_name', ...signInKeys.slice(2), 'consent']);
      const proof = header(request, 'synthetic-registration-proof');
      // A proof that is sent must be right, even while registration is open. A right one also
      // admits the caller while registration is closed, and the next check concerns only requests
      // without a proof.
      if (proof !== undefined && proof !== state.registrationProof) throw refuse.forbidden('The registration proof is not valid');
      if (proof === undefined && !state.registrationOpen) {
        throw new ServiceFailure(403, 'REGISTRATION_CLOSED', 'Sign-up needs an invitation', { retryClass: 'never' });
      }
      // Every field is read and checked before the state changes, so an invalid request leaves no
      // half-made family.
      const phoneNumber = phone(body);
      const secretWord = password(body, 'password');
      const householdName = body.text('household_name', 64).trim();
      const ownerName = body.text('owner_display_name', 64).trim();
      const instanceId = clientInstanceId(body);
      const platform = body.oneOf('platform', ['android']);
      const deviceLabel = body.text('device_label', maxDeviceLabel);
      checkConsent(body);
      if (state.accountByPhone(phoneNumber) !== undefined) {
        throw refuse.conflict('OWNER_ACCOUNT_EXISTS', 'This phone number already has a family', {
          recoveryAction: 'LOGIN',
          retryClass: 'never',
        });
      }
      const boundTo = state.boundInstances.get(instanceId);
      // Stricter than sign-in, because any binding must belong to some other account than the one
      // about to be created. `signInInstallation` would refuse it as well, but only after
      // `createFamily` had already made the family.
      if (boundTo !== undefined) {
        throw refuse.conflict('APP_CLIENT_BOUND_TO_ANOTHER_ACCOUNT', 'This phone belongs to another family account', {
          recoveryAction: 'USE_BOUND_ACCOUNT',
          retryClass: 'never',
        });
      }
      const account = createFamily(state, { phone: phoneNumber, password: secretWord, householdName, ownerName }, now);
      const installation = signInInstallation(state, account, instanceId, platform, deviceLabel, now);
      return { status: 201, json: issueSession(state, account, installation.ref, now) };
    },
    { auth: 'none' },
  );

  service.on(
    'refreshSession',
    'POST',
    '/v1/auth/refresh',
    ({ body, state, now }) => {
      body.keys(['refresh_token', 'client_instance_id']);
      const token = body.str('refresh_token', 256);
      const instanceId = clientInstanceId(body);
      const session = [...state.ownerSessions.values()].find((s) => s.refreshToken === token);
      // A token is refused from the exact instant of its expiry, since `isBefore` must hold. A
      // token already exchanged fails here too, because its session was ended.
      if (session === undefined || session.ended || !now.isBefore(session.refreshExpiresAt)) {
        throw refuse.authInvalid('The refresh token is no longer valid');
      }
      const account = state.accounts.get(session.accountId);
      const installation = account?.installations.find((i) => i.ref === session.installationRef);
      // The installation is tested as well as the session, so a retired phone cannot refresh.
      if (account === undefined || installation === undefined || installation.retired) throw refuse.authInvalid();
      // This refusal comes before the session is ended, so a request from the wrong phone does not
      // sign out the right one.
      if (installation.clientInstanceId !== instanceId) {
        throw refuse.conflict('AUTH_REFRESH_STATE_MISMATCH', 'The refresh token belongs to another phone', {
          recoveryAction: 'REAUTHENTICATE',
          retryClass: 'never',
        });
      }
      // Rotation: the old pair stops working the moment the new one is issued.
      session.ended = true;
      return { status: 200, json: issueSession(state, account, installation.ref, now) };
    },
    { auth: 'none' },
  );

  service.on(
    'logout',
    'POST',
    '/v1/auth/logout',
    ({ body, principal }) => {
      body.keys(['client_instance_id']);
      // Read only to check its form; the value is not compared with the session's phone.
      clientInstanceId(body);
      ownerAccount(principal);
      // Ends only the session that made the call. If there is none, the answer is still 204.
      if (principal?.session !== undefined) principal.session.ended = true;
      return { status: 204 };
    },
    { idempotency: 'none' },
  );

  service.on(
    'startAppInstallationRecovery',
    'POST',
    '/v1/auth/app-installation-recovery/start',
    ({ body, state, now }) => {
      body.keys(signInKeys);
      // The phone has no session at this point, so the password is what proves the account. This
      // route changes no installation; it only hands out a token and the list to choose from.
      const account = checkCredentials(state, body);
      const instanceId = clientInstanceId(body);
      const platform = body.oneOf('platform', ['android']);
      const deviceLabel = body.text('device_label', maxDeviceLabel);
      const token = secret('nrc_');
      const expiresAt = now.addMillis(recoveryChallengeLifetimeMs);
      // The challenge remembers which phone asked, so that the replace route can refuse the token
      // when another phone presents it.
      state.recoveryChallenges.set(token, { accountId: account.accountId, clientInstanceId: instanceId, platform, deviceLabel, expiresAt });
      return {
        status: 200,
        json: {
          recovery_token: token,
          expires_at: iso(expiresAt),
          installations: activeInstallations(account)
            .filter((i) => i.clientInstanceId !== instanceId)
            .map((i) => ({
              recovery_target_ref: i.ref,
              platform: i.platform,
              device_label: i.deviceLabel,
              created_at: iso(i.createdAt),
              last_login_at: iso(i.lastLoginAt),
            })),
        },
      };
    },
    { auth: 'none', idempotency: 'none' },
  );

  service.on(
    'replaceAppInstallation',
    'POST',
    '/v1/auth/app-installation-recovery/replace',
    ({ body, state, now }) => {
      body.keys(['recovery_token', 'incoming_client_instance_id', 'recovery_target_ref']);
      const token = body.str('recovery_token', 256);
      const incoming = clientInstanceId(body, 'incoming_client_instance_id');
      const ref = body.text('recovery_target_ref', 128);
      const challenge = state.recoveryChallenges.get(token);
      // The recovery token stands in for a sign-in here, so an unknown and an expired one get the
      // same answer and the app starts over.
      if (challenge === undefined || !now.isBefore(challenge.expiresAt)) {
        throw refuse.conflict('APP_INSTALLATION_RECOVERY_EXPIRED', 'The confirmation has expired', {
          recoveryAction: 'RESTART_RECOVERY',
          retryClass: 'never',
        });
      }
      if (challenge.clientInstanceId !== incoming) throw refuse.forbidden('The confirmation belongs to another phone');
      const account = state.accounts.get(challenge.accountId);
      if (account === undefined) throw refuse.notFound();
      if (activeInstallations(account).some((i) => i.clientInstanceId === incoming)) {
        throw refuse.conflict('APP_INSTALLATION_ALREADY_ACTIVE', 'This phone is already signed in', {
          recoveryAction: 'LOGIN',
          retryClass: 'never',
        });
      }
      // Searching active installations of this account only means that a ref from another family,
      // or one already retired, is not found.
      const target = activeInstallations(account).find((i) => i.ref === ref);
      if (target === undefined) throw refuse.notFound('No such signed-in phone');
      // This frees a place but does not sign the incoming phone in. With three active phones, two
      // remain, and the login that follows creates the third.
      target.retired = true;
      endSessions(state, account.accountId, target.ref);
      // Makes the token single-use. Refusals above leave it in the map, so a mistaken choice can
      // be corrected until it expires.
      state.recoveryChallenges.delete(token);
      return { status: 204 };
    },
    { auth: 'none', idempotency: 'none' },
  );

  service.on(
    'resetOwnerPasswordWithRecoveryCode',
    'POST',
    '/v1/auth/password-recovery/reset',
    ({ body, state }) => {
      body.keys(['phone_e164', 'recovery_code', 'new_password', 'password_confirmation']);
      const account = state.accountByPhone(phone(body));
      // Codes are generated in capitals and compared by hash, so small letters and surrounding
      // spaces have to be evened out first. Missing dashes are not repaired.
      const code = body.str('recovery_code', 64).trim().toUpperCase();
      const newPassword = password(body, 'new_password');
      if (body.str('password_confirmation', 128) !== newPassword) throw refuse.invalid('The two passwords differ');
      if (account !== undefined && !account.recoveryAvailable) {
        throw new ServiceFailure(503, 'OWNER_RECOVERY_UNAVAILABLE', 'Recovery codes are not available', {
          recoveryAction: 'CONTACT_SUPPORT',
          retryClass: 'after_state_change',
        });
      }
      const entry = account?.recoveryCodes.find((c) => c.codeSha256 === sha256Text(code) && !c.used);
      // As at sign-in, one answer covers an unknown number, a wrong code and a code already used.
      if (account === undefined || entry === undefined) {
        throw refuse.authInvalid('The phone number or recovery code is wrong');
      }
      // Each code works once. It is spent only after all checks have passed, so a mistyped
      // confirmation does not cost the owner a code.
      entry.used = true;
      account.passwordHash = hashPassword(newPassword);
      endSessions(state, account.accountId);
      return { status: 204 };
    },
    { auth: 'none', idempotency: 'none' },
  );

  service.on(
    'changeOwnerPassword',
    'POST',
    '/v1/auth/password/change',
    ({ body, principal, state }) => {
      body.keys(['current_password', 'new_password', 'password_confirmation']);
      const account = ownerAccount(principal);
      const current = body.str('current_password', 128);
      const newPassword = password(body, 'new_password');
      if (body.str('password_confirmation', 128) !== newPassword) throw refuse.invalid('The two passwords differ');
      // Checked after the form of the new password, so a new one that is too short or differs from
      // its confirmation is reported first.
      if (!passwordMatches(current, account.passwordHash)) throw refuse.authInvalid('The current password is wrong');
      account.passwordHash = hashPassword(newPassword);
      // As after a reset: every phone of the account signs in again, this one too.
      endSessions(state, account.accountId);
      return { status: 204 };
    },
    { idempotency: 'none' },
  );

  service.on(
    'startMemberSession',
    'POST',
    '/v1/auth/member-session',
    ({ body, state, now }) => {
      body.keys(['phone_e164', 'password']);
      const number = phone(body);
      const given = body.str('password', 128);
      // An owner's number is turned away before any password is compared, so the app can lead the
      // owner to the right sign-in.
      if (state.accountByPhone(number) !== undefined) {
        throw refuse.conflict('USE_OWNER_SIGN_IN', 'This is the family admin; use the normal sign-in', { retryClass: 'never' });
      }
      // A removed member keeps the app account on record, so the `removed` test is what stops a
      // sign-in after removal.
      const member = [...state.members.values()].find((m) => !m.removed && m.appAccount?.phone === number);
      if (member?.appAccount === undefined || !passwordMatches(given, member.appAccount.passwordHash)) throw refuse.authInvalid('The phone number or password is wrong');
      return { status: 200, json: memberToken(state, member.memberId, now) };
    },
    { auth: 'none', idempotency: 'none' },
  );

  service.on(
    'joinMember',
    'POST',
    '/v1/auth/member-join',
    ({ body, state, now }) => {
      body.keys(['code', 'phone_e164', 'password', 'consent']);
      const code = body.text('code', 64).trim().toUpperCase();
      const number = phone(body);
      const secretWord = password(body, 'password');
      checkConsent(body);
      // The typed code was put into capitals above and the comparison is exact, so a stored
      // invitation code has to be in capitals to match.
      const member = [...state.members.values()].find((m) => !m.removed && m.invitationCode === code);
      if (member === undefined) {
        throw new ServiceFailure(400, 'MEMBER_CODE_INVALID', 'The sign-in code is wrong or has expired', { retryClass: 'never' });
      }
      // Unlike the sign-in lookup, this includes removed members, so their numbers stay taken.
      // Owners and members share one set of numbers, because the member sign-in sends any owner's
      // number away.
      const taken =
        state.accountByPhone(number) !== undefined || [...state.members.values()].some((m) => m.appAccount?.phone === number);
      if (taken) throw refuse.conflict('STATE_CONFLICT', 'This phone number is already in use');
      member.appAccount = { phone: number, passwordHash: hashPassword(secretWord) };
      // The code works once. It is cleared only after the number has been accepted, so a join
      // refused over a taken number can be tried again with the same code.
      member.invitationCode = undefined;
      return { status: 201, json: memberToken(state, member.memberId, now) };
    },
    { auth: 'none', idempotency: 'none' },
  );

  service.on(
    'endMemberSession',
    'POST',
    '/v1/auth/member-session/end',
    ({ body, request, state }) => {
      body.keys([]);
      // Cuts off the seven characters of the scheme prefix, leaving the token under which
      // `memberToken` stored the session.
      const token = header(request, 'authorization')?.slice('Bearer '.length) ?? '';
      const session = state.memberSessions.get(token);
      // The session is flagged and stays in the map. When none is found the answer is the same
      // 204.
      if (session !== undefined) session.ended = true;
      return { status: 204 };
    },
    { auth: 'member', idempotency: 'none' },
  );
}
