// The signed-in operations that load in their own chunk: their lists match the concerns exactly,
// and until the chunk is there the controller's stand-ins load it and then run the concern's own
// member, which afterwards is on the controller itself.
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors';
import { AppController, loadSignedInOperations } from './app_controller';
import { deferredFamilies, signedInOperationsLoaded } from './deferred_operations';
import * as signedIn from './signed_in_operations';

const prototype = AppController.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;

describe('deferred controller operations', () => {
  it('list every member of each deferred concern once, the getters as getters', () => {
    expect(deferredFamilies.map((f) => f.family).sort()).toEqual(Object.keys(signedIn).sort());
    for (const deferred of deferredFamilies) {
      const { family, async, sync } = deferred;
      const getters: readonly string[] = ('getters' in deferred ? deferred.getters : undefined) ?? [];
      const descriptors = Object.getOwnPropertyDescriptors(signedIn[family]);
      expect([...async, ...sync, ...getters].sort(), family).toEqual(Object.keys(descriptors).sort());
      for (const [name, descriptor] of Object.entries(descriptors)) {
        if (getters.includes(name)) expect(typeof descriptor.get, name).toBe('function');
        else expect(typeof descriptor.value, name).toBe('function');
      }
    }
  });

  it('load on the first asynchronous call, then run the concern’s own member', async () => {
    expect(signedInOperationsLoaded()).toBe(false);
    // Synchronous ones and getters are read only once the chunk is there.
    expect(() => prototype.createOwnerFamilyHistoryController?.call(Object.create(AppController.prototype))).toThrow(StateError);
    expect(() => (Object.create(AppController.prototype) as AppController).pendingVoiceTasks).toThrow(StateError);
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
        expect(Object.getOwnPropertyDescriptor(AppController.prototype, name), name).toEqual({ ...descriptor, enumerable: false });
      }
    }
  });
});
