/*
 * Drives owner requests through a controller built on a scripted service and a logged store, and
 * checks which tokens are sent, when a refresh happens and what is left in memory and in storage.
 * Most tests sign in with a session of chosen lifetimes, script the service's answers in the order
 * they will be used, and then run one or more workspace requests. The stored auth state is the
 * main witness: it is stable after a commit, refresh_pending while a refresh is unresolved, and
 * locked once a new sign-in is needed. Later groups cover refused, failed and interrupted
 * refreshes, and results that arrive after the controller has moved on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiFailure,
  authRefreshPendingFailure,
  authRefreshStateMismatchFailure,
  invalidServerResponseFailure,
} from '../api/api_failure';
import { AppSession } from '../api/auth_records';
import { FormatError } from '../base/errors';
import { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import {
  ControllerHarness,
  answer,
  failWith,
  rejection,
  sessionAt,
  settle,
} from '../test_setup/controller_harness';
import { _PrivateStateChanged } from './app_controller_core';
import { _UncommittedVoiceDraft } from './controller_records';
import { AppContact } from '../api/messaging_records';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';

/**
 * Builds a new failure on each call, so a test that checks for the very same object has to keep
 * the one it scripted.
 */
const unauthorized = () =>
  new ApiFailure({ code: 'AUTH_INVALID', detail: 'expired', recoveryAction: 'REAUTHENTICATE', statusCode: 401 });

/**
 * The English text of the rejection's detail. The lock notice starts with the same words and may
 * add sentences about unsent messages.
 */
const expiredMessagesKept =
  'Your sign-in has expired. Next step: please sign in again. Your family messages and unsent messages are all still here.';

/**
 * Goes through ownerRequest, so the privacy epoch check and the notice handling are part of what
 * is tested. The access token is the first argument of the recorded service call.
 */
const workspaceRequest = (h: ControllerHarness) =>
  h.controller.ownerRequest((api, token) => api.getOwnerWorkspace(token));

let h: ControllerHarness;

/**
 * The default hour of access is well above the 60 s margin, so a refresh then comes only from a
 * rejected token. Tests pass 10 to force a refresh before the request, and negative values for
 * tokens that have already expired.
 */
async function signedIn(accessSeconds = 3_600, refreshSeconds = 86_400): Promise<void> {
  await h.storeSession(sessionAt(h.now(), 1, accessSeconds, refreshSeconds));
  await h.restoreWithoutHome();
}

// The expected texts are in English and the language is shared static state, so it is set before
// each test and put back to zh afterwards.
beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

