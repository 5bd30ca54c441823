/*
 * Exercises the status line against a controller harness with a hand-driven clock and a fake app
 * lifecycle. The setup renders one line before each test, and the tests then move time, the
 * lifecycle or the controller's fields and read the text again. Each source of a repaint is tried
 * apart from the others: the ticker, a resume and a controller notification.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AppController } from '../../controller/app_controller';
import { NorviText } from '../../l10n/norvi_text';
import { ControllerHarness } from '../../test_setup/controller_harness';
import { FakeLifecycle, UiRoot } from '../../test_setup/ui_harness';
import { FamilySyncStatusLine } from './family_sync_status_line';

let h: ControllerHarness;
let c: AppController;
let lifecycle: FakeLifecycle;

beforeEach(() => {
  // The assertions match English text, and the language is a global setting, so the teardown sets
  // it back to 'zh' for whatever runs next.
  NorviText.current = 'en';
  h = new ControllerHarness();
  c = h.controller;
  lifecycle = new FakeLifecycle();
  // 59 s old, so the next repaint after a tick of 30 s reads a minute.
  c.familyLastSyncedAt = h.now().addSeconds(-59);
  render(
    <UiRoot lifecycle={lifecycle}>
      <FamilySyncStatusLine controller={c} compact refreshInterval={30_000} />
    </UiRoot>,
  );
});

afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const line = () => screen.getByTestId('family-sync-status');

/**
 * The tick changes React state, so the clock moves inside act() and the new text is in place when
 * the promise resolves.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await h.clock.advance(ms);
  });
}

it('is one polite status node named by its label', () => {
  expect(line()).toHaveAttribute('role', 'status');
  expect(line()).toHaveAttribute('aria-live', 'polite');
  expect(line()).toHaveTextContent(/^Up to date just now$/);
});

it('repaints on its ticker while the app is in the foreground', async () => {
  // 59 s + 30 s = 89 s, which reads as one whole minute.
  await advance(30_000);
  expect(line()).toHaveTextContent('Up to date 1 minute ago');
});

it('a tick while the controller reports background does not repaint', async () => {
  // Set without notifying, so the tick is the only thing that could repaint the line.
  c.appInForeground = false;
  await advance(30_000);
  expect(line()).toHaveTextContent('Up to date just now');
});

it('the ticker stops in the background, inactive keeps it, and resuming repaints at once', async () => {
  expect(h.clock.pendingTimers).toBe(1);
  lifecycle.move('inactive');
  expect(h.clock.pendingTimers).toBe(1);
  lifecycle.move('paused');
  expect(h.clock.pendingTimers).toBe(0);
  // No timer is left to fire, so the text stays old until the resume. The age is then 59 + 3,600 =
  // 3,659 s, which reads as one hour.
  h.clock.advanceSeconds(3_600);
  lifecycle.move('resumed');
  expect(h.clock.pendingTimers).toBe(1);
  expect(line()).toHaveTextContent('Up to date 1 hour ago');
});

it('follows the controller without a tick', async () => {
  c.familySyncRetrying = true;
  await act(async () => {
    // The field alone repaints nothing; the notification does, and no clock time passes here.
    c.notifyListeners();
    await Promise.resolve();
  });
  expect(line()).toHaveTextContent("Can't connect right now, trying again");
});
