/*
 * Drives the own-voice screen against a scripted API, an in-memory file system, a hand-moved clock
 * and fake recorder and player factories. A test opens the screen with `open`, or with `openOwner`
 * for the owner's path, then presses controls by test id and checks the text shown, the API calls
 * made and the files left behind. Answers are queued by API method name and have to be in place
 * before the press or clock step that asks for them. Screen actions run on as unawaited promises,
 * so a settle inside `act` follows an interaction before anything is checked. Timed behaviour, the
 * recording limit and the preview polling, moves only through `advance`.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../api/api_failure';
import type { MyVoice, OwnVoiceChallenge } from '../../api/member_records';
import { defaultRecordingDirectoryName } from '../../media/family_voice_recorder';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { MemoryFileSystem } from '../../platform/node/memory_file_system';
import { minimalOggBytes } from '../../platform/node/fake_audio';
import { joinPath } from '../../platform/ports';
import { answer, failWith, settle, type Deferred } from '../../test_setup/controller_harness';
import {
  challenge,
  familyVoice,
  memberToken,
  memberWorld,
  myVoice,
  voiceDevice,
  withVoice,
  type MemberWorld,
} from '../../test_setup/member_fixtures';
import { signedInWorld } from '../../test_setup/owner_screen_harness';
import { _problem, OwnVoiceScreen, ownVoiceRecordingDirectory, ownVoiceSampleFile } from './own_voice_screen';

/**
 * Replaced before every test, so the helpers below read it when called and never keep a copy.
 */
let world: MemberWorld;

beforeEach(() => {
  // Global state that the screen reads when it asks for a sentence; with 'en' a test knows which
  // language will be requested.
  NorviText.current = 'en';
  world = memberWorld();
});

afterEach(() => {
  // Unmounts the screen while the language is still the test's, which also runs the teardown of
  // its media.
  cleanup();
  // The setting outlives a test, so it is put back for whatever runs next.
  NorviText.current = 'zh';
});

/**
 * A function rather than a constant: at module load there is no world yet.
 */
const api = () => world.h.api;
/**
 * Throws when the element is missing, so a bare `byId` already asserts presence; `query` gives
 * null and serves the checks for absence.
 */
const byId = (id: string) => screen.getByTestId(id);
const query = (id: string) => screen.queryByTestId(id);
const apiFailure = (code: string) => new ApiFailure({ code, detail: code });
const temp = MemoryFileSystem.temporaryPath;
/**
 * Built from the screen's exported directory name, so the file checks follow a rename of that
 * constant.
 */
const recordingDirectory = joinPath(temp, ownVoiceRecordingDirectory);
const samplePath = joinPath(temp, ownVoiceSampleFile);

/** Opens the member's own voice over the history's runner; `voice` answers the first load. */
async function open(voice: MyVoice | 'waits' = myVoice()): Promise<void> {
  // The first load starts by itself right after mounting, so its answer has to be queued before
  // the screen opens.
  if (voice !== 'waits') api().script('getMyVoice', answer(voice));
  // The runner passes the client and a fixed token straight through, which is why `memberToken` is
  // the first argument in the recorded calls.
  await world.open(() => <OwnVoiceScreen run={(request) => request(api().client, memberToken)} showFamily={false} />);
  await act(settle);
}

async function press(id: string): Promise<void> {
  // The click handlers discard their promises, so the click returns before the action has
  // finished; the settle that follows lets it run on.
  fireEvent.click(byId(id));
  await act(settle);
}

async function advance(ms: number): Promise<void> {
  // Timer callbacks and ended delays change screen state, so the clock moves inside `act`.
  await act(() => world.h.clock.advance(ms));
}

/**
 * Null means that no message is drawn at all, since the screen leaves the element out when there
 * is nothing to say.
 */
const message = (): string | null => query('own-voice-message')?.textContent ?? null;

