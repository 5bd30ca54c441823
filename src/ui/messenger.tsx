// The app's one snack-bar messenger at the root: a new bar replaces the shown one, every bar
// closes by itself, and the bar sits in a polite live region so screen readers announce it. It
// outlives the screens: a screen may take it before a wait and show a bar after it has closed.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { StateError } from '../base/errors';
import { useListenable } from './listenable';

/** How long a bar stays when its caller says nothing. */
export const snackBarDisplayMs = 4000;

export interface SnackBar {
  /** A text or a small row (an icon and a text); its text is what is announced. */
  readonly content: ReactNode;
  /** Becomes the bar's data-testid. */
  readonly testId?: string;
  readonly durationMs?: number;
}

interface ShownBar {
  readonly serial: number;
  readonly bar: SnackBar;
}

export class SnackBarMessenger extends ChangeNotifier {
  private _shown: ShownBar | null = null;
  private _timer: TimerHandle | null = null;
  private _serial = 0;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  get shown(): SnackBar | null {
    return this._shown?.bar ?? null;
  }

  /** Changes with every bar shown, so a replacing bar is a new one. */
  get shownSerial(): number {
    return this._shown?.serial ?? 0;
  }

  /** Shows a bar in place of the one shown, for its own display time. */
  showSnackBar(bar: SnackBar): void {
    if (this.isDisposed) return;
    this._timer?.cancel();
    const shown = { serial: ++this._serial, bar };
    this._shown = shown;
    this._timer = this._clock.setTimer(bar.durationMs ?? snackBarDisplayMs, () => {
      if (this._shown === shown) this.hideCurrentSnackBar();
    });
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._shown === null) return;
    this._shown = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    this._shown = null;
    super.dispose();
  }
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

export function useMessenger(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new StateError('no snack-bar messenger above this view');
  return messenger;
}

export interface MessengerProviderProps {
  /** The root's own messenger; the provider makes one when none is given. */
  readonly messenger?: SnackBarMessenger;
  readonly children?: ReactNode;
}

export function MessengerProvider({ messenger: given, children }: MessengerProviderProps) {
  const [own] = useState(() => given ?? new SnackBarMessenger());
  const messenger = given ?? own;
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <SnackBarRegion messenger={messenger} />
    </MessengerContext.Provider>
  );
}

function SnackBarRegion({ messenger }: { messenger: SnackBarMessenger }) {
  useListenable(messenger);
  const bar = messenger.shown;
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-atomic="true"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        p: 1,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.snackbar + 100,
      }}
    >
      {bar !== null && (
        <Paper
          key={messenger.shownSerial}
          data-testid={bar.testId}
          elevation={3}
          sx={(theme) => ({
            pointerEvents: 'auto',
            minWidth: { sm: 288 },
            maxWidth: 560,
            width: { xs: '100%', sm: 'auto' },
            px: 2,
            py: 1.75,
            borderRadius: '4px',
            bgcolor: theme.palette.m3.inverseSurface,
            color: theme.palette.m3.inverseOnSurface,
            ...theme.typography.bodyMedium,
          })}
        >
          {bar.content}
        </Paper>
      )}
    </Box>
  );
}
