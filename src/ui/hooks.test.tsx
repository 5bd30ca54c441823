/*
 * Tests the view hooks against hand-driven sources: a notifier, a lifecycle whose state the test
 * moves, and a promise the test settles. Small views defined inside the tests record what the
 * hooks deliver, and the unmount at the end shows whether subscriptions are released and late
 * results recognised.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../base/change_notifier';
import type { LifecycleSource, LifecycleState } from '../platform/ports';
import { LifecycleScope, isBackgroundState, useLifecycle, useLifecycleState } from './lifecycle';
import { useListenable, useMountedRef } from './listenable';

afterEach(() => {
  cleanup();
});

class Counter extends ChangeNotifier {
  /** A fresh list on every read, as the engine's getters give them. */
  private _items: string[] = [];
  /**
   * Two reads never return the same array, so comparing references could not tell a change from a
   * plain re-read.
   */
  get items(): string[] {
    return [...this._items];
  }
  add(item: string): void {
    this._items.push(item);
    this.notifyListeners();
  }
}

class FakeLifecycle implements LifecycleSource {
  state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * The state is stored before the listeners run, so one that reads it back finds the new value.
   * They are called from a copy, so subscribing or leaving during the round does not alter it.
   */
  move(state: LifecycleState): void {
    this.state = state;
    act(() => {
      for (const listener of [...this._listeners]) listener(state);
    });
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

describe('view hooks', () => {
  it('useListenable re-renders on each notification although the getters build fresh values', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      useListenable(counter);
      renders++;
      return <span data-testid="items">{counter.items.join(',')}</span>;
    }
    const view = render(<View />);
    // Taken after mounting, so the count covers the notifications alone.
    const before = renders;
    act(() => {
      counter.add('a');
    });
    // A separate `act` keeps the two renders apart; within one, React could batch both updates
    // into a single render.
    act(() => {
      counter.add('b');
    });
    expect(screen.getByTestId('items')).toHaveTextContent('a,b');
    expect(renders - before).toBe(2);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('useLifecycle hears every change while mounted; useLifecycleState shows the current one', () => {
    const lifecycle = new FakeLifecycle();
    const heard: LifecycleState[] = [];
    function View() {
      const [secret, setSecret] = useState('typed');
      useLifecycle((state) => {
        heard.push(state);
        // 'inactive' keeps the typed text, while 'paused' counts as background and empties it.
        if (isBackgroundState(state)) setSecret('');
      });
      return (
        <span data-testid="view">
          {useLifecycleState()}:{secret}
        </span>
      );
    }
    const view = render(
      <LifecycleScope source={lifecycle}>
        <View />
      </LifecycleScope>,
    );
    lifecycle.move('inactive');
    expect(screen.getByTestId('view')).toHaveTextContent('inactive:typed');
    lifecycle.move('paused');
    lifecycle.move('resumed');
    expect(screen.getByTestId('view')).toHaveTextContent('resumed:');
    // The initial 'resumed' is absent: the listener hears changes, not the state it starts in.
    expect(heard).toEqual(['inactive', 'paused', 'resumed']);
    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it.each([
    ['resumed', false],
    ['inactive', false],
    ['paused', true],
    ['hidden', true],
    ['detached', true],
  ] as const)('%s counts as background: %s', (state, background) => {
    expect(isBackgroundState(state)).toBe(background);
  });

  it('useMountedRef turns false once the view is gone, so a late result changes nothing', async () => {
    let finish!: () => void;
    // The promise executor runs at once, so `finish` is set before anything uses it.
    const wait = new Promise<void>((resolve) => (finish = resolve));
    const afterWait: boolean[] = [];
    function View() {
      const mounted = useMountedRef();
      return (
        <button
          type="button"
          onClick={() => {
            // Reads the ref when the promise settles, not at the click, which is what lets it see
            // the unmount.
            void wait.then(() => afterWait.push(mounted.current));
          }}
        >
          go
        </button>
      );
    }
    const view = render(<View />);
    act(() => {
      screen.getByText('go').click();
    });
    view.unmount();
    // The click attached its callback before this `await`, so it has run by the time the wait
    // continues.
    await act(async () => {
      finish();
      await wait;
    });
    expect(afterWait).toEqual([false]);
  });
});