describe('the access token', () => {
  // The token is kept only if it expires strictly later than now plus 60 s: 61 passes, while
  // exactly 60 is refreshed.
  it.each([
    [59, true],
    [60, true],
    [61, false],
  ])('with %i s left is refreshed first: %s', async (seconds, refreshed) => {
    await signedIn(seconds);
    // The refresh answer is scripted only for the rows that should use it.
    if (refreshed) h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    h.api.script('getOwnerWorkspace', answer('workspace'));
    expect(await workspaceRequest(h)).toBe('workspace');
    expect(h.api.callsOf('refreshSession')).toHaveLength(refreshed ? 1 : 0);
    expect(h.api.callsOf('getOwnerWorkspace')[0]?.args[0]).toBe(refreshed ? 'access-2' : 'access-1');
    expect(h.controller.session?.accessToken).toBe(refreshed ? 'access-2' : 'access-1');
    expect(h.storedAuthState().state).toBe('stable');
  });

  it('sends the stored refresh key and the source refresh token, then commits the new session', async () => {
    await signedIn(10);
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)), answer(sessionAt(h.now(), 3)));
    h.api.script('getOwnerWorkspace', answer(1));
    await workspaceRequest(h);
    const [clientInstanceId, key, refreshToken] = h.api.callsOf('refreshSession')[0]!.args;
    expect(clientInstanceId).toBe(await h.sessionStore.clientInstanceId());
    expect(key).toMatch(/^owner-auth-refresh:[0-9a-f-]{36}$/);
    expect(refreshToken).toBe('refresh-1');
    // One write records the pending refresh and its key, the other commits the new session.
    const writes = h.log.matching('storage.write owner_auth_state_v2');
    expect(writes).toHaveLength(2);
    // indexOf finds the first write, so this shows that the key is stored before the request
    // leaves. Otherwise a process that ended in between could not repeat the request under the
    // same key.
    expect(h.log.indexOf('storage.write owner_auth_state_v2')).toBeLessThan(h.log.indexOf('api refreshSession'));
  });

  // Times without a zone are parsed as local ones, while the store reads them back in UTC. The
  // controller therefore holds the adopted session in UTC; without that, the second refresh would
  // not find its source session in the store.
  it('refreshes again in the same run when the service gave times without a zone', async () => {
    await signedIn(10);
    const zoneless = (n: number, seconds: number) =>
      new AppSession(
        `access-${String(n)}`,
        Instant.parse(h.now().addSeconds(seconds).toLocal().toIsoString()),
        `refresh-${String(n)}`,
        Instant.parse(h.now().addSeconds(86_400).toLocal().toIsoString()),
      );
    // The first answer lasts only 30 s, below the 60 s margin, so the second workspace request has
    // to refresh again, now from refresh-2 and under a new key.
    h.api.script('refreshSession', answer(zoneless(2, 30)), answer(zoneless(3, 3_600)));
    h.api.script('getOwnerWorkspace', answer(1), answer(2));
    await workspaceRequest(h);
    await workspaceRequest(h);
    const [first, second] = h.api.callsOf('refreshSession');
    expect(second?.args[2]).toBe('refresh-2');
    expect(second?.args[1]).not.toBe(first?.args[1]);
    expect(h.controller.session?.accessToken).toBe('access-3');
  });

  // Having no session is different from an expired one: the caller is told to sign in, but private
  // state is not locked.
  it('without a session fails with AUTH_REQUIRED, sends nothing and locks nothing', async () => {
    await h.restore();
    const error = await rejection(workspaceRequest(h));
    expect(error).toMatchObject({ code: 'AUTH_REQUIRED', recoveryAction: 'REAUTHENTICATE', statusCode: undefined });
    expect((error as ApiFailure).detail).toBe('You are not signed in. Next step: please sign in first.');
    expect(h.api.calls).toEqual([]);
    expect(h.controller.privateStateLocked).toBe(false);
  });

  it('whose refresh token has expired locks without any request', async () => {
    // The access token ended 10 s ago and the refresh token 1 s ago, so a refresh would be
    // pointless and the controller locks straight away.
    await signedIn(-10, -1);
    const before = h.notifications;
    const error = await rejection(workspaceRequest(h));
    expect(error).toMatchObject({ code: 'AUTH_INVALID', detail: 'Your sign-in has expired', statusCode: undefined });
    expect(h.api.calls).toEqual([]);
    expect(h.controller.session).toBeNull();
    expect(h.controller.privateStateLocked).toBe(true);
    expect(h.controller.notice).toBe('Your sign-in has expired. Next step: please sign in again.');
    expect(h.storedAuthState().state).toBe('locked');
    // The lock accounts for the single notification; the failure that follows adds none.
    expect(h.notifications).toBe(before + 1);
  });
});