/** Ticks the consent and gets a sentence. */
async function getSentence(sentence: OwnVoiceChallenge = challenge()): Promise<void> {
  api().script('startMyVoice', answer(sentence));
  // Consent comes first: the start button is disabled without it and the click would ask for
  // nothing.
  await press('own-voice-consent');
  await press('own-voice-start');
}

/** Records from a shown sentence until the stop button shows. */
async function record(): Promise<void> {
  await press('own-voice-record');
  // The stop button appears only after the recorder's start has resolved, so the chain gets one
  // more settle before the button is looked up.
  await act(settle);
  expect(byId('own-voice-stop')).toBeEnabled();
}

async function filesIn(directory: string): Promise<string[]> {
  // A directory that was never made, or was removed, counts as empty, so an expected `[]` holds in
  // both cases.
  return (await world.h.fileSystem.stat(directory)) === 'directory' ? world.h.fileSystem.list(directory) : [];
}

describe('the failure texts', () => {
  // The mapped codes each have a text of their own, found by a key built from the code. The four
  // rows after them are the exceptions: one code shares the "not available" text, and codes
  // outside the list read as the general failure.
  it.each([
    ...[
      'FAMILY_VOICE_TOO_SHORT',
      'FAMILY_VOICE_TOO_LONG',
      'FAMILY_VOICE_TOO_QUIET',
      'FAMILY_VOICE_CLIPPED',
      'FAMILY_VOICE_NOISY',
      'FAMILY_VOICE_WORDS_DO_NOT_MATCH',
      'FAMILY_VOICE_FORMAT',
      'FAMILY_VOICE_CHECK_BUSY',
      'FAMILY_VOICE_CHALLENGE_EXPIRED',
      'FAMILY_VOICE_RATE_LIMITED',
      'FAMILY_VOICE_LANGUAGE_UNAVAILABLE',
      'FAMILY_VOICE_PREVIEW_UNAVAILABLE',
    ].map((code) => [code, `ownVoice.problem.${code}`]),
    ['FAMILY_VOICE_UNAVAILABLE', 'ownVoice.notAvailable'],
    ['AUTH_INVALID', 'ownVoice.failed'],
    ['NETWORK_UNAVAILABLE', 'ownVoice.failed'],
    ['FAMILY_VOICE_SOMETHING_NEW', 'ownVoice.failed'],
  ])('%s reads %s', (code, key) => {
    expect(_problem(code)).toBe(tr(key));
  });

  it('a failed load shows its text and keeps what was shown; anything but a service failure is "failed"', async () => {
    // Starts with a voice so that there is something to keep: a failing load throws before its
    // update and leaves the earlier answer in place.
    await open(withVoice());
    api().script('getMyVoice', failWith(apiFailure('FAMILY_VOICE_RATE_LIMITED')));
    fireEvent.click(screen.getByRole('button', { name: tr('home.refresh') }));
    await act(settle);
    expect(message()).toBe(tr('ownVoice.problem.FAMILY_VOICE_RATE_LIMITED'));
    expect(byId('own-voice-has-voice')).toBeInTheDocument();
    // A plain `Error` is neither an API failure nor a recorder failure, so it takes the last
    // branch of the screen's error handling.
    api().script('getMyVoice', failWith(new Error('boom')));
    fireEvent.click(screen.getByRole('button', { name: tr('home.refresh') }));
    await act(settle);
    expect(message()).toBe(tr('ownVoice.failed'));
  });
});

