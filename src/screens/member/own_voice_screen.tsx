// Recording one's own voice so that the family's devices can read one's messages in it: consent,
// a sentence the service makes up, the recording and its check, a sample in the new voice, the
// devices that use it, and deletion. The owner also sees the family's voices and can turn one
// off on a device. The screen has its own recorder and player, in a directory of their own.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Mic from '@mui/icons-material/Mic';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Stop from '@mui/icons-material/Stop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import type { NorviApiClient } from '../../api/api_client';
import { ApiFailure } from '../../api/api_failure';
import type { FamilyOwnVoice, MyVoice, OwnVoiceChallenge, OwnVoiceDevice } from '../../api/member_records';
import type { TimerHandle } from '../../base/clock';
import { OggOpusFamilyAudioPlayer } from '../../media/family_audio_player';
import { FamilyVoiceRecorderFailure, OggOpusFamilyVoiceRecorder } from '../../media/family_voice_recorder';
import type { RecordedFamilyVoice } from '../../media/recorded_family_voice';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { joinPath } from '../../platform/ports';
import { useMountedRef } from '../../ui/listenable';
import { useScreenState } from '../../ui/screen_state';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useVoiceMedia } from '../../ui/voice_media';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { RouteBackButton } from '../../widgets/route_back_button';

/** The generic request runner of the own-voice screen. */
export type OwnVoiceRequestRunner = <T>(request: (api: NorviApiClient, token: string) => Promise<T>) => Promise<T>;

/** Its own directory: the recorder's `cancel` empties it, and the conversation's recorder has another. */
export const ownVoiceRecordingDirectory = 'own-voice-recording-v1';
/**
 * Lies directly in the temporary directory and not in the recorder's, so emptying that directory
 * does not remove it; the screen deletes it separately.
 */
export const ownVoiceSampleFile = 'own-voice-preview.ogg';
/**
 * Counted from the moment the recorder has started, not from the press, so time spent on the
 * microphone permission does not shorten the recording.
 */
export const ownVoiceStopAfterMs = 19_000;
/**
 * With the wait below this bounds the polling: 20 downloads with 3,000 ms after each give 60
 * seconds of waiting, plus the time the downloads take.
 */
export const ownVoicePreviewAttempts = 20;
export const ownVoicePreviewWaitMs = 3_000;
/**
 * Given to the player as the expected length of every sample; the screen does not measure the real
 * one.
 */
const sampleExpectedMs = 8_000;
/**
 * The one failure that also drops the sentence, since recording it again could not succeed.
 */
const expiredChallengeCode = 'FAMILY_VOICE_CHALLENGE_EXPIRED';

/**
 * The value and the type share a name, so `_Step.idle` works in code and `_Step` as the union of
 * the four strings. The usual path is idle, sentence, recording, checking, and then idle once
 * saved or sentence again after a refusal.
 */
export const _Step = { idle: 'idle', sentence: 'sentence', recording: 'recording', checking: 'checking' } as const;
export type _Step = (typeof _Step)[keyof typeof _Step];

/**
 * Codes that have a text under `ownVoice.problem.`. The list keeps an unknown code from being
 * turned into a text key, so a new code needs both an entry here and a text.
 */
const problemCodes: readonly string[] = [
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
];

/** The text of a service failure code. */
export function _problem(code: string): string {
  if (code === 'FAMILY_VOICE_UNAVAILABLE') return tr('ownVoice.notAvailable');
  return problemCodes.includes(code) ? tr(`ownVoice.problem.${code}`) : tr('ownVoice.failed');
}

/** The language of the sentence: the app's when offered, else the first offered, else Chinese. */
export function sentenceLanguage(myVoice: MyVoice | null, current: string): string {
  // Before the first load there is no list, which counts as an empty one and so gives 'zh'.
  const languages = myVoice?.languages ?? [];
  if (languages.includes(current)) return current;
  return languages[0] ?? 'zh';
}

