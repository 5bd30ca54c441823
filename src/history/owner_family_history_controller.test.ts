/*
 * Exercises the archive controller for the family's history: paging, filters, voice playback and
 * deletion. Each test calls `setUp`, which wires a new controller to a scripted service, a
 * scripted player, a settable clock and a real media vault on in-memory storage. Answers are
 * queued on the service before the controller call that will use them, and an empty queue falls
 * back to a normal success. To test races, a test queues a deferred promise, acts while the
 * request hangs, then settles it and checks that the late answer changed nothing. A voice must be
 * registered with `serve` before it is played, because grants and chunks are made from its
 * registered bytes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/api_failure';
import {
  OwnerFamilyHistoryItem,
  OwnerFamilyHistoryPage,
  OwnerFamilyHistoryParticipant,
  OwnerFamilyHistoryVoiceMedia,
} from '../api/history_records';
import { MediaDownloadChunk, MediaDownloadGrant } from '../api/messaging_records';
import { ArgumentError, FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { FamilyPlaybackResult } from '../media/family_playback_result';
import type { FamilyMessage } from '../model/family_message';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { FamilyMediaVault } from '../stores/family_media_vault';
import {
  OwnerFamilyHistoryController,
  type OwnerFamilyHistoryPageQuery,
  type OwnerFamilyHistoryPlayer,
} from './owner_family_history_controller';
import { type FakeClock, fakeClock } from '../test_setup/fake_clock';

// ---------------------------------------------------------------- fixtures

function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits, turn by turn of the event loop, until the condition holds (the vault's crypto takes a few). */
async function until(condition: () => boolean): Promise<void> {
  // A zero timeout gives up the whole turn, which lets crypto and storage work finish, where
  // awaiting a resolved promise would only drain microtasks. After 500 turns the loop gives up and
  // the `expect` below fails the test instead of letting it hang.
  for (let turn = 0; turn < 500 && !condition(); turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
}

const grandma = new OwnerFamilyHistoryParticipant('m-a', 'Grandma');
const leo = new OwnerFamilyHistoryParticipant('m-b', 'Leo');
const start = Instant.parse('2031-03-01T09:00:00.000Z');

/**
 * `minutes` counts from `start`, so a larger number is a newer message: 5 gives 09:05 and sorts
 * before 1, which gives 09:01.
 */
function textItem(id: string, minutes: number): OwnerFamilyHistoryItem {
  return new OwnerFamilyHistoryItem(id, start.addSeconds(minutes * 60), [grandma, leo], leo, 'text', `hello ${id}`, undefined, undefined);
}

interface Voice {
  item: OwnerFamilyHistoryItem;
  bytes: Uint8Array;
}

/**
 * Builds a voice whose declared hash and length fit its bytes, so the real vault accepts the
 * download. The default asset id has the same form as the one `issueGrant` puts in its grants; a
 * different one would make the two disagree.
 */
async function voiceItem(id: string, minutes: number, byteLength: number, assetId = `asset-${id}`): Promise<Voice> {
  const bytes = new Uint8Array(byteLength);
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  // The filler depends on the position and on the length of the id, not its letters. Byte 4 of
  // 'v1' is (4 * 31 + 2) & 0xff = 126, and 'v2' at the same size has identical bytes, so those two
  // voices differ by their ids alone.
  for (let i = 4; i < byteLength; i++) bytes[i] = (i * 31 + id.length) & 0xff;
  const media = new OwnerFamilyHistoryVoiceMedia(assetId, 'audio/ogg', 'opus', await sha256Hex(bytes), byteLength, 4_000);
  const item = new OwnerFamilyHistoryItem(id, start.addSeconds(minutes * 60), [grandma, leo], grandma, 'voice', undefined, media, undefined);
  return { item, bytes };
}

/**
 * `hasMore` follows from the cursor: a page given without one is the last page.
 */
const page = (items: OwnerFamilyHistoryItem[], nextCursor?: string) =>
  new OwnerFamilyHistoryPage(items, nextCursor, nextCursor !== undefined);

/**
 * The detail differs from every text the tests expect, so a controller that showed the diagnostic
 * instead of the translated sentence would fail them.
 */
const failure = (code: string) => new ApiFailure({ code, detail: `diagnostic ${code}` });


/** The shared player: records what it got; each play waits until the test ends it, or answers at once. */
class FakePlayer implements OwnerFamilyHistoryPlayer {
  readonly plays: { bytes: Uint8Array; durationMs: number }[] = [];
  stops = 0;
  /**
   * An answer set here ends each play at once. Null makes the play hang until `finish` or `stop`
   * is called.
   */
  answer: FamilyPlaybackResult | null = new FamilyPlaybackResult('completed');
  private _running: ReturnType<typeof deferred<FamilyPlaybackResult>> | null = null;

  constructor(private readonly fs: MemoryFileSystem) {}

  async play(file: string, durationMs: number): Promise<FamilyPlaybackResult> {
    // The bytes are read while the play runs, because the playback copy is gone afterwards. The
    // entry is added once the read is done, and `_running` is set in the same turn, so a test that
    // has seen `plays` grow can call `finish` straight away.
    this.plays.push({ bytes: await this.fs.readBytes(file), durationMs });
    if (this.answer !== null) return this.answer;
    this._running = deferred();
    return this._running.promise;
  }
  /**
   * Does nothing when no play is waiting, and forgets the play it ended, so a second call cannot
   * settle it again.
   */
  finish(result: FamilyPlaybackResult): void {
    this._running?.resolve(result);
    this._running = null;
  }
  /**
   * Counts each call, even with nothing running, so tests can prove that the shared player was
   * left alone. A running play ends as cancelled with a text, which the controller must hide when
   * it asked for the stop itself.
   */
  stop(): Promise<void> {
    this.stops++;
    this.finish(new FamilyPlaybackResult('cancelled', tr('common.playbackStopped')));
    return Promise.resolve();
  }
}

type ChunkStep = MediaDownloadChunk | Error | Promise<MediaDownloadChunk> | undefined;

/** The service: pages, grants and chunks of at most 131,072 bytes, each overridable per call. */
class FakeService {
  readonly fetches: OwnerFamilyHistoryPageQuery[] = [];
  /**
   * Taken from the front, one per fetch. A promise in the queue keeps that fetch open until the
   * test settles it.
   */
  readonly pageAnswers: (OwnerFamilyHistoryPage | Error | Promise<OwnerFamilyHistoryPage>)[] = [];
  readonly grants: string[] = [];
  readonly downloads: { capability: string; offset: number }[] = [];
  readonly deletions: string[] = [];
  readonly media = new Map<string, Uint8Array>();
  /** Answers for the next downloads in order; undefined serves the bytes. */
  readonly chunkSteps: ChunkStep[] = [];
  grantLifetimeSeconds = 300;
  grantForOtherMedia = false;
  /**
   * Not a queue: the same answer serves each deletion until it is replaced, and null means
   * success.
   */
  deleteAnswer: Error | Promise<void> | null = null;
  private _grantCount = 0;

  constructor(private readonly clock: FakeClock) {}

  /**
   * An arrow property keeps its `this`, which matters because `setUp` hands these functions to the
   * controller unbound.
   */
  fetchPage = (query: OwnerFamilyHistoryPageQuery): Promise<OwnerFamilyHistoryPage> => {
    this.fetches.push(query);
    const answer = this.pageAnswers.shift() ?? page([]);
    // A queued error becomes a rejection, not a synchronous throw, as it would from a real
    // request.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };

  issueGrant = (messageId: string): Promise<MediaDownloadGrant> => {
    this.grants.push(messageId);
    const bytes = this.media.get(messageId)!;
    // Numbered at the time of the call, before the hash is ready, so 'cap-2' is the second grant
    // asked for. The tests read these names to see which grant a chunk was fetched with.
    const n = ++this._grantCount;
    return sha256Hex(bytes).then(
      (sha) =>
        new MediaDownloadGrant(
          `cap-${String(n)}`,
          `delivery-${messageId}`,
          this.grantForOtherMedia ? 'asset-other' : `asset-${messageId}`,
          'audio/ogg',
          'opus',
          sha,
          bytes.length,
          4_000,
          this.clock.now().addSeconds(this.grantLifetimeSeconds),
        ),
    );
  };

  /**
   * Records the request before choosing the answer, so failed attempts appear in `downloads` too.
   */
  downloadChunk = (grant: MediaDownloadGrant, offset: number): Promise<MediaDownloadChunk> => {
    this.downloads.push({ capability: grant.downloadCapability, offset });
    // An empty queue and a queued undefined both give undefined here and lead to the real bytes.
    // Queuing undefined therefore lets one chunk through before a scripted failure.
    const step = this.chunkSteps.shift();
    if (step instanceof Error) return Promise.reject(step);
    if (step !== undefined) return Promise.resolve(step);
    const messageId = grant.deliveryId.replace('delivery-', '');
    const bytes = this.media.get(messageId)!;
    // For 150,000 bytes, offset 0 ends at 131,072. Offset 131,072 ends at min(150,000, 262,144) =
    // 150,000, which leaves 18,928 bytes for the second answer.
    const end = Math.min(bytes.length, offset + 131_072);
    return Promise.resolve(new MediaDownloadChunk(offset, bytes.length, end, bytes.slice(offset, end)));
  };

  deleteRemoteMessage = (messageId: string): Promise<void> => {
    // Noted before the answer is chosen, so a refused deletion counts as sent.
    this.deletions.push(messageId);
    const answer = this.deleteAnswer;
    return answer instanceof Error ? Promise.reject(answer) : (answer ?? Promise.resolve());
  };
}

/**
 * Makes a complete, independent set of collaborators; tests that need two controllers simply call
 * it twice. The returned helpers read or change the variables held in here, such as `authorized`.
 */
function setUp() {
  const clock = fakeClock(start.addSeconds(86_400));
  const service = new FakeService(clock);
  const fs = new MemoryFileSystem();
  const vault = new FamilyMediaVault({ fileSystem: fs, secureStorage: new MemorySecureStorage() });
  // `vi.spyOn` records the calls and still runs the real method, so the vault stores, verifies and
  // deletes while the tests count what it was asked to do.
  const spies = {
    append: vi.spyOn(vault, 'appendChunk'),
    reset: vi.spyOn(vault, 'resetPartial'),
    finalize: vi.spyOn(vault, 'finalize'),
    forget: vi.spyOn(vault, 'forgetMediaAsset'),
  };
  const player = new FakePlayer(fs);
  const handled: ApiFailure[] = [];
  const handledOptions: { familyConversation: boolean }[] = [];
  let authorized = true;
  let onHandle: () => void = () => undefined;
  const controller = new OwnerFamilyHistoryController({
    fetchPage: service.fetchPage,
    issueGrant: service.issueGrant,
    downloadChunk: service.downloadChunk,
    deleteRemoteMessage: service.deleteRemoteMessage,
    vault,
    player,
    // The failure is recorded before `onHandle` runs, so a test that signs out from inside the
    // handler still finds it in `handled`.
    handleApiFailure: (failure, options) => {
      handled.push(failure);
      handledOptions.push(options);
      onHandle();
      return Promise.resolve();
    },
    isAuthorizationCurrent: () => authorized,
    clock,
  });
  let notifications = 0;
  controller.addListener(() => notifications++);
  return {
    clock,
    service,
    vault,
    spies,
    player,
    /** Plaintext playback copies still on the phone. */
    async playbackFiles() {
      const directory = `${MemoryFileSystem.temporaryPath}/family-media-playback-v1`;
      // The directory may not exist before the first playback, and that counts as no files.
      return (await fs.stat(directory)) === 'directory' ? fs.list(directory) : [];
    },
    /** Pieces stored, as [offset, length]. */
    appended() {
      // Drops the message, which is the first argument, and keeps the offset and the piece's
      // length.
      return spies.append.mock.calls.map(([, offset, bytes]) => [offset, bytes.length]);
    },
    controller,
    handled,
    handledOptions,
    // A function, because a plain property would freeze the count at the value it had when `setUp`
    // returned.
    notifications: () => notifications,
    // Only changes what `isAuthorizationCurrent` answers. The controller gets no signal, so it has
    // to ask again after each wait to notice.
    signOut() {
      authorized = false;
    },
    whileHandling(action: () => void) {
      onHandle = action;
    },
    async serve(voice: Voice) {
      service.media.set(voice.item.messageId, voice.bytes);
      return voice.item;
    },
  };
}

const ids = (items: readonly OwnerFamilyHistoryItem[]) => items.map((item) => item.messageId);

// The language is global state, and one test below switches it to Chinese, so each test starts
// again from English.
beforeEach(() => {
  NorviText.current = 'en';
});

// ---------------------------------------------------------------- pages

describe('pages', () => {
  it('loads the first page with the filter and 50 items, sorted newest first with ties by id', async () => {
    const t = setUp();
    // 'm1' and 'm3' share a time, so the id decides between them, higher first: 'm3', 'm1', then
    // the older 'm2'.
    t.service.pageAnswers.push(page([textItem('m1', 5), textItem('m3', 5), textItem('m2', 1)], 'c1'));
    await t.controller.revalidate();
    expect(t.service.fetches).toEqual([
      { memberAId: undefined, memberBId: undefined, fromUtc: undefined, toUtc: undefined, cursor: undefined, limit: 50 },
    ]);
    expect(ids(t.controller.items)).toEqual(['m3', 'm1', 'm2']);
    // The list is handed out frozen, so a reader cannot reorder or change the controller's own
    // state through it.
    expect(Object.isFrozen(t.controller.items)).toBe(true);
    expect(t.controller).toMatchObject({ loaded: true, loading: false, hasMore: true, nextCursor: 'c1', errorMessage: null });
  });

  it('appends older pages once per message and keeps the order across pages', async () => {
    const t = setUp();
    t.service.pageAnswers.push(page([textItem('m9', 9), textItem('m8', 8)], 'c1'));
    // 'm8' comes again at the page border and must not be doubled. 'm7' has the same time as 'm8',
    // so the tie rule has to hold across two pages as well as within one.
    t.service.pageAnswers.push(page([textItem('m8', 8), textItem('m7', 8), textItem('m2', 2)], 'c2'));
    t.service.pageAnswers.push(page([textItem('m2', 2), textItem('m1', 1)]));
    await t.controller.refresh();
    await t.controller.loadOlder();
    expect(t.service.fetches[1]!.cursor).toBe('c1');
    expect(ids(t.controller.items)).toEqual(['m9', 'm8', 'm7', 'm2']);
    await t.controller.loadOlder();
    expect(ids(t.controller.items)).toEqual(['m9', 'm8', 'm7', 'm2', 'm1']);
    expect(t.controller).toMatchObject({ hasMore: false, nextCursor: null, loadingOlder: false });
    // Nothing older left: no request.
    await t.controller.loadOlder();
    expect(t.service.fetches).toHaveLength(3);
  });

  it('an older page is not requested while a first page loads', async () => {
    const t = setUp();
    t.service.pageAnswers.push(page([textItem('m9', 9)], 'c1'));
    await t.controller.refresh();
    const held = deferred<OwnerFamilyHistoryPage>();
    t.service.pageAnswers.push(held.promise);
    const refreshing = t.controller.revalidate();
    await t.controller.loadOlder();
    // The two requests are the first load and the held one. `loadOlder` returned without a third,
    // since its cursor would belong to a list about to be replaced.
    expect(t.service.fetches).toHaveLength(2);
    held.resolve(page([textItem('m9', 9)]));
    await refreshing;
  });

  it('refresh keeps a shown list while it loads, a filter change empties it', async () => {
    const t = setUp();
    t.service.pageAnswers.push(page([textItem('m1', 1)], 'c1'));
    await t.controller.refresh();
    const held = deferred<OwnerFamilyHistoryPage>();
    t.service.pageAnswers.push(held.promise);
    const refreshing = t.controller.refresh();
    // Read without a wait after the call, so this is the state the controller sets before its
    // answer arrives: the old list and cursor stay usable.
    expect(t.controller).toMatchObject({ loading: true, hasMore: true, nextCursor: 'c1' });
    expect(ids(t.controller.items)).toEqual(['m1']);
    held.resolve(page([textItem('m2', 2)]));
    await refreshing;
    expect(ids(t.controller.items)).toEqual(['m2']);

    const filtered = deferred<OwnerFamilyHistoryPage>();
    t.service.pageAnswers.push(filtered.promise);
    const applying = t.controller.applyFilters({ memberAId: 'm-b', memberBId: 'm-a' });
    // Messages of the former filter must not be shown under the new one, so list and cursor go at
    // once. `loaded` stays true because a first load has already taken place.
    expect(t.controller).toMatchObject({ items: [], hasMore: false, nextCursor: null, loading: true, loaded: true });
    filtered.resolve(page([]));
    await applying;
    expect(t.controller.loading).toBe(false);
  });

  it.each([
    ['succeeds', () => page([textItem('old', 1)])],
    ['fails', () => failure('NETWORK_TIMEOUT')],
  ])('a first page overtaken by a newer one vanishes when it %s', async (_label, staleAnswer) => {
    const t = setUp();
    const stale = deferred<OwnerFamilyHistoryPage>();
    const fresh = deferred<OwnerFamilyHistoryPage>();
    // Answers go out in the order of the calls, so the first refresh gets the stale promise and
    // the second gets the fresh one.
    t.service.pageAnswers.push(stale.promise, fresh.promise);
    const first = t.controller.refresh();
    const second = t.controller.refresh();
    expect(t.controller.queryGeneration).toBe(2);
    // The newer request is settled first. The older answer then arrives last, which is the order
    // in which it could overwrite the newer list.
    fresh.resolve(page([textItem('new', 2)]));
    await second;
    const answer = staleAnswer();
    if (answer instanceof Error) stale.reject(answer);
    else stale.resolve(answer);
    // Settling a promise does not run its handlers at once, so this count is taken before the
    // stale refresh continues. It must end without one more notification.
    const before = t.notifications();
    await first;
    expect(ids(t.controller.items)).toEqual(['new']);
    expect(t.controller).toMatchObject({ errorMessage: null, loading: false });
    expect(t.handled).toEqual([]);
    expect(t.notifications()).toBe(before);
  });

  it('an older page is dropped when a first page started after it', async () => {
    const t = setUp();
    t.service.pageAnswers.push(page([textItem('m9', 9)], 'c1'));
    await t.controller.refresh();
    const older = deferred<OwnerFamilyHistoryPage>();
    // The older page takes the held promise and the new first page takes 'm5'. When 'm1' finally
    // arrives it belongs to the replaced list, so neither the message nor its missing cursor may
    // be taken over.
    t.service.pageAnswers.push(older.promise, page([textItem('m5', 5)], 'c5'));
    const loadingOlder = t.controller.loadOlder();
    await t.controller.revalidate();
    older.resolve(page([textItem('m1', 1)]));
    await loadingOlder;
    expect(ids(t.controller.items)).toEqual(['m5']);
    expect(t.controller).toMatchObject({ nextCursor: 'c5', hasMore: true, loadingOlder: false });
  });

  it.each<[string, Error, string, boolean]>([
    ['a time-out', failure('NETWORK_TIMEOUT'), 'common.historyTimeout', true],
    ['a failed request', failure('NETWORK_REQUEST_FAILED'), 'common.historyRequestFailed', true],
    ['a refresh pending', failure('AUTH_REFRESH_PENDING'), 'common.historyRequestFailed', true],
    ['an unreadable answer', failure('INVALID_SERVER_RESPONSE'), 'common.historyInvalidResponse', true],
    ['an invalid sign-in', failure('AUTH_INVALID'), 'common.historyAuthInvalid', true],
    ['a missing sign-in', failure('AUTH_REQUIRED'), 'common.historyAuthInvalid', true],
    ['an unconfirmed sign-in', failure('AUTH_ACCESS_REJECTED_AFTER_REFRESH'), 'common.historyAuthUnconfirmed', true],
    ['a refusal', failure('FORBIDDEN'), 'common.historyForbidden', true],
    ['a missing record', failure('RESOURCE_NOT_FOUND'), 'common.historyNotFound', true],
    ['an unusable filter', failure('REQUEST_INVALID'), 'common.historyFilterUnusable', true],
    ['another code', failure('RATE_LIMITED'), 'common.historyGenericFailure', true],
    ['an argument error of the request', new ArgumentError('limit', 'must be between 1 and 100'), 'common.historyFilterInvalid', false],
    ['a range error', new RangeError('Invalid time value'), 'common.historyFilterInvalid', false],
    ['an argument error without text', new ArgumentError('to', ''), 'common.historyFilterInvalid', false],
    ['an unreadable page', new FormatError('family history page is invalid'), 'common.historyOpenFailed', false],
    ['anything else', new StateError('boom'), 'common.historyUpdateFailed', false],
  ])('a failing page (%s) shows its text and keeps the list', async (_label, error, key, handedOn) => {
    const t = setUp();
    // One good page comes before the error, so the test can tell a kept list and cursor from ones
    // that were empty all along.
    t.service.pageAnswers.push(page([textItem('m1', 1)], 'c1'), error);
    await t.controller.refresh();
    await t.controller.revalidate();
    expect(t.controller.errorMessage).toBe(tr(key));
    expect(ids(t.controller.items)).toEqual(['m1']);
    expect(t.controller).toMatchObject({ nextCursor: 'c1', hasMore: true, loading: false });
    // Service failures are handed on to the app as well as shown. Errors raised on the phone, from
    // the argument error down in the table, are shown only.
    expect(t.handled).toEqual(handedOn ? [error] : []);
    if (handedOn) expect(t.handledOptions).toEqual([{ familyConversation: false }]);
  });

  it('an argument error holding a family-facing sentence is shown as it is', async () => {
    const t = setUp();
    // The table above has argument errors whose wording is replaced by a general text. Here the
    // message is already one of the translated sentences, so it must come through unchanged.
    t.service.pageAnswers.push(new ArgumentError('memberA', tr('common.historySelectTwoMembers')));
    await t.controller.refresh();
    expect(t.controller.errorMessage).toBe('Please choose two family members');
  });

  it('a sign-out during a load, or during the failure hand-over, leaves no text', async () => {
    const t = setUp();
    const held = deferred<OwnerFamilyHistoryPage>();
    t.service.pageAnswers.push(held.promise);
    const loading = t.controller.refresh();
    // The sign-out comes before the failure, so the failure is neither shown nor handed on.
    t.signOut();
    held.reject(failure('NETWORK_TIMEOUT'));
    await loading;
    expect(t.controller.errorMessage).toBeNull();
    expect(t.handled).toEqual([]);

    const u = setUp();
    u.service.pageAnswers.push(failure('AUTH_INVALID'));
    // Here the sign-out happens inside the handler. The failure has been handed on once, and
    // authorization must be checked again afterwards, or the text would appear for an owner who is
    // gone.
    u.whileHandling(() => u.signOut());
    await u.controller.refresh();
    expect(u.handled).toHaveLength(1);
    expect(u.controller.errorMessage).toBeNull();
  });
});

describe('filters', () => {
  it('orders the pair, keeps the times in UTC and sends them', async () => {
    const t = setUp();
    // 08:00 at an offset of +08:00 is 00:00 UTC on the same day, which is the value expected both
    // on the controller and in the request.
    const from = Instant.parse('2031-02-01T08:00:00.000+08:00');
    const to = Instant.parse('2031-02-02T00:00:00.000Z');
    await t.controller.applyFilters({ memberAId: 'm-z', memberBId: 'm-c', fromUtc: from, toUtc: to });
    // The pair is put in order, so choosing 'm-z' and 'm-c' either way round gives the same query.
    expect(t.controller.memberAId).toBe('m-c');
    expect(t.controller.memberBId).toBe('m-z');
    expect(t.controller.fromUtc!.isUtc).toBe(true);
    expect(t.controller.fromUtc!.toIsoString()).toBe('2031-02-01T00:00:00.000Z');
    expect(t.service.fetches.at(-1)).toMatchObject({ memberAId: 'm-c', memberBId: 'm-z', cursor: undefined, limit: 50 });
    expect(t.service.fetches.at(-1)!.fromUtc!.toIsoString()).toBe('2031-02-01T00:00:00.000Z');
    // One bound alone is a filter too; leaving everything out clears it.
    await t.controller.applyFilters({ toUtc: to });
    expect(t.controller).toMatchObject({ memberAId: null, memberBId: null, fromUtc: null });
    await t.controller.applyFilters();
    expect(t.controller.toUtc).toBeNull();
    expect(t.service.fetches).toHaveLength(3);
  });

  it.each([
    ['one member only', { memberAId: 'm-a' }, 'memberBId', 'Please choose two family members'],
    ['the other member only', { memberBId: 'm-a' }, 'memberAId', 'Please choose two family members'],
    ['the same member twice', { memberAId: 'm-a', memberBId: 'm-a' }, 'memberBId', 'Please choose two different family members'],
    ['a start after the end', { fromUtc: start.addSeconds(60), toUtc: start }, 'toUtc', 'The start time must be earlier than the end time'],
    ['a start equal to the end', { fromUtc: start, toUtc: start.toLocal() }, 'toUtc', 'The start time must be earlier than the end time'],
  ])('refuses %s before changing anything', async (_label, filter, argumentName, text) => {
    const t = setUp();
    // A valid filter goes first and brings the generation to 1. The refusal must leave that
    // filter, the generation, the request count and the notifications untouched, which an
    // untouched controller could not show as clearly.
    await t.controller.applyFilters({ memberAId: 'm-c', memberBId: 'm-d' });
    const before = t.notifications();
    // Turns the rejection into a value, so its class, argument name and text can be checked
    // together. Had the call succeeded, the value would not be an ArgumentError and the next line
    // would fail.
    const refused = await t.controller.applyFilters(filter).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ArgumentError);
    expect(refused).toMatchObject({ argumentName, message: text });
    expect(t.controller).toMatchObject({ memberAId: 'm-c', memberBId: 'm-d', queryGeneration: 1 });
    expect(t.service.fetches).toHaveLength(1);
    expect(t.notifications()).toBe(before);
  });

  it('the refusal is in the current language', async () => {
    NorviText.current = 'zh';
    const refused = await setUp().controller.applyFilters({ memberAId: 'm-a' }).catch((error: unknown) => error);
    expect((refused as Error).message).toBe(tr('common.historySelectTwoMembers'));
    // Guards the line above: if the translation fell back to English, both sides would still be
    // equal and the test would prove nothing.
    expect((refused as Error).message).not.toBe('Please choose two family members');
  });
});

// ---------------------------------------------------------------- playback

describe('playback', () => {
  it('downloads a 150,000-byte voice in 131,072-byte answers, then plays it', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 150_000));
    const progress: (number | null)[] = [];
    t.controller.addListener(() => progress.push(t.controller.playbackProgress));
    expect(await t.controller.playVoice(item)).toBe(true);
    expect(t.service.downloads.map((d) => d.offset)).toEqual([0, 131_072]);
    // The first answer of 131,072 bytes is stored as two pieces of 65,536 and the second as one of
    // 18,928, so one answer may mean several writes to the vault.
    expect(t.appended()).toEqual([
      [0, 65_536],
      [65_536, 65_536],
      [131_072, 18_928],
    ]);
    expect(t.spies.finalize).toHaveBeenCalledTimes(1);
    // Progress moves once per answer, not once per stored piece: 0 at the start, about 0.87 after
    // the first answer, 1 after the second. One more notification at 1 follows before null marks
    // the end.
    expect(progress).toEqual([0, 131_072 / 150_000, 1, 1, null]);
    expect(t.player.plays).toEqual([{ bytes: t.service.media.get('v1'), durationMs: 4_000 }]);
    expect(await t.playbackFiles()).toEqual([]);
    expect(t.controller).toMatchObject({ playingMessageId: null, playbackProgress: null, errorMessage: null });
  });

  it('plays a verified copy without downloading and resumes a partial download where it stopped', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 150_000));
    t.service.chunkSteps.push(failure('NETWORK_TIMEOUT'), failure('NETWORK_TIMEOUT'));
    // Put in front of the two failures, so the first chunk is served and the second fails on both
    // its tries. That leaves a partial download of 131,072 bytes.
    t.service.chunkSteps.unshift(undefined);
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(await t.controller.playVoice(item)).toBe(true);
    // The first attempt asks for offset 0 and twice for 131,072. The second attempt goes on at
    // 131,072 instead of starting over.
    expect(t.service.downloads.map((d) => d.offset)).toEqual([0, 131_072, 131_072, 131_072]);
    const downloads = t.service.downloads.length;
    expect(await t.controller.playVoice(item)).toBe(true);
    // The third play finds the finished copy in the vault and needs no service at all.
    expect(t.service.downloads).toHaveLength(downloads);
    expect(t.player.plays).toHaveLength(2);
  });

  it.each([
    [9, true],
    [10, false],
    [11, false],
  ])('a grant that expires in %d s is renewed before the chunk: %s', async (lifetime, renewed) => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    // The limit lies at 10 seconds: with 9 left the grant is replaced, with exactly 10 it is still
    // used. The replacement also lives just 9 seconds and is used all the same, so a short
    // lifetime does not lead to endless renewal.
    t.service.grantLifetimeSeconds = lifetime;
    expect(await t.controller.playVoice(item)).toBe(true);
    expect(t.service.grants).toHaveLength(renewed ? 2 : 1);
    expect(t.service.downloads[0]!.capability).toBe(renewed ? 'cap-2' : 'cap-1');
  });

  it('a grant running out between chunks is renewed before the next one', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 150_000));
    t.service.grantLifetimeSeconds = 60;
    // Moves the clock once the first chunk is in, when progress lies strictly between 0 and 1. Of
    // the 60 seconds only 5 are left, which is under the 10-second limit, so the second chunk
    // needs a new grant.
    t.controller.addListener(() => {
      if (t.controller.playbackProgress !== null && t.controller.playbackProgress > 0 && t.controller.playbackProgress < 1) {
        t.clock.advanceSeconds(55);
      }
    });
    expect(await t.controller.playVoice(item)).toBe(true);
    expect(t.service.downloads.map((d) => d.capability)).toEqual(['cap-1', 'cap-2']);
  });

  it('retries each chunk once with a fresh grant', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 150_000));
    // Each chunk fails once and then succeeds. The retry belongs to the chunk, not to the whole
    // download, so the second chunk may fail once too. In between, 'cap-2' is kept, since a
    // working grant is not replaced for a new chunk.
    t.service.chunkSteps.push(failure('NETWORK_TIMEOUT'), undefined, failure('NETWORK_TIMEOUT'), undefined);
    expect(await t.controller.playVoice(item)).toBe(true);
    expect(t.service.downloads).toEqual([
      { capability: 'cap-1', offset: 0 },
      { capability: 'cap-2', offset: 0 },
      { capability: 'cap-2', offset: 131_072 },
      { capability: 'cap-3', offset: 131_072 },
    ]);
    // A failure that the retry made good stays internal: it is not handed on and leaves no text.
    expect(t.handled).toEqual([]);
    expect(t.controller.errorMessage).toBeNull();
  });

  it.each<[string, Error[], string, number]>([
    ['two service failures', [failure('NETWORK_TIMEOUT'), failure('FORBIDDEN')], 'common.historyForbidden', 2],
    ['a failure of another kind', [new StateError('socket')], 'common.historyUpdateFailed', 1],
  ])('%s on one chunk end the playback with the text', async (_label, steps, key, downloads) => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    t.service.chunkSteps.push(...steps);
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(t.controller.errorMessage).toBe(tr(key));
    expect(t.service.downloads).toHaveLength(downloads);
    // Of two service failures only the second is handed on, because the first was spent on the
    // retry. An error of another kind is not retried, which is why its row expects a single
    // download and nothing handed on.
    expect(t.handled).toEqual(steps.filter((s) => s instanceof ApiFailure).slice(1));
    expect(t.controller).toMatchObject({ playingMessageId: null, playbackProgress: null });
    expect(t.player.plays).toEqual([]);
  });

  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // Each chunk breaks one of the rules and is written as if it began at offset 0. `offsetTo` moves
  // it later to where the download really stands.
  it.each<[string, MediaDownloadChunk]>([
    ['another offset', new MediaDownloadChunk(1, 1_000, 101, bytes(100))],
    ['another total length', new MediaDownloadChunk(0, 999, 100, bytes(100))],
    ['no bytes', new MediaDownloadChunk(0, 1_000, 0, bytes(0))],
    ['a next offset that does not add up', new MediaDownloadChunk(0, 1_000, 120, bytes(100))],
    ['a next offset beyond the length', new MediaDownloadChunk(0, 1_000, 1_100, bytes(1_100))],
  ])('a chunk with %s resets the partial download; the next attempt starts at 0', async (_label, chunk) => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    const served = t.service.media.get('v1')!;
    // The first attempt stores 400 and then 100 bytes, and two failures on the next chunk end it.
    // The vault is left with a partial download of 500 bytes.
    t.service.chunkSteps.push(
      new MediaDownloadChunk(0, 1_000, 400, served.slice(0, 400)),
      new MediaDownloadChunk(400, 1_000, 500, served.slice(400, 500)),
      failure('NETWORK_TIMEOUT'),
      failure('NETWORK_TIMEOUT'),
    );
    expect(await t.controller.playVoice(item)).toBe(false);
    // The partial download now holds 500 bytes; the misfit answer must drop them.
    t.service.downloads.length = 0;
    t.service.chunkSteps.length = 0;
    t.service.chunkSteps.push(offsetTo(chunk, 500));
    const appendedBefore = t.appended().length;
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(t.spies.reset).toHaveBeenCalledTimes(1);
    // The misfit must be refused before it is written, so the number of stored pieces stays the
    // same while the earlier 500 bytes are dropped.
    expect(t.appended()).toHaveLength(appendedBefore);
    expect(await t.vault.partialLength(await messageOf(t, item))).toBe(0);
    expect(t.controller.errorMessage).toBe("The voice message didn't fully download. Next step: please tap play again");
    expect(await t.controller.playVoice(item)).toBe(true);
    // The misfit came at offset 500 and was not retried within that attempt. After the reset the
    // next attempt asks for offset 0.
    expect(t.service.downloads.map((d) => d.offset)).toEqual([500, 0]);
  });

  it('a grant for other media ends with the open failure and downloads nothing', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    t.service.grantForOtherMedia = true;
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(t.controller.errorMessage).toBe(tr('common.historyOpenFailed'));
    // The grant is compared with the message before its first use, so no bytes of other media are
    // fetched.
    expect(t.service.downloads).toEqual([]);
  });

  it('a download that fails verification is dropped, so the next attempt fetches it again', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    const tampered = t.service.media.get('v1')!.slice();
    // One changed byte leaves offset, length and total correct, so the chunk passes the checks on
    // arrival and the mismatch shows only when the finished download is verified.
    tampered[500] = tampered[500]! ^ 0xff;
    t.service.chunkSteps.push(new MediaDownloadChunk(0, 1_000, 1_000, tampered));
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(t.controller.errorMessage).toBe(tr('common.historyOpenFailed'));
    expect(await t.controller.playVoice(item)).toBe(true);
    // Both attempts start at 0: the failed copy was neither kept as verified nor resumed as a
    // partial download.
    expect(t.service.downloads.map((d) => d.offset)).toEqual([0, 0]);
  });

  it.each([
    ['a failure with its text', { status: 'failed', message: 'This voice message can’t be played' }, 'This voice message can’t be played'],
    ['a failure without text', { status: 'failed' }, "The voice message didn't finish playing"],
    ['a cancellation by someone else', { status: 'cancelled', message: 'Playback stopped' }, 'Playback stopped'],
  ] as const)('%s of the player is shown; the lease is released', async (_label, result, text) => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    // The row without a message passes undefined, and the controller must then supply its own
    // sentence.
    t.player.answer = new FamilyPlaybackResult(result.status, 'message' in result ? result.message : undefined);
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(t.controller.errorMessage).toBe(text);
    // The plaintext copy has to go after a failed or cancelled play just as after a completed one.
    expect(await t.playbackFiles()).toEqual([]);
    expect(t.controller.playingMessageId).toBeNull();
  });

  it('refuses while something plays, and items without voice', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    t.player.answer = null;
    const playing = t.controller.playVoice(item);
    // Refused although the player has not started yet: the place is taken from the moment
    // `playVoice` is called, so preparation and download count as playing.
    expect(await t.controller.playVoice(item)).toBe(false);
    expect(await t.controller.playVoice(textItem('t1', 1))).toBe(false);
    const other = await t.serve(await voiceItem('v2', 1, 1_000));
    expect(await t.controller.playVoice(other)).toBe(false);
    await until(() => t.player.plays.length === 1);
    t.player.finish(new FamilyPlaybackResult('completed'));
    expect(await playing).toBe(true);
    // Still 1 after three refusals, so a refused call does not disturb the playback under way.
    expect(t.controller.playbackGeneration).toBe(1);
  });

  // Each interruption strikes while the first chunk is on its way, which then succeeds or fails.
  const interruptions: [string, (t: ReturnType<typeof setUp>) => void][] = [
    ['stopping', (t) => void t.controller.stopPlayback()],
    ['disposing', (t) => t.controller.dispose()],
    ['signing out', (t) => t.signOut()],
  ];
  // Three interruptions, each with a chunk that succeeds and one that fails, make six cases.
  it.each(interruptions.flatMap(([label, act]) => [true, false].map((succeeds) => ({ label, act, succeeds }))))(
    '$label mid-download (chunk succeeds: $succeeds) leaves no text and plays nothing',
    async ({ act, succeeds }) => {
      const t = setUp();
      const item = await t.serve(await voiceItem('v1', 1, 150_000));
      const held = deferred<MediaDownloadChunk>();
      t.service.chunkSteps.push(held.promise);
      const playing = t.controller.playVoice(item);
      // Waits until the chunk request is really out. Interrupting earlier would end the playback
      // before there is a late answer to test.
      await until(() => t.service.downloads.length === 1);
      act(t);
      const bytesNow = t.service.media.get('v1')!;
      // A good chunk that arrives after the interruption is discarded, not stored, as the empty
      // `appended` below shows.
      if (succeeds) held.resolve(new MediaDownloadChunk(0, 150_000, 131_072, bytesNow.slice(0, 131_072)));
      else held.reject(failure('NETWORK_TIMEOUT'));
      expect(await playing).toBe(false);
      expect(t.controller.errorMessage).toBeNull();
      expect(t.handled).toEqual([]);
      expect(t.service.downloads).toHaveLength(1);
      expect(t.player.plays).toEqual([]);
      expect(t.appended()).toEqual([]);
      // The shared player may be playing a conversation voice: it is left alone.
      expect(t.player.stops).toBe(0);
    },
  );

  it('a playback overtaken by a newer one ends without touching the newer one', async () => {
    const t = setUp();
    const first = await t.serve(await voiceItem('v1', 1, 1_000));
    const second = await t.serve(await voiceItem('v2', 2, 1_000));
    const held = deferred<MediaDownloadChunk>();
    t.service.chunkSteps.push(held.promise);
    const stale = t.controller.playVoice(first);
    await until(() => t.service.downloads.length === 1);
    // Frees the place, so the second voice can start while the first one's chunk request is still
    // open.
    await t.controller.stopPlayback();
    t.player.answer = null;
    const fresh = t.controller.playVoice(second);
    await until(() => t.player.plays.length === 1);
    // The old request fails only now, with the newer voice already playing. Its clean-up must not
    // clear the playing id or progress, and its failure must not show.
    held.reject(failure('NETWORK_TIMEOUT'));
    expect(await stale).toBe(false);
    // The generation counts the first play, the stop and the second play, which makes 3.
    expect(t.controller).toMatchObject({ playingMessageId: 'v2', playbackProgress: 1, errorMessage: null, playbackGeneration: 3 });
    expect(t.handled).toEqual([]);
    t.player.finish(new FamilyPlaybackResult('completed'));
    expect(await fresh).toBe(true);
    expect(t.controller.playingMessageId).toBeNull();
  });

  it('stopping during play ends it silently and releases the lease', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    t.player.answer = null;
    const playing = t.controller.playVoice(item);
    await until(() => t.player.plays.length === 1);
    // The plaintext copy exists exactly while the voice plays, so finding one file here gives
    // weight to the empty list at the end.
    expect(await t.playbackFiles()).toHaveLength(1);
    await t.controller.stopPlayback();
    // The player reports a cancellation with a text, the same result that is shown when someone
    // else stops it. Since this controller asked for the stop, the play ends as false and without
    // a message.
    expect(await playing).toBe(false);
    expect(t.player.stops).toBe(1);
    expect(t.controller).toMatchObject({ errorMessage: null, playingMessageId: null, playbackProgress: null, playbackGeneration: 2 });
    expect(await t.playbackFiles()).toEqual([]);
  });

  it('disposing stops the shared player only while this archive plays a voice in it', async () => {
    const idle = setUp();
    idle.controller.dispose();
    expect(idle.player.stops).toBe(0);

    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 1, 1_000));
    t.player.answer = null;
    const playing = t.controller.playVoice(item);
    await until(() => t.player.plays.length === 1);
    const before = t.notifications();
    t.controller.dispose();
    // Checked without a wait, so the stop must be called before `dispose` returns.
    expect(t.player.stops).toBe(1);
    expect(await playing).toBe(false);
    // No page was ever requested here, so the query generation of 1 comes from `dispose` itself.
    // It raises both generations, which makes the answers of open requests outdated.
    expect(t.controller).toMatchObject({ disposed: true, queryGeneration: 1, playbackGeneration: 2, errorMessage: null });
    // The cancelled play still has to finish its clean-up, but listeners must not be called after
    // the controller is disposed.
    expect(t.notifications()).toBe(before);
    expect(await t.playbackFiles()).toEqual([]);
  });
});