describe('what the own part shows', () => {
  // Filters a fixed list, so the result has this list's order and not the screen's; the
  // comparisons below check which parts are present, not how they are arranged.
  const present = (): string[] =>
    ['own-voice-unavailable', 'own-voice-not-allowed', 'own-voice-has-voice', 'own-voice-consent', 'own-voice-start', 'own-voice-preview', 'own-voice-device-dev-k', 'own-voice-delete'].filter(
      (id) => query(id) !== null,
    );

  // The first row holds a voice and a refusal reason as well, and still only the unavailable text
  // may show: availability is checked first, then the reason, then the voice.
  it.each([
    ['not available, whatever else it holds', withVoice({ available: false, notAllowedReason: 'CHILD_MEMBER' }), ['own-voice-unavailable'], 'ownVoice.notAvailable'],
    ['a child', myVoice({ notAllowedReason: 'CHILD_MEMBER' }), ['own-voice-not-allowed'], 'ownVoice.notAllowedChild'],
    ['another reason', myVoice({ notAllowedReason: 'OWN_SIGN_IN_NEEDED' }), ['own-voice-not-allowed'], 'ownVoice.notAllowedSignIn'],
    ['no voice yet', myVoice(), ['own-voice-consent', 'own-voice-start'], 'ownVoice.getSentence'],
    [
      'a voice',
      withVoice(),
      ['own-voice-has-voice', 'own-voice-consent', 'own-voice-start', 'own-voice-preview', 'own-voice-device-dev-k', 'own-voice-delete'],
      'ownVoice.recordAgain',
    ],
  ])('%s', async (_label, voice, ids, key) => {
    await open(voice);
    expect(present()).toEqual(ids);
    expect(screen.getByText(tr(key))).toBeInTheDocument();
  });

  it('a voice shows its seconds with one decimal and each device under its person, named', async () => {
    // The two devices differ in person, in enabled state and in having a name, so each part of the
    // line is checked against its opposite.
    await open(withVoice({ devices: [voiceDevice('dev-k', 'Grandma', true, 'Kitchen'), voiceDevice('dev-b', 'Sam', false, null)] }));
    expect(byId('own-voice-has-voice')).toHaveTextContent(tr('ownVoice.hasVoice', { seconds: '12.3' }));
    expect(byId('own-voice-device-dev-k')).toBeChecked();
    expect(byId('own-voice-device-dev-b')).not.toBeChecked();
    expect(screen.getByText(tr('ownVoice.deviceLine', { person: 'Sam' }))).toBeInTheDocument();
    expect(screen.getByText('Kitchen')).toBeInTheDocument();
  });

  it('no devices in the family says so', async () => {
    await open(withVoice({ devices: [] }));
    expect(screen.getByText(tr('ownVoice.devicesNone'))).toBeInTheDocument();
  });

  it('a device switch shows the new value only from the answer', async () => {
    await open(withVoice());
    // The answer is held back so that the time between the press and the reply can be looked at.
    const change = api().defer<MyVoice>('setMyVoiceDevice');
    await press('own-voice-device-dev-k');
    // Still on after the click: the switch is drawn from the last answer, not from the press.
    expect(byId('own-voice-device-dev-k')).toBeChecked();
    change.resolve(withVoice({ devices: [voiceDevice('dev-k', 'Grandma', false)] }));
    await act(settle);
    expect(byId('own-voice-device-dev-k')).not.toBeChecked();
    // The call carries the wanted value, false, because the switch was on when pressed.
    expect(api().callsOf('setMyVoiceDevice').map((c) => c.args)).toEqual([[memberToken, 'dev-k', false]]);
  });
});

describe('the sentence', () => {
  // In the first row 'en' wins although 'zh' is offered first. The next two rows fall back to the
  // first language offered, and the empty list ends at 'zh'.
  it.each([
    ['en', ['zh', 'en'], 'en'],
    ['en', ['zh'], 'zh'],
    ['zh', ['en'], 'en'],
    ['en', [], 'zh'],
  ] as const)('app language %s with %j asks for %s', async (language, languages, expected) => {
    // Overrides the 'en' set before the test; the hook after each test puts the usual value back.
    NorviText.current = language;
    await open(myVoice({ languages }));
    await getSentence();
    expect(api().callsOf('startMyVoice').map((c) => c.args)).toEqual([[memberToken, expected]]);
  });

  it('start stays off until the box is ticked', async () => {
    await open();
    // The first load has ended by now, so the missing consent is the only thing keeping the button
    // off.
    expect(byId('own-voice-start')).toBeDisabled();
    await press('own-voice-consent');
    expect(byId('own-voice-start')).toBeEnabled();
  });
});

