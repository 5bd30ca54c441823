// The state behind the owner's family message archive: pages of messages between a pair of
// members, deletion, and voice playback through the vault and the player that the family
// conversation also uses. Two generation counters make stale pages and playback steps vanish
// without a trace; a result is applied only while its generation is still the current one.
import { ApiFailure } from '../api/api_failure';
import type { OwnerFamilyHistoryItem, OwnerFamilyHistoryPage } from '../api/history_records';
import type { MediaDownloadChunk, MediaDownloadGrant } from '../api/messaging_records';
import { ChangeNotifier } from '../base/change_notifier';
import { type Clock, systemClock } from '../base/clock';
import { ArgumentError, FormatError } from '../base/errors';
import type { Instant } from '../base/instant';
import { isFamilyFacingText } from '../l10n/failure_texts';
import { tr } from '../l10n/tr';
import type { OggOpusFamilyAudioPlayer } from '../media/family_audio_player';
import { type FamilyPlaybackResult, FamilyPlaybackStatus } from '../media/family_playback_result';
import type { FamilyMessage } from '../model/family_message';
import { type FamilyMediaVault, type PlaybackLease, appendDownloadedChunk } from '../stores/family_media_vault';

/** Items per page request. */
export const ownerFamilyHistoryPageSize = 50;

/** A grant that expires sooner than this is renewed before the next chunk. */
const grantRenewalMarginSeconds = 10;

/**
 * One page request. An undefined bound or member puts no limit on the search, and an undefined
 * cursor asks for the first page.
 */
export interface OwnerFamilyHistoryPageQuery {
  memberAId: string | undefined;
  memberBId: string | undefined;
  fromUtc: Instant | undefined;
  toUtc: Instant | undefined;
  cursor: string | undefined;
  limit: number;
}

/**
 * Filter as the caller gives it; null and undefined mean the same. An omitted field clears that
 * limit rather than keeping the earlier one, so applying an empty object removes the whole filter.
 * The two members must be given together or not at all.
 */
export interface OwnerFamilyHistoryFilter {
  memberAId?: string | null | undefined;
  memberBId?: string | null | undefined;
  fromUtc?: Instant | null | undefined;
  toUtc?: Instant | null | undefined;
}

/** The audio player shared with the family conversation, by what this controller uses. */
export type OwnerFamilyHistoryPlayer = Pick<OggOpusFamilyAudioPlayer, 'play' | 'stop'>;

/**
 * Everything the controller reaches outside itself comes in here. An ApiFailure that these calls
 * reject with gets a text by its code and one more try when it hits a chunk download; other errors
 * go through the general message mapping.
 */
export interface OwnerFamilyHistoryControllerOptions {
  fetchPage: (query: OwnerFamilyHistoryPageQuery) => Promise<OwnerFamilyHistoryPage>;
  issueGrant: (messageId: string) => Promise<MediaDownloadGrant>;
  downloadChunk: (grant: MediaDownloadGrant, offset: number) => Promise<MediaDownloadChunk>;
  deleteRemoteMessage: (messageId: string) => Promise<void>;
  vault: FamilyMediaVault;
  player: OwnerFamilyHistoryPlayer;
  /** Fills the application's general notice; always called with `familyConversation` false. */
  handleApiFailure: (failure: ApiFailure, options: { familyConversation: boolean }) => Promise<void>;
  /** False for good once the owner's session that created the controller is gone. */
  isAuthorizationCurrent: () => boolean;
  clock?: Clock;
}

/** Ends a playback whose generation moved, silently. */
class _OwnerFamilyHistoryPlaybackCancelled extends Error {
  override name = '_OwnerFamilyHistoryPlaybackCancelled';
}

/** Newest first; ties by message id, larger first. */
function newestFirst(a: OwnerFamilyHistoryItem, b: OwnerFamilyHistoryItem): number {
  // Operands are reversed (b against a) to make the sort descending.
  const byTime = b.acceptedAt.compareTo(a.acceptedAt);
  if (byTime !== 0) return byTime;
  // Equal times need a fixed order, or merged pages could shuffle. With ids "a1" and "b2" at the
  // same time, comparing a1 to b2 gives 1, so b2 comes first.
  return a.messageId < b.messageId ? 1 : a.messageId > b.messageId ? -1 : 0;
}