describe('a rejected access token', () => {
  it('from two requests at once causes one refresh and two replays', async () => {
    await signedIn();
    const refresh = h.api.defer<AppSession>('refreshSession');
    // The first two answers reject both original requests and the last two serve the replays.
    h.api.script('getOwnerWorkspace', failWith(unauthorized()), failWith(unauthorized()), answer('a'), answer('b'));
    const first = workspaceRequest(h);
    const second = workspaceRequest(h);
    await refresh.reached;
    // Gives both rejections time to reach the shared refresh before it is answered. Both callers
    // then hold the same epoch and session, which is what lets them join one flight.
    await settle();
    refresh.resolve(sessionAt(h.now(), 2));
    expect(await Promise.all([first, second])).toEqual(['a', 'b']);
    expect(h.api.callsOf('refreshSession')).toHaveLength(1);
    expect(h.api.callsOf('getOwnerWorkspace').map((c) => c.args[0])).toEqual([
      'access-1',
      'access-1',
      'access-2',
      'access-2',
    ]);
  });

  // A new token that is rejected at once does not prove that the sign-in has ended, so the failure
  // carries no 401 and asks for a retry after 5 s. Because it does not ask for a new sign-in,
  // ownerRequest leaves the notice alone.
  it('again after the refresh gives AUTH_ACCESS_REJECTED_AFTER_REFRESH and keeps the session', async () => {
    await signedIn();
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    h.api.script('getOwnerWorkspace', failWith(unauthorized()), failWith(unauthorized()));
    const error = await rejection(workspaceRequest(h));
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).fields()).toEqual({
      code: 'AUTH_ACCESS_REJECTED_AFTER_REFRESH',
      detail: "We can't confirm your sign-in right now. Next step: please try again later; all your family's information is still on this phone.",
      recoveryAction: 'RETRY',
      retryClass: 'after_delay',
      retryAfterSeconds: 5,
      statusCode: undefined,
    });
    expect(h.controller.session?.accessToken).toBe('access-2');
    expect(h.controller.privateStateLocked).toBe(false);
    expect(h.controller.notice).toBeNull();
  });

  it('is rethrown unchanged without the replay when the caller asks for none', async () => {
    await signedIn();
    const failure = unauthorized();
    const c = h.controller;
    h.api.script('getOwnerWorkspace', failWith(failure));
    // Calls the inner method directly, because ownerRequest passes no options on.
    const error = await rejection(
      c._runAuthenticatedRequest(c._privacyEpoch, (token) => h.api.client.getOwnerWorkspace(token), {
        replayAfterAccessRejection: false,
      }),
    );
    expect(error).toBe(failure);
    expect(h.api.callsOf('refreshSession')).toEqual([]);
  });

  // Only an ApiFailure with status 401 leads to a refresh and a replay. The same object must reach
  // the caller, so toBe is used rather than a comparison of fields.
  it.each<[string, Error]>([
    ['a 403', new ApiFailure({ code: 'FORBIDDEN', detail: 'no', statusCode: 403 })],
    ['a time-out', authRefreshPendingFailure],
    ['a local error', new FormatError('owner workspace is invalid')],
  ])('is not the case for %s, which is rethrown without a refresh', async (_name, failure) => {
    await signedIn();
    h.api.script('getOwnerWorkspace', failWith(failure));
    expect(await rejection(workspaceRequest(h))).toBe(failure);
    expect(h.api.callsOf('refreshSession')).toEqual([]);
  });
});