describe('recording', () => {
  it('records, uploads the bytes with the challenge, says saved and deletes the file; the box stays ticked', async () => {
    await open();
    await getSentence(challenge('vch-9', 'Read me'));
    expect(byId('own-voice-sentence')).toHaveTextContent('Read me');
    await record();
    // The slash in the prefix matters: without it a sibling directory whose name merely begins the
    // same way would pass.
    expect(world.h.recorderFactory.created[0]?.path.startsWith(`${recordingDirectory}/`)).toBe(true);
    api().script('recordMyVoice', answer(withVoice()));
    await press('own-voice-stop');
    const [call] = api().callsOf('recordMyVoice');
    expect(call?.args.slice(0, 2)).toEqual([memberToken, 'vch-9']);
    // The bytes come back out of the recorded file, so this shows that the file was read before it
    // was deleted.
    expect(call?.args[2]).toEqual(minimalOggBytes);
    expect(message()).toBe(tr('ownVoice.saved'));
    expect(query('own-voice-sentence')).not.toBeInTheDocument();
    // A saved recording clears the sentence but not the consent, so recording again needs no new
    // tick.
    expect(byId('own-voice-consent')).toBeChecked();
    expect(byId('own-voice-start')).toHaveTextContent(tr('ownVoice.recordAgain'));
    expect(await filesIn(recordingDirectory)).toEqual([]);
  });

  it('a recording left running stops itself after 19 seconds; the button after the timer does nothing', async () => {
    await open();
    await getSentence();
    await record();
    // Queued before the clock moves, because here the timer starts the upload and no press does.
    api().script('recordMyVoice', answer(withVoice()));
    // One millisecond short of the limit: 18,999 uploads nothing, and the next step reaches 19,000
    // and uploads once.
    await advance(18_999);
    expect(api().callsOf('recordMyVoice')).toEqual([]);
    await advance(1);
    expect(api().callsOf('recordMyVoice')).toHaveLength(1);
    expect(query('own-voice-stop')).not.toBeInTheDocument();
  });

  it('a stop by the button leaves the timer nothing to do', async () => {
    await open();
    await getSentence();
    await record();
    api().script('recordMyVoice', answer(withVoice()));
    await press('own-voice-stop');
    // Goes past the 19,000 ms limit, so a timer that was still running would have fired by now.
    await advance(20_000);
    expect(api().callsOf('recordMyVoice')).toHaveLength(1);
    expect(world.h.clock.pendingTimers).toBe(0);
  });

  // Both rows fail the upload, but only the expired code drops the sentence. The step afterwards
  // follows from that: without a sentence the start button returns, with one the record button
  // does.
  it.each([
    ['an expired sentence is dropped: start again', 'FAMILY_VOICE_CHALLENGE_EXPIRED', 'own-voice-start'],
    ['a refused recording keeps the sentence: record again', 'FAMILY_VOICE_TOO_QUIET', 'own-voice-record'],
  ])('%s', async (_label, code, next) => {
    await open();
    await getSentence();
    await record();
    api().script('recordMyVoice', failWith(apiFailure(code)));
    await press('own-voice-stop');
    expect(message()).toBe(_problem(code));
    expect(byId(next)).toBeEnabled();
    expect(query('own-voice-sentence') !== null).toBe(next === 'own-voice-record');
    // The recording is deleted after a refused upload too, so trying again means speaking again
    // and not sending the old file.
    expect(await filesIn(recordingDirectory)).toEqual([]);
  });

  it("the microphone refused: the recorder's own text, and no recording", async () => {
    // Queues a refusal for the permission request that the record button leads to.
    world.h.microphonePermission.next('denied');
    await open();
    await getSentence();
    await press('own-voice-record');
    expect(message()).toBe(tr('common.recorderMicrophoneNeeded'));
    // The start failed before the step changed, so the screen is still at the sentence and offers
    // recording again.
    expect(byId('own-voice-record')).toBeEnabled();
  });
});

