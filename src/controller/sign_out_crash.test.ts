// Crash matrix of a sign-out over the real session store and local stores: the phone dies at each
// mutating step of secure storage and the files in turn, starts again, and must come up signed out
// with nothing of the account left, unless it died before the sign-out had written anything.
import { describe, expect, it } from 'vitest';
import { tr } from '../l10n/tr';
import { PendingAppInstallationRetirement } from '../session/pending_owner_operations';
import { homeScope, inEnglish, signedInHarness } from '../test_setup/account_fixtures';
import type { ControllerHarness } from '../test_setup/controller_harness';

inEnglish();

const retirementKey = 'owner_pending_app_installation_retirement';

async function signOutCrashingAfter(steps: number): Promise<{ h: ControllerHarness; crashed: boolean }> {
  const h = await signedInHarness();
  await h.queueUnsent(1, 1);
  await h.sessionStore.writePendingAppInstallationRetirement(
    new PendingAppInstallationRetirement('inst-2', 'owner-app-installation-retire:k', homeScope),
  );
  h.api.handle('logout', () => undefined);
  h.api.handle('refreshSession', () => Promise.reject(new Error('not expected')));
  h.fileSystem.crashAfter(steps);
  await h.controller.logout().catch(() => undefined);
  const crashed = h.fileSystem.crashed;
  if (crashed) {
    h.restart();
    await h.restoreWithoutHome();
  }
  return { h, crashed };
}

function expectSignedOutAndEmpty(h: ControllerHarness): void {
  const c = h.controller;
  expect(c.session).toBeNull();
  expect(['locked', undefined]).toContain(h.storedAuthState().state);
  expect([h.inbox.messages, h.inbox.pendingOutgoing, h.outbox.pending, c.familyMessages]).toEqual([[], [], [], []]);
  expect([h.storedValue(retirementKey), h.storedValue('owner_sign_out_pending')]).toEqual([undefined, undefined]);
  expect([c.privateStateLocked, c.oldLocalDataLocked, c.localCleanupIncomplete, c.notice]).toEqual([false, false, false, null]);
}

describe('a crash at any step of a sign-out', () => {
  it('starts again signed out and empty, or untouched when nothing had been written yet', async () => {
    let steps = 0;
    for (; steps < 200; steps++) {
      const { h, crashed } = await signOutCrashingAfter(steps);
      if (steps === 0) {
        // Died at the sign-out's first write: as if the owner had never tapped it.
        expect(crashed).toBe(true);
        expect(h.controller.session?.accessToken).toBe('access-1');
        expect([h.inbox.pendingOutgoing.length, h.outbox.pending.length]).toEqual([1, 1]);
      } else {
        expectSignedOutAndEmpty(h);
      }
      if (!crashed) {
        expect(h.api.callsOf('logout').map((call) => call.args[0])).toEqual(['access-1']);
        break;
      }
      // The service heard nothing from a phone that died before its local part was done.
      expect(h.api.callsOf('logout')).toEqual([]);
    }
    // Every step was a crash point once, up to a run that needed no restart.
    expect(steps).toBeGreaterThan(5);
    expect(steps).toBeLessThan(200);
  }, 60_000);

  it('a start-up whose finishing of the sign-out cannot clear a store says so and keeps other accounts out', async () => {
    const h = await signedInHarness();
    await h.queueUnsent(1);
    await h.memoryStorage.write('owner_sign_out_pending', 'pending');
    h.restart();
    h.inboxGate.failNext('clear');
    await h.restoreWithoutHome();
    const c = h.controller;
    expect(c.session).toBeNull();
    expect([c.oldLocalDataLocked, c.localCleanupIncomplete, c.notice]).toEqual([true, true, tr('controller.oldDataNotClearedNoSwitch')]);
    expect([h.outbox.pending, h.storedValue('owner_sign_out_pending')]).toEqual([[], undefined]);
  });
});
