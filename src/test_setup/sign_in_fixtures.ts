// Shared pieces of the sign-in journey tests: the family the service answers with, its cached
// directory on the phone, and the service failures the journeys react to.
import { ApiFailure, networkTimeoutFailure } from '../api/api_failure';
import { AppInstallationRecoveryChallenge, AppInstallationRecoveryTarget, type AppSession } from '../api/auth_records';
import { OwnerRelationshipMatrix, OwnerWorkspace } from '../api/household_records';
import { AppContactDirectory } from '../api/messaging_records';
import type { Instant } from '../base/instant';
import { type ControllerHarness, answer, failWith, harnessContact } from './bare_controller_harness';
import { page } from './inbox_fixtures';

export const phone = '+8613800001234';
export const password = 'correct horse battery';

export const ownFamily = new OwnerWorkspace('hh-1', 'Home', 'owner-1', []);
export const otherFamily = new OwnerWorkspace('hh-2', 'Elsewhere', 'owner-2', []);

/** Leaves the family's contact directory cached on the phone, as an earlier sign-in did. */
export async function cacheDirectoryOf(h: ControllerHarness, workspace: OwnerWorkspace): Promise<void> {
  await h.inbox.load();
  await h.inbox.saveContactDirectory(
    new AppContactDirectory(workspace.householdId, workspace.ownerMemberId, [harnessContact]),
  );
}

/**
 * The service answers the family's load on adoption with `workspace`, and the loads the adoption
 * starts with no relationships, the one harness contact and an empty first page of events.
 */
export function scriptAdoptedFamily(h: ControllerHarness, workspace: OwnerWorkspace = ownFamily): void {
  h.api.script('getOwnerWorkspace', answer(workspace));
  h.api.script('getOwnerRelationships', answer(new OwnerRelationshipMatrix([])));
  h.api.script(
    'getContactDirectory',
    answer(new AppContactDirectory(workspace.householdId, workspace.ownerMemberId, [harnessContact])),
  );
  h.api.script('getEndpointEvents', answer(page([])));
}

/** The service issues `session` and then answers the family with `workspace`. */
export function scriptLogin(h: ControllerHarness, session: AppSession, workspace: OwnerWorkspace = ownFamily): void {
  h.api.script('loginOwner', answer(session));
  scriptAdoptedFamily(h, workspace);
}

export function refusal(code: string, fields: { status?: number; action?: string; retryClass?: string } = {}): ApiFailure {
  return new ApiFailure({
    code,
    detail: `${code} detail`,
    recoveryAction: fields.action,
    retryClass: fields.retryClass,
    statusCode: fields.status,
  });
}

export const familyTimeout = failWith(networkTimeoutFailure);

export function challengeAt(expiresAt: Instant, refs: readonly string[] = ['old-phone-1']): AppInstallationRecoveryChallenge {
  return new AppInstallationRecoveryChallenge(
    'recovery-token',
    expiresAt,
    refs.map((ref) => new AppInstallationRecoveryTarget(ref, 'android', `Phone ${ref}`, expiresAt, expiresAt)),
  );
}
