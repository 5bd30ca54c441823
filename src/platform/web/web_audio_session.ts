// Audio focus and the microphone permission in a browser. A web page has no audio focus to ask
// for, so it is always granted; the permission maps the Permissions API and getUserMedia's refusals.
import type { AudioFocus, AudioFocusConfiguration, MicrophonePermission, MicrophonePermissionResult } from '../ports';

export class WebAudioFocus implements AudioFocus {
  configure(_configuration: AudioFocusConfiguration): Promise<void> {
    return Promise.resolve();
  }

  activate(): Promise<boolean> {
    return Promise.resolve(true);
  }

  deactivate(): Promise<void> {
    return Promise.resolve();
  }
}

export interface WebMicrophonePermissionOptions {
  /** navigator.permissions by default; absent where the browser has none. */
  permissions?: Permissions | undefined;
  /** navigator.mediaDevices by default. */
  mediaDevices?: MediaDevices;
}

export class WebMicrophonePermission implements MicrophonePermission {
  private readonly _permissions: Permissions | undefined;
  private readonly _devices: MediaDevices | undefined;

  constructor(options: WebMicrophonePermissionOptions = {}) {
    this._permissions = 'permissions' in options ? options.permissions : navigator.permissions;
    this._devices = options.mediaDevices ?? navigator.mediaDevices;
  }

  async request(): Promise<MicrophonePermissionResult> {
    const state = await this._queryState();
    // The browser no longer asks once the user blocked the microphone for this site.
    if (state === 'denied') return 'permanentlyDenied';
    if (state === 'granted') return 'granted';
    if (this._devices === undefined) return 'denied';
    try {
      const stream = await this._devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await this._queryState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  /** A web page cannot open the system settings. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private async _queryState(): Promise<PermissionState | null> {
    if (this._permissions === undefined) return null;
    try {
      return (await this._permissions.query({ name: 'microphone' })).state;
    } catch {
      return null;
    }
  }
}
