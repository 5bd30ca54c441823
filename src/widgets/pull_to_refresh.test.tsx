import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../test_setup/controller_harness';
import { PullToRefresh, pullDistancePx } from './pull_to_refresh';

afterEach(cleanup);

function drag(from: number, to: number): void {
  const target = screen.getByText('content');
  fireEvent.touchStart(target, { touches: [{ clientY: from }] });
  fireEvent.touchMove(target, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    [pullDistancePx - 1, 0],
    [pullDistancePx, 1],
    [-200, 0],
  ])('a pull of %i px refreshes %i times', (distance, times) => {
    const refresh = vi.fn(() => Promise.resolve());
    render(<PullToRefresh onRefresh={refresh}>content</PullToRefresh>);
    drag(100, 100 + distance);
    expect(refresh).toHaveBeenCalledTimes(times);
  });

  it('shows its indicator until the refresh completes and starts no second one meanwhile', async () => {
    const done = new Deferred<void>();
    const refresh = vi.fn(() => done.promise);
    render(<PullToRefresh onRefresh={refresh}>content</PullToRefresh>);
    drag(0, 200);
    expect(screen.getByTestId('pull-to-refresh-indicator')).toBeInTheDocument();
    drag(0, 200);
    expect(refresh).toHaveBeenCalledOnce();
    await act(async () => {
      done.resolve();
      await done.promise;
    });
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });

  it('does nothing when the drag starts below the top of scrolled content', () => {
    const refresh = vi.fn(() => Promise.resolve());
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'scrollTop', { value: 40 });
    render(
      <PullToRefresh onRefresh={refresh} scrollRef={{ current: scroller }}>
        content
      </PullToRefresh>,
    );
    drag(0, 200);
    expect(refresh).not.toHaveBeenCalled();
  });
});