describe('a refresh answered with 401', () => {
  const voice = () =>
    new _UncommittedVoiceDraft(
      'd1',
      new AppContact('m1', 'Grandma', 'elder', 'c1', true, true),
      new RecordedFamilyVoice('/temp/family-voice-recording-v1/d1.ogg', 2000, 2),
      h.now(),
      0,
    );
  // Each row gives the unsent texts, the unsent voices, whether an unsaved recording exists, and
  // the notice. The slice removes the final full stop, which the added sentence supplies again.
  // One item is written in the singular and two in the plural.
  it.each([
    ['nothing unsent', 0, 0, false, expiredMessagesKept],
    [
      'two texts',
      2,
      0,
      false,
      `${expiredMessagesKept.slice(0, -1)}. There are still 2 text messages on this phone that have not been sent. They are saved safely and will keep sending after you sign in with the original family admin account.`,
    ],
    [
      'a text and a voice',
      1,
      1,
      false,
      `${expiredMessagesKept.slice(0, -1)}. There are still 1 text message, 1 voice message on this phone that have not been sent. They are saved safely and will keep sending after you sign in with the original family admin account.`,
    ],
    [
      'only an unsaved recording',
      0,
      0,
      true,
      `${expiredMessagesKept.slice(0, -1)}. A voice recording that is not saved yet is still on this phone; closing the app will lose it. `,
    ],
  ])('with %s locks with its notice', async (_name, texts, voices, draft, notice) => {
    await signedIn(10);
    await h.queueUnsent(texts, voices);
    // The draft is held only on the controller, not in the queue, so it gets its own warning that
    // closing the app loses it.
    if (draft) h.controller._uncommittedVoiceDraft = voice();
    h.api.script('refreshSession', failWith(unauthorized()));
    const error = await rejection(workspaceRequest(h));
    expect(error).toMatchObject({ code: 'AUTH_REFRESH_REJECTED', retryClass: 'never', statusCode: 401 });
    // The service's own detail, "expired", is replaced, and the unsent counts appear only in the
    // notice, not in the failure.
    expect((error as ApiFailure).detail).toBe(expiredMessagesKept);
    expect(h.controller.session).toBeNull();
    expect(h.controller.privateStateLocked).toBe(true);
    expect(h.controller.notice).toBe(notice);
    expect(h.api.callsOf('getOwnerWorkspace')).toEqual([]);
    expect(h.storedAuthState().state).toBe('locked');
    // The lock keeps an unsaved recording on the phone.
    expect(h.controller._uncommittedVoiceDraft !== null).toBe(draft);
  });
});

describe('a refresh refused for good without a 401', () => {
  // Each row meets a different condition for a final refusal. The first two ask for a new sign-in,
  // with and without a status; the third is never to be retried and its recovery action is not
  // RETRY.
  it.each<[string, ApiFailure]>([
    ['a 409 asking for a new sign-in', authRefreshStateMismatchFailure],
    ['a refusal without status asking for a new sign-in', new ApiFailure({ code: 'AUTH_REQUIRED', detail: 'x', recoveryAction: 'REAUTHENTICATE' })],
    ['a refusal never to be retried', new ApiFailure({ code: 'REQUEST_INVALID', detail: 'x', recoveryAction: 'FIX_REQUEST', retryClass: 'never', statusCode: 400 })],
  ])('with %s locks as a 401 does, and the spent token is not sent again', async (_name, failure) => {
    await signedIn(10);
    h.api.script('refreshSession', failWith(failure));
    const error = await rejection(workspaceRequest(h));
    // Whatever the service answered, the caller sees the same rejection with status 401.
    expect(error).toMatchObject({ code: 'AUTH_REFRESH_REJECTED', retryClass: 'never', statusCode: 401 });
    expect([h.controller.session, h.controller.privateStateLocked, h.storedAuthState().state]).toEqual([null, true, 'locked']);
    // The lock has removed the session, so the second request stops before any refresh and the
    // count below stays at one.
    expect(await rejection(workspaceRequest(h))).toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(h.api.callsOf('refreshSession')).toHaveLength(1);
    expect(h.api.callsOf('getOwnerWorkspace')).toEqual([]);
  });
});

