// Sending family texts: a text is written durably into the inbox first, where it shows at once as
// pending, and sent afterwards by one flush that works through every queued text in order. A
// text its recipient may no longer receive, or that the service refuses for good, becomes a
// failed local message instead of being retried for ever.
import { ApiFailure } from '../api/api_failure';
import type { AppContact } from '../api/messaging_records';
import { StateError } from '../base/errors';
import { tr, trCount } from '../l10n/tr';
import { type AppControllerCore, _PrivateStateChanged } from './app_controller_core';
import { isFinalRefusal, showFamilyFailure } from './family_sync';

/** Final refusals of a text, by recovery action. An expired delivery does not end a text. */
const terminalTextRefusals: ReadonlyMap<string, readonly string[]> = new Map([
  ['STOP', ['RESOURCE_NOT_FOUND', 'FORBIDDEN']],
  ['NEW_USER_ACTION', ['IDEMPOTENCY_CONFLICT']],
  ['FIX_REQUEST', ['REQUEST_INVALID']],
]);

export const outgoingTextOperations = {
  /** True when the text was queued; sending happens in the background. */
  async sendText(this: AppControllerCore, contact: AppContact, text: string): Promise<boolean> {
    if (this.sendingText) return false;
    const current = this.currentContactFor(contact);
    if (current === null || !current.canSend) {
      this._setFamilyConversationError(tr('controller.receiveOnly'));
      this.notifyListeners();
      return false;
    }
    const trimmed = text.trim();
    if (trimmed === '') return false;
    const epoch = this._privacyEpoch;
    this.sendingText = true;
    this._setFamilyConversationError(null);
    this.notifyListeners();
    try {
      await this._inboxStore.queueText(current, trimmed);
      this._requirePrivacyEpoch(epoch);
    } catch (error) {
      await showFamilyFailure(this, error, epoch);
      if (epoch === this._privacyEpoch) {
        this.sendingText = false;
        this.familyMessages = this._inboxStore.messages;
        this.notifyListeners();
      }
      return false;
    }
    this.familyMessages = this._inboxStore.messages;
    this.sendingText = false;
    this.notifyListeners();
    this._unawaited(() => this._flushAcceptedTextInBackground(epoch));
    return true;
  },

  /** Never throws: a failure is shown in the conversation. */
  async _flushAcceptedTextInBackground(this: AppControllerCore, privacyEpoch: number): Promise<void> {
    try {
      await this._runAuthenticatedRequest(privacyEpoch, (token) => this._flushPendingOutgoing(token, privacyEpoch));
      this._requirePrivacyEpoch(privacyEpoch);
    } catch (error) {
      await showFamilyFailure(this, error, privacyEpoch);
    }
    if (privacyEpoch !== this._privacyEpoch) return;
    this.familyMessages = this._inboxStore.messages;
    this.notifyListeners();
  },

  /** One flush per privacy epoch; a caller that finds one running waits for it, then flushes what is left. */
  _flushPendingOutgoing(this: AppControllerCore, accessToken: string, privacyEpoch: number): Promise<void> {
    const running = this._textFlushFlight.joinable(privacyEpoch);
    if (running !== null) return this._joinPendingTextFlush(running, accessToken, privacyEpoch);
    return this._textFlushFlight.run(privacyEpoch, () => this._performPendingOutgoingFlush(accessToken, privacyEpoch));
  },

  async _joinPendingTextFlush(
    this: AppControllerCore,
    running: Promise<void>,
    accessToken: string,
    privacyEpoch: number,
  ): Promise<void> {
    await running;
    this._requirePrivacyEpoch(privacyEpoch);
    // A text queued while that flush ran is still waiting.
    if (this._inboxStore.pendingOutgoing.length > 0) await this._flushPendingOutgoing(accessToken, privacyEpoch);
  },

  /**
   * Sends the queued texts in order. Throws the first failure that leaves a text queued, else a
   * state error counting the texts marked as not sent.
   */
  async _performPendingOutgoingFlush(this: AppControllerCore, accessToken: string, privacyEpoch: number): Promise<void> {
    this._requirePrivacyEpoch(privacyEpoch);
    // Without a verified directory nothing is known about who may be written to.
    if (this.contactDirectory === null || this.contactsUnavailable) return;
    let refused = 0;
    let remembered: { error: unknown } | null = null;
    for (const text of this._inboxStore.pendingOutgoing) {
      this._requirePrivacyEpoch(privacyEpoch);
      const contact = this._currentContactForPendingVoice(text);
      if (contact === null || !contact.canSend) {
        await this._inboxStore.terminalizeText(text);
        this._requirePrivacyEpoch(privacyEpoch);
        refused += 1;
        continue;
      }
      try {
        const receipt = await this._api.sendText(accessToken, text);
        this._requirePrivacyEpoch(privacyEpoch);
        await this._inboxStore.completeText(text, receipt);
      } catch (error) {
        if (error instanceof ApiFailure && error.recoveryAction === 'REAUTHENTICATE') throw error;
        if (error instanceof ApiFailure && this._isTerminalOutgoingTextFailure(error)) {
          await this._inboxStore.terminalizeText(text);
          this._requirePrivacyEpoch(privacyEpoch);
          refused += 1;
          continue;
        }
        if (error instanceof _PrivateStateChanged) throw error;
        remembered ??= { error };
      }
    }
    if (remembered !== null) throw remembered.error;
    if (refused > 0) throw new StateError(trCount('controller.textMessagesNotSentPermission', refused));
  },

  _isTerminalOutgoingTextFailure(failure: ApiFailure): boolean {
    return isFinalRefusal(failure, terminalTextRefusals);
  },
};
