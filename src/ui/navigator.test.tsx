/*
 * Drives the navigator through a rendered `UiRoot` and checks what a user or caller would notice:
 * focus, inert layers, route promises and history entries. `setUp` renders one opener button and
 * hands back the live `NavigatorState`; the tests push `Page` views through it and close them by
 * button, code, back press or history traversal. Two fakes stand in for the platform:
 * `FakeHistory` answers traversals in a later microtask, and `FakeBackButton` reports whether a
 * press was taken. State changes made from outside React go through `act`, and history steps need
 * extra microtask turns before their effects can be checked.
 */
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UiRoot } from '../test_setup/ui_harness';
import type { HostBackButton, NavigationHistory } from './navigation_history';
import { browserNavigationHistory } from './navigation_history';
import { useBackGuard, useRoute, type NavigatorState, type RouteOptions } from './navigator';

/** A history whose traversals arrive later, as a browser's do. */
class FakeHistory implements NavigationHistory {
  /**
   * The seed entry carries no navigator key. `attach` replaces it in place, so with a mirrored
   * history index 0 becomes the first route's entry.
   */
  entries: object[] = [{ before: 'app' }];
  index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  get current(): object | undefined {
    return this.entries[this.index];
  }

  /** The entries from the app's first one up to the current one. */
  get own(): object[] {
    // Slicing at `index` leaves out forward entries. After a pop the closed route's entry is still
    // in `entries`, yet it must not count as part of the mirrored stack.
    return this.entries.slice(0, this.index + 1).filter((entry) => 'norviNavigator' in entry);
  }

  push(state: object): void {
    // A push discards what lies ahead of the current entry, as a browser does: with entries A, B,
    // C and index 0, pushing D leaves A, D and index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replace(state: object): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // The move waits for a microtask because the navigator records the traversal it asked for and
    // expects the event later. `index` is unchanged right after the call, so a test must yield
    // before reading it.
    queueMicrotask(() => {
      // The target is clamped to the existing entries: from index 1, a delta of -3 lands on 0.
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // No move means no event. This is what lets `historyGo(history, 0)` serve as a plain flush
      // of traversals already queued.
      if (next === this.index) return;
      this.index = next;
      // The listeners are copied first, so one that unsubscribes while being called does not
      // disturb the round.
      for (const listener of [...this._listeners]) listener(this.entries[next]);
    });
  }

