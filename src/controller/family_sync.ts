// Keeping the family inbox in step with the service: the contact directory, the event stream
// paged into the inbox store, the queued work sent in a fixed order (acknowledgements, voices,
// texts, acknowledgements), the new-message banner's alerts, the poll's refreshes, the "displayed"
// acknowledgements of an open conversation and the conversation screens' queries. The banner's
// stream and the poll's timer are in family_sync_resident.ts.
import { ApiFailure } from '../api/api_failure';
import type { AppContact, AppContactDirectory } from '../api/messaging_records';
import { StateError } from '../base/errors';
import { encodeJson } from '../base/json';
import { tr } from '../l10n/tr';
import type { FamilyMessage } from '../model/family_message';
import { type AppControllerCore, _PrivateStateChanged, foregroundInboxRefreshDebounceMs } from './app_controller_core';
import type { FlightSlot } from './flight_slot';
import { type ContactTarget, FamilyMessageAlert } from './controller_records';
import { settledNotice } from './durable_records';
import { isOld } from './family_sync_resident';

/** Most events asked for in one page. */
export const familyEventPageLimit = 50;
/** Events are fetched only while fewer acknowledgements than this wait. */
export const pendingAckRoom = 100;

function isReauthenticate(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.recoveryAction === 'REAUTHENTICATE';
}

/** A failure the service marks as final for this request, by code and recovery action. */
export function isFinalRefusal(failure: ApiFailure, terminal: ReadonlyMap<string, readonly string[]>): boolean {
  if (failure.retryClass !== 'never' || failure.recoveryAction === undefined) return false;
  return terminal.get(failure.recoveryAction)?.includes(failure.code) ?? false;
}

/** Final refusals of an acknowledgement, by recovery action. An expired delivery ends it too. */
const terminalAckRefusals: ReadonlyMap<string, readonly string[]> = new Map([
  ['STOP', ['RESOURCE_NOT_FOUND', 'FORBIDDEN', 'DELIVERY_EXPIRED']],
  ['NEW_USER_ACTION', ['IDEMPOTENCY_CONFLICT']],
  ['FIX_REQUEST', ['REQUEST_INVALID']],
]);

/**
 * Shows a failure of a family operation in the open conversation (and `notice`); does not notify.
 * False, showing nothing, when the failure belongs to an older privacy epoch.
 */
export async function showFamilyFailure(c: AppControllerCore, error: unknown, privacyEpoch: number): Promise<boolean> {
  if (error instanceof _PrivateStateChanged || privacyEpoch !== c._privacyEpoch) return false;
  if (error instanceof ApiFailure) await c._handleApiFailure(error, { familyConversation: true });
  else c._setFamilyConversationError(c._message(error));
  return true;
}

/**
 * Joins the flight of `epoch` or starts `worker`. A reporting caller makes a running flight
 * report its errors; the report flag falls back to false when the flight clears its slot.
 */
function runReportingFlight(
  slot: FlightSlot<void, number>,
  epoch: number,
  reports: boolean,
  flight: { setReports: (reports: boolean) => void; worker: (epoch: number) => Promise<void> },
): Promise<void> {
  const running = slot.joinable(epoch);
  if (running !== null) {
    if (reports) flight.setReports(true);
    return running;
  }
  flight.setReports(reports);
  return slot.run(
    epoch,
    () => flight.worker(epoch),
    () => {
      flight.setReports(false);
    },
  );
}