/**
 * Accepts a chunk only if it starts at the requested offset, carries data and ends where it claims
 * to, within the expected total. For offset 400 of 1000, 200 bytes with next offset 600 pass; an
 * empty chunk fails, since it would keep the download loop at the same offset forever.
 */
function chunkFits(chunk: MediaDownloadChunk, offset: number, byteLength: number): boolean {
  return (
    chunk.downloadOffset === offset &&
    chunk.downloadTotalLength === byteLength &&
    chunk.bytes.length > 0 &&
    offset + chunk.bytes.length === chunk.downloadNextOffset &&
    chunk.downloadNextOffset <= byteLength
  );
}

/**
 * Catalog keys by failure code. Several codes share one text, and a code not listed here falls
 * back to the generic failure text in _apiFailureMessage.
 */
const apiFailureKeys: ReadonlyMap<string, string> = new Map([
  ['NETWORK_TIMEOUT', 'common.historyTimeout'],
  ['NETWORK_REQUEST_FAILED', 'common.historyRequestFailed'],
  ['AUTH_REFRESH_PENDING', 'common.historyRequestFailed'],
  ['INVALID_SERVER_RESPONSE', 'common.historyInvalidResponse'],
  ['AUTH_INVALID', 'common.historyAuthInvalid'],
  ['AUTH_REQUIRED', 'common.historyAuthInvalid'],
  ['AUTH_ACCESS_REJECTED_AFTER_REFRESH', 'common.historyAuthUnconfirmed'],
  ['FORBIDDEN', 'common.historyForbidden'],
  ['RESOURCE_NOT_FOUND', 'common.historyNotFound'],
  ['REQUEST_INVALID', 'common.historyFilterUnusable'],
]);

/**
 * Pages, deletion and playback run independently but share one error text, which each of them
 * clears when it starts. Each asynchronous path takes its guard value before the first await and
 * tests it again afterwards, because a refresh, a stop, a dispose or the end of the session can
 * happen during any wait.
 */
export class OwnerFamilyHistoryController extends ChangeNotifier {
  private readonly _fetchPage: OwnerFamilyHistoryControllerOptions['fetchPage'];
  private readonly _issueGrant: OwnerFamilyHistoryControllerOptions['issueGrant'];
  private readonly _downloadChunk: OwnerFamilyHistoryControllerOptions['downloadChunk'];
  private readonly _deleteRemoteMessage: OwnerFamilyHistoryControllerOptions['deleteRemoteMessage'];
  private readonly _vault: FamilyMediaVault;
  private readonly _player: OwnerFamilyHistoryPlayer;
  private readonly _handleApiFailure: OwnerFamilyHistoryControllerOptions['handleApiFailure'];
  private readonly _isAuthorizationCurrent: () => boolean;
  private readonly _clock: Clock;

  /**
   * Replaced as a whole and frozen, never changed in place, so a listener that kept an earlier
   * list still holds a consistent one.
   */
  private _items: readonly OwnerFamilyHistoryItem[] = Object.freeze([]);
  private _memberAId: string | null = null;
  private _memberBId: string | null = null;
  private _fromUtc: Instant | null = null;
  private _toUtc: Instant | null = null;
  /**
   * Belongs to the last page applied. loadOlder needs both this cursor and _hasMore, and does
   * nothing when either is absent.
   */
  private _nextCursor: string | null = null;
  private _hasMore = false;
  private _loaded = false;
  private _loading = false;
  private _loadingOlder = false;
  private _playingMessageId: string | null = null;
  private _playbackProgress: number | null = null;
  private _deletingMessageId: string | null = null;
  private _errorMessage: string | null = null;
  /**
   * Moved by _refresh and dispose. loadOlder only reads it, so an older page counts as part of the
   * current query.
   */
  private _queryGeneration = 0;
  /**
   * Moved by playVoice, stopPlayback and dispose.
   */
  private _playbackGeneration = 0;
  // Set only while this controller's playback is inside the shared player, so that stopping or
  // disposing never stops a voice that the family conversation plays.
  private _inPlayer = false;

  constructor(options: OwnerFamilyHistoryControllerOptions) {
    super();
    this._fetchPage = options.fetchPage;
    this._issueGrant = options.issueGrant;
    this._downloadChunk = options.downloadChunk;
    this._deleteRemoteMessage = options.deleteRemoteMessage;
    this._vault = options.vault;
    this._player = options.player;
    this._handleApiFailure = options.handleApiFailure;
    this._isAuthorizationCurrent = options.isAuthorizationCurrent;
    this._clock = options.clock ?? systemClock;
  }

