import type { NavigationAction, NavigationContainerRef } from '@react-navigation/native';

import type { RouteName, RouteParamList } from './routes';

// Only types come from React Navigation here: screens import this module, and the sign-in screen is
// drawn before the navigator's code has loaded in the browser. The actions are React Navigation's
// stack and common actions, written out.
type ContainerRef = NavigationContainerRef<RouteParamList>;

let container: ContainerRef | null = null;
/** Operations asked for before the navigator was ready; run in order once it is. */
let pending: (() => void)[] = [];

/** The one navigator of the app, as the root object's container sets it; screens use the operations below. */
export const navigationRef = {
  get current(): ContainerRef | null {
    return container;
  },
  set current(value: ContainerRef | null) {
    // What was asked of a navigator that has gone is dropped with it.
    if (value === null) pending = [];
    container = value;
  },
  isReady(): boolean {
    return container?.isReady() ?? false;
  },
};

/** Called by the container once it has mounted: runs what was asked for before. */
export function navigatorReady(): void {
  // After the container's own start-up effects (on the web, the browser history of the first route),
  // which run after this call in the same commit.
  setTimeout(() => {
    const waiting = pending;
    pending = [];
    for (const operation of waiting) operation();
  }, 0);
}

function whenReady(operation: () => void): void {
  if (navigationRef.isReady() && pending.length === 0) operation();
  else pending.push(operation);
}

function rootState() {
  return container?.getRootState();
}

function routeKeys(): Set<string> {
  return new Set((rootState()?.routes ?? []).map((route) => route.key));
}

/**
 * Routes whose screens are not in the route table yet are ignored: the navigator
 * would otherwise report the unhandled action to the developer and do nothing.
 */
function canOpen(route: RouteName): boolean {
  return rootState()?.routeNames.includes(route) ?? false;
}

function dispatch(action: NavigationAction): void {
  container?.dispatch(action);
}

const actions = {
  push: (name: RouteName): NavigationAction => ({ type: 'PUSH', payload: { name } }),
  replace: (name: RouteName): NavigationAction => ({ type: 'REPLACE', payload: { name } }),
  pop: (): NavigationAction => ({ type: 'POP', payload: { count: 1 } }),
};

export const AppNavigation = {
  /** Push a named route on top of the current one. */
  push(route: RouteName): void {
    whenReady(() => {
      if (canOpen(route)) dispatch(actions.push(route));
    });
  },

  /** Replace the current route with a named route. */
  replace(route: RouteName): void {
    whenReady(() => {
      if (canOpen(route)) dispatch(actions.replace(route));
    });
  },

  /** Push a named route and remove every route below it. */
  pushAndClear(route: RouteName): void {
    whenReady(() => {
      const root = rootState();
      if (root === undefined || !canOpen(route)) return;
      // The same stack with new routes: on the web the history then steps back over the cleared
      // pages, so the browser's Back cannot bring them back.
      dispatch({ type: 'RESET', payload: { ...root, index: 0, routes: [{ name: route }] } });
    });
  },

  /** Whether there is a screen below the current one to go back to. */
  canGoBack(): boolean {
    return navigationRef.isReady() && (container?.canGoBack() ?? false);
  },

  /** Pop the current route. */
  pop(): void {
    whenReady(() => {
      if (container?.canGoBack()) dispatch(actions.pop());
    });
  },

  /** Push a named route and resolve once that route has been closed again. */
  pushAndWait(route: RouteName): Promise<void> {
    return new Promise((resolve) => {
      whenReady(() => {
        const navigator = container;
        if (navigator === null || !canOpen(route)) {
          resolve();
          return;
        }
        const before = routeKeys();
        dispatch(actions.push(route));
        const pushed = [...routeKeys()].find((key) => !before.has(key));
        if (pushed === undefined) {
          resolve();
          return;
        }
        const unsubscribe = navigator.addListener('state', () => {
          if (routeKeys().has(pushed)) return;
          unsubscribe();
          resolve();
        });
      });
    });
  },
};
