// The controller under test: a scripted service client; the real session store, local stores,
// recorder, player and bridges over in-memory secure storage and file system (which share one
// crash schedule) and fake audio and host channels, each behind a gate that can make a call fail
// or wait; a fake clock; and one event log of everything they saw, so tests can assert orders
// such as "record written before the request". An unhandled rejection fails the test run.
// The signed-in operations are not loaded here: tests of what runs without them import this
// module, all others controller_harness.ts, which loads them first.
import type { NorviApiClient } from '../api/api_client';
import { AppSession } from '../api/auth_records';
import { AppContact } from '../api/messaging_records';
import { encodeJson, parseJson, type JsonInput, type JsonValue } from '../base/json';
import type { Instant } from '../base/instant';
import { PlatformAlertCheckBridge } from '../bridges/alert_check_bridge';
import { AppSelfUpdateBridge } from '../bridges/app_self_update';
import { AppController } from '../controller/app_controller';
import { OggOpusFamilyAudioPlayer } from '../media/family_audio_player';
import { OggOpusFamilyVoiceRecorder } from '../media/family_voice_recorder';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import {
  FakeAudioFocus,
  FakeMicrophonePermission,
  FakeRecorderFactory,
  ScriptedPlayerFactory,
  minimalOggBytes,
} from '../platform/node/fake_audio';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { FakeStoragePersistence, MemoryStoreOwnership } from '../platform/node/memory_store_ownership';
import {
  type HostChannel,
  HostChannelNoHandlerError,
  type NotificationPermission,
  type NotificationPermissionStatus,
  type SecureStorage,
  joinPath,
} from '../platform/ports';
import { storedSessionJson } from '../session/session_records';
import { SessionStore } from '../session/session_store';
import { FamilyInboxStore } from '../stores/family_inbox_store';
import { FamilyMediaVault } from '../stores/family_media_vault';
import { FamilyVoiceOutbox } from '../stores/family_voice_outbox';
import { claimLocalStores } from '../stores/local_store_ownership';
import { FakeClock, settle } from './fake_clock';

// ---------------------------------------------------------------- event log

/** Everything the controller's services saw, in order: "api refreshSession …", "storage write KEY", "notify". */
export class EventLog {
  readonly entries: string[] = [];

  add(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries that start with `prefix`. */
  matching(prefix: string): string[] {
    return this.entries.filter((e) => e.startsWith(prefix));
  }

  /** Position of the first entry starting with `prefix`; -1 when none. */
  indexOf(prefix: string, from = 0): number {
    return this.entries.findIndex((e, i) => i >= from && e.startsWith(prefix));
  }

  /**
   * The entries of `prefixes` that are missing when each is searched after the one before it:
   * empty when the log holds them in this order.
   */
  missingInOrder(prefixes: readonly string[]): string[] {
    let from = 0;
    const missing: string[] = [];
    for (const prefix of prefixes) {
      const at = this.indexOf(prefix, from);
      if (at < 0) missing.push(prefix);
      else from = at + 1;
    }
    return missing;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

// ---------------------------------------------------------------- deferred answers

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  #reached!: () => void;
  /** Resolves when the call that receives this answer has been made. */
  readonly reached: Promise<void>;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.reached = new Promise<void>((resolve) => (this.#reached = resolve));
  }

  _reach(): void {
    this.#reached();
  }
}

// ---------------------------------------------------------------- scripted service client

export type Outcome =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'fail'; readonly error: unknown }
  | { readonly kind: 'deferred'; readonly deferred: Deferred<unknown> };

export const answer = (value?: unknown): Outcome => ({ kind: 'answer', value });
export const failWith = (error: unknown): Outcome => ({ kind: 'fail', error });

/** A call the test did not script. */
export class UnscriptedCall extends Error {
  override name = 'UnscriptedCall';
}

export interface RecordedCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

function describeArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'number' || typeof arg === 'boolean') return String(arg);
  if (arg === undefined || arg === null) return String(arg);
  return (arg as { constructor?: { name?: string } }).constructor?.name ?? 'object';
}

/** Each endpoint method answers its scripted outcomes in order; an unscripted call fails. */
export class ScriptedApi {
  readonly calls: RecordedCall[] = [];
  readonly unscripted: string[] = [];
  readonly baseUri = 'https://api.norvi.test';
  closed = false;
  readonly #scripts = new Map<string, Outcome[]>();
  readonly #handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly client: NorviApiClient;

