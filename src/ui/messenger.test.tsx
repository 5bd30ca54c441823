/*
 * Checks the snack-bar messenger through the rendered root: how bars replace each other, when they
 * close, and that a bar can outlive the screen that asked for it. Time is faked, so a bar closes
 * only when a test moves the clock, and each step runs inside act so that the region has
 * re-rendered before it is inspected.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiRoot } from '../test_setup/ui_harness';
import { SnackBarMessenger, snackBarDisplayMs, useMessenger } from './messenger';
import { useNavigator, type NavigatorState } from './navigator';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, then gives the real timers back.
  cleanup();
  vi.useRealTimers();
});

function show(messenger: SnackBarMessenger, text: string, durationMs?: number): void {
  act(() => {
    // An undefined duration falls back to the messenger's default display time.
    messenger.showSnackBar({ content: text, testId: `bar-${text}`, durationMs });
  });
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('snack-bar messenger', () => {
  it('shows a bar in a polite live region, replaces it with the next one and closes each after its own time', () => {
    const messenger = new SnackBarMessenger();
    render(<UiRoot messenger={messenger} />);
    show(messenger, 'first');
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toContainElement(screen.getByTestId('bar-first'));

    // Stops at 3000 of the first bar's 4000 ms, so the second bar starts while the first one's
    // time is still running.
    advance(snackBarDisplayMs - 1000);
    show(messenger, 'second');
    expect(screen.queryByTestId('bar-first')).not.toBeInTheDocument();
    expect(region).toHaveTextContent('second');
    // The first bar's time runs out: the second stays for its own.
    advance(1000);
    expect(screen.getByTestId('bar-second')).toBeInTheDocument();
    // The second bar has now stood for 1000 + 2999 = 3999 ms; the single millisecond after this
    // check closes it.
    advance(snackBarDisplayMs - 1001);
    expect(screen.getByTestId('bar-second')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByTestId('bar-second')).not.toBeInTheDocument();

    show(messenger, 'short', 1500);
    advance(1500);
    expect(screen.queryByTestId('bar-short')).not.toBeInTheDocument();
  });

  it('a screen that took the messenger before a wait still shows its bar after it closed', async () => {
    let navigator!: NavigatorState;
    let finishWait!: () => void;
    // The resolver is taken out of the promise so that the test decides when the wait ends.
    const waited = new Promise<void>((resolve) => (finishWait = resolve));
    function Screen() {
      const messenger = useMessenger();
      const nav = useNavigator();
      return (
        <button
          type="button"
          onClick={() => {
            // The callback holds the messenger itself, not the context, so it still works once the
            // screen is gone.
            void waited.then(() => {
              messenger.showSnackBar({ content: 'saved', testId: 'outcome' });
            });
            nav.pop();
          }}
        >
          save
        </button>
      );
    }
    render(
      <UiRoot
        navigatorRef={(n) => {
          if (n !== null) navigator = n;
        }}
      />,
    );
    act(() => {
      void navigator.push(() => <Screen />);
    });
    act(() => {
      screen.getByText('save').click();
    });
    expect(screen.queryByText('save')).not.toBeInTheDocument();
    await act(async () => {
      finishWait();
      // The screen's callback was attached to this promise first, so it has shown the bar by the
      // time this wait continues.
      await waited;
    });
    expect(screen.getByTestId('outcome')).toHaveTextContent('saved');
  });
});