describe('the sample', () => {
  it('ready at once: one download, played from the sample file, which is gone afterwards', async () => {
    await open(withVoice());
    // The screen does not read the `true` answered to the request; what ends the polling is that
    // the first download returns bytes.
    api().script('requestMyVoicePreview', answer(true)).script('downloadMyVoicePreview', answer(minimalOggBytes));
    await press('own-voice-preview');
    await act(settle);
    expect(api().callsOf('downloadMyVoicePreview')).toHaveLength(1);
    expect(world.h.playerFactory.created.map((p) => p.path)).toEqual([samplePath]);
    expect(await world.h.fileSystem.stat(samplePath)).toBe('absent');
    // The "making" text is cleared just before playback starts, and a successful playback sets no
    // new one.
    expect(message()).toBeNull();
  });

  it('never ready: gives up after 20 downloads and 60 seconds of waiting', async () => {
    await open(withVoice());
    // `handle` answers every download with undefined, which the screen takes as "not ready yet".
    api().script('requestMyVoicePreview', answer(false)).handle('downloadMyVoicePreview', () => undefined);
    await press('own-voice-preview');
    expect(message()).toBe(tr('ownVoice.previewMaking'));
    // Downloads happen at 0, 3,000, 6,000 and so on up to 57,000 ms, which makes 20. The wait
    // after the last one ends at 60,000, so at 59,999 the screen has not given up yet.
    await advance(59_999);
    expect(api().callsOf('downloadMyVoicePreview')).toHaveLength(20);
    expect(message()).toBe(tr('ownVoice.previewMaking'));
    await advance(1);
    expect(message()).toBe(tr('ownVoice.previewNotReady'));
    expect(world.h.playerFactory.created).toEqual([]);
  });

  it('leaving while it polls stops after the current attempt; nothing plays', async () => {
    await open(withVoice());
    api().script('requestMyVoicePreview', answer(false)).handle('downloadMyVoicePreview', () => undefined);
    await press('own-voice-preview');
    // The first download comes at once, before any wait.
    expect(api().callsOf('downloadMyVoicePreview')).toHaveLength(1);
    act(() => {
      world.navigator().popToFirst();
    });
    // Long enough for the whole polling to have run; the wait under way ends, the screen sees that
    // it has gone, and no second download follows.
    await advance(60_000);
    expect(api().callsOf('downloadMyVoicePreview')).toHaveLength(1);
    expect(world.h.playerFactory.created).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks first; confirmed, the voice goes, the box is unticked and "deleted" stays', async () => {
    await open(withVoice());
    await press('own-voice-consent');
    await press('own-voice-delete');
    // Cancelling closes the dialog with false, and the deletion request must not be sent.
    fireEvent.click(screen.getByRole('button', { name: tr('ownVoice.cancel') }));
    await act(settle);
    expect(api().callsOf('deleteMyVoice')).toEqual([]);
    api().script('deleteMyVoice', answer(myVoice()));
    await press('own-voice-delete');
    await press('own-voice-delete-confirm');
    expect(message()).toBe(tr('ownVoice.deleted'));
    // Deleting also withdraws the consent, so a new voice needs a fresh tick.
    expect(byId('own-voice-consent')).not.toBeChecked();
    expect(byId('own-voice-start')).toHaveTextContent(tr('ownVoice.getSentence'));
  });
});

