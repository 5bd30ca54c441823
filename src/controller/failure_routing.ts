// How an operation's failure finds its text: a stale one shows nothing, one that needs a new
// sign-in goes to the general notice, and any other is the operation's own to show.
import { ApiFailure } from '../api/api_failure';
import { type AppControllerCore, isMarker } from './app_controller_core';

/** The privacy epoch moved since `privacyEpoch`, or the failure is a marker of a stale result. */
export function isStaleFailure(controller: AppControllerCore, privacyEpoch: number, error: unknown): boolean {
  return privacyEpoch !== controller._privacyEpoch || isMarker(error);
}

export function needsNewSignIn(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.recoveryAction === 'REAUTHENTICATE';
}
