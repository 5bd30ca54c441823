// An error built while the first screen's modules load makes an attached inspector (the measuring
// browser's, a debugging session's) collect the source positions of the whole first bundle: about
// a tenth of a second on a slow phone. Those modules build their errors on first use instead; the
// client's fixed failures are built at load, in a bundle file of their own (see vite.config.ts).
// A grapheme segmenter loads the break rules, which the first screen does not need either.
import { expect, it } from 'vitest';
import '../api/api_failure';

it('builds no error and no segmenter while the first screen and what it imports load', async () => {
  const built: string[] = [];
  const NativeError = globalThis.Error;
  const NativeSegmenter = Intl.Segmenter;
  (Intl as { Segmenter: typeof Intl.Segmenter }).Segmenter = new Proxy(NativeSegmenter, {
    construct(target, args: ConstructorParameters<typeof Intl.Segmenter>) {
      built.push('Intl.Segmenter');
      return new target(...args);
    },
  });
  globalThis.Error = new Proxy(NativeError, {
    construct(target, args: unknown[], newTarget: new (...a: unknown[]) => unknown) {
      built.push(newTarget.name);
      return Reflect.construct(target, args, newTarget) as object;
    },
  });
  try {
    await import('./norvi_companion_app');
    await import('../controller/app_controller_production');
    await import('../screens/sign_in/auth_screen');
  } finally {
    globalThis.Error = NativeError;
    (Intl as { Segmenter: typeof Intl.Segmenter }).Segmenter = NativeSegmenter;
  }
  expect(built).toEqual([]);
});