describe('the owner path', () => {
  // Builds a world of its own for a signed-in owner; `api()` and `advance` belong to the member's
  // world and do not reach it.
  async function openOwner(voice: MyVoice, family: Parameters<typeof familyVoice>[]): Promise<Awaited<ReturnType<typeof signedInWorld>>> {
    const owner = await signedInWorld();
    // On this path a load asks for the owner's voice and then for the family's, so both answers
    // are queued before the push.
    owner.h.api.script('getMyVoice', answer(voice)).script('getFamilyVoices', answer(family.map((f) => familyVoice(...f))));
    // An empty first page, so that the voice screen is pushed on top of something as it is in use.
    owner.show(<div />);
    act(() => {
      void owner.navigator().push(() => <OwnVoiceScreen run={(request) => owner.controller.ownerRequest(request)} showFamily />);
    });
    await act(settle);
    return owner;
  }

  it('lists enabled devices only; a voice with none shows its name; turning one off reloads both lists', async () => {
    const owner = await openOwner(myVoice(), [
      ['v-gran', 'Grandma', [voiceDevice('dev-k', 'Grandma', true), voiceDevice('dev-b', 'Sam', false)]],
      ['v-tom', 'Tom', [voiceDevice('dev-k', 'Grandma', false)]],
    ]);
    expect(byId('own-voice-family-v-tom')).toHaveTextContent('Tom');
    // Three devices are listed and only one is enabled, hence one button. Tom's name is still
    // shown although his only device is off.
    expect(screen.queryAllByTestId(/^own-voice-turn-off-/).map((e) => e.dataset.testid)).toEqual(['own-voice-turn-off-v-gran-dev-k']);
    // One press makes three requests: the change, then both lists again. All three answers are
    // queued here.
    owner.h.api
      .script('turnOffFamilyVoice', answer())
      .script('getFamilyVoices', answer([familyVoice('v-gran', 'Grandma', [voiceDevice('dev-k', 'Grandma', false)])]))
      .script('getMyVoice', answer(myVoice()));
    await press('own-voice-turn-off-v-gran-dev-k');
    // The token is cut off. The arguments are the device and then the voice, the reverse of their
    // order in the test id.
    expect(owner.h.api.callsOf('turnOffFamilyVoice').map((c) => c.args.slice(1))).toEqual([['dev-k', 'v-gran']]);
    expect(screen.queryAllByTestId(/^own-voice-turn-off-/)).toEqual([]);
    expect(owner.h.api.callsOf('getFamilyVoices')).toHaveLength(2);
  });

  it('an empty family says nobody has recorded', async () => {
    await openOwner(myVoice(), []);
    expect(byId('own-voice-family-none')).toHaveTextContent(tr('ownVoice.familyNone'));
  });

  // The reload starts without clearing the message, so the first two outcomes survive it. In the
  // third row the reload itself fails, and its text replaces "deleted".
  it.each([
    ['"deleted" stays after the reload', answer(myVoice()), answer(myVoice()), 'ownVoice.deleted'],
    ['a failed deletion keeps its text through the reload', failWith(apiFailure('FAMILY_VOICE_CHECK_BUSY')), answer(withVoice()), 'ownVoice.problem.FAMILY_VOICE_CHECK_BUSY'],
    ['a failed reload says so', answer(myVoice()), failWith(apiFailure('NETWORK_UNAVAILABLE')), 'ownVoice.failed'],
  ])('deleting: %s', async (_label, deletion, reload, key) => {
    const owner = await openOwner(withVoice(), []);
    owner.h.api.script('deleteMyVoice', deletion).script('getMyVoice', reload).script('getFamilyVoices', answer([]));
    await press('own-voice-delete');
    await press('own-voice-delete-confirm');
    // Once on opening and once after the deletion; the reload happens whether or not the deletion
    // succeeded.
    expect(owner.h.api.callsOf('getMyVoice')).toHaveLength(2);
    expect(message()).toBe(tr(key));
  });
});