  /** Newest first: by accepted time, then by message id, both descending. */
  get items(): readonly OwnerFamilyHistoryItem[] {
    return this._items;
  }
  /** The smaller id of the member pair of the filter. */
  get memberAId(): string | null {
    return this._memberAId;
  }
  /**
   * The larger id of the pair; null exactly when memberAId is null.
   */
  get memberBId(): string | null {
    return this._memberBId;
  }
  get fromUtc(): Instant | null {
    return this._fromUtc;
  }
  get toUtc(): Instant | null {
    return this._toUtc;
  }
  get nextCursor(): string | null {
    return this._nextCursor;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  /** A page has arrived at least once. */
  get loaded(): boolean {
    return this._loaded;
  }
  /**
   * True while a first page loads; loadOlder reports through loadingOlder instead.
   */
  get loading(): boolean {
    return this._loading;
  }
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }
  /** The message being downloaded or played. */
  get playingMessageId(): string | null {
    return this._playingMessageId;
  }
  /** Download progress of that message, 0 to 1. */
  get playbackProgress(): number | null {
    return this._playbackProgress;
  }
  get deletingMessageId(): string | null {
    return this._deletingMessageId;
  }
  /**
   * Text of the last failed page, deletion or playback. Filter errors are thrown by applyFilters
   * and do not appear here.
   */
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get queryGeneration(): number {
    return this._queryGeneration;
  }
  get playbackGeneration(): number {
    return this._playbackGeneration;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }

  // ---------------------------------------------------------------- pages

  /** Reloads the first page; a list that is not empty stays shown while it loads. */
  refresh(): Promise<void> {
    return this._refresh(this._items.length > 0);
  }

  /** Reloads the first page and keeps the shown list while it loads. */
  revalidate(): Promise<void> {
    return this._refresh(true);
  }

  async loadOlder(): Promise<void> {
    const cursor = this._nextCursor;
    // One page load at a time: a second call while either kind runs is dropped, not queued.
    if (this.isDisposed || this._loading || this._loadingOlder || !this._hasMore || cursor === null) return;
    // Taken without incrementing, so that a refresh started meanwhile outdates this page. If this
    // load holds 4 and a refresh moves the counter to 5, the older page is discarded instead of
    // being appended to the new list.
    const generation = this._queryGeneration;
    this._loadingOlder = true;
    this._errorMessage = null;
    this._notify();
    await this._load(cursor, generation, false);
  }

  /** Throws an ArgumentError with the user text, before changing anything, for a bad filter. */
  async applyFilters(filter: OwnerFamilyHistoryFilter = {}): Promise<void> {
    const a = filter.memberAId ?? null;
    const b = filter.memberBId ?? null;
    const from = filter.fromUtc ?? null;
    const to = filter.toUtc ?? null;
    // Exactly one member given: the error names the missing one.
    if ((a === null) !== (b === null)) {
      throw new ArgumentError(a === null ? 'memberAId' : 'memberBId', tr('common.historySelectTwoMembers'));
    }
    if (a !== null && a === b) throw new ArgumentError('memberBId', tr('common.historySelectDifferentMembers'));
    // Equal bounds are refused as well, since the start must lie strictly before the end. One open
    // bound is fine.
    if (from !== null && to !== null && !from.isBefore(to)) {
      throw new ArgumentError('toUtc', tr('common.historyStartBeforeEnd'));
    }
    // Puts the pair in a fixed order, so both ways of choosing it send the same query: "m7" and
    // "m2" are stored as A "m2" and B "m7".
    const swap = a !== null && b !== null && b < a;
    this._memberAId = swap ? b : a;
    this._memberBId = swap ? a : b;
    this._fromUtc = from?.toUtc() ?? null;
    this._toUtc = to?.toUtc() ?? null;
    // The shown list belongs to the former filter, so it is cleared at once instead of staying
    // visible.
    await this._refresh(false);
  }

  private async _refresh(keepVisible: boolean): Promise<void> {
    if (this.isDisposed) return;
    // Incremented before anything is awaited, which outdates each page request still under way.
    const generation = ++this._queryGeneration;
    if (!keepVisible) {
      this._items = Object.freeze([]);
      this._nextCursor = null;
      this._hasMore = false;
    }
    this._loading = true;
    // An older page that was loading is now outdated, and its own cleanup will leave the flags
    // alone, so the flag has to be reset here.
    this._loadingOlder = false;
    this._errorMessage = null;
    this._notify();
    await this._load(null, generation, true);
  }

