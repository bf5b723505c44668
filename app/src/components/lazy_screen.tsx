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
import { StyleSheet, View } from 'react-native';

import { AppSettings } from '../core/constants/app_settings';
import { AppTexts } from '../core/i18n/app_texts';
import { useTexts } from '../core/i18n/use_texts';
import { onNetworkRestored } from '../core/platform/network_status';

import { ErrorView } from './error_view';
import { LoadingView } from './loading_view';
import { Screen } from './screen';

interface LoadFailureBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they failed to load. */
  fallback: () => ReactNode;
}

/** Catches the failure of loading a screen's code, which would otherwise leave an empty page. */
export class LoadFailureBoundary extends Component<LoadFailureBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error(AppTexts.t('common.screenLoadFailed')) };
  }

  override render(): ReactNode {
    return this.state.error === null ? this.props.children : this.props.fallback();
  }
}

/** The error view of a screen whose code did not arrive; "Retry", or the network coming back, loads again. */
export function LoadFailureView({ onRetry }: { onRetry: () => void }) {
  const t = useTexts();
  useEffect(() => onNetworkRestored(onRetry), [onRetry]);
  return (
    // Over whatever was drawn while the code was awaited (the browser's first screen).
    <View style={styles.cover}>
      <Screen appBar={{ title: AppSettings.title }} variant="fill">
        <ErrorView message={t('common.screenLoadFailed')} onRetry={onRetry} />
      </Screen>
    </View>
  );
}

/** A screen whose code loads when it is first opened, or before when asked to. */
export type LazyScreen = ComponentType & {
  /** Loads the screen's code now; resolves when it is there, also when loading failed (opening retries). */
  preload(): Promise<void>;
};

/**
 * A screen whose code is loaded when it is first opened, so that start-up runs only the code of the first
 * screen. Until the code is there the screen shows the loading view; when it cannot be loaded (offline in
 * the browser), an error view with "Retry" that tries again.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<ComponentType> | null = null;
  let loaded: ComponentType | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next attempt (Retry, or the screen being opened after a failed load ahead) asks again.
        loading = null;
        throw error;
      },
    ));
  const loadLazily = () => lazy(() => loadOnce().then((component) => ({ default: component })));
  let Loaded = loadLazily();
  function LazyScreenView() {
    // Code already there (loaded ahead) is drawn at once: React shows content that replaces a loading
    // view only some 300 ms after the loading view, so going through it would hold the screen back.
    // Chosen once per screen, so that a redraw never swaps the tree under a screen that is open.
    const [ready] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    const retry = useCallback(() => {
      // A failed load stays failed in its lazy component: a new one asks for the code again.
      Loaded = loadLazily();
      setAttempt((count) => count + 1);
    }, []);
    if (ready !== null) {
      const Component = ready;
      return <Component />;
    }
    return (
      <LoadFailureBoundary key={attempt} fallback={() => <LoadFailureView onRetry={retry} />}>
        <Suspense fallback={<LoadingView />}>
          <Loaded />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return Object.assign(LazyScreenView, {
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

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, zIndex: 1 },
});
