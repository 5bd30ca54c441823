// The web build has no native side: every channel call fails as unhandled, which the bridges
// treat as "not available on this platform".
import { type HostChannel, HostChannelNoHandlerError } from '../ports';

export class WebHostChannel implements HostChannel {
  invoke(channel: string, method: string): Promise<unknown> {
    return Promise.reject(new HostChannelNoHandlerError(`No handler for ${channel} ${method}`));
  }
}