/** Seconds with one decimal: 12345 ms reads 12.3. */
function seconds(durationMs: number | undefined): string {
  // A voice without a duration reads 0.0.
  return ((durationMs ?? 0) / 1000).toFixed(1);
}

export interface OwnVoiceScreenProps {
  /**
   * Supplies the client and the token for each request. It should reject with an `ApiFailure` for
   * the failure to get its own text; any other rejection reads as the general one.
   */
  readonly run: OwnVoiceRequestRunner;
  /** The owner's path: also the family's voices. */
  readonly showFamily: boolean;
}

interface VoiceState {
  /**
   * Null until the first answer is applied, and until then nothing of the member's own part is
   * drawn.
   */
  myVoice: MyVoice | null;
  familyVoices: readonly FamilyOwnVoice[];
  /**
   * Decides between the two halves of the flow: null shows consent and the start button, a
   * sentence shows the recording controls.
   */
  challenge: OwnVoiceChallenge | null;
  step: _Step;
  /**
   * Kept after a saved recording and cleared by a deletion.
   */
  consent: boolean;
  /** Actions running: one busy flag cleared by the first to end would let another start mid-way. */
  running: number;
  message: string | null;
}

/** An answer and when it was asked for. */
interface Ticketed<T> {
  readonly ticket: number;
  readonly value: T;
}

/**
 * Holds the whole flow. User actions are closures that run their requests through `_guard` and
 * write their results with `update`, and the render functions draw from `view`. An action carries
 * on after awaits, when its `view` belongs to an older render, so it reads `state.current`
 * instead.
 */
