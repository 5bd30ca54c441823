// Records one family voice message at a time into a temporary Ogg/Opus file. Every problem the
// user can act on becomes a FamilyVoiceRecorderFailure with its text already looked up.
import { type Clock, systemClock } from '../base/clock';
import { StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { uuidV4 } from '../base/ids';
import { SerialChain } from '../base/serial_chain';
import { tr } from '../l10n/tr';
import { type FileSystem, type MicrophonePermission, type Recorder, type RecorderFactory, joinPath } from '../platform/ports';
import {
  defaultRecordingDirectoryName,
  type FamilyVoiceRecorder,
  FamilyVoiceRecorderFailure,
  FamilyVoiceRecorderRecovery,
} from './family_voice_recorder_parts';
import { RecordedFamilyVoice } from './recorded_family_voice';
import { settleWithin } from './settle_within';

export {
  defaultRecordingDirectoryName,
  type FamilyVoiceRecorder,
  FamilyVoiceRecorderFailure,
  FamilyVoiceRecorderRecovery,
} from './family_voice_recorder_parts';

export const FamilyVoiceMicrophonePermission = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
} as const;
export type FamilyVoiceMicrophonePermission = (typeof FamilyVoiceMicrophonePermission)[keyof typeof FamilyVoiceMicrophonePermission];

const stopLimitMs = 5_000;
const cancelStopLimitMs = 2_000;
const oggMagic = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

export interface OggOpusFamilyVoiceRecorderOptions {
  fileSystem: FileSystem;
  recorderFactory: RecorderFactory;
  microphonePermission: MicrophonePermission;
  clock?: Clock;
  /** Under the temporary directory. Each recorder of the app needs its own, since `cancel` empties it. */
  directoryName?: string;
}

function failure(key: string, recovery?: FamilyVoiceRecorderRecovery): FamilyVoiceRecorderFailure {
  return new FamilyVoiceRecorderFailure(tr(key), recovery);
}

function mapPermission(answer: unknown): FamilyVoiceMicrophonePermission {
  if (answer === 'granted') return FamilyVoiceMicrophonePermission.granted;
  if (answer === 'permanentlyDenied') return FamilyVoiceMicrophonePermission.permanentlyDenied;
  return FamilyVoiceMicrophonePermission.denied;
}

export class OggOpusFamilyVoiceRecorder implements FamilyVoiceRecorder {
  private readonly _fileSystem: FileSystem;
  private readonly _permission: MicrophonePermission;
  private readonly _recorderFactory: RecorderFactory;
  private readonly _clock: Clock;
  private readonly _directoryName: string;
  private _recorder: Recorder | null = null;
  private _file: string | null = null;
  private _active = false;
  // start, stop and cancel run whole, one after another, so that a cancel or a second start never
  // lands between a start's checks and the platform recorder it creates.
  private readonly _chain = new SerialChain();

  constructor(options: OggOpusFamilyVoiceRecorderOptions) {
    this._fileSystem = options.fileSystem;
    this._permission = options.microphonePermission;
    this._recorderFactory = options.recorderFactory;
    this._clock = options.clock ?? systemClock;
    this._directoryName = options.directoryName ?? defaultRecordingDirectoryName;
  }

  get active(): boolean {
    return this._active;
  }

  start(): Promise<void> {
    return this._chain.run(() => this._start());
  }

  stop(): Promise<RecordedFamilyVoice> {
    return this._chain.run(() => this._stop());
  }

  cancel(): Promise<void> {
    return this._chain.run(() => this._cancel());
  }