  constructor(private readonly _log: EventLog) {
    const target = { baseUri: this.baseUri, close: () => (this.closed = true) };
    this.client = new Proxy(target, {
      get: (object, property) => {
        if (typeof property !== 'string') return undefined;
        if (property in object) return object[property as keyof typeof object];
        if (property === 'then') return undefined;
        return (...args: unknown[]) => this.#call(property, args);
      },
    }) as unknown as NorviApiClient;
  }

  script(method: string, ...outcomes: Outcome[]): this {
    const queue = this.#scripts.get(method) ?? [];
    queue.push(...outcomes);
    this.#scripts.set(method, queue);
    return this;
  }

  /**
   * Answers every call of `method` that has no scripted outcome left with what `handler` returns
   * (or throws) for its arguments: a stateful stand-in of the service.
   */
  handle(method: string, handler: (...args: never[]) => unknown): this {
    this.#handlers.set(method, handler as (...args: unknown[]) => unknown);
    return this;
  }

  /** Scripts a deferred answer and returns it for the test to settle. */
  defer<T = unknown>(method: string): Deferred<T> {
    const deferred = new Deferred<T>();
    this.script(method, { kind: 'deferred', deferred: deferred as Deferred<unknown> });
    return deferred;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Outcomes scripted and not yet used. */
  remaining(method: string): number {
    return this.#scripts.get(method)?.length ?? 0;
  }

  #call(method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    this._log.add(`api ${method} ${args.map(describeArg).join(' ')}`.trimEnd());
    const outcome = this.#scripts.get(method)?.shift();
    const handler = this.#handlers.get(method);
    if (outcome === undefined && handler !== undefined) {
      try {
        return Promise.resolve(handler(...args));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    if (outcome === undefined) {
      this.unscripted.push(method);
      return Promise.reject(new UnscriptedCall(`unscripted call: ${method}`));
    }
    switch (outcome.kind) {
      case 'answer':
        return Promise.resolve(outcome.value);
      case 'fail':
        return Promise.reject(outcome.error as Error);
      case 'deferred':
        outcome.deferred._reach();
        return outcome.deferred.promise;
    }
  }
}

// ---------------------------------------------------------------- gated calls

/**
 * Control over an object's asynchronous methods: a call can be made to fail or to wait until the
 * test releases it. Every call is logged as "LABEL.METHOD".
 */
export class Gate {
  readonly #failures = new Map<string, unknown[]>();
  readonly #holds = new Map<string, Deferred<void>[]>();

  constructor(
    readonly label: string,
    private readonly _log: EventLog,
  ) {}

  failNext(method: string, error: unknown = new Error(`${this.label}.${method} failed`)): this {
    const list = this.#failures.get(method) ?? [];
    list.push(error);
    this.#failures.set(method, list);
    return this;
  }

  /** The next call of `method` waits until `release()`; `reached` resolves when it arrives. */
  holdNext(method: string): { reached: Promise<void>; release: () => void } {
    const hold = new Deferred<void>();
    const list = this.#holds.get(method) ?? [];
    list.push(hold);
    this.#holds.set(method, list);
    return { reached: hold.reached, release: () => hold.resolve() };
  }

  async enter(method: string, detail?: string): Promise<void> {
    this._log.add(`${this.label}.${method}${detail === undefined ? '' : ` ${detail}`}`);
    const hold = this.#holds.get(method)?.shift();
    if (hold !== undefined) {
      hold._reach();
      await hold.promise;
    }
    const failure = this.#failures.get(method)?.shift();
    if (failure !== undefined) throw failure as Error;
  }

  /**
   * Wraps every function of `target` so that it passes this gate first. The `synchronous` ones
   * (queries that answer at once) are passed through unchanged.
   */
  wrap<T extends object>(
    target: T,
    detail?: (method: string, args: unknown[]) => string | undefined,
    synchronous: readonly string[] = [],
  ): T {
    return new Proxy(target, {
      get: (object, property) => {
        // Getters run on the object itself, so its private fields stay reachable.
        const value: unknown = Reflect.get(object, property);
        if (typeof property !== 'string' || typeof value !== 'function') return value;
        if (synchronous.includes(property)) return (value as (...a: unknown[]) => unknown).bind(object);
        return async (...args: unknown[]) => {
          await this.enter(property, detail?.(property, args));
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  }
}

// ---------------------------------------------------------------- host channels

/**
 * Logs every call as "host CHANNEL METHOD", followed by its argument as JSON when it has one;
 * answers what the test set under "CHANNEL METHOD" (an Error is thrown), else has no handler.
 */
export class FakeHostChannel implements HostChannel {
  readonly answers = new Map<string, unknown>();

  constructor(private readonly _log: EventLog) {}

  invoke(channel: string, method: string, args?: JsonInput): Promise<unknown> {
    this._log.add(`host ${channel} ${method}${args === undefined ? '' : ` ${JSON.stringify(args)}`}`);
    const key = `${channel} ${method}`;
    if (!this.answers.has(key)) return Promise.reject(new HostChannelNoHandlerError(`No handler for ${key}`));
    const value = this.answers.get(key);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
}

/**
 * The notification permission: without a status the phone has no permission service (as the
 * web build); a request is logged as "permission request" and answers `answer`.
 */
export class FakeNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus | null = null;
  /** What the user answers when asked. */
  answer: NotificationPermissionStatus = 'granted';

  constructor(private readonly _log: EventLog) {}

  /** Sets what the phone reports, asked or not. */
  set(status: NotificationPermissionStatus | null, answer: NotificationPermissionStatus = status ?? 'granted'): void {
    this.current = status;
    this.answer = answer;
  }

  request(): Promise<NotificationPermissionStatus> {
    this._log.add('permission request');
    if (this.current === null) return Promise.reject(new HostChannelNoHandlerError('No notification permission service'));
    this.current = this.answer;
    return Promise.resolve(this.current);
  }

  status(): Promise<NotificationPermissionStatus> {
    if (this.current === null) return Promise.reject(new HostChannelNoHandlerError('No notification permission service'));
    return Promise.resolve(this.current);
  }
}

// ---------------------------------------------------------------- the harness

export interface HarnessOptions {
  start?: string;
}

/** The inbox store's synchronous queries. */
const inboxQueries = ['unreadCountFor', 'isPlayed', 'isAckSettled', 'isTerminalized', 'hasRetainedDelivery', 'siblingDid'];

export const harnessContact = new AppContact('member-1', 'Grandma', 'elder', 'conv-1', true, true);

export class ControllerHarness {
  readonly log = new EventLog();
  readonly clock: FakeClock;
  readonly fileSystem = new MemoryFileSystem();
  readonly memoryStorage = new MemorySecureStorage();
  readonly storageGate = new Gate('storage', this.log);
  readonly secureStorage: SecureStorage;
  readonly api = new ScriptedApi(this.log);
  readonly hostChannel = new FakeHostChannel(this.log);
  readonly notificationPermission = new FakeNotificationPermission(this.log);
  readonly inboxGate = new Gate('inbox', this.log);
  readonly vaultGate = new Gate('vault', this.log);
  readonly outboxGate = new Gate('outbox', this.log);
  readonly recorderGate = new Gate('recorder', this.log);
  readonly playerGate = new Gate('player', this.log);
  readonly recorderFactory = new FakeRecorderFactory(this.fileSystem);
  readonly playerFactory = new ScriptedPlayerFactory();
  readonly microphonePermission = new FakeMicrophonePermission();
  /** One per simulated phone: a controller made by `restart()` waits for the one before it to let go. */
  readonly storeOwnership = new MemoryStoreOwnership();
  readonly storagePersistence = new FakeStoragePersistence();
  notifications = 0;
  /** The stores, media and session store of the current run, without their gates. */
  sessionStore!: SessionStore;
  inbox!: FamilyInboxStore;
  vault!: FamilyMediaVault;
  outbox!: FamilyVoiceOutbox;
  recorder!: OggOpusFamilyVoiceRecorder;
  player!: OggOpusFamilyAudioPlayer;
  alertChecks!: PlatformAlertCheckBridge;
  controller!: AppController;

  constructor(options: HarnessOptions = {}) {
    this.clock = new FakeClock(options.start);
    this.memoryStorage.crashWith(this.fileSystem);
    this.secureStorage = this.storageGate.wrap(this.memoryStorage, (method, args) =>
      method === 'readAll' ? undefined : describeArg(args[0]),
    );
    this.#build();
  }

  #build(): void {
    const stores = { fileSystem: this.fileSystem, secureStorage: this.secureStorage, clock: this.clock };
    this.sessionStore = new SessionStore(this.secureStorage, { clock: this.clock });
    this.inbox = new FamilyInboxStore(stores);
    this.vault = new FamilyMediaVault(stores);
    this.outbox = new FamilyVoiceOutbox(stores);
    this.recorder = new OggOpusFamilyVoiceRecorder({
      fileSystem: this.fileSystem,
      recorderFactory: this.recorderFactory,
      microphonePermission: this.microphonePermission,
      clock: this.clock,
    });
    this.player = new OggOpusFamilyAudioPlayer({
      playerFactory: this.playerFactory,
      audioFocus: new FakeAudioFocus(),
      clock: this.clock,
    });
    this.alertChecks = new PlatformAlertCheckBridge({
      hostChannel: this.hostChannel,
      notificationPermission: this.notificationPermission,
    });
    const controller = new AppController(
      this.api.client,
      this.sessionStore,
      this.playerGate.wrap(this.player),
      this.inboxGate.wrap(this.inbox, undefined, inboxQueries),
      this.vaultGate.wrap(this.vault),
      this.outboxGate.wrap(this.outbox),
      this.recorderGate.wrap(this.recorder),
      {
        clock: this.clock,
        alertChecks: this.alertChecks,
        appSelfUpdateBridge: new AppSelfUpdateBridge({ hostChannel: this.hostChannel }),
        fileSystem: this.fileSystem,
        claimLocalStores: (onWaiting) => claimLocalStores(this.storeOwnership, this.storagePersistence, onWaiting),
      },
    );
    controller.addListener(() => {
      this.notifications += 1;
      this.log.add('notify');
    });
    this.controller = controller;
  }

  /**
   * The process ends and starts again: timers and running work are gone, the file system comes
   * back after its crash, and a new controller is made over the same storage and files.
   */
  restart(): AppController {
    this.controller._storeLease?.release();
    this.clock.cancelAll();
    this.fileSystem.restart();
    this.#build();
    return this.controller;
  }

  /** Writes a stable stored session, as an earlier sign-in left it. */
  async storeSession(session: AppSession): Promise<void> {
    await this.memoryStorage.write(
      'owner_auth_state_v2',
      encodeJson(
        new Map<string, JsonValue>([
          ['format_version', 2],
          ['state', 'stable'],
          ['session', storedSessionJson(session)],
        ]),
      ),
    );
  }

  /** Queues texts and voices in the stores of this run, loading them first when needed. */
  async queueUnsent(texts: number, voices = 0): Promise<void> {
    await this.inbox.load();
    await this.outbox.load();
    for (let i = 0; i < texts; i++) await this.inbox.queueText(harnessContact, `hello ${String(i)}`);
    const directory = joinPath(await this.fileSystem.temporaryDirectory(), 'harness-voices');
    await this.fileSystem.mkdirs(directory);
    for (let i = 0; i < voices; i++) {
      const file = joinPath(directory, `${String(i)}.ogg`);
      await this.fileSystem.writeFlushed(file, minimalOggBytes);
      await this.outbox.queueRecording(harnessContact, new RecordedFamilyVoice(file, 1500, 1.5), {
        requireConfirmation: true,
      });
    }
  }

  /** The value stored under `key`, read past any crash or injected failure. */
  storedValue(key: string): string | undefined {
    return (this.memoryStorage as unknown as { _values: Map<string, string> })._values.get(key);
  }

  /** The stored auth state's kind and, while a refresh is pending, its key. */
  storedAuthState(): { state: unknown; key: unknown } {
    const json = parseJson(this.storedValue('owner_auth_state_v2') ?? '{}') as Map<string, unknown>;
    return { state: json.get('state'), key: json.get('idempotency_key') };
  }

  /** Restores and waits for everything it started. */
  async restore(): Promise<void> {
    await this.controller.restore();
    await settle();
  }

  /** As `restore`, with the owner-home refresh held back: for tests of what comes before it. */
  async restoreWithoutHome(): Promise<void> {
    this.controller.refreshHome = () => Promise.resolve();
    await this.restore();
  }

  now(): Instant {
    return this.clock.now();
  }
}

/** A session whose access token lasts `accessSeconds` from `now` and whose refresh lasts a day. */
export function sessionAt(now: Instant, n: number, accessSeconds = 3_600, refreshSeconds = 86_400): AppSession {
  return new AppSession(
    `access-${String(n)}`,
    now.addSeconds(accessSeconds),
    `refresh-${String(n)}`,
    now.addSeconds(refreshSeconds),
  );
}

export { settle };

/** The failure a promise rejects with; fails the test when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}
