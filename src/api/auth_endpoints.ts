// The /v1/auth/ family: owner sign-in, registration, refresh and sign-out, installation recovery,
// password recovery and change, and the member's own sign-in. None of these carries an
// Idempotency-Key except registration and refresh, whose keys the caller keeps. The refresh and
// the sign-out are here, for the restore and a lock need them before anyone taps; the requests a
// tap makes are in a chunk of their own (sign_in_endpoints.ts), which the rest of the sign-in
// brings and a first call otherwise fetches.
import { type LoadOnce, loadOnce } from '../base/load_once';
import type { JsonObject } from '../base/json';
import type { NorviApiCore } from './api_core';
import {
  ApiFailure,
  authRefreshPendingFailure,
  authRefreshStateMismatchFailure,
  networkUnavailableFailure,
  syntheticRegistrationHttpsRequiredFailure,
} from './api_failure';
import { AppSession } from './app_session';
import { isSecureRegistrationOrigin } from './registration_origin';
import type * as SignIn from './sign_in_endpoints';

export { isSecureRegistrationOrigin } from './registration_origin';

type SignInEndpoints = typeof SignIn.signInEndpoints;

/** Fetches the requests a tap makes, once; a failed fetch is tried again by the next call. */
export const loadSignInEndpoints: LoadOnce<SignInEndpoints> = loadOnce(async () => (await import('./sign_in_endpoints')).signInEndpoints);

/**
 * A request of the sign-in chunk, fetched first when it is not there yet. A fetch that fails reads
 * as the network failure it is: nothing was sent.
 */
function signInEndpoint<K extends keyof SignInEndpoints>(name: K): SignInEndpoints[K] {
  const call = async function (this: NorviApiCore, ...args: unknown[]): Promise<unknown> {
    let methods = loadSignInEndpoints.loaded;
    if (methods === undefined) {
      try {
        methods = await loadSignInEndpoints();
      } catch {
        throw networkUnavailableFailure;
      }
    }
    return (methods[name] as (this: NorviApiCore, ...args: unknown[]) => Promise<unknown>).apply(this, args);
  };
  return call as SignInEndpoints[K];
}

export const authEndpoints = {
  loginOwner: signInEndpoint('loginOwner'),
  registerOwner: signInEndpoint('registerOwner'),

  async refreshSession(
    this: NorviApiCore,
    clientInstanceId: string,
    idempotencyKey: string,
    refreshToken: string,
  ): Promise<AppSession> {
    let json: JsonObject;
    try {
      json = await this._postJson(
        '/v1/auth/refresh',
        { refresh_token: refreshToken, client_instance_id: clientInstanceId },
        { headers: [['Idempotency-Key', idempotencyKey]], timeoutFailure: authRefreshPendingFailure },
      );
    } catch (error) {
      if (error instanceof ApiFailure && error.statusCode === 409) throw authRefreshStateMismatchFailure;
      throw error;
    }
    return AppSession.fromJson(json);
  },

  async logout(this: NorviApiCore, ownerToken: string, clientInstanceId: string): Promise<void> {
    await this._postJson(
      '/v1/auth/logout',
      { client_instance_id: clientInstanceId },
      { accessToken: ownerToken, expectedStatus: 204, allowEmpty: true },
    );
  },

  startAppInstallationRecovery: signInEndpoint('startAppInstallationRecovery'),
  replaceAppInstallation: signInEndpoint('replaceAppInstallation'),
  resetOwnerPasswordWithRecoveryCode: signInEndpoint('resetOwnerPasswordWithRecoveryCode'),
  changeOwnerPassword: signInEndpoint('changeOwnerPassword'),
  startMemberSession: signInEndpoint('startMemberSession'),
  joinMember: signInEndpoint('joinMember'),
  endMemberSession: signInEndpoint('endMemberSession'),

  /** Throws SYNTHETIC_REGISTRATION_HTTPS_REQUIRED unless the base URL is plain https. */
  requireSecureSyntheticRegistrationTransport(this: NorviApiCore): void {
    if (!isSecureRegistrationOrigin(this.baseUri)) throw syntheticRegistrationHttpsRequiredFailure;
  },
};