  /**
   * Deletes the plaintext recordings an earlier run left behind (it died between a stop and the
   * end of the queueing) and tells how many of them no queued voice holds: by the SHA-256 of
   * their bytes, none larger than `maxQueuedBytes`. Those were never saved. The current recording
   * stays; a file that cannot be deleted is left to the next start's check.
   */
  discardLeftovers(queuedSha256: ReadonlySet<string>, maxQueuedBytes: number): Promise<number> {
    return this._chain.run(async () => {
      const fs = this._fileSystem;
      const directory = await this._directory();
      if ((await fs.stat(directory)) !== 'directory') return 0;
      let unsaved = 0;
      for (const name of await fs.list(directory)) {
        const file = joinPath(directory, name);
        if (!name.endsWith('.ogg') || file === this._file) continue;
        let held = false;
        try {
          held = queuedSha256.has(await sha256Hex(await fs.readBytes(file, maxQueuedBytes)));
        } catch {
          // Unreadable or too large for the outbox: no queued voice holds it.
        }
        try {
          await fs.delete(file);
        } catch {
          continue;
        }
        if (!held) unsaved += 1;
      }
      return unsaved;
    });
  }

  private async _directory(): Promise<string> {
    return joinPath(await this._fileSystem.temporaryDirectory(), this._directoryName);
  }

  private async _start(): Promise<void> {
    if (this._active) throw new StateError('voice recorder is already active');
    if (this._file !== null) {
      if ((await this._fileSystem.stat(this._file)) !== 'absent') throw failure('common.recorderPreviousNotSaved');
      this._file = null;
    }
    const permission = mapPermission(await this._permission.request());
    if (permission === FamilyVoiceMicrophonePermission.permanentlyDenied) {
      throw failure('common.recorderMicrophoneBlocked', FamilyVoiceRecorderRecovery.openAppSettings);
    }
    if (permission === FamilyVoiceMicrophonePermission.denied) throw failure('common.recorderMicrophoneNeeded');
    const directory = await this._directory();
    await this._fileSystem.mkdirs(directory);
    if ((await this._fileSystem.list(directory)).some((name) => name.endsWith('.ogg'))) {
      throw failure('common.recorderStaleRecording');
    }
    const file = joinPath(directory, `${uuidV4()}.ogg`);
    const recorder = this._recorderFactory.create(file);
    this._file = file;
    this._recorder = recorder;
    this._active = true;
    // Not awaited: a start that fails shows in stop's checks (no file, no sound).
    recorder.start().catch(() => undefined);
  }

  private async _stop(): Promise<RecordedFamilyVoice> {
    const recorder = this._recorder;
    const file = this._file;
    if (!this._active || recorder === null || file === null) throw new StateError('voice recorder is not active');
    this._active = false;
    try {
      const stopped = await settleWithin(this._clock, stopLimitMs, recorder.stop());
      if (stopped === 'timeout') throw failure('common.recorderStopFailed');
      const seconds = stopped.value;
      const bytes = (await this._fileSystem.stat(file)) === 'file' ? await this._fileSystem.readBytes(file) : null;
      if (bytes === null || bytes.length <= 3 || !(seconds > 0) || !Number.isFinite(seconds)) {
        throw failure('common.recorderNoSound');
      }
      if (oggMagic.some((b, i) => bytes[i] !== b)) throw failure('common.recorderBroken');
      const voice = new RecordedFamilyVoice(file, Math.round(seconds * 1000), seconds);
      await disposeQuietly(recorder);
      this._recorder = null;
      return voice;
    } catch (error) {
      try {
        await this._fileSystem.delete(file);
      } catch {
        // The stale-recording check of the next start finds a file that stayed.
      }
      await disposeQuietly(recorder);
      this._recorder = null;
      this._file = null;
      throw error;
    }
  }

  private async _cancel(): Promise<void> {
    this._active = false;
    const recorder = this._recorder;
    const file = this._file;
    if (recorder !== null) {
      await settleWithin(this._clock, cancelStopLimitMs, recorder.stop()).catch(() => undefined);
      await disposeQuietly(recorder);
    }
    this._recorder = null;
    this._file = null;
    if (file !== null) await this._fileSystem.delete(file);
    const directory = await this._directory();
    if ((await this._fileSystem.stat(directory)) !== 'directory') return;
    for (const name of await this._fileSystem.list(directory)) {
      if (name.endsWith('.ogg')) await this._fileSystem.delete(joinPath(directory, name));
    }
  }
}

async function disposeQuietly(recorder: Recorder): Promise<void> {
  try {
    await recorder.dispose();
  } catch {
    // The platform recorder is dropped either way.
  }
}
