// The part of the sign-in that the first chunk holds: a tap on "sign in" starts its flight at
// once, so a second tap joins it and the lifecycle sees the journey open, and the rest of the
// sign-in (sign_in_operations.ts) is awaited inside the flight when it is not there yet.
import { networkUnavailableFailure } from '../api/api_failure';
import type { AppControllerCore } from './app_controller_core';
import { loadSignInOperations, signInOperationsLoaded } from './deferred_operations';

/**
 * Runs a journey's first step now when the rest of the sign-in is there, else once it has loaded.
 * A journey discarded meanwhile ends there, as its first check would have ended it; a load that
 * fails reads as the network failure it is, and the next tap loads again.
 */
export function withSignInOperations(
  c: AppControllerCore,
  journeyEpoch: number,
  perform: () => Promise<boolean>,
): Promise<boolean> {
  if (signInOperationsLoaded()) return perform();
  return loadSignInOperations().then(
    () => {
      if (journeyEpoch === c._authJourneyEpoch) return perform();
      if (!c.disposed) c.notifyListeners();
      return false;
    },
    () => {
      if (c.disposed) return false;
      if (journeyEpoch === c._authJourneyEpoch) c.notice = c._message(networkUnavailableFailure);
      c.notifyListeners();
      return false;
    },
  );
}

export const signInResidentOperations = {
  login(this: AppControllerCore, password: string, phone: string): Promise<boolean> {
    const epoch = this._authJourneyEpoch;
    return this._loginFlight.run(epoch, () =>
      withSignInOperations(this, epoch, () => this._performOwnerLogin(password, phone.trim())),
    );
  },
};
