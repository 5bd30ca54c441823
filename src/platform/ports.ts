// What the engine needs from the device. Engine modules depend only on these interfaces; the
// adapters under web/ and node/ are chosen in composition roots.
import type { JsonInput } from '../base/json';

// ---------------------------------------------------------------- files

export type FileKind = 'file' | 'directory' | 'absent';

export type FileSystemErrorReason = 'notFound' | 'notAFile' | 'notADirectory' | 'tooLarge' | 'io';

/** Every failure of a FileSystem operation. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    readonly reason: FileSystemErrorReason,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Files under two roots, addressed by absolute '/'-separated paths that start with one of the
 * root directories. `rename` replaces its target atomically; a write that fails or is cut off by a
 * crash may leave its own file empty or part-written, so a whole-file replacement writes a
 * temporary copy and renames it over the file.
 *
 * A path outside the roots, or with a name that is empty, "." or "..", or holds "\" or NUL, is
 * refused with an ArgumentError named "path" before anything is touched. Every other failure is a FileSystemError whose reason
 * says what stood in the way: 'notFound' (the entry or its directory is missing), 'notAFile' (a
 * directory where a file is needed), 'notADirectory' (a file where a directory is needed, also as
 * an ancestor), 'tooLarge' (a file above the size a read allows), 'io' (anything else). All failures arrive as rejected promises.
 */
export interface RenameOptions {
  /** Default true. */
  readonly durable?: boolean;
}

export interface FileSystem {
  /** The application-support directory: private files that persist. It always exists. */
  appSupportDirectory(): Promise<string>;
  /** The temporary directory: files the system may drop. It always exists. */
  temporaryDirectory(): Promise<string>;
  /** What is at the path; a path below a file is 'absent'. */
  stat(path: string): Promise<FileKind>;
  /**
   * Fails with reason 'notFound' when the file is absent. With `maxBytes`, a larger file fails
   * with reason 'tooLarge' before any of it is read, so a damaged or foreign file of any size
   * costs no memory.
   */
  readBytes(path: string, maxBytes?: number): Promise<Uint8Array>;
  /**
   * Creates or truncates the file, writes all bytes, flushes them to storage and closes it (also on
   * failure). The parent must exist ('notFound' otherwise; nothing is created). When it resolves the
   * bytes are durable, so a later rename never shows a file whose content has not reached storage.
   */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Moves a file over its target (replacing a file there), also into another directory or root.
   * Fails with 'notFound' when the source or the target's directory is absent and with 'notAFile'
   * when either is a directory; a failed rename moves nothing, except that a move which happened but
   * could not be made durable (a failed directory sync) is reported as 'io': callers that must know
   * look at both paths afterwards. Renaming a file onto itself keeps it. `durable: false` skips
   * making the move durable (a directory sync) for a move that a later durable rename in the same
   * directory covers, or that nothing relies on after a power cut.
   */
  rename(from: string, to: string, options?: RenameOptions): Promise<void>;
  /** Deletes a file; an absent file is not an error; a directory is refused with 'notAFile'. */
  delete(path: string): Promise<void>;
  /**
   * Deletes a directory with everything in it; an absent directory is not an error; a file is
   * refused with 'notADirectory'. A root is emptied and stays.
   */
  deleteTree(path: string): Promise<void>;
  /** Creates a directory and its missing parents; a file in the way fails with 'notADirectory'. */
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a directory (one level), sorted by UTF-16 code units. Fails with 'notFound' when it is absent. */
  list(path: string): Promise<string[]>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => i === 0 || p.length > 0)
    .join('/');
}

// ---------------------------------------------------------------- secure storage

/** A failure of the platform's secure storage; a read failure is never turned into "absent". */
export class SecureStorageError extends Error {
  override name = 'SecureStorageError';
}

/**
 * Key-value storage of short strings, encrypted at rest by the platform. A stored value that
 * cannot be read (damaged, or its platform key lost) fails `read` and `readAll` with
 * SecureStorageError; it is never reported as absent. Texts with a lone surrogate, which would not
 * come back unchanged, are refused with an ArgumentError.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Map<string, string>>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  /** Applied to the response head, then afresh to reading the whole body. */
  readonly timeoutMs: number;
  /**
   * The largest body this answer may legitimately have. A longer one is cancelled as soon as it
   * passes the limit and fails the request with HttpResponseTooLargeError.
   */
  readonly maxResponseBytes: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case, in the order received. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** A browser hides a refused redirect behind an opaque response without a status. */
  readonly opaqueRedirect?: boolean;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** The body grew past the request's `maxResponseBytes`; the rest was never read. */
