// The self-update offer: the service names its latest Android build, the host reports the installed
// build and opens a download page outside the app. The offered URL is only ever one on the
// service's own host over https, so a tampered release document cannot send the owner elsewhere.
import { ChangeNotifier } from '../base/change_notifier';
import { type Clock, systemClock } from '../base/clock';
import type { Instant } from '../base/instant';
import type { JsonObject } from '../base/json';
import type { HostChannel } from '../platform/ports';
import { appUpdateChannel } from './bridge_channels';

export { appUpdateChannel } from './bridge_channels';

/** Seconds between two release requests. */
export const appUpdateCheckIntervalSeconds = 10_800;

const maxVersionLength = 64;
const bytesPerMb = 1_048_576;
const fallbackDownloadPath = '/download/android';
// Any absolute base serves to tell whether a text parses as a URI reference.
const referenceProbeBase = 'https://reference.invalid/';

// Older WebViews lack URL.parse and URL.canParse.
function tryParseUrl(text: string | URL, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function parsesAsUriReference(text: string): boolean {
  return tryParseUrl(text, referenceProbeBase) !== null;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The latest Android build the service offers. */
export class AndroidAppRelease {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly sizeBytes: number,
    /** A URI reference as sent; the checker makes it absolute and safe before offering it. */
    readonly downloadUrl: string,
  ) {}

  /** The release, or null unless every field is valid. */
  static fromJson(json: JsonObject | null | undefined): AndroidAppRelease | null {
    if (json === null || json === undefined) return null;
    const version = json.get('version');
    const buildNumber = json.get('build_number');
    const sizeBytes = json.get('size_bytes');
    const downloadUrl = json.get('download_url');
    if (
      typeof version !== 'string' ||
      version.length < 1 ||
      version.length > maxVersionLength ||
      !isPositiveInteger(buildNumber) ||
      !isPositiveInteger(sizeBytes) ||
      typeof downloadUrl !== 'string' ||
      !parsesAsUriReference(downloadUrl)
    ) {
      return null;
    }
    return new AndroidAppRelease(version, buildNumber, sizeBytes, downloadUrl);
  }

  /** Megabytes with exactly one decimal ("1.5"). */
  get sizeMb(): string {
    return (this.sizeBytes / bytesPerMb).toFixed(1);
  }
}

/** What the checker and the controller call: a bridge, or a stand-in that loads one. */
export type SelfUpdateBridge = Pick<AppSelfUpdateBridge, keyof AppSelfUpdateBridge>;

/** The app's end of "norvi/app_update". Every host failure reads as "no answer". */
export class AppSelfUpdateBridge {
  readonly #hostChannel: HostChannel;

  constructor(options: { hostChannel: HostChannel }) {
    this.#hostChannel = options.hostChannel;
  }

  /** The installed app's build number, or null when the host cannot tell. */
  async installedBuildNumber(): Promise<number | null> {
    try {
      const answer = await this.#hostChannel.invoke(appUpdateChannel, 'buildNumber');
      return typeof answer === 'number' && Number.isSafeInteger(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /** Opens an https URL outside the app; true only when the host did. */
  async openDownload(uri: string | URL): Promise<boolean> {
    const url = tryParseUrl(uri);
    if (url?.protocol !== 'https:') return false;
    try {
      return (await this.#hostChannel.invoke(appUpdateChannel, 'openDownload', { url: url.href })) === true;
    } catch {
      return false;
    }
  }
}

/**
 * The release URL resolved against the service; kept only when it is https on the service's own
 * host without user information, else the service's own download page.
 */
function safeDownloadUrl(release: AndroidAppRelease, serviceBaseUri: URL): string {
  const resolved = tryParseUrl(release.downloadUrl, serviceBaseUri);
  if (
    resolved !== null &&
    resolved.protocol === 'https:' &&
    resolved.hostname !== '' &&
    resolved.hostname === serviceBaseUri.hostname &&
    resolved.username === '' &&
    resolved.password === ''
  ) {
    return resolved.href;
  }
  return new URL(fallbackDownloadPath, serviceBaseUri).href;
}

export interface AppSelfUpdateCheckerOptions {
  /** The REST client's base. */
  serviceBaseUri: string | URL;
  /** The latest-release request: the document, or null/undefined when the service has none. */
  loadLatest: () => Promise<JsonObject | null | undefined>;
  bridge: SelfUpdateBridge;
  clock?: Clock;
}

/**
 * Holds the newer build on offer; checks the service at most once every three hours. After
 * `dispose` a running check drops its result.
 */
export class AppSelfUpdateChecker extends ChangeNotifier {
  readonly #serviceBaseUri: URL;
  readonly #loadLatest: AppSelfUpdateCheckerOptions['loadLatest'];
  readonly #bridge: SelfUpdateBridge;
  readonly #clock: Clock;

  private _available: AndroidAppRelease | null = null;
  private _lastCheckedAt: Instant | null = null;
  private _checking = false;

  constructor(options: AppSelfUpdateCheckerOptions) {
    super();
    this.#serviceBaseUri = new URL(options.serviceBaseUri);
    this.#loadLatest = options.loadLatest;
    this.#bridge = options.bridge;
    this.#clock = options.clock ?? systemClock;
  }

  /** The newer release on offer. */
  get available(): AndroidAppRelease | null {
    return this._available;
  }
  /** When the last release request answered, by the phone's clock. */
  get lastCheckedAt(): Instant | null {
    return this._lastCheckedAt;
  }
  get checking(): boolean {
    return this._checking;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }

  #checkedRecently(): boolean {
    if (this._lastCheckedAt === null) return false;
    const ageMicros = this.#clock.now().microsSince(this._lastCheckedAt);
    // A clock set back makes the age negative; that must not hold checks back until it catches up.
    return ageMicros >= 0 && ageMicros < appUpdateCheckIntervalSeconds * 1_000_000;
  }

  // A call, so the check after a wait is not narrowed away by the one before it.
  #disposedMeanwhile(): boolean {
    return this.isDisposed;
  }

  /** Never fails. */
  async check(): Promise<void> {
    if (this._checking || this.isDisposed || this.#checkedRecently()) return;
    this._checking = true;
    try {
      const installed = await this.#bridge.installedBuildNumber();
      if (installed === null) return;
      const latest = await this.#loadLatest();
      if (this.#disposedMeanwhile()) return;
      this._lastCheckedAt = this.#clock.now();
      const release = AndroidAppRelease.fromJson(latest);
      const offer =
        release !== null && release.buildNumber > installed
          ? new AndroidAppRelease(
              release.version,
              release.buildNumber,
              release.sizeBytes,
              safeDownloadUrl(release, this.#serviceBaseUri),
            )
          : null;
      if ((offer?.buildNumber ?? null) !== (this._available?.buildNumber ?? null)) {
        this._available = offer;
        this.notifyListeners();
      }
    } catch {
      // The next call tries again; a failed request leaves lastCheckedAt as it was.
    } finally {
      this._checking = false;
    }
  }

  /** False when nothing is offered, else whether the host opened the offer. */
  async openDownload(): Promise<boolean> {
    const offer = this._available;
    if (offer === null) return false;
    return this.#bridge.openDownload(offer.downloadUrl);
  }
}