export function OwnVoiceScreen({ run, showFamily }: OwnVoiceScreenProps) {
  const media = useVoiceMedia();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  const { view, latest: state, update } = useScreenState<VoiceState>(
    () => ({
      myVoice: null,
      familyVoices: [],
      challenge: null,
      step: _Step.idle,
      consent: false,
      running: 0,
      message: null,
    }),
    mounted,
  );
  // Both media objects are made on first use and kept in refs: a render must not replace them, as
  // stopping has to reach the same object that started.
  const recorderRef = useRef<OggOpusFamilyVoiceRecorder | null>(null);
  const playerRef = useRef<OggOpusFamilyAudioPlayer | null>(null);
  // Set only while a recording is running and its automatic stop is still ahead.
  const stopTimer = useRef<TimerHandle | null>(null);
  // The clearing of leftovers on mounting. `_preview` waits for it, because a late clearing would
  // otherwise delete a sample that had just been written.
  const opening = useRef<Promise<void>>(Promise.resolve());
  // An answer applies only when no answer asked for later has been applied: a load begun before
  // an upload must not put back the voice the upload replaced.
  const asked = useRef({ mine: 0, family: 0 });
  // The highest ticket applied so far, counted separately for the member's voice and for the
  // family's, since the two are asked for independently.
  const applied = useRef({ mine: 0, family: 0 });


  // The same recorder serves start, stop and the cancel on opening and leaving.
  const recorder = (): OggOpusFamilyVoiceRecorder => {
    recorderRef.current ??= new OggOpusFamilyVoiceRecorder({
      fileSystem: media.fileSystem,
      recorderFactory: media.recorderFactory,
      microphonePermission: media.microphonePermission,
      clock: media.clock,
      directoryName: ownVoiceRecordingDirectory,
    });
    return recorderRef.current;
  };

  const player = (): OggOpusFamilyAudioPlayer => {
    playerRef.current ??= new OggOpusFamilyAudioPlayer({
      playerFactory: media.playerFactory,
      audioFocus: media.audioFocus,
      clock: media.clock,
    });
    return playerRef.current;
  };

  const samplePath = async (): Promise<string> => joinPath(await media.fileSystem.temporaryDirectory(), ownVoiceSampleFile);

  // Wraps every request that answers with the member's voice, changes as well as loads, so that
  // all of them compete in one order. The ticket is taken before the wait: what counts is when a
  // request was made, not when its answer came.
  const askMine = async (request: (api: NorviApiClient, token: string) => Promise<MyVoice>): Promise<Ticketed<MyVoice>> => {
    const ticket = ++asked.current.mine;
    return { ticket, value: await run(request) };
  };

  const askFamily = async (): Promise<Ticketed<readonly FamilyOwnVoice[]>> => {
    const ticket = ++asked.current.family;
    return { ticket, value: await run((api, token) => api.getFamilyVoices(token)) };
  };

  // Turns an answer into the state change it deserves. A stale one gives an empty change, so
  // callers can spread it beside a message that still applies. With ticket 3 applied, ticket 2
  // gives `{}`. It also records the ticket, so call it only when the result is going into
  // `update`.
  const mine = (answer: Ticketed<MyVoice>): Partial<VoiceState> => {
    if (answer.ticket < applied.current.mine) return {};
    applied.current.mine = answer.ticket;
    return { myVoice: answer.value };
  };

  const family = (answer: Ticketed<readonly FamilyOwnVoice[]>): Partial<VoiceState> => {
    if (answer.ticket < applied.current.family) return {};
    applied.current.family = answer.ticket;
    return { familyVoices: answer.value };
  };

  // Common frame for the screen's actions: counts them as running and turns whatever they throw
  // into a message. Failures end here, so click handlers can discard the promise, and code after
  // an awaited `_guard` runs after a failure too.
  const _guard = async (action: () => Promise<void>, options: { keepMessage?: boolean } = {}): Promise<void> => {
    // A new action wipes the previous message unless asked to keep it, as the reload after a
    // deletion does.
    update({ running: state.current.running + 1, ...(options.keepMessage === true ? {} : { message: null }) });
    try {
      await action();
    } catch (error) {
      if (error instanceof ApiFailure) {
        // Dropping the sentence in the same update brings the start button back along with the
        // explanation.
        update({ message: _problem(error.code), ...(error.code === expiredChallengeCode ? { challenge: null } : {}) });
      } else if (error instanceof FamilyVoiceRecorderFailure) {
        // The recorder's failures already carry a text for the user, so it is shown unchanged.
        update({ message: error.message });
      } else {
        update({ message: tr('ownVoice.failed') });
      }
    } finally {
      // In `finally`, so that an action which returns early or fails is counted down as well; a
      // missed count would leave the controls disabled for good.
      update({ running: state.current.running - 1 });
    }
  };

  const _load = (options: { keepMessage?: boolean } = {}): Promise<void> =>
    _guard(async () => {
      const myVoice = await askMine((api, token) => api.getMyVoice(token));
      const familyVoices = showFamily ? await askFamily() : null;
      // Both answers are applied in one update. If the family's request fails, the member's own
      // answer is not applied either and the earlier lists stay.
      update({ ...mine(myVoice), ...(familyVoices === null ? {} : family(familyVoices)) });
    }, options);

  const _getSentence = (): Promise<void> =>
    _guard(async () => {
      // Read at the press from the latest state, so a refresh that changed the offered languages
      // is taken into account.
      const language = sentenceLanguage(state.current.myVoice, NorviText.current);
      const challenge = await run((api, token) => api.startMyVoice(token, language));
      update({ challenge, step: _Step.sentence });
    });

  // Ends a recording and uploads it. The step is the gate: it leaves `recording` before the first
  // wait, so a second caller finds it changed and returns.
  const _stopRecording = async (): Promise<void> => {
    // Comes before the gate, so that a stop by the button always takes the timer with it.
    stopTimer.current?.cancel();
    stopTimer.current = null;
    // Taken before the waits, because the upload must name the sentence that was actually read.
    const challenge = state.current.challenge;
    // The button and the timer may both come here: only the first acts.
    if (state.current.step !== _Step.recording || challenge === null) return;
    update({ step: _Step.checking });
    await _guard(async () => {
      // Stays null when stopping the recorder fails; then there is no file to delete here.
      let recorded: RecordedFamilyVoice | null = null;
      try {
        recorded = await recorder().stop();
        const bytes = await media.fileSystem.readBytes(recorded.file);
        const voice = await askMine((api, token) => api.recordMyVoice(token, challenge.challengeId, bytes));
        // The new voice, the end of the sentence and the message appear together, so the start
        // view never shows with the old voice.
        update({ ...mine(voice), challenge: null, message: tr('ownVoice.saved') });
      } finally {
        // The member's voice in plaintext stays on the phone no longer than its upload.
        if (recorded !== null) await media.fileSystem.delete(recorded.file);
      }
    });
    // Runs after success and failure alike. A saved recording or an expired sentence left no
    // challenge, so the flow returns to idle; after any other failure the same sentence can be
    // recorded again.
    update({ step: state.current.challenge === null ? _Step.idle : _Step.sentence });
  };

  // The action ends once the recorder runs, so the recording itself does not count as busy and a
  // refresh can go on beside it.
  const _startRecording = (): Promise<void> =>
    _guard(async () => {
      await recorder().start();
      // The permission question may outlast the screen. Going on would set a timer after the
      // teardown had already cancelled them.
      if (!shown()) return;
      update({ step: _Step.recording });
      // The timer ends the recording through the same function as the button, so a recording that
      // runs into the limit is uploaded and not thrown away.
      stopTimer.current = media.clock.setTimer(ownVoiceStopAfterMs, () => {
        void _stopRecording();
      });
    });

  // Asks for a sample, polls until it is there, then plays it from a file that lives only as long
  // as the playback. It counts as running throughout, so the other controls stay off until the
  // sound has ended.
  const _preview = (): Promise<void> =>
    _guard(async () => {
      update({ message: tr('ownVoice.previewMaking') });
      // The answer is not used: the downloads below show whether the sample is ready.
      await run((api, token) => api.requestMyVoicePreview(token));
      let bytes: Uint8Array | undefined;
      // Ends at the first download that gives bytes or after the last attempt. Ready on the third
      // attempt means two waits, 6 seconds, before playing.
      for (let attempt = 0; attempt < ownVoicePreviewAttempts && bytes === undefined; attempt++) {
        bytes = await run((api, token) => api.downloadMyVoicePreview(token));
        // Checked after each wait: leaving the screen ends the polling after the request or pause
        // under way.
        if (!shown()) return;
        if (bytes === undefined) {
          // The pause follows the last empty download too, so giving up takes the full 20 pauses.
          await media.clock.delay(ownVoicePreviewWaitMs);
          if (!shown()) return;
        }
      }
      if (bytes === undefined) {
        update({ message: tr('ownVoice.previewNotReady') });
        return;
      }
      // The clearing on mounting deletes this same file name, so it has to be over before the
      // sample is written.
      await opening.current;
      const file = await samplePath();
      await media.fileSystem.writeFlushed(file, bytes);
      try {
        // Inside the `try`, so that a sample written while the user was leaving is still deleted.
        if (!shown()) return;
        update({ message: null });
        // Lasts until playback ends or the teardown stops the player; the file must not be deleted
        // before that.
        await player().play(file, sampleExpectedMs);
      } finally {
        await media.fileSystem.delete(file);
      }
    });

  // Does not move the switch ahead of time: it changes when the answer is applied, so after a
  // failure it still shows the former value.
  const _setDevice = (device: OwnVoiceDevice, enabled: boolean): Promise<void> =>
    _guard(async () => {
      const voice = await askMine((api, token) => api.setMyVoiceDevice(token, device.deviceId, enabled));
      update(mine(voice));
    });

  const _delete = async (): Promise<void> => {
    const confirmed = await navigator.push<boolean>(() => <DeleteVoiceDialog />, { kind: 'dialog', testId: 'own-voice-delete-dialog' });
    // Tests for true and not for falsehood, so a dialog closed without a choice deletes nothing
    // either.
    if (confirmed !== true || !shown()) return;
    await _guard(async () => {
      const voice = await askMine((api, token) => api.deleteMyVoice(token));
      // Clears the consent with the voice, so that a new recording starts from a new agreement.
      update({ ...mine(voice), consent: false, message: tr('ownVoice.deleted') });
    });
    // The family's list changes too; the deletion's outcome stays shown unless this reload fails.
    if (showFamily && shown()) await _load({ keepMessage: true });
  };

  // Reads both lists again after the change and applies them together. If either request fails,
  // the shown lists stay as they were and only the failure text appears.
  const _turnOff = (voice: FamilyOwnVoice, device: OwnVoiceDevice): Promise<void> =>
    _guard(async () => {
      await run((api, token) => api.turnOffFamilyVoice(token, device.deviceId, voice.voiceId));
      const familyVoices = await askFamily();
      const myVoice = await askMine((api, token) => api.getMyVoice(token));
      update({ ...family(familyVoices), ...mine(myVoice) });
    });

  // Sets the screen up and takes it down. The clearing and the first load start side by side, and
  // the load does not wait for the files.
  useEffect(() => {
    // A crash may have left a recording or a sample, the member's voice in plaintext.
    opening.current = (async () => {
      // Cancelling without a recording still has a use: it empties the recorder's directory. The
      // sample lies outside that directory and is deleted next.
      await recorder().cancel();
      await media.fileSystem.delete(await samplePath());
    })().catch(() => undefined);
    // After the first frame.
    void Promise.resolve().then(() => (shown() ? _load() : undefined));
    return () => {
      // A timer left running would stop and upload a recording after the user had gone.
      stopTimer.current?.cancel();
      stopTimer.current = null;
      // Nobody is left to see a failure, so rejections are swallowed here and for the player
      // below.
      recorder().cancel().catch(() => undefined);
      // Also releases a preview that is waiting for the end of playback, so that it goes on to
      // delete its file.
      player().stop().catch(() => undefined);
    };
    // Once: the screen's own media live as long as it does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { myVoice, familyVoices, challenge, step, consent, running, message } = view;
  // Disables the controls that start a change. Refresh and the stop button ignore it: loads may
  // overlap, and a running recording must always be stoppable.
  const busy = running > 0;

  // Builds the member's own part for a loaded voice. The order of the checks is the rule:
  // unavailable hides everything else, then a reason for not being allowed, and only then the
  // voice and the recording flow.
  const _mine = (voice: MyVoice): ReactNode[] => {
    if (!voice.available) {
      return [
        <Typography key="unavailable" variant="bodyMedium" data-testid="own-voice-unavailable">
          {tr('ownVoice.notAvailable')}
        </Typography>,
      ];
    }
    // Only the child's reason has a text of its own; every other reason reads as the sign-in text.
    if (voice.notAllowedReason !== undefined) {
      return [
        <Typography key="not-allowed" variant="bodyMedium" data-testid="own-voice-not-allowed">
          {tr(voice.notAllowedReason === 'CHILD_MEMBER' ? 'ownVoice.notAllowedChild' : 'ownVoice.notAllowedSignIn')}
        </Typography>,
      ];
    }
    const views: ReactNode[] = [];
    if (voice.hasVoice) {
      views.push(
        <Typography key="has-voice" variant="bodyMedium" data-testid="own-voice-has-voice">
          {tr('ownVoice.hasVoice', { seconds: seconds(voice.durationMs) })}
        </Typography>,
      );
    }
    // The sentence decides which half is shown, not the step, so dropping it brings the consent
    // back whatever the step still says.
    if (challenge === null) {
      views.push(
        <Typography key="consent-intro" variant="bodyMedium">
          {tr('consent.own_voice_intro')}
        </Typography>,
        <Typography key="consent-text" variant="bodyMedium" data-testid="own-voice-consent-text">
          {tr('consent.own_voice')}
        </Typography>,
        <FormControlLabel
          key="consent"
          disabled={busy}
          control={
            <Checkbox
              checked={consent}
              onChange={(event) => {
                update({ consent: event.target.checked });
              }}
              slotProps={{ input: { 'data-testid': 'own-voice-consent' } as object }}
            />
          }
          label={tr('ownVoice.consentBox')}
        />,
        <Button
          key="start"
          variant="contained"
          data-testid="own-voice-start"
          disabled={!consent || busy}
          onClick={() => {
            void _getSentence();
          }}
        >
          {tr(voice.hasVoice ? 'ownVoice.recordAgain' : 'ownVoice.getSentence')}
        </Button>,
      );
    } else {
      views.push(
        <Typography key="how-to" variant="bodyMedium">
          {tr('ownVoice.howTo')}
        </Typography>,
        <Card key="sentence" variant="outlined" sx={{ p: 2 }}>
          <Typography variant="titleLarge" data-testid="own-voice-sentence">
            {challenge.promptText}
          </Typography>
        </Card>,
      );
      // The stop button has no `disabled`, so a refresh running beside the recording cannot block
      // it.
      if (step === _Step.recording) {
        views.push(
          <Typography key="recording" variant="bodyMedium">
            {tr('ownVoice.recording')}
          </Typography>,
          <Button
            key="stop"
            variant="contained"
            color="error"
            startIcon={<Stop aria-hidden />}
            data-testid="own-voice-stop"
            onClick={() => {
              void _stopRecording();
            }}
          >
            {tr('ownVoice.stop')}
          </Button>,
        );
      } else if (step === _Step.checking) {
        // No button here: the upload is under way and can be neither repeated nor cancelled.
        views.push(
          <Typography key="checking" variant="bodyMedium">
            {tr('ownVoice.checking')}
          </Typography>,
        );
      } else {
        // Reached before the first recording and again after a refused one, with the same
        // sentence.
        views.push(
          <Button
            key="record"
            variant="contained"
            startIcon={<Mic aria-hidden />}
            data-testid="own-voice-record"
            disabled={busy}
            onClick={() => {
              void _startRecording();
            }}
          >
            {tr('ownVoice.record')}
          </Button>,
        );
      }
    }
    // Does not depend on the step, so an existing voice keeps its controls while a replacement is
    // being recorded.
    if (voice.hasVoice) {
      views.push(
        <Button
          key="preview"
          variant="outlined"
          startIcon={<PlayArrow aria-hidden />}
          data-testid="own-voice-preview"
          disabled={busy}
          onClick={() => {
            void _preview();
          }}
        >
          {tr('ownVoice.preview')}
        </Button>,
        <Typography key="devices-title" variant="titleMedium" component="h2" sx={{ pt: 1 }}>
          {tr('ownVoice.devicesTitle')}
        </Typography>,
      );
      if (voice.devices.length === 0) {
        views.push(
          <Typography key="devices-none" variant="bodyMedium">
            {tr('ownVoice.devicesNone')}
          </Typography>,
        );
      }
      for (const device of voice.devices) {
        views.push(
          <FormControlLabel
            key={`device-${device.deviceId}`}
            sx={{ mr: 0, ml: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
            labelPlacement="start"
            disabled={busy}
            label={
              <Box>
                <Typography variant="bodyLarge">{tr('ownVoice.deviceLine', { person: device.personDisplayName })}</Typography>
                {device.deviceDisplayName !== undefined && (
                  <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                    {device.deviceDisplayName}
                  </Typography>
                )}
              </Box>
            }
            control={
              <Switch
                checked={device.enabled}
                onChange={(_event, checked) => {
                  // `checked` is the value asked for; the switch itself keeps showing
                  // `device.enabled` until the answer arrives.
                  void _setDevice(device, checked);
                }}
                slotProps={{ input: { 'data-testid': `own-voice-device-${device.deviceId}` } as object }}
              />
            }
          />,
        );
      }
      views.push(
        <Button
          key="delete"
          color="error"
          startIcon={<DeleteOutlined aria-hidden />}
          data-testid="own-voice-delete"
          disabled={busy}
          onClick={() => {
            void _delete();
          }}
          sx={{ alignSelf: 'flex-start' }}
        >
          {tr('ownVoice.delete')}
        </Button>,
      );
    }
    return views;
  };

  // The owner's part. It can turn a voice off on a device but not back on, so a device that is off
  // gets no row.
  const _familyVoices = (): ReactNode[] => {
    const views: ReactNode[] = [
      <Divider key="divider" sx={{ my: 1 }} />,
      <Typography key="family-title" variant="titleMedium" component="h2">
        {tr('ownVoice.familyTitle')}
      </Typography>,
      <Typography key="family-intro" variant="bodyMedium">
        {tr('ownVoice.familyIntro')}
      </Typography>,
    ];
    if (familyVoices.length === 0) {
      views.push(
        <Typography key="family-none" variant="bodyMedium" data-testid="own-voice-family-none">
          {tr('ownVoice.familyNone')}
        </Typography>,
      );
    }
    // The name comes outside the device loop, so a voice that is in use nowhere is still listed.
    for (const voice of familyVoices) {
      views.push(
        <Typography key={`voice-${voice.voiceId}`} variant="titleSmall" data-testid={`own-voice-family-${voice.voiceId}`}>
          {voice.memberDisplayName}
        </Typography>,
      );
      for (const device of voice.devices.filter((d) => d.enabled)) {
        views.push(
          <Box key={`voice-${voice.voiceId}-${device.deviceId}`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
              {tr('ownVoice.deviceLine', { person: device.personDisplayName })}
            </Typography>
            <Button
              data-testid={`own-voice-turn-off-${voice.voiceId}-${device.deviceId}`}
              disabled={busy}
              onClick={() => {
                void _turnOff(voice, device);
              }}
            >
              {tr('ownVoice.turnOff')}
            </Button>
          </Box>,
        );
      }
    }
    return views;
  };

  return (
    <Box
      component="main"
      data-testid="own-voice-screen"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            {tr('ownVoice.title')}
          </Typography>
          <Tooltip title={tr('home.refresh')}>
            <IconButton
              color="inherit"
              aria-label={tr('home.refresh')}
              onClick={() => {
                // Can be pressed during other actions; the tickets then decide whether its answer
                // still counts.
                void _load();
              }}
            >
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => _load()} testId="own-voice-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2.5, pt: 1.5, pb: 4, maxWidth: 640, mx: 'auto' }}>
            <Typography variant="bodyMedium" data-testid="own-voice-what">
              {tr('ownVoice.what')}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {tr('ownVoice.where')}
            </Typography>
            {busy && <LinearProgress aria-labelledby={route.titleId} />}
            <Box role="status" aria-live="polite">
              {message !== null && (
                <Typography variant="bodyMedium" data-testid="own-voice-message">
                  {message}
                </Typography>
              )}
            </Box>
            {myVoice !== null && _mine(myVoice)}
            {showFamily && _familyVoices()}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * Runs as a route of its own and sends nothing itself: it closes with the choice, which `_delete`
 * receives from its push and acts on.
 */
function DeleteVoiceDialog() {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{tr('ownVoice.deleteConfirmTitle')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{tr('ownVoice.deleteConfirmBody')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {tr('ownVoice.cancel')}
        </Button>
        <Button
          variant="contained"
          color="error"
          data-testid="own-voice-delete-confirm"
          onClick={() => {
            route.pop(true);
          }}
        >
          {tr('ownVoice.deleteConfirm')}
        </Button>
      </DialogActions>
    </>
  );
}
