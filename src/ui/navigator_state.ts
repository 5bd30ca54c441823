// The route stack above the app gate, without React: pages, dialogs and sheets, each with a
// promise of its result, back guards, and an optional mirror in the browser's history.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier';
import type { NavigationHistory } from './navigation_history';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Page by default. */
  readonly kind?: RouteKind;
  /** Becomes the route's data-testid. */
  readonly testId?: string;
  /** Accessible name of a dialog or sheet that shows no title of its own. */
  readonly label?: string;
  /** A full-screen dialog. */
  readonly fullScreen?: boolean;
  /** False: a dialog's outside tap and Escape do nothing; back still closes it. */
  readonly dismissible?: boolean;
  /**
   * The route stays when private state is dropped: it tells the rest of its own story after
   * a sign-out (a receipt, a "sign in again" step).
   */
  readonly finishesOwnStory?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly options: RouteOptions;
  readonly build: () => ReactNode;
  /** The element that had the focus when the route opened; it gets the focus back. */
  readonly opener: Element | null;
}

interface RouteRecord extends Route {
  readonly settle: (value: unknown) => void;
}

interface Guard {
  refuse: boolean;
  onRefused: (() => void) | undefined;
}

/** The id of the first route, the one below every pushed route. */
export const firstRouteId = 0;

export type BackOutcome = 'popped' | 'refused' | 'none';

// History entry keys: the first route, the extra entry that keeps a refusing first route from
// being left, and ids of pushed routes. An entry the navigator does not know holds `unknownEntry`.
const guardEntry = -1;
const unknownEntry = -2;

let sessionCounter = 0;

/** What one history entry holds: which navigator made it, where it sits and which route it is. */
interface EntryState {
  readonly norviNavigator: string;
  readonly depth: number;
  readonly route: number;
}

function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof EntryState, unknown>>;
  return typeof v.norviNavigator === 'string' && typeof v.depth === 'number' && typeof v.route === 'number';
}

export interface NavigatorStateOptions {
  /** The browser history to mirror; none for a host that reports back presses itself. */
  readonly history?: NavigationHistory | null;
  /** Where focus is read when a route opens; tests may pass their own. */
  readonly activeElement?: () => Element | null;
}

export class NavigatorState extends ChangeNotifier {
  private _routes: RouteRecord[] = [];
  private _nextId = firstRouteId + 1;
  private readonly _guards = new Map<number, Map<symbol, Guard>>();
  private readonly _history: NavigationHistory | null;
  private readonly _activeElement: () => Element | null;
  private readonly _session = `nav-${Date.now().toString(36)}-${++sessionCounter}`;
  /** Keys of the history entries from the first route's up to the current one, as far as known. */
  private _entries: number[] = [];
  /** A traversal has been asked of the history and its pop event has not come yet. */
  private _traversingTo: number | null = null;
  private _stopListening: (() => void) | null = null;
  private _focusReturn: Element | null = null;
  private _focusReturnPending = false;
  /** Back presses from a history pop are being applied; the history is brought in line after. */
  private _handlingPop = false;

  constructor(options: NavigatorStateOptions = {}) {
    super();
    this._history = options.history ?? null;
    this._activeElement = options.activeElement ?? (() => (typeof document === 'undefined' ? null : document.activeElement));
  }

  /** The pushed routes, bottom first; the first route is not among them. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  get topId(): number {
    return this._routes.at(-1)?.id ?? firstRouteId;
  }

  /** Starts mirroring the history: the current entry becomes the first route's. */
  attach(): void {
    const history = this._history;
    if (history === null || this._stopListening !== null) return;
    history.replace(this._entryState(firstRouteId, 0));
    this._entries = [firstRouteId];
    this._stopListening = history.listen((state) => {
      this._onHistoryPop(state);
    });
    this._reconcile();
  }

  detach(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Opens a route on top; the promise gives the value it is popped with, or nothing. */
  push<T>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this._open(build, options, this._activeElement(), null);
  }

  /**
   * Puts a route in place of the top one, whose promise gives `result`; the new route returns
   * the focus to the old one's opener. Without a pushed route it is a push.
   */
  replace<T>(build: () => ReactNode, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    const top = this._routes.at(-1);
    if (top === undefined) return this.push(build, options);
    return this._open(build, options, top.opener, { route: top, result });
  }

  /** Pops the top route with a value; the first route is never popped. */
  pop(value?: unknown): boolean {
    const top = this._routes.at(-1);
    if (top === undefined) return false;
    this._remove([top], new Map([[top.id, value]]));
    return true;
  }

  /** Pops one route with a value, and with nothing every route above it. */
  popRoute(id: number, value?: unknown): boolean {
    const index = this._routes.findIndex((r) => r.id === id);
    if (index < 0) return false;
    this._remove(this._routes.slice(index), new Map([[id, value]]));
    return true;
  }

  /** Closes every pushed route, pages, dialogs and sheets alike; their promises give nothing. */
  popToFirst(): void {
    this._remove(this._routes, new Map());
  }

  /** Closes every pushed route except those that finish their own story after a sign-out. */
  popPrivateRoutes(): void {
    this._remove(
      this._routes.filter((r) => r.options.finishesOwnStory !== true),
      new Map(),
    );
  }

  /** A back press: the top route goes unless a guard of it refuses. */
  maybePop(): BackOutcome {
    const topId = this.topId;
    const refusing = [...(this._guards.get(topId)?.values() ?? [])].filter((g) => g.refuse);
    if (refusing.length > 0) {
      for (const guard of refusing) guard.onRefused?.();
      return 'refused';
    }
    return this.pop() ? 'popped' : 'none';
  }

