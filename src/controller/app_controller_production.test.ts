/*
 * Checks how the production controller is put together: building it calls nothing on the stubbed
 * browser globals, and the native flag decides which platform adapters are chosen. Global stubs
 * are undone after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { isNativeApp } from '../platform/capacitor/capacitor_adapters';
import { AppController } from './app_controller';
import { platformAdapters } from './app_controller_production';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('builds the app controller over the platform without touching storage, files or the network', () => {
  const touched: string[] = [];
  // Wraps a function so the result can itself be called. Reading a property only extends the path,
  // while a call is logged: `navigator.storage.persist()` would log `navigator.storage.persist`.
  const recording = (name: string): unknown =>
    new Proxy(() => undefined, {
      // Without this case, awaiting a recorder would take it for a promise, log a false call and
      // never settle.
      get: (_target, property) => (property === 'then' ? undefined : recording(`${name}.${String(property)}`)),
      apply: () => {
        touched.push(name);
        return recording(`${name}()`);
      },
    });
  vi.stubGlobal('navigator', recording('navigator'));
  vi.stubGlobal('indexedDB', recording('indexedDB'));
  vi.stubGlobal('fetch', recording('fetch'));
  const controller = AppController.production();
  expect(touched).toEqual([]);
  expect(controller.restoring).toBe(true);
  expect(controller.session).toBeNull();
  expect(controller.appDeviceLabel).toBe('Android 手机');
});

it('picks the Android adapters inside the Android shell and the web ones in a browser', () => {
  vi.stubGlobal('navigator', {});
  // The order is that of the object literals in `platformAdapters`.
  const names = (native: boolean) => Object.values(platformAdapters(native)).map((adapter: object) => adapter.constructor.name);
  expect(names(true)).toEqual([
    'CapacitorSecureStorage',
    'CapacitorHostChannel',
    // No native closed-app checker in this build, so nothing to ask the permission for.
    'WebNotificationPermission',
    'CapacitorMicrophonePermission',
  ]);
  expect(names(false)).toEqual(['WebSecureStorage', 'WebHostChannel', 'WebNotificationPermission', 'WebMicrophonePermission']);
  // Tests run outside the shell, as the web build does.
  expect(names(isNativeApp())).toEqual(names(false));
});
