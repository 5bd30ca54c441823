/*
 * Plays whole touch gestures on the list and checks what the reload callback and the indicator do.
 * A Deferred takes the place of the reload, so each test decides when it settles and can look at
 * the list while it still runs. One test ends the reload with success, the other with a rejection.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../test_setup/controller_harness';
import { UiRoot } from '../test_setup/ui_harness';
import { PullToRefresh, pullToRefreshDistance } from './pull_to_refresh';

afterEach(() => {
  cleanup();
});

function pull(distance: number): void {
  const list = screen.getByTestId('list');
  // The list measures a move against the clientY of the start, so the 100 cancels out: a distance
  // of 54 moves to 154 and is read as 54.
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('PullToRefresh', () => {
  it('a short pull does nothing; a long one runs the reload and shows the indicator until it settles', async () => {
    const reload = new Deferred<void>();
    const onRefresh = vi.fn(() => reload.promise);
    render(
      <UiRoot>
        <PullToRefresh testId="list" onRefresh={onRefresh}>
          <p>rows</p>
        </PullToRefresh>
      </UiRoot>,
    );
    pull(pullToRefreshDistance - 10);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('list-indicator')).not.toBeInTheDocument();

    pull(pullToRefreshDistance + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('list')).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId('list-indicator')).toBeInTheDocument();
    // No second reload while one runs.
    pull(pullToRefreshDistance + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Settling inside act lets the component's promise chain and the state update at its end run
    // before the page is read again.
    await act(async () => {
      reload.resolve();
      await reload.promise;
    });
    expect(screen.queryByTestId('list-indicator')).not.toBeInTheDocument();
    expect(screen.getByTestId('list')).toHaveAttribute('aria-busy', 'false');
  });

  it('a failed reload ends the indicator too', async () => {
    const reload = new Deferred<void>();
    render(
      <UiRoot>
        <PullToRefresh testId="list" onRefresh={() => reload.promise} />
      </UiRoot>,
    );
    pull(pullToRefreshDistance * 2);
    await act(async () => {
      reload.reject(new Error('offline'));
      // The test's own wait needs this catch: without it the rejection would end the test here,
      // before the indicator is checked.
      await reload.promise.catch(() => undefined);
    });
    expect(screen.queryByTestId('list-indicator')).not.toBeInTheDocument();
  });
});
