/*
 * Calls the platform chooser for both shells and compares the class names and markers it hands
 * back.
 */
import { expect, it } from 'vitest';
import { shellPlatform } from './shell_platform';

it('inside the Android shell the host reports back presses; in a browser the history is the back', () => {
  const native = shellPlatform(true);
  expect([native.lifecycle.constructor.name, native.history, native.backButton?.constructor.name, native.appSettings?.constructor.name]).toEqual([
    'CapacitorLifecycleSource',
    null,
    'CapacitorBackButton',
    'CapacitorAppSettings',
  ]);
  const web = shellPlatform(false);
  expect([web.lifecycle.constructor.name, web.history, web.backButton, web.appSettings]).toEqual(['WebLifecycleSource', undefined, undefined, null]);
  // Called without an argument, the choice falls to isNativeApp(), which must answer false under
  // the test runner.
  expect(shellPlatform().appSettings).toBeNull();
});
