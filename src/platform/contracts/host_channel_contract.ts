// The behaviour every HostChannel adapter must show for calls that no native code answers: the
// bridges tell "no handler" apart from a native failure, so it must be its own error and arrive as
// a rejected promise.
import { HostChannelNoHandlerError, type HostChannel } from '../ports';
import { assertRejects, type ContractTestApi } from './contract_api';

export function hostChannelContract(
  name: string,
  create: () => HostChannel,
  unhandled: readonly (readonly [channel: string, method: string])[],
  { describe, it }: ContractTestApi,
): void {
  describe(`${name} HostChannel contract`, () => {
    it('a call without a native handler rejects with HostChannelNoHandlerError', async () => {
      const channel = create();
      for (const [name, method] of unhandled) {
        await assertRejects(() => channel.invoke(name, method), HostChannelNoHandlerError, `${name} ${method}`);
        await assertRejects(
          () => channel.invoke(name, method, new Map([['url', 'https://example.invalid/app.apk']])),
          HostChannelNoHandlerError,
          `${name} ${method} with arguments`,
        );
      }
    });
  });
}
