// Authenticated owner requests: a valid access token (refreshed once when it has 60 s or less
// left), the durable session refresh shared by concurrent callers, and one replay after a
// rejected access token.
import type { NorviApiClient } from '../api/api_client';
import { ApiFailure } from '../api/api_failure';
import { AppSession } from '../api/app_session';
import { tr } from '../l10n/tr';
import {
  type AppControllerCore,
  type AuthenticatedRequestOptions,
  _PrivateStateChanged,
  accessTokenRefreshMarginMs,
} from './app_controller_core';

/**
 * The session with its times in UTC, as the store reads it back, so that the next refresh finds
 * this session in the store even when the service wrote its times without a zone.
 */
export function heldAsStored(session: AppSession): AppSession {
  return new AppSession(
    session.accessToken,
    session.accessExpiresAt.toUtc(),
    session.refreshToken,
    session.refreshExpiresAt.toUtc(),
  );
}

/** The replay after a successful refresh was rejected again; worth a retry later, nothing is locked. */
export function accessRejectedAfterRefresh(detail: string): ApiFailure {
  return new ApiFailure({
    code: 'AUTH_ACCESS_REJECTED_AFTER_REFRESH',
    detail,
    recoveryAction: 'RETRY',
    retryClass: 'after_delay',
    retryAfterSeconds: 5,
  });
}

export function isUnauthorized(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.statusCode === 401;
}

export const sessionAccessOperations = {
  get _authoritativeRefreshRejection(): ApiFailure {
    return new ApiFailure({
      code: 'AUTH_REFRESH_REJECTED',
      detail: tr('controller.authExpiredMessagesKept'),
      recoveryAction: 'REAUTHENTICATE',
      retryClass: 'never',
      statusCode: 401,
    });
  },

  async _validAccessToken(this: AppControllerCore, privacyEpoch: number): Promise<string> {
    this._requirePrivacyEpoch(privacyEpoch);
    const session = this.session;
    if (session === null) {
      throw new ApiFailure({ code: 'AUTH_REQUIRED', detail: tr('controller.signInFirst'), recoveryAction: 'REAUTHENTICATE' });
    }
    const now = this._now();
    if (session.accessExpiresAt.toUtc().isAfter(now.addMillis(accessTokenRefreshMarginMs))) return session.accessToken;
    if (session.refreshExpiresAt.toUtc().isBefore(now)) {
      const failure = new ApiFailure({
        code: 'AUTH_INVALID',
        detail: tr('controller.authExpiredSignInAgain'),
        recoveryAction: 'REAUTHENTICATE',
      });
      await this._lockPrivateStateForReauthentication(failure.detail);
      throw failure;
    }
    const refreshed = await refreshOrLock(this, privacyEpoch, session);
    if (privacyEpoch !== this._privacyEpoch || this.session !== refreshed) throw _PrivateStateChanged.instance;
    return refreshed.accessToken;
  },

  _refreshSessionSingleFlight(this: AppControllerCore, privacyEpoch: number, session: AppSession): Promise<AppSession> {
    try {
      this._requirePrivacyEpoch(privacyEpoch);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._sessionRefreshFlight.run({ epoch: privacyEpoch, session }, () =>
      this._performSessionRefresh(privacyEpoch, session),
    );
  },

  async _performSessionRefresh(this: AppControllerCore, privacyEpoch: number, session: AppSession): Promise<AppSession> {
    const checkCurrent = () => {
      if (privacyEpoch !== this._privacyEpoch || this.session !== session) throw _PrivateStateChanged.instance;
    };
    const pending = await this._sessionStore.beginOrResumeSessionRefresh(session);
    checkCurrent();
    const clientInstanceId = await this._sessionStore.clientInstanceId();
    checkCurrent();
    const refreshed = await this._api.refreshSession(
      clientInstanceId,
      pending.idempotencyKey,
      pending.sourceSession.refreshToken,
    );
    checkCurrent();
    await this._sessionStore.commitSessionRefresh(pending, refreshed);
    checkCurrent();
    const adopted = heldAsStored(refreshed);
    this.session = adopted;
    return adopted;
  },

  async _runAuthenticatedRequest<T>(
    this: AppControllerCore,
    privacyEpoch: number,
    request: (accessToken: string) => Promise<T>,
    options: AuthenticatedRequestOptions = {},
  ): Promise<T> {
    const provisional = options.provisionalSession ?? null;
    if (provisional !== null) {
      return this._runProvisionalAuthenticatedRequest(
        privacyEpoch,
        options.expectedAuthJourneyEpoch ?? null,
        options.onProvisionalSessionRefreshed ?? null,
        request,
        provisional,
      );
    }
    const token = await this._validAccessToken(privacyEpoch);
    try {
      return await request(token);
    } catch (error) {
      if (!isUnauthorized(error) || options.replayAfterAccessRejection === false) throw error;
    }
    const session = this.session;
    if (privacyEpoch !== this._privacyEpoch || session === null) throw _PrivateStateChanged.instance;
    const refreshed = await refreshOrLock(this, privacyEpoch, session);
    this._requirePrivacyEpoch(privacyEpoch);
    try {
      return await request(refreshed.accessToken);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
      throw accessRejectedAfterRefresh(tr('controller.signInStatusUnknown'));
    }
  },

  async ownerRequest<T>(
    this: AppControllerCore,
    request: (api: NorviApiClient, accessToken: string) => Promise<T>,
  ): Promise<T> {
    const epoch = this._privacyEpoch;
    let result: T;
    try {
      result = await this._runAuthenticatedRequest(epoch, (token) => request(this._api, token));
    } catch (error) {
      if (error instanceof ApiFailure && error.recoveryAction === 'REAUTHENTICATE' && epoch === this._privacyEpoch) {
        await this._handleApiFailure(error);
      }
      throw error;
    }
    this._requirePrivacyEpoch(epoch);
    return result;
  },
};

/**
 * Whether the service refused a refresh for good: a 401, an answer that asks for a new sign-in, or
 * one never to be retried (a redirect is the network's, not the service's, and may pass).
 */
function isFinalRefreshRefusal(failure: ApiFailure): boolean {
  if (failure.statusCode === 401 || failure.recoveryAction === 'REAUTHENTICATE') return true;
  return failure.retryClass === 'never' && failure.recoveryAction !== 'RETRY';
}

/**
 * The shared refresh of `session`; a final refusal by the service locks private state for a new
 * sign-in, since the pending refresh would only send the spent token again. Other failures reach
 * the caller unchanged and keep the session and its pending refresh.
 */
async function refreshOrLock(controller: AppControllerCore, privacyEpoch: number, session: AppSession): Promise<AppSession> {
  try {
    return await controller._refreshSessionSingleFlight(privacyEpoch, session);
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    if (privacyEpoch !== controller._privacyEpoch) throw _PrivateStateChanged.instance;
    if (!isFinalRefreshRefusal(error)) throw error;
    const rejection = controller._authoritativeRefreshRejection;
    await controller._lockPrivateStateForReauthentication(rejection.detail);
    throw rejection;
  }
}
