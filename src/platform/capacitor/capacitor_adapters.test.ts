/*
 * Runs the Capacitor adapters against fake plugins, so plugin events, answers and failures are
 * scripted without a device. Storage goes through the shared contract first and then a failure
 * case of its own. The lifecycle and back button tests follow one order: subscribe, let the
 * plugin's promise settle, fire events, stop, settle again and count the listeners left. Each case
 * builds its own fakes, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { appUpdateChannel } from '../../bridges/app_self_update';
import { NavigatorState } from '../../ui/navigator_state';
import { secureStorageContract } from '../contracts/secure_storage_contract';
import { HostChannelNoHandlerError, type LifecycleState, SecureStorageError } from '../ports';
import { CapacitorBackButton } from './capacitor_back_button';
import { CapacitorHostChannel } from './capacitor_host_channel';
import { CapacitorLifecycleSource } from './capacitor_lifecycle_source';
import { CapacitorAppSettings, CapacitorMicrophonePermission, CapacitorNotificationPermission } from './capacitor_permissions';
import { CapacitorSecureStorage } from './capacitor_secure_storage';
import { FakeAppPlugin, FakeBrowserPlugin, FakeLocalNotificationsPlugin, FakeSecureStoragePlugin } from '../../test_setup/fake_capacitor';

/**
 * A zero timeout runs after the promise callbacks already queued, so a listener being added or
 * removed through promises is in place, or gone, before the next step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

secureStorageContract(
  'CapacitorSecureStorage',
  () => {
    // Both storages wrap this one plugin: what the first wrote must be found by the reopened one,
    // which starts with no state of its own.
    const plugin = new FakeSecureStoragePlugin();
    return Promise.resolve({
      storage: new CapacitorSecureStorage(plugin),
      reopen: () => Promise.resolve(new CapacitorSecureStorage(plugin)),
      damage: (key: string) => Promise.resolve(void plugin.damaged.add(key)),
    });
  },
  { describe, it },
);

describe('CapacitorSecureStorage', () => {
  it('reports a failing key list as a storage failure, not as an empty storage', async () => {
    const plugin = new FakeSecureStoragePlugin();
    // A rejected key list must surface as an error, since an empty answer would look the same as a
    // device that never stored anything.
    plugin.keys = () => Promise.reject(new Error('Keystore unavailable'));
    const storage = new CapacitorSecureStorage(plugin);
    await expect(storage.read('owner_auth_state_v2')).rejects.toThrow(SecureStorageError);
    await expect(storage.readAll()).rejects.toThrow(SecureStorageError);
  });
});

describe('CapacitorLifecycleSource', () => {
  it('follows pause, stop and resume, and lets go of the plugin when nobody listens', async () => {
    const app = new FakeAppPlugin();
    const source = new CapacitorLifecycleSource(app);
    const seen: LifecycleState[] = [];
    const stop = source.onChange((state) => seen.push(state));
    await settle();
    // Four events, three states: resume and the active appStateChange both tell of the same
    // return, so "resumed" is expected once.
    app.fire('pause');
    app.fire('appStateChange', { isActive: false });
    app.fire('resume');
    app.fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['paused', 'hidden', 'resumed']);
    expect(source.state).toBe('resumed');
    stop();
    await settle();
    expect(['pause', 'resume', 'appStateChange'].map((e) => app.count(e))).toEqual([0, 0, 0]);
  });

  it('a listener that stops before the plugin answered leaves nothing behind', async () => {
    const app = new FakeAppPlugin();
    // Stops in the same turn as it subscribes, while adding the listener is still pending; the
    // removal has to be made up once the plugin answers.
    new CapacitorLifecycleSource(app).onChange(() => undefined)();
    await settle();
    expect(app.count('pause')).toBe(0);
  });
});

describe('CapacitorBackButton', () => {
  it('gives each press to the navigator, and at the first route sends the app to the background', async () => {
    const app = new FakeAppPlugin();
    const navigator = new NavigatorState({ history: null });
    const stop = new CapacitorBackButton(app).listen(() => navigator.handleBack());
    await settle();
    const closed = navigator.push(() => null, { testId: 'pushed' });
    // This press closes the pushed route, which settles the promise awaited next; the app must
    // stay in front. The second press finds no route, so the handler answers false and the app is
    // minimized.
    app.fire('backButton', { canGoBack: false });
    await closed;
    expect(navigator.routes.length).toBe(0);
    expect(app.minimized).toBe(0);
    app.fire('backButton', { canGoBack: false });
    await settle();
    expect(app.minimized).toBe(1);
    stop();
    await settle();
    expect(app.count('backButton')).toBe(0);
  });
});

describe('CapacitorHostChannel', () => {
  const channel = () => {
    const app = new FakeAppPlugin();
    const browser = new FakeBrowserPlugin();
    return { app, browser, host: new CapacitorHostChannel(app, browser) };
  };

  // The build must be 1 to 15 digits with no leading zero, which a number holds exactly. "0",
  // "1.2" and the rest give null, not a partly parsed number.
  it.each([
    ['57', 57],
    ['1', 1],
    ['', null],
    ['0', null],
    ['1.2', null],
    ['12a', null],
  ])('reads the installed build number %j as %j', async (build, expected) => {
    const { app, host } = channel();
    app.build = build;
    expect(await host.invoke(appUpdateChannel, 'buildNumber')).toBe(expected);
  });

  it.each([
    ['https://norvi.example/download/app.apk', true],
    ['http://norvi.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/app.apk', false],
    ['/download', false],
    ['https://', false],
  ])('opens %s in the system browser only when it is https: %s', async (url, opens) => {
    const { browser, host } = channel();
    expect(await host.invoke(appUpdateChannel, 'openDownload', { url })).toBe(opens);
    expect(browser.opened).toEqual(opens ? [url] : []);
  });

  it('has no handler for the background alert checks or the install', async () => {
    const { host } = channel();
    await expect(host.invoke('norvi/alert_checks', 'isEnabled')).rejects.toThrow(HostChannelNoHandlerError);
    await expect(host.invoke(appUpdateChannel, 'install')).rejects.toThrow(HostChannelNoHandlerError);
    // Without arguments the method is still handled: no address can be read, so it answers false
    // where an unknown method rejects.
    await expect(host.invoke(appUpdateChannel, 'openDownload')).resolves.toBe(false);
  });
});

describe('permissions', () => {
  // Columns: the plugin's state, its state after asking, then the expected status, request result
  // and number of prompts. In the third row the status is "denied" because asking is still
  // possible; one prompt is refused and the result becomes "permanentlyDenied". The last row
  // starts there and must not prompt.
  it.each([
    ['granted', 'granted', 'granted', 'granted', 0],
    ['prompt', 'granted', 'denied', 'granted', 1],
    ['prompt-with-rationale', 'denied', 'denied', 'permanentlyDenied', 1],
    ['denied', 'denied', 'permanentlyDenied', 'permanentlyDenied', 0],
  ] as const)('notifications %s, then %s when asked: status %s, request %s', async (current, afterAsking, status, requested, asked) => {
    const plugin = new FakeLocalNotificationsPlugin(current, afterAsking);
    const permission = new CapacitorNotificationPermission(plugin);
    expect(await permission.status()).toBe(status);
    expect(await permission.request()).toBe(requested);
    expect(plugin.requests).toBe(asked);
  });

  it("the microphone is asked by the page and its settings open the app's details page", async () => {
    const options: string[] = [];
    const settings = new CapacitorAppSettings({
      openAndroid: ({ option }) => {
        options.push(option);
        return Promise.resolve({ status: true });
      },
    });
    const microphone = new CapacitorMicrophonePermission({ request: () => Promise.resolve('permanentlyDenied') }, settings);
    expect(await microphone.request()).toBe('permanentlyDenied');
    expect(await microphone.openAppSettings()).toBe(true);
    expect(options).toEqual(['application_details']);
    // A settings page that cannot be opened is reported as false, so callers need not catch a
    // rejection.
    const failing = new CapacitorAppSettings({ openAndroid: () => Promise.reject(new Error('no activity')) });
    expect(await failing.open()).toBe(false);
  });
});
