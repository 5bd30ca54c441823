// The native side of "norvi/app_update" that the platform's own plugins can give: the installed
// build number and opening an https address in the system browser. The background alert checks
// and the self-update install need native code of their own, which this build does not have: they
// stay unhandled, as on the web.
import { appUpdateChannel } from '../../bridges/bridge_channels';
import { type HostChannel, HostChannelNoHandlerError } from '../ports';
import type { AppPluginLike, BrowserPluginLike } from './capacitor_plugins';

function httpsAddress(args: unknown): string | null {
  if (args === null || typeof args !== 'object' || !('url' in args) || typeof args.url !== 'string') return null;
  try {
    const url = new URL(args.url);
    return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

export class CapacitorHostChannel implements HostChannel {
  /** The channels this build has a native side for. */
  static readonly channels: ReadonlySet<string> = new Set([appUpdateChannel]);

  constructor(
    private readonly _app: Pick<AppPluginLike, 'getInfo'>,
    private readonly _browser: BrowserPluginLike,
  ) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === appUpdateChannel && method === 'buildNumber') {
      const { build } = await this._app.getInfo();
      return /^[1-9][0-9]{0,14}$/.test(build) ? Number(build) : null;
    }
    if (channel === appUpdateChannel && method === 'openDownload') {
      const url = httpsAddress(args);
      if (url === null) return false;
      await this._browser.open({ url });
      return true;
    }
    throw new HostChannelNoHandlerError(`No handler for ${channel} ${method}`);
  }
}
