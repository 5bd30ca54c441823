// The entry builds the app over the Android adapters inside the Android shell and never fetches
// them in a browser tab. Inside the shell nothing is built before they are there: if they cannot
// be fetched the app does not start, so no store is ever read over the browser's adapters.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as CompanionApp from './app/norvi_companion_app';

type NorviCompanionRoot = CompanionApp.NorviCompanionRoot;

/** Runs the entry over fresh modules; in the shell when `native`, with the adapters' chunk as asked. */
async function startEntry(native: boolean, adapters: 'there' | 'unfetchable' = 'there') {
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  if (native) vi.stubGlobal('androidBridge', { postMessage: () => undefined });
  const fetched: string[] = [];
  vi.doMock('./platform/capacitor/capacitor_adapters', (original) => {
    fetched.push('Android adapters');
    if (adapters === 'unfetchable') throw new Error('unfetchable');
    return original();
  });
  const built: NorviCompanionRoot[] = [];
  vi.doMock('./app/norvi_companion_app', async (original) => {
    const app = await original<typeof CompanionApp>();
    return {
      ...app,
      createNorviCompanionRoot: () => {
        const root = app.createNorviCompanionRoot();
        built.push(root);
        return root;
      },
      // Restores of their own are the app's tests'; here they would reach for the native plugins.
      startNorviCompanionRestores: () => undefined,
      NorviCompanionApp: () => <p data-testid="norvi-app" />,
    };
  });
  const started = await import('./main').then(
    () => 'started',
    () => 'failed',
  );
  return { started, fetched, built };
}

/** What the root was built over: the shell's lifecycle and back button, and the controller's secure storage. */
function adaptersOf(root: NorviCompanionRoot) {
  const sessionStore = (root.controller as unknown as { _sessionStore: { storage: object } })._sessionStore;
  return [root.platform.lifecycle.constructor.name, root.platform.backButton?.constructor.name, sessionStore.storage.constructor.name];
}

afterEach(() => {
  vi.doUnmock('./platform/capacitor/capacitor_adapters');
  vi.doUnmock('./app/norvi_companion_app');
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the entry', () => {
  it.each([
    ['a browser tab', false, [], ['WebLifecycleSource', undefined, 'WebSecureStorage']],
    ['the Android shell', true, ['Android adapters'], ['CapacitorLifecycleSource', 'CapacitorBackButton', 'CapacitorSecureStorage']],
  ] as const)('in %s builds the app over its own adapters and renders it', async (_, native, fetches, adapters) => {
    const { started, fetched, built } = await startEntry(native);
    expect([started, fetched, built.map(adaptersOf)]).toEqual(['started', fetches, [adapters]]);
    await vi.waitFor(() => {
      expect(document.querySelector('[data-testid="norvi-app"]')).not.toBeNull();
    });
  });

  it('inside the Android shell without its adapters builds and renders nothing', async () => {
    const { started, fetched, built } = await startEntry(true, 'unfetchable');
    expect([started, fetched, built]).toEqual(['failed', ['Android adapters'], []]);
    expect(document.getElementById('root')?.innerHTML).toBe('');
  });

  it('never lets the browser’s adapters stand in for the Android ones not yet loaded', async () => {
    vi.resetModules();
    const { shellPlatform } = await import('./app/shell_platform');
    const { platformAdapters } = await import('./controller/app_controller_production');
    expect(() => shellPlatform(true)).toThrow('the Android adapters were asked for before they were loaded');
    expect(() => platformAdapters(true)).toThrow('the Android adapters were asked for before they were loaded');
  });
});
