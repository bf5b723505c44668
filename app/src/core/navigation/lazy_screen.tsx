import { type ComponentType, lazy, Suspense } from 'react';

import { LoadingView } from '../../components/loading_view';

/**
 * A screen whose code is loaded when it is first opened, so that start-up runs only the code of the first
 * screen. Until the code is there the screen shows the loading view.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  return function Screen() {
    return (
      <Suspense fallback={<LoadingView />}>
        <Loaded />
      </Suspense>
    );
  };
}
