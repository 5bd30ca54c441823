// Scriptable stand-ins for the audio ports, for tests of the recorder, the player and their callers.
import type {
  AudioFocus,
  AudioFocusConfiguration,
  FileSystem,
  MicrophonePermission,
  MicrophonePermissionResult,
  Player,
  PlayerFactory,
  PlayerState,
  Recorder,
  RecorderFactory,
} from '../ports';

/** A promise with its resolver and rejecter, for steps a test holds open. */
export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The letters "OggS" and a few bytes: what the recorder's checks accept as a recording. */
export const minimalOggBytes = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0]);

export interface FakeRecordingScript {
  /** What stop writes to the file; null writes nothing. Default `minimalOggBytes`. */
  file?: Uint8Array | null;
  /** What stop answers. Default 1.5. */
  seconds?: number;
  /** The platform start rejects (stop then writes nothing and answers 0). */
  failStart?: boolean;
  /** stop never settles. */
  hangStop?: boolean;
  /** stop rejects with this error. */
  stopError?: Error;
}

export class FakeRecorder implements Recorder {
  started = false;
  stopped = false;
  disposed = false;

  constructor(
    readonly path: string,
    private readonly _fileSystem: FileSystem,
    private readonly _script: FakeRecordingScript,
  ) {}

  start(): Promise<void> {
    if (this._script.failStart === true) return Promise.reject(new Error('the microphone could not be opened'));
    this.started = true;
    return Promise.resolve();
  }

  async stop(): Promise<number> {
    this.stopped = true;
    if (this._script.hangStop === true) return new Promise<number>(() => undefined);
    if (this._script.stopError !== undefined) throw this._script.stopError;
    if (!this.started) return 0;
    const file = this._script.file === undefined ? minimalOggBytes : this._script.file;
    if (file !== null) await this._fileSystem.writeFlushed(this.path, file);
    return this._script.seconds ?? 1.5;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/** Makes FakeRecorders; each takes the next script of the queue, or the default one. */
export class FakeRecorderFactory implements RecorderFactory {
  readonly created: FakeRecorder[] = [];
  private readonly _scripts: FakeRecordingScript[] = [];

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _defaultScript: FakeRecordingScript = {},
  ) {}

  /** The script of the next recorder made. */
  next(script: FakeRecordingScript): this {
    this._scripts.push(script);
    return this;
  }

  create(path: string): FakeRecorder {
    const recorder = new FakeRecorder(path, this._fileSystem, this._scripts.shift() ?? this._defaultScript);
    this.created.push(recorder);
    return recorder;
  }
}

export type FakePlayerScript =
  /** Reports playing, then ended after `afterMs` of real time or when the test calls `finish`. */
  | { kind: 'ends'; afterMs?: number }
  | { kind: 'error' }
  /** Reports playing and never ends. */
  | { kind: 'silent' }
  | { kind: 'playRejects' };

export class FakePlayer implements Player {
  state: PlayerState = 'idle';
  disposed = false;
  private readonly _listeners = new Set<(state: PlayerState) => void>();

  constructor(
    readonly path: string,
    private readonly _script: FakePlayerScript,
  ) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  play(): Promise<void> {
    if (this._script.kind === 'playRejects') return Promise.reject(new Error('play refused'));
    this.report('playing');
    if (this._script.kind === 'error') this.report('error');
    else if (this._script.kind === 'ends' && this._script.afterMs !== undefined) {
      setTimeout(() => {
        this.report('ended');
      }, this._script.afterMs);
    }
    return Promise.resolve();
  }

  /** Reports a state, as the platform would. */
  report(state: PlayerState): void {
    if (this.disposed) return;
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  finish(): void {
    this.report('ended');
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class ScriptedPlayerFactory implements PlayerFactory {
  readonly created: FakePlayer[] = [];
  private readonly _scripts: FakePlayerScript[] = [];
  /** When set, `create` throws it. */
  createError: Error | null = null;

  constructor(private readonly _defaultScript: FakePlayerScript = { kind: 'ends', afterMs: 0 }) {}

  next(script: FakePlayerScript): this {
    this._scripts.push(script);
    return this;
  }

  create(path: string): FakePlayer {
    if (this.createError !== null) throw this.createError;
    const player = new FakePlayer(path, this._scripts.shift() ?? this._defaultScript);
    this.created.push(player);
    return player;
  }
}

/** Grants focus unless told to refuse; `holdActivation` keeps the next activation open until released. */
export class FakeAudioFocus implements AudioFocus {
  refuse = false;
  configurations: AudioFocusConfiguration[] = [];
  /** Every call in order: 'configure', 'activate', 'deactivate'. */
  calls: string[] = [];
  active = false;
  private _heldConfigure: Deferred | null = null;
  private _heldActivation: Deferred<boolean> | null = null;

  /** The next `configure` waits for the returned deferred. */
  holdConfigure(): Deferred {
    this._heldConfigure = new Deferred();
    return this._heldConfigure;
  }

  /** The next `activate` answers what the returned deferred resolves to. */
  holdActivation(): Deferred<boolean> {
    this._heldActivation = new Deferred<boolean>();
    return this._heldActivation;
  }

  async configure(configuration: AudioFocusConfiguration): Promise<void> {
    this.calls.push('configure');
    this.configurations.push(configuration);
    const held = this._heldConfigure;
    this._heldConfigure = null;
    if (held !== null) await held.promise;
  }

  async activate(): Promise<boolean> {
    this.calls.push('activate');
    const held = this._heldActivation;
    this._heldActivation = null;
    const granted = held !== null ? await held.promise : !this.refuse;
    this.active = granted;
    return granted;
  }

  deactivate(): Promise<void> {
    this.calls.push('deactivate');
    this.active = false;
    return Promise.resolve();
  }
}

/** Answers the queued answers in order, then `answer`. */
export class FakeMicrophonePermission implements MicrophonePermission {
  answer: MicrophonePermissionResult = 'granted';
  settingsOpened = 0;
  requests = 0;
  private readonly _answers: MicrophonePermissionResult[] = [];

  constructor(private readonly _opensSettings = true) {}

  next(answer: MicrophonePermissionResult): this {
    this._answers.push(answer);
    return this;
  }

  request(): Promise<MicrophonePermissionResult> {
    this.requests += 1;
    return Promise.resolve(this._answers.shift() ?? this.answer);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(this._opensSettings);
  }
}
