import {
  Component,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useState,
} from 'react';

import { ErrorView } from '../../components/error_view';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { AppSettings } from '../constants/app_settings';
import { onNetworkRestored } from '../platform/network_status';

export const screenLoadFailure = 'This screen could not be loaded. Please check your internet connection.';

interface LoadFailureBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they failed to load. */
  fallback: () => ReactNode;
}

/** Catches the failure of loading a screen's code, which would otherwise leave an empty page. */
class LoadFailureBoundary extends Component<LoadFailureBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error(screenLoadFailure) };
  }

  override render(): ReactNode {
    return this.state.error === null ? this.props.children : this.props.fallback();
  }
}

/** The error view of a screen whose code did not arrive; "Retry", or the network coming back, loads again. */
function LoadFailureView({ onRetry }: { onRetry: () => void }) {
  useEffect(() => onNetworkRestored(onRetry), [onRetry]);
  return (
    <Screen appBar={{ title: AppSettings.title }} variant="fill">
      <ErrorView message={screenLoadFailure} onRetry={onRetry} />
    </Screen>
  );
}

/**
 * A screen whose code is loaded when it is first opened, so that start-up runs only the code of the first
 * screen. Until the code is there the screen shows the loading view; when it cannot be loaded (offline in
 * the browser), an error view with "Retry" that tries again.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const loadOnce = () => lazy(() => load().then((component) => ({ default: component })));
  let Loaded = loadOnce();
  return function LazyScreen() {
    const [attempt, setAttempt] = useState(0);
    const retry = useCallback(() => {
      // A failed load stays failed in its lazy component: a new one asks for the code again.
      Loaded = loadOnce();
      setAttempt((count) => count + 1);
    }, []);
    return (
      <LoadFailureBoundary key={attempt} fallback={() => <LoadFailureView onRetry={retry} />}>
        <Suspense fallback={<LoadingView />}>
          <Loaded />
        </Suspense>
      </LoadFailureBoundary>
    );
  };
}
