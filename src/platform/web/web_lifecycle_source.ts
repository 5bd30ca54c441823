// The app's lifecycle from page visibility: a hidden page is in the background, a page that is
// being left is detached, a visible page is resumed.
import type { LifecycleSource, LifecycleState } from '../ports';

/** The parts of `document` and `window` this source reads. */
export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * Tracks the state from page events only while someone listens: the first listener attaches the
 * page handlers and the last one to leave removes them.
 */
export class WebLifecycleSource implements LifecycleSource {
  private _state: LifecycleState;
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _attached = false;

  constructor(
    private readonly _document: LifecycleDocument = document,
    private readonly _window: LifecycleWindow = window,
  ) {
    this._state = this._fromVisibility();
  }

  get state(): LifecycleState {
    // While attached, the tracked state must answer, since 'detached' comes from an event and
    // cannot be read from visibilityState.
    return this._attached ? this._state : this._fromVisibility();
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    if (!this._attached) this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._detach();
    };
  }

  /**
   * Handlers are arrow function fields so that `this` is bound and _detach passes the same
   * references that _attach registered.
   */
  private readonly _onVisibility = (): void => {
    this._set(this._fromVisibility());
  };

  private readonly _onPageHide = (): void => {
    this._set('detached');
  };

  private _fromVisibility(): LifecycleState {
    return this._document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  private _set(state: LifecycleState): void {
    // Overlapping events, such as pageshow followed by visibilitychange, often lead to the same
    // state; listeners hear of it once.
    if (state === this._state) return;
    this._state = state;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...this._listeners]) listener(state);
  }

  private _attach(): void {
    this._attached = true;
    // The state may have moved while nobody listened.
    this._state = this._fromVisibility();
    this._document.addEventListener('visibilitychange', this._onVisibility);
    this._window.addEventListener('pagehide', this._onPageHide);
    // A page restored after pagehide leaves 'detached' here, by reading its visibility again.
    this._window.addEventListener('pageshow', this._onVisibility);
  }

  private _detach(): void {
    this._attached = false;
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._window.removeEventListener('pagehide', this._onPageHide);
    this._window.removeEventListener('pageshow', this._onVisibility);
  }
}
