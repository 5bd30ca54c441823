// The browser history as the navigator uses it: each entry holds a route id, never a value of
// the screens.
export interface NavigationHistory {
  push(state: object): void;
  replace(state: object): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry the user went to; answers the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

export function browserNavigationHistory(target: Window = window): NavigationHistory {
  return {
    push: (state) => {
      target.history.pushState(state, '');
    },
    replace: (state) => {
      target.history.replaceState(state, '');
    },
    go: (delta) => {
      target.history.go(delta);
    },
    listen: (listener) => {
      const handler = (event: PopStateEvent): void => {
        listener(event.state);
      };
      target.addEventListener('popstate', handler);
      return () => {
        target.removeEventListener('popstate', handler);
      };
    },
  };
}

/**
 * The host's own back button (Android): each press goes to `handler`, which answers whether the
 * app took it; a press the app does not take is the host's (it leaves the app).
 */
export interface HostBackButton {
  listen(handler: () => boolean): () => void;
}
