// The signed-in operations and the rest of the sign-in, which load in chunks of their own: their
// lists match the concerns exactly, and until the chunk is there the controller's stand-ins load
// it and then run the concern's own member, which afterwards is on the controller itself.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors';
import { AppController, loadSignedInOperations } from './app_controller';
import { deferredFamilies, signInFamilies, signedInOperationsLoaded } from './deferred_operations';
import { installationRecoveryResidentOperations } from './installation_recovery_resident';
import { registrationResidentOperations } from './registration_resident';
import * as signIn from './sign_in_operations';
import { signInResidentOperations } from './sign_in_resident';
import * as signedIn from './signed_in_operations';

/**
 * Indexing by string reaches the underscored members too. This is the one prototype that every
 * test here shares, and a load changes it for good, so the tests depend on their order.
 */
const prototype = AppController.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;

describe('deferred controller operations', () => {
  it('list every member of each deferred concern once, the getters as getters', () => {
    expect(deferredFamilies.map((f) => f.family).sort()).toEqual(Object.keys(signedIn).sort());
    for (const deferred of deferredFamilies) {
      const { family, async, sync } = deferred;
      const getters: readonly string[] = ('getters' in deferred ? deferred.getters : undefined) ?? [];
      // Descriptors are read rather than values, because reading a getter through the concern
      // object would run it.
      const descriptors = Object.getOwnPropertyDescriptors(signedIn[family]);
      // Comparing sorted arrays instead of sets also catches repeats: a name put in both sync and
      // getters appears twice on the left and once on the right.
      expect([...async, ...sync, ...getters].sort(), family).toEqual(Object.keys(descriptors).sort());
      for (const [name, descriptor] of Object.entries(descriptors)) {
        if (getters.includes(name)) expect(typeof descriptor.get, name).toBe('function');
        else expect(typeof descriptor.value, name).toBe('function');
      }
    }
  });

  it('load on the first asynchronous call, then run the concern’s own member', async () => {
    // This holds only while no earlier test has loaded the chunk. The static import of the
    // concerns above does not count, since the flag is set by the loader alone.
    expect(signedInOperationsLoaded()).toBe(false);
    // Synchronous ones and getters are read only once the chunk is there.
    expect(() => prototype.createOwnerFamilyHistoryController?.call(Object.create(AppController.prototype))).toThrow(StateError);
    expect(() => (Object.create(AppController.prototype) as AppController).pendingVoiceTasks).toThrow(StateError);
    // The spy has to be in place before the first load, which copies property descriptors onto the
    // prototype. Installed later, it would leave the real method there.
    const own = vi.spyOn(signedIn.appInstallationOperations, 'retireAppInstallation').mockResolvedValue(true);
    const controller = Object.create(AppController.prototype) as AppController;
    await expect(controller.retireAppInstallation('phone 1')).resolves.toBe(true);
    expect(own.mock.contexts).toEqual([controller]);
    expect(own.mock.calls).toEqual([['phone 1']]);
    expect(signedInOperationsLoaded()).toBe(true);
    expect(prototype.retireAppInstallation).toBe(own);
  });

  it('once loaded, the controller has every member of the concerns', async () => {
    await loadSignedInOperations();
    for (const { family } of deferredFamilies) {
      for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(signedIn[family]))) {
        // Members of an object literal are enumerable, while the loader defines them as
        // non-enumerable, so that one attribute is expected to differ.
        expect(Object.getOwnPropertyDescriptor(AppController.prototype, name), name).toEqual({ ...descriptor, enumerable: false });
      }
    }
  });
});

function sourcesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    // A name like a.test.ts passes the first pattern and is dropped by the second, so tests that
    // mention a member do not count as its users.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the rest of the sign-in', () => {
  it('lists every member of its concerns once, none of them also in the first chunk', () => {
    expect(signInFamilies.map((f) => f.family).sort()).toEqual(Object.keys(signIn).sort());
    const resident = [signInResidentOperations, registrationResidentOperations, installationRecoveryResidentOperations].flatMap(
      (operations) => Object.keys(operations),
    );
    for (const { family, async, sync } of signInFamilies) {
      const members = Object.keys(Object.getOwnPropertyDescriptors(signIn[family]));
      // Only async and sync are compared, so a getter added to one of these concerns fails here.
      expect([...async, ...sync].sort(), family).toEqual(members.sort());
      // Loading defines each member over whatever the prototype holds under that name, so a shared
      // name would replace the resident one.
      expect(members.filter((name) => resident.includes(name)), family).toEqual([]);
    }
  });

  it('has synchronous members that only its own modules call, so nothing runs into a stand-in that throws', () => {
    const src = join(import.meta.dirname, '..');
    // Where they are written, declared and listed.
    const own = ['controller/sign_in.ts', 'controller/registration.ts', 'controller/installation_recovery.ts'];
    const naming = ['controller/app_controller_core.ts', 'controller/deferred_operations.ts'];
    const sources = sourcesUnder(src).map((path) => ({ path: relative(src, path), text: readFileSync(path, 'utf8') }));
    for (const name of signInFamilies.flatMap((f) => f.sync)) {
      // This is a plain text search, so a mention in a comment or string counts as a use. The word
      // boundaries keep longer names from matching.
      const users = sources.filter(({ path, text }) => !naming.includes(path) && new RegExp(`\\b${name}\\b`).test(text));
      expect(users.map((u) => u.path).filter((path) => !own.includes(path)), name).toEqual([]);
      // Without this, a misspelt name or a scan of the wrong directory would pass with no users
      // found.
      expect(users.length, name).toBeGreaterThan(0);
    }
  });
});
