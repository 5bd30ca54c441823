// Small values shared by the tests of the account, signed-in phones, AI history and alerts.
import { afterEach, beforeEach } from 'vitest';
import { ApiFailure, type ApiFailureFields } from '../api/api_failure';
import { OwnerAppInstallation } from '../api/account_records';
import { OwnerWorkspace } from '../api/household_records';
import { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import { ControllerHarness, sessionAt } from './controller_harness';

/** Household h1 with owner m22: scope "2:h13:m22". */
export const homeWorkspace = new OwnerWorkspace('h1', 'Home', 'm22', []);
export const homeScope = '2:h13:m22';

export function apiFailure(code: string, fields: Partial<ApiFailureFields> = {}): ApiFailure {
  return new ApiFailure({ code, detail: `${code} detail`, ...fields });
}

/** Not a 401, so no refresh and replay is tried first. */
export const reauthenticate = (): ApiFailure => apiFailure('AUTH_REQUIRED', { recoveryAction: 'REAUTHENTICATE' });
export const offline = (): ApiFailure => apiFailure('NETWORK_REQUEST_FAILED', { recoveryAction: 'RETRY' });

const installedAt = Instant.parse('2029-12-01T08:00:00.000Z');

export function installation(ref: string, isCurrent = false): OwnerAppInstallation {
  return new OwnerAppInstallation(ref, isCurrent, 'android', `Phone ${ref}`, installedAt, installedAt);
}

/**
 * A harness restored with a stored session and, unless told otherwise, the home workspace; the
 * start-up home refresh (with its first sync and alert loads) is held back, so every request a
 * test sees is its own.
 */
export async function signedInHarness(options: { workspace?: OwnerWorkspace | null } = {}): Promise<ControllerHarness> {
  const h = new ControllerHarness();
  await h.storeSession(sessionAt(h.now(), 1));
  await h.restoreWithoutHome();
  h.controller.workspace = options.workspace === undefined ? homeWorkspace : options.workspace;
  h.log.clear();
  return h;
}

/** The tests of this file read the English texts. */
export function inEnglish(): void {
  beforeEach(() => {
    NorviText.current = 'en';
  });
  afterEach(() => {
    NorviText.current = 'zh';
  });
}