export const familySyncOperations = {
  // ------------------------------------------------------------ refresh and poll

  /** A stale refresh (private state changed meanwhile) ends without a result. */
  async refreshFamilyInbox(this: AppControllerCore, options: { silentNetworkErrors?: boolean } = {}): Promise<void> {
    try {
      await this._refreshFamilyInbox(options.silentNetworkErrors ?? false);
    } catch (error) {
      if (!(error instanceof _PrivateStateChanged)) throw error;
    }
  },

  async _refreshFamilyInbox(this: AppControllerCore, silent: boolean, options: { fromPoll?: boolean } = {}): Promise<void> {
    const epoch = this._privacyEpoch;
    this.lastInboxRefreshAt = this._clock.now().toLocal();
    if (options.fromPoll !== true && this._inboxPollTimer !== null) {
      // The next tick comes a full period after this refresh.
      this._inboxPollTimer = this._cancelTimer(this._inboxPollTimer);
      this._startInboxSyncTimer();
    }
    const firstLoad = this.contactDirectory === null && this.familyMessages.length === 0;
    if (!silent) this.familyInboxError = null;
    if (firstLoad) {
      this.familyInboxLoading = true;
      this.notifyListeners();
    }
    try {
      await this._refreshContacts(!silent);
      await this.syncFamilyMessages({ silentNetworkErrors: silent });
    } catch (error) {
      if (firstLoad && epoch === this._privacyEpoch) {
        this.familyInboxLoading = false;
        this.notifyListeners();
      }
      throw error;
    }
    if (epoch !== this._privacyEpoch) return;
    if (!this.contactsUnavailable && !this.familySyncStale && this.familyInboxError !== null) {
      // The screens must hear of it, or the old error stays under an up-to-date status line.
      this.familyInboxError = null;
      if (!firstLoad) this.notifyListeners();
    }
    if (firstLoad) {
      this.familyInboxLoading = false;
      this.notifyListeners();
    }
  },

  async refreshFamilyInboxOnForeground(this: AppControllerCore): Promise<boolean> {
    if (this.disposed || this.session === null || !this.appInForeground) return false;
    if (!isOld(this, this.lastInboxRefreshAt, foregroundInboxRefreshDebounceMs)) return false;
    await this._refreshFamilyInbox(true);
    return true;
  },

  // ------------------------------------------------------------ contacts

  refreshContacts(this: AppControllerCore): Promise<void> {
    return this._refreshContacts(true);
  },

  /** One refresh per privacy epoch; a reporting caller makes a running silent one report. */
  _refreshContacts(this: AppControllerCore, reportErrors: boolean): Promise<void> {
    return runReportingFlight(this._contactRefreshFlight, this._privacyEpoch, reportErrors, {
      setReports: (reports) => (this._contactRefreshReportsErrors = reports),
      worker: (epoch) => this._performContactRefresh(epoch),
    });
  },

  async _performContactRefresh(this: AppControllerCore, privacyEpoch: number): Promise<void> {
    const unavailableBefore = this.contactsUnavailable;
    const noticeBefore = this.notice;
    const directoryBefore = this.contactDirectory;
    try {
      const fetched = await this._runAuthenticatedRequest(privacyEpoch, (token) => this._api.getContactDirectory(token));
      this._requirePrivacyEpoch(privacyEpoch);
      if (!this._sameContactDirectory(fetched, this.contactDirectory)) {
        await this._inboxStore.saveContactDirectory(fetched);
        this._requirePrivacyEpoch(privacyEpoch);
        this.contactDirectory = fetched;
      }
      this.contactsUnavailable = false;
      if (this._contactRefreshReportsErrors) this.notice = settledNotice(this);
    } catch (error) {
      if (error instanceof _PrivateStateChanged || privacyEpoch !== this._privacyEpoch) throw _PrivateStateChanged.instance;
      this.contactsUnavailable = true;
      if (error instanceof ApiFailure) {
        if (isReauthenticate(error) || this._contactRefreshReportsErrors) await this._handleApiFailure(error);
        if (this._contactRefreshReportsErrors && privacyEpoch === this._privacyEpoch) {
          this.familyInboxError = this._message(error);
        }
      } else if (this._contactRefreshReportsErrors) {
        const text = this._message(error);
        this.notice = text;
        this.familyInboxError = text;
      }
    }
    if (privacyEpoch !== this._privacyEpoch) return;
    if (
      this._contactRefreshReportsErrors ||
      !this._sameContactDirectory(directoryBefore, this.contactDirectory) ||
      unavailableBefore !== this.contactsUnavailable ||
      noticeBefore !== this.notice
    ) {
      this.notifyListeners();
    }
  },

  _sameContactDirectory(a: AppContactDirectory | null, b: AppContactDirectory | null): boolean {
    if (a === b) return true;
    if (a === null || b === null) return false;
    return encodeJson(a.toJson()) === encodeJson(b.toJson());
  },

  _sameFamilyMessages(a: readonly FamilyMessage[], b: readonly FamilyMessage[]): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    // Messages are immutable, so the same object needs no encoding.
    return a.every((m, i) => {
      const other = b[i];
      return other !== undefined && (m === other || encodeJson(m.toJson()) === encodeJson(other.toJson()));
    });
  },

  // ------------------------------------------------------------ sync

  /** One sync per privacy epoch; a reporting caller makes a running silent sync report. */
  syncFamilyMessages(this: AppControllerCore, options: { silentNetworkErrors?: boolean } = {}): Promise<void> {
    if (this.session === null) return Promise.resolve();
    const reports = options.silentNetworkErrors !== true;
    return runReportingFlight(this._familySyncFlight, this._privacyEpoch, reports, {
      setReports: (value) => (this._familySyncReportsErrors = value),
      worker: (epoch) => this._performFamilyMessageSync(epoch),
    });
  },

  async _performFamilyMessageSync(this: AppControllerCore, privacyEpoch: number): Promise<void> {
    const messagesBefore = this.familyMessages;
    const staleBefore = this.familySyncStale;
    const noticeBefore = this.notice;
    const inboxErrorBefore = this.familyInboxError;
    const retryingBefore = this.familySyncRetrying;
    const syncedBefore = this.familyLastSyncedAt !== null;
    // A screen drawn while the sync ran shows it running (its sync button off): it must hear the end.
    const versionBefore = this.version;
    this.familySyncRunning = true;

    let remembered: { error: unknown } | null = null;
    const attemptQueueFlush = async (
      flush: (accessToken: string) => Promise<void>,
      options: { rememberFailure?: boolean } = {},
    ): Promise<boolean> => {
      try {
        await this._runAuthenticatedRequest(privacyEpoch, flush);
      } catch (error) {
        if (error instanceof _PrivateStateChanged || isReauthenticate(error)) throw error;
        if ((options.rememberFailure ?? true) && remembered === null) remembered = { error };
        return false;
      }
      this._requirePrivacyEpoch(privacyEpoch);
      return true;
    };
    const flushAcks = (token: string) => this._flushPendingAcks(token, privacyEpoch);

    try {
      if (this._inboxStore.pendingAcks.length > 0) await attemptQueueFlush(flushAcks, { rememberFailure: false });

      let finished = false;
      for (;;) {
        this._requirePrivacyEpoch(privacyEpoch);
        const room = pendingAckRoom - this._inboxStore.pendingAcks.length;
        if (room <= 0) break;
        const after = this._inboxStore.cursor;
        const page = await this._runAuthenticatedRequest(privacyEpoch, (token) =>
          this._api.getEndpointEvents(token, after, Math.min(room, familyEventPageLimit)),
        );
        this._requirePrivacyEpoch(privacyEpoch);
        // Acknowledgements queued while the page was on its way may have taken the room: each
        // event can add one, so a page that no longer fits waits for the next sync.
        if (page.items.length > pendingAckRoom - this._inboxStore.pendingAcks.length) break;
        const removed = await this._inboxStore.commitSyncPage(page);
        this._requirePrivacyEpoch(privacyEpoch);
        await this._forgetDeletedVoice(removed);
        this._requirePrivacyEpoch(privacyEpoch);
        this.familyMessages = this._inboxStore.messages;
        await attemptQueueFlush(flushAcks, { rememberFailure: false });
        if (!page.hasMore) {
          finished = true;
          break;
        }
      }
      if (finished) {
        this.familyLastSyncedAt = this._now();
        this.familySyncStale = false;
        this.familySyncRetrying = false;
        // A complete sync supersedes the inbox error, unless the contacts still could not be read.
        if (!this.contactsUnavailable) this.familyInboxError = null;
      }

      await attemptQueueFlush(flushAcks);
      await attemptQueueFlush((token) => this._flushPendingVoices(token, privacyEpoch));
      await attemptQueueFlush((token) => this._flushPendingOutgoing(token, privacyEpoch));
      await attemptQueueFlush(flushAcks);
      this._requirePrivacyEpoch(privacyEpoch);

      const failure = remembered as { error: unknown } | null;
      if (this._lateVoiceCancelIds.size > 0) {
        this._lateVoiceCancelIds.clear();
        this._setFamilyConversationError(tr('controller.voiceAlreadySent'));
      } else if (this._familySyncReportsErrors) {
        if (failure === null) this._setFamilyConversationError(null);
        else if (failure.error instanceof ApiFailure) await this._handleApiFailure(failure.error);
        else this._setFamilyConversationError(this._message(failure.error));
      }
    } catch (error) {
      if (!(error instanceof _PrivateStateChanged) && privacyEpoch === this._privacyEpoch) {
        this.familySyncStale = true;
        this.familySyncRetrying = true;
        const reports = this._familySyncReportsErrors;
        if (error instanceof ApiFailure) {
          if (isReauthenticate(error) || reports) await this._handleApiFailure(error);
          if (reports && privacyEpoch === this._privacyEpoch) this.familyInboxError = this._message(error);
        } else if (reports) {
          const text = this._message(error);
          this._setFamilyConversationError(text);
          this.familyInboxError = text;
        }
      }
    }

    if (privacyEpoch !== this._privacyEpoch) return;
    this.familySyncRunning = false;
    this.familyMessages = this._inboxStore.messages;
    if (syncedBefore) this._announceNewFamilyMessages(messagesBefore);
    if (
      this._familySyncReportsErrors ||
      !this._sameFamilyMessages(messagesBefore, this.familyMessages) ||
      staleBefore !== this.familySyncStale ||
      retryingBefore !== this.familySyncRetrying ||
      noticeBefore !== this.notice ||
      inboxErrorBefore !== this.familyInboxError ||
      versionBefore !== this.version
    ) {
      this.notifyListeners();
    }
  },

  /** Media of messages deleted on the service; a failure leaves the file to a later clean-up. */
  async _forgetDeletedVoice(this: AppControllerCore, removed: readonly FamilyMessage[]): Promise<void> {
    for (const message of removed) {
      const assetId = message.mediaAssetId;
      if (assetId === undefined) continue;
      try {
        await this._mediaVault.forgetMediaAsset(assetId);
      } catch {
        // Ignored: the message is gone either way.
      }
    }
  },

  _announceNewFamilyMessages(this: AppControllerCore, earlier: readonly FamilyMessage[]): void {
    if (this.disposed || !this.appInForeground || this._familyMessageAlertsClosed) return;
    const known = new Set(earlier.map((m) => m.messageId));
    const fresh = this.familyMessages.filter(
      (m) => m.incoming && !known.has(m.messageId) && m.conversationId !== this.visibleFamilyConversationId,
    );
    if (fresh.length === 0) return;
    const names = [...new Set(fresh.map((m) => m.senderDisplayName))];
    this._familyMessageAlertController.emit(new FamilyMessageAlert(names, fresh.length));
  },

  // ------------------------------------------------------------ acknowledgements

  /** Sends every pending acknowledgement; throws the first failure that leaves one queued. */
  async _flushPendingAcks(this: AppControllerCore, accessToken: string, privacyEpoch: number): Promise<void> {
    let remembered: { error: unknown } | null = null;
    for (const ack of this._inboxStore.pendingAcks) {
      this._requirePrivacyEpoch(privacyEpoch);
      try {
        try {
          await this._api.appendDeliveryAck(accessToken, ack);
        } catch (error) {
          if (
            !(error instanceof ApiFailure) ||
            error.recoveryAction === 'REAUTHENTICATE' ||
            !this._isTerminalDeliveryAckFailure(error)
          ) {
            throw error;
          }
          this._requirePrivacyEpoch(privacyEpoch);
          await this._inboxStore.terminalizeAck(ack, error.code);
          this._requirePrivacyEpoch(privacyEpoch);
          continue;
        }
        this._requirePrivacyEpoch(privacyEpoch);
        await this._inboxStore.completeAck(ack);
      } catch (error) {
        if (error instanceof _PrivateStateChanged || isReauthenticate(error)) throw error;
        remembered ??= { error };
      }
    }
    if (remembered !== null) throw remembered.error;
  },

  _isTerminalDeliveryAckFailure(failure: ApiFailure): boolean {
    return isFinalRefusal(failure, terminalAckRefusals);
  },

  /** Queues a "displayed" acknowledgement for each unseen incoming message, then sends them. */
  async markConversationDisplayed(this: AppControllerCore, conversationId: string): Promise<void> {
    const epoch = this._privacyEpoch;
    try {
      for (const message of this.messagesFor(conversationId)) {
        this._requirePrivacyEpoch(epoch);
        const deliveryId = message.deliveryId;
        if (!message.incoming || deliveryId === undefined) continue;
        // Already pending or settled: the store would skip it, so it needs no room.
        if (this._inboxStore.isAckSettled(deliveryId, 'displayed') || isAckPending(this, deliveryId, 'displayed')) continue;
        if (this._inboxStore.pendingAcks.length >= pendingAckRoom) {
          await this._runAuthenticatedRequest(epoch, (token) => this._flushPendingAcks(token, epoch));
          this._requirePrivacyEpoch(epoch);
          if (this._inboxStore.pendingAcks.length >= pendingAckRoom) {
            throw new StateError('pending delivery facts remain at the safe local limit');
          }
        }
        await this._inboxStore.markDisplayed(deliveryId);
      }
    } catch (error) {
      if (!(await showFamilyFailure(this, error, epoch))) return;
      this.notifyListeners();
      throw error;
    }
    try {
      await this._runAuthenticatedRequest(epoch, (token) => this._flushPendingAcks(token, epoch));
    } catch (error) {
      // Queued safely; the next sync sends them.
      await showFamilyFailure(this, error, epoch);
    }
    if (epoch === this._privacyEpoch) this.notifyListeners();
  },

  clearVisibleFamilyConversation(this: AppControllerCore, conversationId: string): void {
    if (this.visibleFamilyConversationId === conversationId) this.visibleFamilyConversationId = null;
    if (this.recording && !this.voiceTransition && this._recordingContact?.conversationId === conversationId) {
      queueMicrotask(() => {
        this._unawaited(() =>
          this._cancelVoiceRecordingAfterLeaving(conversationId, tr('controller.leftChatRecordingCancelled')),
        );
      });
    }
  },

  // ------------------------------------------------------------ queries

  /** Oldest first, as stored. */
  messagesFor(this: AppControllerCore, conversationId: string): readonly FamilyMessage[] {
    return this.familyMessages.filter((m) => m.conversationId === conversationId);
  },

  latestMessageFor(this: AppControllerCore, conversationId: string): FamilyMessage | null {
    return this.messagesFor(conversationId).at(-1) ?? null;
  },

  unreadCountFor(this: AppControllerCore, conversationId: string): number {
    return this._inboxStore.unreadCountFor(conversationId);
  },

  /** The contact as the current directory has it now; callers check `canSend` at the moment of acting. */
  currentContactFor(this: AppControllerCore, contact: AppContact): AppContact | null {
    return this._currentContactForPendingVoice({ targetMemberId: contact.memberId, conversationId: contact.conversationId });
  },

  _currentContactForPendingVoice(this: AppControllerCore, pending: ContactTarget): AppContact | null {
    const contacts = this.contactDirectory?.contacts ?? [];
    return (
      contacts.find((c) => c.memberId === pending.targetMemberId && c.conversationId === pending.conversationId) ?? null
    );
  },

  /** The conversation error and the general notice always show the same text. */
  _setFamilyConversationError(this: AppControllerCore, text: string | null): void {
    this.familyConversationError = text;
    this.notice = text;
  },
};

function isAckPending(c: AppControllerCore, deliveryId: string, eventKind: string): boolean {
  return c._inboxStore.pendingAcks.some((a) => a.deliveryId === deliveryId && a.eventKind === eventKind);
}
