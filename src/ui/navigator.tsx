// The navigator above the app gate: it renders the first route (its children) and every pushed
// page, dialog and sheet, keeps lower routes mounted but inert, moves focus into a new route and
// back to its opener, and mirrors the stack in the browser history.
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../base/errors';
import { lazyView } from './lazy_view';
import { useListenable } from './listenable';
import { browserNavigationHistory, type HostBackButton, type NavigationHistory } from './navigation_history';
import { firstRouteId, NavigatorState, type Route } from './navigator_state';

export { NavigatorState, type Route, type RouteKind, type RouteOptions, type BackOutcome } from './navigator_state';

// Dialogs and sheets load once the first screen is up (`preloadNavigatorLayers`): the first route
// is a page.
const ModalLayer = lazyView(async () => (await import('./navigator_modal_layer')).ModalLayer);

/** Loads the dialog and sheet layers ahead of the first dialog; settles when they are there. */
export function preloadNavigatorLayers(): Promise<void> {
  return ModalLayer.preload();
}

const NavigatorContext = createContext<NavigatorState | null>(null);

export interface RouteScope {
  readonly id: number;
  readonly isFirst: boolean;
  /** Give it to the route's title so that a dialog or sheet is named by it. */
  readonly titleId: string;
  /** Closes this route (and with nothing every route above it). */
  readonly pop: (value?: unknown) => void;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The navigator of the tree; a view outside one is a programming error. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new StateError('no navigator above this view');
  return navigator;
}

/** The route this view is in. */
export function useRoute(): RouteScope {
  const route = useContext(RouteContext);
  if (route === null) throw new StateError('no route above this view');
  return route;
}

/**
 * Refuses back (history, host button, Escape, outside tap) for this view's route while `refuse`
 * is true; `onRefused` hears each refused press.
 */
export function useBackGuard(refuse: boolean, onRefused?: () => void): void {
  const navigator = useNavigator();
  const { id } = useRoute();
  const [token] = useState(() => Symbol('back guard'));
  useEffect(() => {
    navigator.setGuard(id, token, refuse, onRefused);
  }, [navigator, id, token, refuse, onRefused]);
  useEffect(
    () => () => {
      navigator.removeGuard(id, token);
    },
    [navigator, id, token],
  );
}

export interface NavigatorProviderProps {
  /** The first route: the app gate. */
  readonly children?: ReactNode;
  /** The history to mirror; `null` for none (the host reports back presses). Default: the browser's. */
  readonly history?: NavigationHistory | null;
  /** The host's back button, where the host has one. */
  readonly backButton?: HostBackButton;
  /** Receives the navigator once it exists, for the shell that calls it from outside the tree. */
  readonly navigatorRef?: (navigator: NavigatorState | null) => void;
}

function isFocusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;
}

export function NavigatorProvider({ children, history, backButton, navigatorRef }: NavigatorProviderProps) {
  const [navigator] = useState(
    () => new NavigatorState({ history: history === undefined ? browserNavigationHistory() : history }),
  );
  useListenable(navigator);
  const layers = useRef(new Map<number, HTMLElement>());
  const firstLayer = useRef<HTMLDivElement>(null);
  const shownTop = useRef(firstRouteId);

  useEffect(() => {
    navigator.attach();
    navigatorRef?.(navigator);
    return () => {
      navigatorRef?.(null);
      navigator.dispose();
    };
    // The ref callback is read once: the navigator lives as long as this provider.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator]);

  useEffect(() => backButton?.listen(() => navigator.handleBack()), [backButton, navigator]);

  const routes = navigator.routes;
  const topId = navigator.topId;

  useLayoutEffect(() => {
    const previousTop = shownTop.current;
    shownTop.current = topId;
    const focusReturn = navigator.takeFocusReturn();
    const top = routes.at(-1);
    // A new route takes the focus itself once it is in the document.
    if (top !== undefined && top.id > previousTop) return;
    if (focusReturn !== undefined) {
      if (isFocusable(focusReturn)) focusReturn.focus();
      else (top === undefined ? firstLayer.current : layers.current.get(top.id))?.focus();
    }
  });

  const firstScope: RouteScope = {
    id: firstRouteId,
    isFirst: true,
    titleId: 'route-title-first',
    pop: () => undefined,
  };

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteContext.Provider value={firstScope}>
        <div ref={firstLayer} tabIndex={-1} inert={routes.length > 0} style={{ outline: 'none' }}>
          {children}
        </div>
      </RouteContext.Provider>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          index={index}
          top={route.id === topId}
          navigator={navigator}
          layerRef={(element) => {
            if (element === null) layers.current.delete(route.id);
            else layers.current.set(route.id, element);
          }}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  readonly route: Route;
  readonly index: number;
  readonly top: boolean;
  readonly navigator: NavigatorState;
  readonly layerRef: (element: HTMLElement | null) => void;
}

function RouteLayer({ route, index, top, navigator, layerRef }: RouteLayerProps) {
  const theme = useTheme();
  const titleId = `route-title-${useId()}`;
  const scope: RouteScope = {
    id: route.id,
    isFirst: false,
    titleId,
    pop: (value) => {
      navigator.popRoute(route.id, value);
    },
  };
  const zIndex = theme.zIndex.modal + index;
  const { testId, label } = route.options;
  const content = <RouteContext.Provider value={scope}>{route.build()}</RouteContext.Provider>;
  // Outside taps and Escape are back presses of this route.
  const onClose = (): void => {
    if (route.options.dismissible === false) return;
    navigator.maybePopRoute(route.id);
  };
  const labelledBy = label === undefined ? titleId : undefined;

  if (route.kind === 'page') {
    return (
      <Portal>
        <PageLayer layerRef={layerRef} top={top} testId={testId} zIndex={zIndex}>
          {content}
        </PageLayer>
      </Portal>
    );
  }
  return (
    <ModalLayer
      kind={route.kind}
      onClose={onClose}
      top={top}
      testId={testId}
      zIndex={zIndex}
      layerRef={layerRef}
      labelledBy={labelledBy}
      label={label}
      fullScreen={route.options.fullScreen === true}
    >
      {content}
    </ModalLayer>
  );
}

interface PageLayerProps {
  readonly layerRef: (element: HTMLElement | null) => void;
  readonly top: boolean;
  readonly testId: string | undefined;
  readonly zIndex: number;
  readonly children: ReactNode;
}

/** A page covers the routes below it and takes the focus when it opens. */
function PageLayer({ layerRef, top, testId, zIndex, children }: PageLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    layerRef(element.current);
    // A portal's content arrives after the navigator's own commit: the focus is taken here.
    element.current?.focus();
    return () => {
      layerRef(null);
    };
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Box
      ref={element}
      tabIndex={-1}
      inert={!top}
      data-testid={testId}
      sx={{ position: 'fixed', inset: 0, zIndex, overflow: 'auto', bgcolor: 'background.default', outline: 'none' }}
    >
      {children}
    </Box>
  );
}