describe('a refresh that fails otherwise', () => {
  // None of these is a final refusal. The redirect is the close case: its retry class is never,
  // but its recovery action is RETRY, so it counts as passing. The FormatError is no ApiFailure
  // and is rethrown before that question is asked.
  it.each<[string, Error]>([
    ['a time-out', authRefreshPendingFailure],
    ['a 5xx', new ApiFailure({ code: 'NETWORK_REQUEST_FAILED', detail: 'down', statusCode: 503 })],
    ['a redirect', new ApiFailure({ code: 'HTTP_REDIRECT_REJECTED', detail: 'portal', recoveryAction: 'RETRY', retryClass: 'never', statusCode: 302 })],
    ['a malformed answer', invalidServerResponseFailure],
    ['an unreadable session', new FormatError('app session is invalid')],
  ])('with %s propagates, keeping the session and its pending key', async (_name, failure) => {
    await signedIn(10);
    const session = h.controller.session;
    h.api.script('refreshSession', failWith(failure), answer(sessionAt(h.now(), 2)));
    expect(await rejection(workspaceRequest(h))).toBe(failure);
    // It has to be the same object, since a shared refresh and its later checks compare sessions
    // by identity.
    expect(h.controller.session).toBe(session);
    expect(h.controller.privateStateLocked).toBe(false);
    const pending = h.storedAuthState();
    expect(pending.state).toBe('refresh_pending');
    // The next attempt repeats the same request.
    h.api.script('getOwnerWorkspace', answer('w'));
    expect(await workspaceRequest(h)).toBe('w');
    const keys = h.api.callsOf('refreshSession').map((c) => c.args[1]);
    // Both attempts carry the stored pending key, so the service can recognise the second as a
    // repeat of the first.
    expect(keys).toEqual([pending.key, pending.key]);
    expect(h.storedAuthState().state).toBe('stable');
  });
});

describe('a refresh interrupted by the end of the process', () => {
  // The three rows stop the refresh at successive points, yet each must leave the same stored
  // state: refresh_pending with its key.
  it.each([
    ['after its record was written, before the send', 'before'],
    ['while its request was out', 'during'],
    ['after the answer, while committing', 'commit'],
  ])('%s resumes under the same key and commits once', async (_name, when) => {
    await signedIn(10);
    if (when === 'before') {
      const held = h.storageGate.holdNext('read');
      // The first read is the auth state of beginOrResume; hold the client id read after it.
      held.release();
      const idRead = h.storageGate.holdNext('read');
      const gone = workspaceRequest(h);
      // Nobody awaits this request again, so the handler keeps a late rejection from being
      // reported as unhandled.
      gone.catch(() => undefined);
      await idRead.reached;
    } else if (when === 'during') {
      const answerLater = h.api.defer<AppSession>('refreshSession');
      const gone = workspaceRequest(h);
      gone.catch(() => undefined);
      await answerLater.reached;
    } else {
      h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
      // Steps from here: the refresh record, the client id, then the commit, which crashes.
      h.fileSystem.crashAfter(2);
      await rejection(workspaceRequest(h));
    }
    const first = h.storedAuthState();
    expect(first.state).toBe('refresh_pending');

    h.restart();
    await h.restoreWithoutHome();
    // The pending record still holds its source session, so the restored controller starts again
    // from access-1, even in the row where the service had already answered with access-2.
    expect(h.controller.session?.accessToken).toBe('access-1');
    const writesBefore = h.log.matching('storage.write owner_auth_state_v2').length;
    h.api.script('refreshSession', answer(sessionAt(h.now(), 3)));
    h.api.script('getOwnerWorkspace', answer('w'));
    expect(await workspaceRequest(h)).toBe('w');
    const keys = h.api.callsOf('refreshSession').map((c) => c.args[1]);
    // The number of sends differs between the rows, as the first one stopped before sending. The
    // set ignores that and checks only that no other key was used.
    expect(new Set(keys)).toEqual(new Set([first.key]));
    // The single write is the commit. Resuming reuses the pending record without writing it again.
    expect(h.log.matching('storage.write owner_auth_state_v2').length - writesBefore).toBe(1);
    expect(h.storedAuthState().state).toBe('stable');
    expect(h.controller.session?.accessToken).toBe('access-3');
  });
});

