// The /v1/auth/ requests that follow a tap: owner sign-in and registration, installation
// recovery, password recovery and change, and the member's own sign-in. A chunk of its own, which
// comes with the rest of the sign-in (or on a first call); the client's auth family
// (auth_endpoints.ts) reaches it. None of these carries an Idempotency-Key except registration,
// whose key the caller keeps.
import type { JsonObject } from '../base/json';
import type { NorviApiCore } from './api_core';
import {
  ApiFailure,
  appInstallationReplacementOutcomeUnknownFailure,
  passwordChangeOutcomeUnknownFailure,
  passwordRecoveryOutcomeUnknownFailure,
  registrationOutcomeUnknownFailure,
  syntheticRegistrationHttpsRequiredFailure,
} from './api_failure';
import { AppSession } from './app_session';
import { AppInstallationRecoveryChallenge, MemberSessionToken, signupConsentBody } from './auth_records';
import { isSecureRegistrationOrigin } from './registration_origin';

/**
 * Sends the account requests as a set of methods that borrow their transport: each declares
 * NorviApiCore as its this and must be called on such an object, since it posts through _postJson.
 * A method builds a snake_case body, names the status it expects where it needs one, and either
 * parses the answer into a record or resolves with nothing. No state is kept between calls. Where
 * a lost answer would leave the account in doubt, the method passes a specific outcome-unknown
 * failure, and registration with a proof adds its own handling on top.
 */
const androidPlatform = 'android';