  /**
   * Fetches one page and either replaces the list or merges into it. It expects the caller to have
   * set the loading flag and passed the generation that flag belongs to.
   */
  private async _load(cursor: string | null, generation: number, replace: boolean): Promise<void> {
    try {
      const page = await this._fetchPage({
        memberAId: this._memberAId ?? undefined,
        memberBId: this._memberBId ?? undefined,
        fromUtc: this._fromUtc ?? undefined,
        toUtc: this._toUtc ?? undefined,
        cursor: cursor ?? undefined,
        limit: ownerFamilyHistoryPageSize,
      });
      // An outdated page leaves list, cursor and flags untouched; the finally block still runs but
      // makes the same test.
      if (!this._queryIsCurrent(generation)) return;
      // The merge starts from the list as it is now, not as it was when the request began, so a
      // message deleted during the wait is not restored from an old copy.
      const list = replace ? [] : [...this._items];
      // Pages can overlap; an id already listed keeps its present entry, and a repeat within one
      // page is skipped too.
      const seen = new Set(list.map((item) => item.messageId));
      for (const item of page.items) {
        if (seen.has(item.messageId)) continue;
        seen.add(item.messageId);
        list.push(item);
      }
      // Sorting the merged list keeps the promised order without relying on the order within or
      // between pages.
      list.sort(newestFirst);
      this._items = Object.freeze(list);
      this._nextCursor = page.nextCursor ?? null;
      this._hasMore = page.hasMore;
      this._loaded = true;
      this._errorMessage = null;
    } catch (error) {
      await this._reportFailure(error, () => this._queryIsCurrent(generation));
    } finally {
      // Only the current load may clear the flags. Otherwise an outdated load that finishes late
      // would end the loading state of the refresh that replaced it.
      if (this._queryIsCurrent(generation)) {
        this._loading = false;
        this._loadingOlder = false;
        this._notify();
      }
    }
  }

