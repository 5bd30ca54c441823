// The household's AI conversation history as controller state: first page per member filter,
// later pages, deletion of single interactions; and the family message archive's own controller,
// wired to this controller's authenticated requests, media vault and player.
import type { AiHistoryItem, AiHistoryPage } from '../api/history_records';
import { OwnerFamilyHistoryController } from '../history/owner_family_history_controller';
import type { AppControllerCore } from './app_controller_core';
import { isStaleFailure, needsNewSignIn } from './failure_routing';

/** `items` after `shown`, each interaction id once, the first one kept. */
function appendUnique(shown: readonly AiHistoryItem[], items: readonly AiHistoryItem[]): readonly AiHistoryItem[] {
  const seen = new Set(shown.map((item) => item.interactionId));
  const result = [...shown];
  for (const item of items) {
    if (seen.has(item.interactionId)) continue;
    seen.add(item.interactionId);
    result.push(item);
  }
  return result;
}

async function reportListFailure(c: AppControllerCore, error: unknown): Promise<void> {
  if (needsNewSignIn(error)) await c._handleApiFailure(error);
  else c.aiHistoryError = c._message(error);
}

function pageOf(c: AppControllerCore, epoch: number, filter: string | null, cursor?: string): Promise<AiHistoryPage> {
  return c._runAuthenticatedRequest(epoch, (token) =>
    c._api.getOwnerAiHistory(token, filter ?? undefined, cursor === undefined ? {} : { cursor }),
  );
}

export const aiHistoryOperations = {
  /**
   * The first page of the current filter. A filter changed while a page loads starts no second
   * request here; this one drops the earlier filter's page and asks again for the current one.
   */
  async refreshAiHistory(this: AppControllerCore): Promise<void> {
    if (this.aiHistoryLoading) return;
    const epoch = this._privacyEpoch;
    this.aiHistoryLoading = true;
    this.aiHistoryError = null;
    this.notifyListeners();
    try {
      for (;;) {
        const filter = this.aiHistoryMemberFilter;
        let page: AiHistoryPage;
        try {
          page = await pageOf(this, epoch, filter);
        } catch (error) {
          if (!isStaleFailure(this, epoch, error) && this.aiHistoryMemberFilter !== filter) continue;
          throw error;
        }
        this._requirePrivacyEpoch(epoch);
        if (this.aiHistoryMemberFilter !== filter) continue;
        this.aiHistoryItems = appendUnique([], page.items);
        this.aiHistoryNextCursor = page.nextCursor ?? null;
        this.aiHistoryHasMore = page.hasMore;
        this.aiHistoryLoaded = true;
        this.aiHistoryError = null;
        break;
      }
    } catch (error) {
      if (!isStaleFailure(this, epoch, error)) await reportListFailure(this, error);
    } finally {
      if (epoch === this._privacyEpoch) {
        this.aiHistoryLoading = false;
        this.notifyListeners();
      }
    }
  },

  async loadMoreAiHistory(this: AppControllerCore): Promise<void> {
    const cursor = this.aiHistoryNextCursor;
    if (this.aiHistoryLoading || this.aiHistoryLoadingMore || !this.aiHistoryHasMore || cursor === null) return;
    const epoch = this._privacyEpoch;
    const filter = this.aiHistoryMemberFilter;
    this.aiHistoryLoadingMore = true;
    this.aiHistoryError = null;
    this.notifyListeners();
    try {
      const page = await pageOf(this, epoch, filter, cursor);
      this._requirePrivacyEpoch(epoch);
      // A page of an earlier filter belongs to a list that is no longer shown.
      if (this.aiHistoryMemberFilter === filter) {
        this.aiHistoryItems = appendUnique(this.aiHistoryItems, page.items);
        this.aiHistoryNextCursor = page.nextCursor ?? null;
        this.aiHistoryHasMore = page.hasMore;
      }
    } catch (error) {
      if (!isStaleFailure(this, epoch, error) && this.aiHistoryMemberFilter === filter) {
        await reportListFailure(this, error);
      }
    } finally {
      if (epoch === this._privacyEpoch) {
        this.aiHistoryLoadingMore = false;
        this.notifyListeners();
      }
    }
  },

  async deleteAiHistoryItem(this: AppControllerCore, interactionId: string): Promise<boolean> {
    if (this.deletingAiHistoryInteractionId !== null) return false;
    const epoch = this._privacyEpoch;
    this.deletingAiHistoryInteractionId = interactionId;
    this.aiHistoryError = null;
    this.notifyListeners();
    try {
      await this._runAuthenticatedRequest(epoch, (token) => this._api.deleteOwnerAiHistory(token, interactionId));
      this._requirePrivacyEpoch(epoch);
    } catch (error) {
      if (isStaleFailure(this, epoch, error)) return false;
      await reportListFailure(this, error);
      this.deletingAiHistoryInteractionId = null;
      this.notifyListeners();
      return false;
    }
    this.aiHistoryItems = this.aiHistoryItems.filter((item) => item.interactionId !== interactionId);
    this.deletingAiHistoryInteractionId = null;
    this.notifyListeners();
    return true;
  },

  /** Another filter shows an empty, not-loaded list until its first page arrives. */
  async setAiHistoryMemberFilter(this: AppControllerCore, memberId: string | null): Promise<void> {
    if (memberId === this.aiHistoryMemberFilter) return;
    this.aiHistoryMemberFilter = memberId;
    this.aiHistoryItems = [];
    this.aiHistoryNextCursor = null;
    this.aiHistoryHasMore = false;
    this.aiHistoryLoaded = false;
    this.aiHistoryError = null;
    this.notifyListeners();
    await this.refreshAiHistory();
  },

  /**
   * Every request of the history controller runs under the privacy epoch of its creation: after
   * a sign-out, lock or password change they all end as stale and it is no longer authorised.
   */
  createOwnerFamilyHistoryController(this: AppControllerCore): OwnerFamilyHistoryController {
    const epoch = this._privacyEpoch;
    const authorized = async <T>(request: (accessToken: string) => Promise<T>): Promise<T> => {
      const result = await this._runAuthenticatedRequest(epoch, request);
      this._requirePrivacyEpoch(epoch);
      return result;
    };
    return new OwnerFamilyHistoryController({
      fetchPage: (query) =>
        authorized((token) =>
          this._api.getOwnerFamilyHistory(token, {
            memberA: query.memberAId,
            memberB: query.memberBId,
            from: query.fromUtc,
            to: query.toUtc,
            cursor: query.cursor,
            limit: query.limit,
          }),
        ),
      issueGrant: (messageId) => authorized((token) => this._api.issueOwnerFamilyHistoryMediaDownloadGrant(token, messageId)),
      downloadChunk: (grant, offset) => authorized((token) => this._api.downloadMediaChunk(token, grant, offset)),
      deleteRemoteMessage: (messageId) => authorized((token) => this._api.deleteOwnerFamilyHistoryMessage(token, messageId)),
      vault: this._mediaVault,
      player: this._audioPlayer,
      handleApiFailure: (failure, options) => this._handleApiFailure(failure, options),
      isAuthorizationCurrent: () => this._privacyEpoch === epoch,
      clock: this._clock,
    });
  },
};