export const signInEndpoints = {
  async loginOwner(
    this: NorviApiCore,
    phone: string,
    password: string,
    clientInstanceId: string,
    deviceLabel: string,
  ): Promise<AppSession> {
    const json = await this._postJson('/v1/auth/login', {
      phone_e164: phone,
      password,
      client_instance_id: clientInstanceId,
      platform: androidPlatform,
      device_label: deviceLabel,
    });
    return AppSession.fromJson(json);
  },

  /**
   * With a proof the outcome of everything but a 4xx answer is unknown: the family may exist,
   * so the caller verifies by signing in instead of registering again.
   */
  async registerOwner(
    this: NorviApiCore,
    phone: string,
    password: string,
    householdName: string,
    ownerDisplayName: string,
    clientInstanceId: string,
    platform: string,
    deviceLabel: string,
    idempotencyKey: string,
    registrationProof?: string,
  ): Promise<AppSession> {
    // One flag decides the https check, the extra header and the error handling. TypeScript also
    // narrows registrationProof to a string through it, which holds only while the parameter is
    // never reassigned in this method.
    const withProof = registrationProof !== undefined;
    // Stands before the request and outside the try, so a refused origin sends nothing and keeps
    // its own failure instead of turning into an unknown outcome.
    if (withProof && !isSecureRegistrationOrigin(this.baseUri)) throw syntheticRegistrationHttpsRequiredFailure;
    const headers: [string, string][] = [['Idempotency-Key', idempotencyKey]];
    if (withProof) headers.push(['Synthetic-Registration-Proof', registrationProof]);
    const body = {
      phone_e164: phone,
      password,
      household_name: householdName,
      owner_display_name: ownerDisplayName,
      client_instance_id: clientInstanceId,
      platform,
      device_label: deviceLabel,
      consent: signupConsentBody(),
    };
    // Without a proof, errors from the request and from parsing reach the caller unchanged.
    if (!withProof) {
      const json = await this._postJson('/v1/auth/register', body, { headers, expectedStatus: 201 });
      return AppSession.fromJson(json);
    }
    let json: JsonObject;
    try {
      json = await this._postJson('/v1/auth/register', body, {
        headers,
        expectedStatus: 201,
        ambiguousOutcomeFailure: registrationOutcomeUnknownFailure,
      });
    } catch (error) {
      // Sorts what went wrong. An error that is not an ApiFailure says nothing about what the
      // service did, so it becomes the unknown outcome.
      if (!(error instanceof ApiFailure)) throw registrationOutcomeUnknownFailure;
      // An invalid response without a status code is treated as unknown too. Other ApiFailures,
      // including an invalid response that carries a status code, are rethrown as they are.
      if (error.code === 'INVALID_SERVER_RESPONSE' && error.statusCode === undefined) {
        throw registrationOutcomeUnknownFailure;
      }
      throw error;
    }
    // By now the request has succeeded, so the family may well exist. An unreadable session must
    // therefore not look like a failed registration, which would invite a second one.
    try {
      return AppSession.fromJson(json);
    } catch {
      throw registrationOutcomeUnknownFailure;
    }
  },

  async startAppInstallationRecovery(
    this: NorviApiCore,
    phone: string,
    password: string,
    clientInstanceId: string,
    deviceLabel: string,
  ): Promise<AppInstallationRecoveryChallenge> {
    // Sends the same fields as loginOwner to another path, but yields a challenge instead of a
    // session.
    const json = await this._postJson('/v1/auth/app-installation-recovery/start', {
      phone_e164: phone,
      password,
      client_instance_id: clientInstanceId,
      platform: androidPlatform,
      device_label: deviceLabel,
    });
    return AppInstallationRecoveryChallenge.fromJson(json);
  },

  /** A time-out leaves open whether the old phone was signed out; a refused connection does not. */
  async replaceAppInstallation(
    this: NorviApiCore,
    recoveryToken: string,
    incomingClientInstanceId: string,
    recoveryTargetRef: string,
  ): Promise<void> {
    // Success is a 204 with no body, so there is nothing to parse and the method simply resolves.
    await this._postJson(
      '/v1/auth/app-installation-recovery/replace',
      {
        recovery_token: recoveryToken,
        incoming_client_instance_id: incomingClientInstanceId,
        recovery_target_ref: recoveryTargetRef,
      },
      { expectedStatus: 204, allowEmpty: true, timeoutFailure: appInstallationReplacementOutcomeUnknownFailure },
    );
  },

  async resetOwnerPasswordWithRecoveryCode(
    this: NorviApiCore,
    phone: string,
    recoveryCode: string,
    newPassword: string,
    passwordConfirmation: string,
  ): Promise<void> {
    // Carries no access token: the phone number and recovery code stand in for a signed-in
    // session. The two password entries are not compared here, so a mismatch still goes out as a
    // request.
    await this._postJson(
      '/v1/auth/password-recovery/reset',
      {
        phone_e164: phone,
        recovery_code: recoveryCode,
        new_password: newPassword,
        password_confirmation: passwordConfirmation,
      },
      {
        expectedStatus: 204,
        allowEmpty: true,
        ownerRecoveryRoute: true,
        ambiguousOutcomeFailure: passwordRecoveryOutcomeUnknownFailure,
      },
    );
  },

  async changeOwnerPassword(
    this: NorviApiCore,
    ownerToken: string,
    currentPassword: string,
    newPassword: string,
    passwordConfirmation: string,
  ): Promise<void> {
    // Differs from the reset in proving the owner by session token and current password. If the
    // answer is lost, either password might be the valid one, hence the separate unknown-outcome
    // failure.
    await this._postJson(
      '/v1/auth/password/change',
      { current_password: currentPassword, new_password: newPassword, password_confirmation: passwordConfirmation },
      {
        accessToken: ownerToken,
        expectedStatus: 204,
        allowEmpty: true,
        ambiguousOutcomeFailure: passwordChangeOutcomeUnknownFailure,
      },
    );
  },

  async startMemberSession(this: NorviApiCore, phone: string, password: string): Promise<MemberSessionToken> {
    // Needs just the phone number and password; unlike the owner's login it sends no installation
    // id, platform or device label.
    const json = await this._postJson('/v1/auth/member-session', { phone_e164: phone, password });
    return MemberSessionToken.fromJson(json);
  },

  async joinMember(
    this: NorviApiCore,
    invitationCode: string,
    phone: string,
    password: string,
  ): Promise<MemberSessionToken> {
    // Joining creates something, so it expects 201 and, like registration, includes the consent
    // body. The answer is a member token of the same type startMemberSession returns, so callers
    // can handle both alike.
    const json = await this._postJson(
      '/v1/auth/member-join',
      { code: invitationCode, phone_e164: phone, password, consent: signupConsentBody() },
      { expectedStatus: 201 },
    );
    return MemberSessionToken.fromJson(json);
  },

  async endMemberSession(this: NorviApiCore, memberToken: string): Promise<void> {
    // The token being ended is also the one that authorizes the request, so it travels as the
    // access token and the body stays an empty object.
    await this._postJson('/v1/auth/member-session/end', {}, {
      accessToken: memberToken,
      expectedStatus: 204,
      allowEmpty: true,
    });
  },
};