describe('its own media', () => {
  it("opening empties its own recording directory and a leftover sample, and leaves the conversation's recording alone", async () => {
    const fs = world.h.fileSystem;
    const conversation = joinPath(temp, defaultRecordingDirectoryName);
    await fs.mkdirs(conversation);
    // The leftovers are laid down before the screen opens, because the cleaning under test runs on
    // mounting.
    await fs.mkdirs(recordingDirectory);
    await fs.writeFlushed(joinPath(conversation, 'kept.ogg'), minimalOggBytes);
    await fs.writeFlushed(joinPath(recordingDirectory, 'crashed.ogg'), minimalOggBytes);
    await fs.writeFlushed(samplePath, minimalOggBytes);
    await open();
    expect(await filesIn(recordingDirectory)).toEqual([]);
    expect(await fs.stat(samplePath)).toBe('absent');
    // Leaving cancels the recorder a second time, and that pass must spare the conversation's
    // directory as well.
    act(() => {
      world.navigator().popToFirst();
    });
    await act(settle);
    expect(await filesIn(conversation)).toEqual(['kept.ogg']);
  });

  it('leaving mid-recording cancels the timer and the recording and removes its file', async () => {
    await open();
    await getSentence();
    await record();
    act(() => {
      world.navigator().popToFirst();
    });
    await act(settle);
    expect(world.h.clock.pendingTimers).toBe(0);
    expect(world.h.recorderFactory.created[0]?.disposed).toBe(true);
    expect(await filesIn(recordingDirectory)).toEqual([]);
    // Runs past the 19-second limit to show that leaving really ended the recording: no late
    // upload follows.
    await advance(20_000);
    expect(api().callsOf('recordMyVoice')).toEqual([]);
  });

  it('leaving while the sample plays stops the player and deletes the sample', async () => {
    // Queues a player that is still playing after a settle, so the screen can be left in the
    // middle of the sample.
    world.h.playerFactory.next({ kind: 'silent' });
    await open(withVoice());
    api().script('requestMyVoicePreview', answer(true)).script('downloadMyVoicePreview', answer(minimalOggBytes));
    await press('own-voice-preview');
    await act(settle);
    expect(world.h.playerFactory.created[0]?.state).toBe('playing');
    act(() => {
      world.navigator().popToFirst();
    });
    await act(settle);
    expect(world.h.playerFactory.created[0]?.disposed).toBe(true);
    // Stopping the player also has to give the audio focus back, and that must be the last call
    // made.
    expect(world.audioFocus.calls.at(-1)).toBe('deactivate');
    // The delete follows playback: stopping the player lets the waiting preview action reach its
    // cleanup.
    expect(await world.h.fileSystem.stat(samplePath)).toBe('absent');
  });
});

describe('overlapping actions', () => {
  it('the first action to end leaves the others busy: one busy count, not one flag', async () => {
    await open(withVoice());
    api().script('requestMyVoicePreview', answer(true));
    const sample = api().defer<Uint8Array>('downloadMyVoicePreview');
    await press('own-voice-preview');
    api().script('getMyVoice', answer(withVoice()));
    // Refresh stays usable while busy, so this makes two running actions. When the load ends the
    // count goes from 2 to 1, and the controls stay off until the sample ends too.
    fireEvent.click(screen.getByRole('button', { name: tr('home.refresh') }));
    await act(settle);
    // The load has ended; the sample has not.
    expect(byId('own-voice-delete')).toBeDisabled();
    expect(byId('own-voice-device-dev-k')).toBeDisabled();
    sample.resolve(minimalOggBytes);
    await act(settle);
    expect(byId('own-voice-delete')).toBeEnabled();
  });

  it('a load asked for before an upload cannot put back the voice the upload replaced', async () => {
    await open(myVoice());
    await getSentence();
    await record();
    // Busy is clear while recording: a refresh runs beside it.
    const stale: Deferred<MyVoice> = api().defer<MyVoice>('getMyVoice');
    // The opening load took ticket 1, this refresh takes 2 and the upload takes 3. The upload is
    // applied first, so the late answer with ticket 2 is older than what is shown and is dropped.
    fireEvent.click(screen.getByRole('button', { name: tr('home.refresh') }));
    api().script('recordMyVoice', answer(withVoice()));
    await press('own-voice-stop');
    expect(byId('own-voice-has-voice')).toBeInTheDocument();
    stale.resolve(myVoice());
    await act(settle);
    expect(byId('own-voice-has-voice')).toBeInTheDocument();
  });
});
