import { afterEach, expect, it, vi } from 'vitest';
import { AppController } from './app_controller';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('builds the app controller over the platform without touching storage, files or the network', () => {
  const touched: string[] = [];
  const recording = (name: string): unknown =>
    new Proxy(() => undefined, {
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
