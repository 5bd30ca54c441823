// The owner's account under /v1/owner/: recovery codes, closed-app alert checks, reminder alerts,
// account consents and documents, account deletion and the signed-in phones.
import { freshKey } from '../base/ids';
import {
  AccountConsents,
  AccountDeletion,
  AlertCheckToken,
  GuardianAlert,
  OwnerAppInstallationInventory,
  OwnerRecoveryCodeStatus,
  OwnerRecoveryCodes,
} from './account_records';
import { type NorviApiCore, apiPath } from './api_core';
import { consentLanguage } from './auth_records';
import { sendBareExpectingNoContent } from './bare_request';

/**
 * Each method declares `this: NorviApiCore`, so the object keeps no state and works only on a core
 * that supplies `_postJson` and `_getJson`. Answers go through the `fromJson` readers of
 * `account_records`, so a malformed answer fails the call instead of reaching the caller half
 * read.
 */
export const accountEndpoints = {
  /** Carries no Idempotency-Key: a repeat makes new codes, and the old ones stop working. */
  async generateOwnerRecoveryCodes(
    this: NorviApiCore,
    ownerToken: string,
    currentPassword: string,
  ): Promise<OwnerRecoveryCodes> {
    const json = await this._postJson(
      '/v1/owner/recovery-codes',
      { current_password: currentPassword },
      { accessToken: ownerToken, expectedStatus: 201, ownerRecoveryRoute: true },
    );
    return OwnerRecoveryCodes.fromJson(json);
  },

  // Reads only whether codes exist and how many remain. The codes themselves come back once, from
  // `generateOwnerRecoveryCodes`.
  async getOwnerRecoveryCodeStatus(this: NorviApiCore, ownerToken: string): Promise<OwnerRecoveryCodeStatus> {
    const json = await this._getJson('/v1/owner/recovery-codes', ownerToken, { ownerRecoveryRoute: true });
    return OwnerRecoveryCodeStatus.fromJson(json);
  },

  // The key is made inside the method, so calling it again sends a new request to the service, not
  // a repeat of the earlier one.
  async startAlertChecks(this: NorviApiCore, ownerToken: string): Promise<AlertCheckToken> {
    const json = await this._postJson(
      '/v1/owner/alert-checks',
      {},
      {
        accessToken: ownerToken,
        headers: [['Idempotency-Key', freshKey('owner-alert-checks')]],
        expectedStatus: 201,
      },
    );
    return AlertCheckToken.fromJson(json);
  },

  async stopAlertChecks(this: NorviApiCore, ownerToken: string): Promise<void> {
    await sendBareExpectingNoContent(this, 'DELETE', '/v1/owner/alert-checks', ownerToken, freshKey('owner-alert-checks-stop'));
  },

  // One unreadable alert fails the whole list; callers never get a shortened one.
  async getOwnerReminderAlerts(this: NorviApiCore, ownerToken: string): Promise<GuardianAlert[]> {
    return GuardianAlert.listFromJson(await this._getJson('/v1/owner/reminder-alerts', ownerToken));
  },

  /** The answer must be empty or a JSON object; nothing more of it is read. */
  async handleOwnerReminderAlert(
    this: NorviApiCore,
    ownerToken: string,
    alertId: string,
    idempotencyKey: string,
  ): Promise<void> {
    // The key comes from the caller, who can pass the same one again when retrying the same alert.
    await this._postJson(
      apiPath`/v1/owner/reminder-alerts/${alertId}/handled`,
      {},
      { accessToken: ownerToken, headers: [['Idempotency-Key', idempotencyKey]] },
    );
  },

  async getOwnerConsents(this: NorviApiCore, ownerToken: string): Promise<AccountConsents> {
    return AccountConsents.fromJson(await this._getJson('/v1/owner/consents', ownerToken));
  },

  // The answer has the same shape as that of `getOwnerConsents`, so a caller can replace its copy
  // without a second read.
  async acceptOwnerAccountDocuments(this: NorviApiCore, ownerToken: string): Promise<AccountConsents> {
    const json = await this._postJson(
      '/v1/owner/consents/account-documents',
      { lang: consentLanguage() },
      { accessToken: ownerToken, headers: [['Idempotency-Key', freshKey('owner-account-documents')]] },
    );
    return AccountConsents.fromJson(json);
  },

  // The typed household name is sent as it was entered and is not compared with anything here. The
  // returned record holds the receipt id of the deletion.
  async deleteOwnerAccount(
    this: NorviApiCore,
    ownerToken: string,
    typedHouseholdName: string,
    currentPassword: string,
  ): Promise<AccountDeletion> {
    const json = await this._postJson(
      '/v1/owner/account/delete',
      { current_password: currentPassword, confirm_household_name: typedHouseholdName },
      { accessToken: ownerToken, headers: [['Idempotency-Key', freshKey('owner-account-delete')]] },
    );
    return AccountDeletion.fromJson(json);
  },

  // Fails unless the answer lists one to three phones with distinct references, exactly one of
  // them marked current.
  async getOwnerAppInstallations(this: NorviApiCore, ownerToken: string): Promise<OwnerAppInstallationInventory> {
    return OwnerAppInstallationInventory.fromJson(await this._getJson('/v1/owner/app-installations', ownerToken));
  },

  /** The key is the stored retirement record's, so a retry after a restart repeats the same request. */
  async retireOwnerAppInstallation(
    this: NorviApiCore,
    ownerToken: string,
    idempotencyKey: string,
    installationRef: string,
  ): Promise<void> {
    // `installationRef` is the reference that `getOwnerAppInstallations` gives for a phone. No
    // record comes back, so a caller that shows the list has to read it again.
    await sendBareExpectingNoContent(
      this,
      'POST',
      apiPath`/v1/owner/app-installations/${installationRef}/retire`,
      ownerToken,
      idempotencyKey,
    );
  },
};