describe('staleness', () => {
  it('shares a refresh only within one privacy epoch and for the very same session', async () => {
    await signedIn();
    const c = h.controller;
    const session = c.session!;
    const refresh = h.api.defer<AppSession>('refreshSession');
    const first = c._refreshSessionSingleFlight(c._privacyEpoch, session);
    // The method returns the flight's own promise, so joining callers get the identical object.
    // Making it async would wrap that promise and break this check.
    expect(c._refreshSessionSingleFlight(c._privacyEpoch, session)).toBe(first);
    // All four fields are equal but the object is another one, so this must not join the running
    // flight.
    const twin = new AppSession(session.accessToken, session.accessExpiresAt, session.refreshToken, session.refreshExpiresAt);
    const other = c._refreshSessionSingleFlight(c._privacyEpoch, twin);
    expect(other).not.toBe(first);
    // Neither promise is awaited, so both need a handler before the refresh is rejected below.
    other.catch(() => undefined);
    first.catch(() => undefined);
    await refresh.reached;
    refresh.reject(authRefreshPendingFailure);
    await settle();
  });

  it('drops a request that finishes after a lock: nothing is written or shown', async () => {
    await signedIn();
    const answerLater = h.api.defer('getOwnerWorkspace');
    const request = workspaceRequest(h);
    await answerLater.reached;
    await h.controller._lockPrivateStateForReauthentication('Your sign-in has expired');
    // These values are taken after the lock has finished, so any later difference would come from
    // the late answer.
    const notice = h.controller.notice;
    const notified = h.notifications;
    const storageCalls = h.log.matching('storage.').length;
    // A 401 would normally start a refresh. Here the session it belonged to is gone, so the
    // request ends as a private state change instead.
    answerLater.reject(new ApiFailure({ code: 'AUTH_INVALID', detail: 'x', recoveryAction: 'REAUTHENTICATE', statusCode: 401 }));
    expect(await rejection(request)).toBe(_PrivateStateChanged.instance);
    expect(h.controller.notice).toBe(notice);
    expect(h.notifications).toBe(notified);
    expect(h.log.matching('storage.').length).toBe(storageCalls);
    expect(h.api.callsOf('refreshSession')).toEqual([]);
  });

  it('gives a success after a lock as _PrivateStateChanged', async () => {
    await signedIn();
    const answerLater = h.api.defer('getOwnerWorkspace');
    const request = workspaceRequest(h);
    await answerLater.reached;
    // A successful answer is checked only against the privacy epoch, so this call is enough to
    // make the result stale without locking.
    await h.controller._stopPrivateAudio();
    answerLater.resolve('late');
    expect(await rejection(request)).toBe(_PrivateStateChanged.instance);
  });

  it('puts a failure that asks for a new sign-in into the notice, without a notification', async () => {
    await signedIn();
    const failure = new ApiFailure({ code: 'AUTH_REFRESH_STATE_MISMATCH', detail: 'x', recoveryAction: 'REAUTHENTICATE' });
    // Neither failure has a status, so no refresh is tried. Only the first asks for a new sign-in,
    // and that alone decides whether ownerRequest sets the notice.
    h.api.script('getOwnerWorkspace', failWith(failure), failWith(new ApiFailure({ code: 'NOPE', detail: 'x' })));
    const notified = h.notifications;
    expect(await rejection(workspaceRequest(h))).toBe(failure);
    expect(h.controller.notice).toBe(h.controller._message(failure));
    // Cleared so that a notice left by the first failure cannot be mistaken for one set by the
    // second.
    h.controller.notice = null;
    await rejection(workspaceRequest(h));
    expect(h.controller.notice).toBeNull();
    expect(h.notifications).toBe(notified);
  });

  it('notifies nobody when a flight completes after dispose', async () => {
    await signedIn(10);
    const refresh = h.api.defer<AppSession>('refreshSession');
    const request = workspaceRequest(h);
    await refresh.reached;
    h.controller.dispose();
    const notified = h.notifications;
    // This 401 would lock a live controller. After dispose the epoch no longer matches, and that
    // is checked before the refusal is judged, so nothing is locked.
    refresh.reject(unauthorized());
    expect(await rejection(request)).toBe(_PrivateStateChanged.instance);
    await settle();
    expect(h.notifications).toBe(notified);
    expect(h.controller.privateStateLocked).toBe(false);
    expect(h.api.closed).toBe(true);
  });
});
