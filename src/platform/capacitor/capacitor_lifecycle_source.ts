// The app's lifecycle from the Android activity: paused when it loses the foreground, hidden once
// it is no longer visible, resumed when it comes back.
import type { LifecycleSource, LifecycleState } from '../ports';
import { type AppPluginLike, listenTo } from './capacitor_plugins';

/**
 * Folds three plugin events into one state and tells listeners only when it changes. The first
 * `onChange` subscribes to the plugin through `listenTo`, later ones share that subscription, and
 * the last listener to leave ends it, so a later `onChange` attaches afresh. Plugin events reach
 * the state through `_set`, which drops repeats: `resume` followed by an active `appStateChange`
 * notifies once.
 */
export class CapacitorLifecycleSource implements LifecycleSource {
  private _state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _stop: (() => void) | null = null;

  constructor(private readonly _app: AppPluginLike) {}

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    this._stop ??= this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._stop?.();
        this._stop = null;
      }
    };
  }

  private _attach(): () => void {
    const stops = [
      listenTo(() => this._app.addListener('pause', () => { this._set('paused'); })),
      listenTo(() => this._app.addListener('resume', () => { this._set('resumed'); })),
      listenTo(() => this._app.addListener('appStateChange', ({ isActive }) => { this._set(isActive ? 'resumed' : 'hidden'); })),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    // Loops over a copy, so a listener that unsubscribes or adds another while being told does not
    // alter this round.
    for (const listener of [...this._listeners]) listener(state);
  }
}