// ---------------------------------------------------------------- deletion

describe('deletion', () => {
  // Fills the list through a normal refresh, because a deletion has to be seen against messages
  // that are shown.
  async function listed(t: ReturnType<typeof setUp>, items: OwnerFamilyHistoryItem[]) {
    t.service.pageAnswers.push(page(items));
    await t.controller.refresh();
  }

  it('deleting the playing voice stops it first, then forgets its media, even when that fails', async () => {
    const t = setUp();
    const item = await t.serve(await voiceItem('v1', 2, 1_000));
    await listed(t, [item, textItem('t1', 1)]);
    t.player.answer = null;
    // Makes the local clean-up fail once. The service has already deleted the message by then, so
    // the call must still report success and show no error.
    t.spies.forget.mockRejectedValueOnce(new Error('disk'));
    const playing = t.controller.playVoice(item);
    await until(() => t.player.plays.length === 1);
    expect(await t.controller.deleteMessage(item)).toBe(true);
    // The playback ends as false by the time the deletion is through, and the single stop shows
    // that the player was told to end it.
    expect(await playing).toBe(false);
    expect(t.player.stops).toBe(1);
    expect(t.service.deletions).toEqual(['v1']);
    expect(t.spies.forget.mock.calls).toEqual([['asset-v1']]);
    expect(ids(t.controller.items)).toEqual(['t1']);
    expect(t.controller).toMatchObject({ deletingMessageId: null, playingMessageId: null, errorMessage: null });
  });

  it('deleting a text removes it without touching the vault', async () => {
    const t = setUp();
    await listed(t, [textItem('t2', 2), textItem('t1', 1)]);
    expect(await t.controller.deleteMessage(t.controller.items[0]!)).toBe(true);
    expect(ids(t.controller.items)).toEqual(['t1']);
    // A text has no media asset, so there is nothing in the vault to forget.
    expect(t.spies.forget).not.toHaveBeenCalled();
  });

  it('one deletion at a time', async () => {
    const t = setUp();
    await listed(t, [textItem('t2', 2), textItem('t1', 1)]);
    const held = deferred<undefined>();
    t.service.deleteAnswer = held.promise;
    const first = t.controller.deleteMessage(t.controller.items[0]!);
    // The id is set before the first wait. That is what refuses the second deletion below while
    // the first is still open.
    expect(t.controller.deletingMessageId).toBe('t2');
    expect(await t.controller.deleteMessage(t.controller.items[1]!)).toBe(false);
    held.resolve(undefined);
    expect(await first).toBe(true);
    // The refused deletion did not reach the service; it is not queued for later either.
    expect(t.service.deletions).toEqual(['t2']);
  });

  it.each<[string, Error, string, boolean]>([
    ['a service failure', failure('RESOURCE_NOT_FOUND'), 'common.historyNotFound', true],
    ['another failure', new StateError('x'), 'common.historyUpdateFailed', false],
  ])('%s keeps the message and shows the text', async (_label, error, key, handedOn) => {
    const t = setUp();
    await listed(t, [textItem('t1', 1)]);
    t.service.deleteAnswer = error;
    // The message leaves the list only after the service has agreed, so a refusal needs no
    // restoring.
    expect(await t.controller.deleteMessage(t.controller.items[0]!)).toBe(false);
    expect(t.controller).toMatchObject({ deletingMessageId: null, errorMessage: tr(key) });
    expect(ids(t.controller.items)).toEqual(['t1']);
    // The same split as for pages: a service failure is handed on, any other error is only shown.
    expect(t.handled).toHaveLength(handedOn ? 1 : 0);
  });

  it.each([true, false])('a sign-out during the request (succeeding: %s) changes nothing and shows nothing', async (succeeds) => {
    const t = setUp();
    await listed(t, [textItem('t1', 1)]);
    const held = deferred<undefined>();
    t.service.deleteAnswer = held.promise;
    const deleting = t.controller.deleteMessage(t.controller.items[0]!);
    t.signOut();
    // Even a confirmed deletion leaves the list as it was, because after a sign-out the controller
    // must not change what it shows. Only the marker of the running deletion is cleared.
    if (succeeds) held.resolve(undefined);
    else held.reject(failure('AUTH_INVALID'));
    expect(await deleting).toBe(false);
    expect(ids(t.controller.items)).toEqual(['t1']);
    expect(t.controller).toMatchObject({ deletingMessageId: null, errorMessage: null });
    expect(t.handled).toEqual([]);
  });
});

/** The vault message of a served voice, as a grant names it. */
async function messageOf(t: ReturnType<typeof setUp>, item: OwnerFamilyHistoryItem): Promise<FamilyMessage> {
  // Asks the service for one more grant, which raises the grant count and adds to `grants`. Tests
  // that compare either of them should take this call into account.
  return item.asVaultMessage(await t.service.issueGrant(item.messageId));
}

/** The same misfit, placed at `offset` where the test expects the next chunk. */
function offsetTo(chunk: MediaDownloadChunk, offset: number): MediaDownloadChunk {
  // Both offsets move by the same amount, while the total and the bytes stay. A chunk of 100 bytes
  // claiming 0 to 120 becomes 500 to 620 and is still wrong by 20.
  return new MediaDownloadChunk(
    chunk.downloadOffset + offset,
    chunk.downloadTotalLength,
    chunk.downloadNextOffset + offset,
    chunk.bytes,
  );
}