  listen(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * Moves the history inside `act` and yields several microtasks. One turn delivers the step; a
 * navigator that answers with its own `go` needs another, and both must finish before the caller's
 * assertions.
 */
async function historyGo(history: FakeHistory, delta: number): Promise<void> {
  await act(async () => {
    history.go(delta);
    // The traversal, then any traversal the navigator asks for in answer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function Page({ name, guard = false }: { name: string; guard?: boolean }) {
  const route = useRoute();
  const [refused, setRefused] = useState(0);
  // The callback is a new function on each render, so the guard is set again under the same token.
  // That updates the one guard instead of adding a second, and a refused press counts once.
  useBackGuard(guard, () => {
    setRefused((n) => n + 1);
  });
  return (
    <div>
      <DialogTitle id={route.titleId}>{name}</DialogTitle>
      <span data-testid={`${name}-refused`}>{refused}</span>
      <button
        type="button"
        onClick={() => {
          route.pop(`${name}-result`);
        }}
      >
        close-{name}
      </button>
    </div>
  );
}

class FakeBackButton implements HostBackButton {
  handler: (() => boolean) | null = null;
  listen(handler: () => boolean): () => void {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  press(): boolean {
    let taken = false;
    act(() => {
      // With no handler registered the press counts as not taken, which is the answer that leaves
      // it to the host.
      taken = this.handler?.() ?? false;
    });
    return taken;
  }
}

function setUp(history: NavigationHistory | null = null, backButton?: HostBackButton) {
  let navigator!: NavigatorState;
  const results: unknown[] = [];
  const open = (name: string, options: RouteOptions = {}, guard = false): Promise<unknown> => {
    // Each route's outcome is also logged as a name and value pair, so a test can check a page
    // opened by the button, whose promise it never holds. The log is filled in a `then`, a moment
    // after the route closes.
    const promise = navigator.push(() => <Page name={name} guard={guard} />, { testId: name, ...options });
    void promise.then((value) => results.push([name, value]));
    return promise;
  };
  function Opener() {
    return (
      <button
        type="button"
        onClick={() => {
          void open('first-page');
        }}
      >
        open
      </button>
    );
  }
  render(
    <UiRoot
      history={history}
      backButton={backButton}
      navigatorRef={(n) => {
        // The provider passes null when it unmounts; skipping it keeps the last navigator
        // readable.
        if (n !== null) navigator = n;
      }}
    >
      <Opener />
    </UiRoot>,
  );
  return {
    get navigator() {
      return navigator;
    },
    open: async (name: string, options: RouteOptions = {}, guard = false) => {
      let promise!: Promise<unknown>;
      act(() => {
        promise = open(name, options, guard);
      });
      // Dialog and sheet layers are loaded lazily, so the route may be on the stack before its
      // element is in the document.
      await screen.findByTestId(name);
      // Wrapped: awaiting the route's own promise would wait for it to close.
      return { result: promise };
    },
    results,
  };
}

// Unmounting also disposes the navigator, which settles the promises of routes still open and
// stops listening to the history.
afterEach(() => {
  cleanup();
});

describe('navigator stack', () => {
  it('a pushed page gets the focus, keeps the page below mounted but inert, and gives its result back to the opener', async () => {
    const user = userEvent.setup();
    const nav = setUp();
    const opener = screen.getByText('open');
    // A real user click focuses the button before its handler runs, so the push records this
    // button as the route's opener. The focus checks at the end depend on that.
    await user.click(opener);
    const page = await screen.findByTestId('first-page');
    expect(page).toHaveFocus();
    expect(opener.closest('[inert]')).not.toBeNull();

    // The page has the focus at this point, so it becomes the dialog's opener and gets the focus
    // back when the dialog closes.
    const second = (await nav.open('second', { kind: 'dialog' })).result;
    expect(page).toHaveAttribute('inert');
    expect(screen.getByText('close-first-page')).toBeInTheDocument();
    await waitFor(() => {
      expect(screen.getByRole('dialog', { name: 'second' })).toContainElement(document.activeElement as HTMLElement);
    });

    await user.click(screen.getByText('close-second'));
    expect(await second).toBe('second-result');
    expect(page).not.toHaveAttribute('inert');
    expect(page).toHaveFocus();
    await user.click(screen.getByText('close-first-page'));
    await waitFor(() => {
      expect(nav.results).toContainEqual(['first-page', 'first-page-result']);
    });
    expect(opener.closest('[inert]')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('popToFirst closes pages, dialogs and sheets, whose promises give nothing', async () => {
    const user = userEvent.setup();
    const nav = setUp();
    const opener = screen.getByText('open');
    await user.click(opener);
    await screen.findByTestId('first-page');
    const promises = [(await nav.open('dialog', { kind: 'dialog' })).result, (await nav.open('sheet', { kind: 'sheet' })).result];
    act(() => {
      nav.navigator.popToFirst();
    });
    expect(await Promise.all(promises)).toEqual([undefined, undefined]);
    for (const id of ['first-page', 'dialog', 'sheet']) expect(screen.queryByTestId(id)).not.toBeInTheDocument();
    expect(nav.results).toContainEqual(['first-page', undefined]);
    // Several routes closed at once, yet focus goes to the opener of the lowest one. The openers
    // of the upper two were inside layers that are gone.
    expect(opener).toHaveFocus();
    expect(nav.navigator.pop()).toBe(false);
  });

  it('replace gives the old route its result and hands the opener on to the new one', async () => {
    const user = userEvent.setup();
    const nav = setUp();
    const opener = screen.getByText('open');
    await user.click(opener);
    await screen.findByTestId('first-page');
    let replacement!: Promise<unknown>;
    act(() => {
      replacement = nav.navigator.replace(() => <Page name="replacement" />, { testId: 'replacement' }, 'replaced');
    });
    await screen.findByTestId('replacement');
    expect(screen.queryByTestId('first-page')).not.toBeInTheDocument();
    expect(nav.results).toContainEqual(['first-page', 'replaced']);
    await user.click(screen.getByText('close-replacement'));
    expect(await replacement).toBe('replacement-result');
    // The replacement took over the old page's opener. Had it recorded the focused element when it
    // opened, focus would have been due to an element of the removed page.
    expect(opener).toHaveFocus();
  });

  it('a route popping itself closes the routes above it with nothing', async () => {
    const nav = setUp();
    const lower = (await nav.open('lower')).result;
    const upper = (await nav.open('upper', { kind: 'dialog' })).result;
    act(() => {
      // Only the named route's id is given a value; the routes above it are closed in the same
      // step and settle with undefined.
      nav.navigator.popRoute(nav.navigator.routes[0]!.id, 'done');
    });
    expect(await lower).toBe('done');
    expect(await upper).toBeUndefined();
  });

  it.each([
    ['a tap outside', (dialog: HTMLElement) => fireEvent.click(dialog.querySelector('.MuiBackdrop-root')!)],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('%s pops a dialog or sheet with nothing, unless its guard refuses', async (_name, dismiss) => {
    const nav = setUp();
    for (const kind of ['dialog', 'sheet'] as const) {
      const promise = (await nav.open(kind, { kind })).result;
      const element = screen.getByTestId(kind);
      act(() => {
        dismiss(element);
      });
      expect(await promise).toBeUndefined();
      expect(screen.queryByTestId(kind)).not.toBeInTheDocument();
    }

    // The guard is consulted because dismissal goes through `maybePopRoute`. The press is refused,
    // the dialog stays, and the guard's callback raises the count to 1.
    await nav.open('guarded', { kind: 'dialog' }, true);
    const guarded = screen.getByTestId('guarded');
    act(() => {
      dismiss(guarded);
    });
    expect(screen.getByTestId('guarded')).toBeInTheDocument();
    expect(screen.getByTestId('guarded-refused')).toHaveTextContent('1');
  });

  it("the host's back button pops, is refused by a guard, and is left to the host on the first route", async () => {
    const button = new FakeBackButton();
    const nav = setUp(null, button);
    expect(button.press()).toBe(false);
    const page = (await nav.open('page')).result;
    await nav.open('guarded', {}, true);
    // A refused press still counts as taken. If it answered false, the host would leave the app
    // while the guard is holding the route.
    expect(button.press()).toBe(true);
    expect(screen.getByTestId('guarded-refused')).toHaveTextContent('1');
    // A programmatic pop is no back press: the guard does not hold it.
    act(() => {
      nav.navigator.pop('by-code');
    });
    expect(screen.queryByTestId('guarded')).not.toBeInTheDocument();
    expect(button.press()).toBe(true);
    expect(await page).toBeUndefined();
    expect(button.press()).toBe(false);
    cleanup();
    // Unmounting runs the unsubscribe returned by `listen`, so the host holds no handler into a
    // disposed navigator.
    expect(button.handler).toBeNull();
  });

  it('dropping private state closes every route except those that finish their own story', async () => {
    const nav = setUp();
    const page = (await nav.open('private-page')).result;
    await nav.open('own-story', { finishesOwnStory: true });
    const dialog = (await nav.open('private-dialog', { kind: 'dialog' })).result;
    await nav.open('receipt', { kind: 'dialog', finishesOwnStory: true });
    const sheet = (await nav.open('private-sheet', { kind: 'sheet' })).result;

    act(() => {
      // The routes to close are not adjacent: positions 0, 2 and 4 go, while 1 and 3 stay in their
      // order. The receipt thereby becomes the top route and loses `inert`.
      nav.navigator.popPrivateRoutes();
    });
    expect(await Promise.all([page, dialog, sheet])).toEqual([undefined, undefined, undefined]);
    expect(nav.navigator.routes.map((r) => r.options.testId)).toEqual(['own-story', 'receipt']);
    for (const id of ['private-page', 'private-dialog', 'private-sheet']) expect(screen.queryByTestId(id)).not.toBeInTheDocument();
    expect(screen.getByTestId('receipt')).not.toHaveAttribute('inert');
    expect(screen.getByTestId('own-story')).toHaveAttribute('inert');
  });

  it('names a dialog by its title and a sheet by its label', async () => {
    const nav = setUp();
    await nav.open('titled', { kind: 'dialog' });
    expect(screen.getByRole('dialog', { name: 'titled' })).toBeInTheDocument();
    // The page still renders a title reading "labelled", but a given label switches off naming by
    // title, so the sheet is called "A sheet".
    await nav.open('labelled', { kind: 'sheet', label: 'A sheet' });
    expect(screen.getByRole('dialog', { name: 'A sheet' })).toBeInTheDocument();
  });
});

describe('navigator and the browser history', () => {
  it('keeps one entry per route that holds the route id and nothing of the screens', async () => {
    const history = new FakeHistory();
    const nav = setUp(history);
    expect(history.own).toHaveLength(1);
    await nav.open('a');
    await nav.open('b', { kind: 'dialog' });
    expect(history.own).toHaveLength(3);
    const ids = nav.navigator.routes.map((r) => r.id);
    expect(history.own.map((entry) => Object.keys(entry).sort())).toEqual(Array(3).fill(['depth', 'norviNavigator', 'route']));
    // The first entry is skipped because it belongs to the first route, id 0, which `routes` does
    // not list.
    expect(history.own.slice(1).map((entry) => (entry as { route: number }).route)).toEqual(ids);
  });

  it('back pops the top route; a programmatic pop takes its entry back out', async () => {
    const history = new FakeHistory();
    const nav = setUp(history);
    const a = (await nav.open('a')).result;
    await nav.open('b');
    // From index 2 to 1: the entry reached has depth 1 while three were known, so 3 - 1 - 1 = 1
    // back press is applied and `b` goes.
    await historyGo(history, -1);
    expect(screen.queryByTestId('b')).not.toBeInTheDocument();
    expect(history.own).toHaveLength(2);

    await act(async () => {
      // Here the stack changes first and the history follows. The known entries are two and one
      // still fits, so the navigator asks for `go(-1)`; the turns below let that step arrive.
      nav.navigator.pop('by-code');
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(await a).toBe('by-code');
    expect(history.own).toHaveLength(1);
    expect(history.index).toBe(0);
  });

  it('going back over several entries pops that many routes, stopping at a guard that refuses', async () => {
    const history = new FakeHistory();
    const nav = setUp(history);
    await nav.open('guarded', {}, true);
    await nav.open('x');
    await nav.open('y', { kind: 'dialog' });
    // Landing on depth 0 with four known entries makes three presses: `y` pops, `x` pops, and
    // `guarded` refuses, which ends the loop. The history is by then at the first route's entry,
    // so an entry for `guarded` is pushed again, giving two.
    await historyGo(history, -3);
    expect(nav.navigator.routes.map((r) => r.options.testId)).toEqual(['guarded']);
    expect(screen.getByTestId('guarded-refused')).toHaveTextContent('1');
    expect(history.own).toHaveLength(2);
    expect((history.current as { route: number }).route).toBe(nav.navigator.topId);
  });

  it('a refused back keeps the route and its entry; forward onto a closed route goes back again', async () => {
    const history = new FakeHistory();
    const nav = setUp(history);
    await nav.open('page');
    await nav.open('guarded', {}, true);
    await historyGo(history, -1);
    expect(screen.getByTestId('guarded')).toBeInTheDocument();
    expect(screen.getByTestId('guarded-refused')).toHaveTextContent('1');
    // The browser had already moved back before the guard could refuse, so the count of three
    // means the route's entry was pushed anew.
    expect(history.own).toHaveLength(3);

    act(() => {
      nav.navigator.pop();
    });
    // A delta of 0 moves nothing; it gives the traversal asked for by the pop above time to
    // arrive.
    await historyGo(history, 0);
    expect(history.own).toHaveLength(2);
    // The closed route's entry is ahead: going forward onto it is undone.
    await historyGo(history, 1);
    // The forward step is noted as an unknown entry, which matches no open route. Two of the three
    // known entries still fit, so the navigator goes back by one and ends on the page's entry.
    expect(history.own).toHaveLength(2);
    expect(screen.queryByTestId('guarded')).not.toBeInTheDocument();
  });

  it('a first route that refuses back keeps the user in the app', async () => {
    const history = new FakeHistory();
    function Guarded() {
      const [refuse, setRefuse] = useState(true);
      const [refused, setRefused] = useState(0);
      useBackGuard(refuse, () => {
        setRefused((n) => n + 1);
      });
      return (
        <button
          type="button"
          onClick={() => {
            setRefuse(false);
          }}
        >
          refused {refused}
        </button>
      );
    }
    render(
      <UiRoot history={history}>
        <Guarded />
      </UiRoot>,
    );
    // A refusing first route gets an extra entry above its own, hence two with nothing pushed. A
    // back press then lands on the first route's entry, where the navigator can still hear it.
    await waitFor(() => {
      expect(history.own).toHaveLength(2);
    });
    await historyGo(history, -1);
    expect(screen.getByRole('button')).toHaveTextContent('refused 1');
    // The press used up the extra entry, and since the guard still refuses, it is pushed again for
    // the next press.
    expect(history.own).toHaveLength(2);

    // Once the guard stops refusing, the extra entry no longer fits and is stepped back over, so
    // the next back press can leave the app.
    fireEvent.click(screen.getByRole('button'));
    await historyGo(history, 0);
    expect(history.own).toHaveLength(1);
  });

  it("works over the browser's own history", async () => {
    const nav = setUp(browserNavigationHistory(window));
    const a = (await nav.open('a')).result;
    expect(window.history.state).toMatchObject({ depth: 1 });
    window.history.back();
    expect(await a).toBeUndefined();
    // The promise settles before listeners are told of the change, and this back step runs outside
    // `act`, so the page may leave the document a little later than `a` resolves.
    await waitFor(() => {
      expect(screen.queryByTestId('a')).not.toBeInTheDocument();
    });
  });
});