  /** Back from a dialog's outside tap or Escape: only when that route is the top one. */
  maybePopRoute(id: number): BackOutcome {
    return id === this.topId && id !== firstRouteId ? this.maybePop() : 'none';
  }

  /** The host's back button: true when the navigator took it (popped or refused). */
  handleBack(): boolean {
    return this.maybePop() !== 'none';
  }

  /** Sets or updates one guard of a route; `refuse` says whether back is refused now. */
  setGuard(routeId: number, token: symbol, refuse: boolean, onRefused?: () => void): void {
    let guards = this._guards.get(routeId);
    if (guards === undefined) {
      guards = new Map();
      this._guards.set(routeId, guards);
    }
    const before = this._refuses(firstRouteId);
    guards.set(token, { refuse, onRefused });
    if (before !== this._refuses(firstRouteId)) this._reconcile();
  }

  removeGuard(routeId: number, token: symbol): void {
    const guards = this._guards.get(routeId);
    if (guards === undefined) return;
    const before = this._refuses(firstRouteId);
    guards.delete(token);
    if (guards.size === 0) this._guards.delete(routeId);
    if (before !== this._refuses(firstRouteId)) this._reconcile();
  }

  /** Where focus goes back after routes closed, once; `undefined` when nothing closed. */
  takeFocusReturn(): Element | null | undefined {
    if (!this._focusReturnPending) return undefined;
    this._focusReturnPending = false;
    const element = this._focusReturn;
    this._focusReturn = null;
    return element;
  }

  override dispose(): void {
    this.detach();
    const routes = this._routes;
    this._routes = [];
    for (const route of routes) route.settle(undefined);
    super.dispose();
  }

  private _open<T>(
    build: () => ReactNode,
    options: RouteOptions,
    opener: Element | null,
    replacing: { route: RouteRecord; result: unknown } | null,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: RouteRecord = {
        id: this._nextId++,
        kind: options.kind ?? 'page',
        options,
        build,
        opener,
        settle: (value) => {
          resolve(value as T | undefined);
        },
      };
      if (replacing === null) {
        this._routes = [...this._routes, route];
      } else {
        this._routes = this._routes.map((r) => (r === replacing.route ? route : r));
        this._guards.delete(replacing.route.id);
        replacing.route.settle(replacing.result);
      }
      this._changed();
    });
  }

  private _remove(routes: readonly RouteRecord[], values: ReadonlyMap<number, unknown>): void {
    if (routes.length === 0) return;
    const gone = new Set(routes);
    this._routes = this._routes.filter((r) => !gone.has(r));
    // Focus returns to the opener of the lowest closed route, the one the user came from.
    this._focusReturn = routes[0]?.opener ?? null;
    this._focusReturnPending = true;
    for (const route of [...routes].reverse()) {
      this._guards.delete(route.id);
      route.settle(values.get(route.id));
    }
    this._changed();
  }

  private _changed(): void {
    this._reconcile();
    this.notifyListeners();
  }

  private _refuses(routeId: number): boolean {
    for (const guard of this._guards.get(routeId)?.values() ?? []) if (guard.refuse) return true;
    return false;
  }

  // ---------------------------------------------------------------- history mirror

  private _entryState(route: number, depth: number): EntryState {
    return { norviNavigator: this._session, depth, route };
  }

  private _desiredEntries(): number[] {
    return [firstRouteId, ...(this._refuses(firstRouteId) ? [guardEntry] : []), ...this._routes.map((r) => r.id)];
  }

  /** Brings the history in line with the stack: back over entries that no longer fit, then push. */
  private _reconcile(): void {
    const history = this._history;
    if (history === null || this._stopListening === null || this._traversingTo !== null || this._handlingPop) return;
    const desired = this._desiredEntries();
    let common = 0;
    while (common < this._entries.length && this._entries[common] === desired[common]) common++;
    if (this._entries.length > common && common > 0) {
      this._traversingTo = common;
      history.go(common - this._entries.length);
      return;
    }
    // A history left below the first route's entry (the user went back out of the app's
    // entries) gets it again only when there is something to come back to.
    if (common === 0 && desired.length === 1) return;
    for (let depth = common; depth < desired.length; depth++) {
      const key = desired[depth] ?? unknownEntry;
      history.push(this._entryState(key, depth));
      this._entries[depth] = key;
    }
    this._entries.length = desired.length;
  }

  private _onHistoryPop(state: unknown): void {
    if (this._traversingTo !== null) {
      this._entries.length = this._traversingTo;
      this._traversingTo = null;
      this._reconcile();
      return;
    }
    if (!isEntryState(state) || state.norviNavigator !== this._session) {
      // An entry from before the app's own: nothing of ours is in the history any more.
      this._entries = [];
      return;
    }
    const { depth, route } = state;
    if (depth < this._entries.length - 1 && this._entries[depth] === route) {
      // Back: one press for each entry left, each as its own back press.
      const presses = this._entries.length - 1 - depth;
      this._entries.length = depth + 1;
      this._handlingPop = true;
      try {
        for (let i = 0; i < presses; i++) if (this.maybePop() !== 'popped') break;
      } finally {
        this._handlingPop = false;
      }
      this._reconcile();
      return;
    }
    // Forward onto an entry of a route that is gone: the history is put back.
    while (this._entries.length < depth) this._entries.push(unknownEntry);
    this._entries.length = depth;
    this._entries.push(unknownEntry);
    this._reconcile();
  }
}
