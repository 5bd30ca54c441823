// A wrong answer would give the Android app the browser's secure storage, or a browser tab the
// Android plugins; so the answer is held to the Capacitor core's own, the very file the build
// bundles, evaluated afresh over each case's globals.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Core from '@capacitor/core';
import { afterEach, expect, it, vi } from 'vitest';
import { isNativeApp } from './native_platform';

const corePackage = createRequire(import.meta.url).resolve('@capacitor/core/package.json');
const coreModule = pathToFileURL(join(dirname(corePackage), (JSON.parse(readFileSync(corePackage, 'utf8')) as { module: string }).module)).href;
let evaluations = 0;

/** The core's answer, from a fresh evaluation of it over the globals as they are now. */
async function coreAnswer(): Promise<boolean> {
  const core = (await import(/* @vite-ignore */ `${coreModule}?case=${++evaluations}`)) as typeof Core;
  return core.Capacitor.isNativePlatform();
}

const androidBridge = { postMessage: () => undefined };
const iosBridge = { messageHandlers: { bridge: { postMessage: () => undefined } } };

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each<[string, Record<string, unknown>, boolean]>([
  ['a browser tab', {}, false],
  ['the Android bridge', { androidBridge }, true],
  ['an Android bridge that is falsy', { androidBridge: 0 }, false],
  ['the native bridge script without the Android bridge', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, false],
  ['the native bridge script with the Android bridge', { androidBridge, Capacitor: { isNativePlatform: () => false } }, true],
  ['the iOS bridge', { webkit: iosBridge }, true],
  ['a Safari tab, whose webkit has no bridge', { webkit: { messageHandlers: {} } }, false],
  ['a webkit without message handlers', { webkit: {} }, false],
  ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ['a custom platform named web, over the Android bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge }, false],
  ['a custom platform without a name', { CapacitorCustomPlatform: {} }, true],
  ['a falsy custom platform in a tab', { CapacitorCustomPlatform: '' }, false],
  ['a null custom platform over the Android bridge', { CapacitorCustomPlatform: null, androidBridge }, true],
])('%s: native %s, as the core says', async (_, globals, native) => {
  // The core adopts a global of its name and answers for it afresh.
  vi.stubGlobal('Capacitor', undefined);
  for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
  const core = await coreAnswer();
  expect([isNativeApp(), core]).toEqual([native, native]);
});