  private _queryIsCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._queryGeneration && this._authorizationIsCurrent();
  }

  private _authorizationIsCurrent(): boolean {
    return this._isAuthorizationCurrent();
  }

  /** Hands an ApiFailure to the application and sets the text, each only while still current. */
  private async _reportFailure(error: unknown, isCurrent: () => boolean): Promise<void> {
    // An outdated failure is dropped entirely, so it does not reach the application's notice
    // either. This method does not notify; its callers do so when they finish.
    if (!isCurrent()) return;
    if (error instanceof ApiFailure) {
      try {
        await this._handleApiFailure(error, { familyConversation: false });
      } catch {
        // The archive still shows its own text.
      }
      // Asked a second time because the handler was awaited, and the query, playback or session
      // may have ended during that wait.
      if (isCurrent()) this._errorMessage = this._apiFailureMessage(error);
    } else {
      this._errorMessage = this._message(error);
    }
  }

  // ---------------------------------------------------------------- deletion

  async deleteMessage(item: OwnerFamilyHistoryItem): Promise<boolean> {
    if (this._deletionRefused()) return false;
    const messageId = item.messageId;
    if (this._playingMessageId === messageId) {
      await this.stopPlayback();
      // Another deletion may have started while the playback stopped.
      if (this._deletionRefused()) return false;
    }
    this._deletingMessageId = messageId;
    this._errorMessage = null;
    this._notify();
    // Deletion has no generation: a refresh in between does not make it stale, so only disposal
    // and the session count.
    const isCurrent = () => !this.isDisposed && this._authorizationIsCurrent();
    try {
      await this._deleteRemoteMessage(messageId);
      if (!isCurrent()) {
        this._endDeletion();
        return false;
      }
      // Removed only after the remote deletion succeeded, and from the current list, which may
      // have been reloaded during the wait.
      this._items = Object.freeze(this._items.filter((listed) => listed.messageId !== messageId));
      // The local voice copy goes as well. A failure here does not change the result, because the
      // message itself is already deleted.
      if (item.voiceMedia !== undefined) {
        try {
          await this._vault.forgetMediaAsset(item.voiceMedia.mediaAssetId);
        } catch {
          // Unreadable leftovers are dropped by the vault's own sweeps.
        }
      }
      this._endDeletion();
      return true;
    } catch (error) {
      await this._reportFailure(error, isCurrent);
      this._endDeletion();
      return false;
    }
  }

  /**
   * Only one deletion runs at a time; a further one is refused with false, without an error text.
   */
  private _deletionRefused(): boolean {
    return this.isDisposed || this._deletingMessageId !== null;
  }

  private _endDeletion(): void {
    // Leaves the message id as it is once disposed, as no listener is to be told any more.
    if (this.isDisposed) return;
    this._deletingMessageId = null;
    this._notify();
  }

  // ---------------------------------------------------------------- playback

  /** True only when the voice played to its end. */
  async playVoice(item: OwnerFamilyHistoryItem): Promise<boolean> {
    const media = item.voiceMedia;
    // A second voice is refused while one is downloading or playing; the caller has to await
    // stopPlayback first. No error text is set for a refusal.
    if (this.isDisposed || this._playingMessageId !== null || item.contentKind !== 'voice' || media === undefined) {
      return false;
    }
    const generation = ++this._playbackGeneration;
    this._playingMessageId = item.messageId;
    this._playbackProgress = 0;
    this._errorMessage = null;
    this._notify();
    // Called after the awaits below. It throws the cancellation error, which leaves the whole
    // method through the catch and finally blocks, so a stopped playback cannot write state that
    // now belongs to a later one.
    const requireCurrent = () => {
      this._requirePlaybackGeneration(generation);
    };
    let lease: PlaybackLease | null = null;
    try {
      await this._vault.load();
      requireCurrent();
      let { grant, message } = await this._freshMatchingGrant(item);
      requireCurrent();
      // A verified copy in the vault skips the download and goes straight to the player.
      if (!(await this._vault.hasVerified(message))) {
        requireCurrent();
        const byteLength = media.byteLength;
        // Read once before the download and handed to each append and to the final verification,
        // even when the grant is renewed in between.
        const vaultGeneration = this._vault.generation;
        // Resumes an interrupted download. With 400 of 1000 bytes stored, the first request asks
        // for offset 400; with all 1000 stored, the loop is skipped and only the verification
        // remains.
        let offset = await this._vault.partialLength(message);
        requireCurrent();
        let retried = false;
        while (offset < byteLength) {
          // With the margin of 10 seconds, a grant with 9 seconds left is replaced before the
          // request, while one with 11 seconds left is still used.
          if (grant.expiresAt.toUtc().isBefore(this._clock.now().addSeconds(grantRenewalMarginSeconds))) {
            ({ grant, message } = await this._freshMatchingGrant(item));
            requireCurrent();
            // The vault's own count decides where to go on after a renewal, not the local offset.
            offset = await this._vault.partialLength(message);
            requireCurrent();
          }
          let chunk: MediaDownloadChunk;
          try {
            chunk = await this._downloadChunk(grant, offset);
            requireCurrent();
          } catch (error) {
            // Each chunk gets one more try, with a fresh grant, and only after an ApiFailure. A
            // second failure in a row, a cancellation or another error leaves the loop.
            if (!(error instanceof ApiFailure) || retried) throw error;
            requireCurrent();
            ({ grant, message } = await this._freshMatchingGrant(item));
            requireCurrent();
            offset = await this._vault.partialLength(message);
            requireCurrent();
            retried = true;
            continue;
          }
          if (!chunkFits(chunk, offset, byteLength)) {
            // A chunk that does not fit discards the partial download, so the next attempt starts
            // from zero instead of building on doubtful bytes.
            await this._vault.resetPartial(message);
            requireCurrent();
            this._errorMessage = tr('common.historyDownloadIncomplete');
            return false;
          }
          await appendDownloadedChunk(this._vault, message, offset, chunk.bytes, vaultGeneration);
          requireCurrent();
          offset = chunk.downloadNextOffset;
          // After 200 more bytes on top of 400 of 1000, this is 600 / 1000 = 0.6.
          this._playbackProgress = offset / byteLength;
          this._notify();
          // The extra try is per chunk, so a long download can survive several separate failures.
          retried = false;
        }
        await this._finalize(message, vaultGeneration);
        requireCurrent();
      }
      // Also reached without a download, when the copy was already verified.
      this._playbackProgress = 1;
      this._notify();
      lease = await this._vault.materializeForPlayback(message);
      requireCurrent();
      let result: FamilyPlaybackResult;
      // Set right before the call and cleared in finally, so an error from the player cannot leave
      // it true.
      this._inPlayer = true;
      try {
        result = await this._player.play(lease.file, media.durationMs);
      } finally {
        this._inPlayer = false;
      }
      // A stop makes the player's result meaningless, so it is dropped before its status is read.
      requireCurrent();
      if (result.status === FamilyPlaybackStatus.completed) return true;
      this._errorMessage = result.message ?? tr('common.historyPlaybackIncomplete');
      return false;
    } catch (error) {
      // A cancellation was asked for, so it sets no error text.
      if (!(error instanceof _OwnerFamilyHistoryPlaybackCancelled)) {
        await this._reportFailure(error, () => this._playbackIsCurrent(generation));
      }
      return false;
    } finally {
      // The playback copy is released on each way out, including a cancellation between creating
      // it and playing it.
      if (lease !== null) {
        try {
          await lease.dispose();
        } catch {
          // The next vault load deletes every playback copy.
        }
      }
      // After a stop, these fields are already cleared or belong to a newer voice. If this
      // playback holds 3 and the counter stands at 5, clearing them would erase the newer one's
      // state.
      if (this._playbackIsCurrent(generation)) {
        this._playingMessageId = null;
        this._playbackProgress = null;
        this._notify();
      }
    }
  }

  async stopPlayback(): Promise<void> {
    // The counter moves before the wait, so the running playVoice sees itself as outdated as soon
    // as it resumes. During a download nothing else is needed: it ends at its next check, and the
    // player is not touched.
    this._playbackGeneration++;
    this._playingMessageId = null;
    this._playbackProgress = null;
    if (this._inPlayer) await this._player.stop();
    this._notify();
  }

  /** A fresh grant and the vault message it names; a grant for other media is a FormatError. */
  private async _freshMatchingGrant(item: OwnerFamilyHistoryItem): Promise<{ grant: MediaDownloadGrant; message: FamilyMessage }> {
    const grant = await this._issueGrant(item.messageId);
    return { grant, message: item.asVaultMessage(grant) };
  }

  /** A complete download that fails verification is dropped, so the next attempt fetches it again. */
  private async _finalize(message: FamilyMessage, generation: number): Promise<void> {
    try {
      await this._vault.finalize(message, generation);
    } catch (error) {
      // Only a FormatError drops the partial download here; after another error it is not reset,
      // and in both cases the error goes on to playVoice.
      if (error instanceof FormatError) {
        try {
          await this._vault.resetPartial(message);
        } catch {
          // The original failure is the one to report.
        }
      }
      throw error;
    }
  }

  /**
   * True for the latest playback only, while the controller lives and the owner's session holds.
   */
  private _playbackIsCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._playbackGeneration && this._authorizationIsCurrent();
  }

  private _requirePlaybackGeneration(generation: number): void {
    if (!this._playbackIsCurrent(generation)) throw new _OwnerFamilyHistoryPlaybackCancelled('playback cancelled');
  }

  // ---------------------------------------------------------------- texts and lifecycle

  private _apiFailureMessage(failure: ApiFailure): string {
    return tr(apiFailureKeys.get(failure.code) ?? 'common.historyGenericFailure');
  }

  /** Only a family-facing sentence is shown as it is; diagnostics get the catalog's text. */
  private _message(error: unknown): string {
    // These errors can carry a text meant for the user, as those of applyFilters do. An empty or
    // technical message is replaced by the catalog's text.
    if (error instanceof ArgumentError || error instanceof RangeError) {
      const text = error.message.trim();
      return text !== '' && isFamilyFacingText(text) ? text : tr('common.historyFilterInvalid');
    }
    if (error instanceof FormatError) return tr('common.historyOpenFailed');
    return tr('common.historyUpdateFailed');
  }

  private _notify(): void {
    // Asynchronous steps can finish after disposal, when listeners must no longer be called.
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
        // Outdates the pending pages and playback steps before the base class is disposed.
        this._queryGeneration++;
    this._playbackGeneration++;
    if (this._inPlayer) {
      // Disposal is synchronous and cannot wait for the player; the empty catch keeps a failed
      // stop from becoming an unhandled rejection.
      this._player.stop().catch(() => undefined);
    }
    super.dispose();
  }
}
