// The root of the view tests: the app's theme, messenger and navigator around a view, without
// the browser history unless a test asks for it.
import { ThemeProvider } from '@mui/material/styles';
import { act } from '@testing-library/react';
import { useMemo, type ReactNode } from 'react';
import { norviTheme } from '../app/theme';
import type { LifecycleSource, LifecycleState } from '../platform/ports';
import { LifecycleScope } from '../ui/lifecycle';
import { MessengerProvider, type SnackBarMessenger } from '../ui/messenger';
import type { HostBackButton, NavigationHistory } from '../ui/navigation_history';
import { NavigatorProvider, type NavigatorState } from '../ui/navigator';
import { type VoiceMediaIngredients, VoiceMediaProvider } from '../ui/voice_media';

export interface UiRootProps {
  readonly children?: ReactNode;
  readonly history?: NavigationHistory | null;
  readonly backButton?: HostBackButton;
  readonly messenger?: SnackBarMessenger;
  readonly lifecycle?: LifecycleSource;
  readonly navigatorRef?: (navigator: NavigatorState | null) => void;
  readonly voiceMedia?: VoiceMediaIngredients;
}

/**
 * An omitted `history` becomes null, which is passed on explicitly, so the navigator runs without
 * browser history unless a test hands one in.
 */
export function UiRoot({ children, history = null, backButton, messenger, lifecycle, navigatorRef, voiceMedia }: UiRootProps) {
  // The theme is built once per mount, so a rerender passes the same object to the provider.
  const theme = useMemo(() => norviTheme(), []);
  const routes = (
    <NavigatorProvider history={history} backButton={backButton} navigatorRef={navigatorRef}>
      {children}
    </NavigatorProvider>
  );
  // The media and lifecycle wrappers exist only when given. Adding or dropping one between
  // rerenders changes the element tree there, so React remounts the navigator and loses its pages;
  // a test should keep that choice fixed.
  const navigator = voiceMedia === undefined ? routes : <VoiceMediaProvider media={voiceMedia}>{routes}</VoiceMediaProvider>;
  return (
    <ThemeProvider theme={theme}>
      <MessengerProvider messenger={messenger}>
        {lifecycle === undefined ? navigator : <LifecycleScope source={lifecycle}>{navigator}</LifecycleScope>}
      </MessengerProvider>
    </ThemeProvider>
  );
}

/** A lifecycle the test moves by hand; each move is applied inside `act`. */
export class FakeLifecycle implements LifecycleSource {
  state: LifecycleState = 'resumed';
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  move(state: LifecycleState): void {
    // The state changes before the listeners run, so one that reads `state` sees the new value.
    // Moving to the current state still notifies.
    this.state = state;
    act(() => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes others during the move
      // does not alter who is told this time.
      for (const listener of [...this._listeners]) listener(state);
    });
  }

  /**
   * Lets a test check that a view has removed its listener after unmounting.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}