export class HttpResponseTooLargeError extends Error {
  override name = 'HttpResponseTooLargeError';
}

/** Connection refused, reset, unreachable, name resolution, TLS handshake, or the client's own error. */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
}

/** Sends one request and never follows redirects. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export function headerValue(response: HttpResponse, name: string): string | undefined {
  const lower = name.toLowerCase();
  return response.headers.find(([n]) => n === lower)?.[1];
}

// ---------------------------------------------------------------- host channels

export class HostChannelNoHandlerError extends Error {
  override name = 'HostChannelNoHandlerError';
}

/** A failure reported by the native side of a channel. */
export class HostChannelError extends Error {
  override name = 'HostChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Calls into native host code ("norvi/alert_checks", "norvi/app_update"). */
export interface HostChannel {
  invoke(channel: string, method: string, args?: JsonInput): Promise<unknown>;
}

// ---------------------------------------------------------------- phone state

/** The phone's preferred locales (BCP 47 tags, most preferred first) and their changes. */
export interface LocaleSource {
  locales(): readonly string[];
  onChange(listener: () => void): () => void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecycleSource {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------- audio

export type MicrophonePermissionResult = 'granted' | 'permanentlyDenied' | 'denied';

export interface MicrophonePermission {
  request(): Promise<MicrophonePermissionResult>;
  openAppSettings(): Promise<boolean>;
}

/** How the app's sound is described to the platform's audio session before it asks for focus. */
export interface AudioFocusConfiguration {
  readonly category: 'playback';
  readonly mode: 'spokenAudio';
  readonly androidContentType: 'speech';
  readonly androidUsage: 'media';
  /** Android audio attribute flags. */
  readonly androidFlags: number;
  readonly androidFocusGain: 'gain';
  /** Pause instead of playing on quietly while another sound ducks this one. */
  readonly androidWillPauseWhenDucked: boolean;
}

export interface AudioFocus {
  configure(configuration: AudioFocusConfiguration): Promise<void>;
  /** Whether the platform granted the focus. */
  activate(): Promise<boolean>;
  deactivate(): Promise<void>;
}

/** Records Ogg/Opus to one file. */
export interface Recorder {
  /** A start that fails shows only in `stop`: no file, or 0 seconds. */
  start(): Promise<void>;
  /** Stops, writes the file and returns the recorded length in seconds as a real number. */
  stop(): Promise<number>;
  dispose(): Promise<void>;
}

export interface RecorderFactory {
  create(path: string): Recorder;
}

export type PlayerState = 'idle' | 'playing' | 'paused' | 'error' | 'ended';

/** Plays one Ogg/Opus file. */
export interface Player {
  readonly state: PlayerState;
  play(): Promise<void>;
  dispose(): Promise<void>;
  onStateChange(listener: (state: PlayerState) => void): () => void;
}

export interface PlayerFactory {
  create(path: string): Player;
}

// ---------------------------------------------------------------- notifications

/** The runtime notification permission; 'limited' (provisional delivery) still lets alerts through. */
export type NotificationPermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/**
 * The phone's notification permission. A platform without a permission service rejects both calls
 * with HostChannelNoHandlerError; every other rejection is a real failure of the service.
 */
export interface NotificationPermission {
  /** Asks the user when the system still allows asking; else answers the current status. */
  request(): Promise<NotificationPermissionStatus>;
  status(): Promise<NotificationPermissionStatus>;
}

// ---------------------------------------------------------------- local store ownership

/** One tab's hold on the local stores. */
export interface StoreLease {
  /** Lets the next waiting owner in; later calls do nothing. */
  release(): void;
}

/**
 * One owner at a time for all the local stores, whose write protocols assume a single writer: a
 * second tab of the app waits until the first releases its lease or closes.
 */
export interface StoreOwnership {
  /** `onWaiting` is called once, at once, when another owner holds the lease and this call waits. */
  acquire(onWaiting?: () => void): Promise<StoreLease>;
}

/** Asks the platform to keep the app's stored data under storage pressure. */
export interface StoragePersistence {
  /** Whether the data will be kept; refused or unsupported is false. */
  request(): Promise<boolean>;
}
