// A view whose code lives in a chunk of its own, loaded on first use or earlier through `preload`.
// Once loaded it renders at once, without a fallback frame, and its tree keeps one shape, so a
// view that was waited for is not mounted a second time.
import { type ComponentType, type ReactNode, Suspense, use } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the view's chunk; settles when it is there. A failed load is tried again next time. */
  preload(): Promise<void>;
}

const registered: { preload(): Promise<void> }[] = [];

/** Makes `preloadLazyViews` load `part` too. */
export function registerLazyPart(part: { preload(): Promise<void> }): void {
  registered.push(part);
}

/** A promise that `use` reads at once when it has settled: React's own marks on a thenable. */
type TrackedPromise<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyView<P> {
  let pending: TrackedPromise<ComponentType<P>> | undefined;
  const loading = (): TrackedPromise<ComponentType<P>> => {
    if (pending === undefined) {
      const loaded: TrackedPromise<ComponentType<P>> = load().then(
        (view) => {
          // Marked before any render can see it, so a loaded view never suspends.
          loaded.status = 'fulfilled';
          loaded.value = view;
          return view;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      pending = loaded;
    }
    return pending;
  };

  // Always through `use`, so that a render that suspended and its retry call the same hooks.
  function Loaded(props: P) {
    const View = use(loading() as Promise<ComponentType<P>>);
    return <View {...props} />;
  }

  const lazy = (props: P) => (
    <Suspense fallback={fallback}>
      <Loaded {...props} />
    </Suspense>
  );
  lazy.preload = async () => {
    await loading();
  };
  registered.push(lazy);
  return lazy;
}

/** Loads every lazy view and part made so far (tests render screens as if their chunks were there). */
export async function preloadLazyViews(): Promise<void> {
  await Promise.all(registered.map((view) => view.preload()));
}
