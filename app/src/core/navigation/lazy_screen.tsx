import { type ComponentType, lazy, Suspense, useState } from 'react';

import { LoadingView } from '../../components/loading_view';

/** A screen whose code loads when it is first opened, or before when asked to. */
export type LazyScreen = ComponentType & {
  /** Loads the screen's code now; resolves when it is there, also when loading failed (opening retries). */
  preload(): Promise<void>;
};

/**
 * A screen whose code is loaded when it is first opened, so that start-up runs only the code of the first
 * screen. Until the code is there the screen shows the loading view.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<ComponentType> | null = null;
  let loaded: ComponentType | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A later attempt (the screen being opened) tries again.
        loading = null;
        throw error;
      },
    ));
  const Loaded = lazy(() => loadOnce().then((component) => ({ default: component })));
  function Screen() {
    // Code already there (loaded ahead) is drawn at once: React shows content that replaces a loading
    // view only some 300 ms after the loading view, so going through it would hold the screen back.
    // Chosen once per screen, so that a redraw never swaps the tree under a screen that is open.
    const [ready] = useState(() => loaded);
    if (ready !== null) {
      const Component = ready;
      return <Component />;
    }
    return (
      <Suspense fallback={<LoadingView />}>
        <Loaded />
      </Suspense>
    );
  }
  return Object.assign(Screen, {
    preload: () =>
      loadOnce().then(
        () => undefined,
        () => undefined,
      ),
  });
}

function isLazyScreen(screen: ComponentType | undefined): screen is LazyScreen {
  return typeof (screen as Partial<LazyScreen> | undefined)?.preload === 'function';
}

/**
 * Once the app has started, the other screens' code is loaded one after another while there is nothing
 * else to do, so that a screen opened for the first time is drawn at once.
 */
export function preloadWhenIdle(screens: readonly (ComponentType | undefined)[]): void {
  const run = async () => {
    for (const screen of screens) if (isLazyScreen(screen)) await screen.preload();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void run(), { timeout: 2000 });
  else setTimeout(() => void run(), 200);
}
