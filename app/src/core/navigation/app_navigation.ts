import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import type { RouteName, RouteParamList } from './routes';

/** The one navigator of the app; screens navigate only through the operations below. */
export const navigationRef = createNavigationContainerRef<RouteParamList>();

function routeKeys(): Set<string> {
  const state = navigationRef.getRootState();
  return new Set((state?.routes ?? []).map((route) => route.key));
}

/**
 * Routes whose screens are not in the route table yet are ignored: the navigator
 * would otherwise report the unhandled action to the developer and do nothing.
 */
function canOpen(route: RouteName): boolean {
  if (!navigationRef.isReady()) return false;
  return navigationRef.getRootState()?.routeNames.includes(route) ?? false;
}

export const AppNavigation = {
  /** Push a named route on top of the current one. */
  push(route: RouteName): void {
    if (!canOpen(route)) return;
    navigationRef.dispatch(StackActions.push(route));
  },

  /** Replace the current route with a named route. */
  replace(route: RouteName): void {
    if (!canOpen(route)) return;
    navigationRef.dispatch(StackActions.replace(route));
  },

  /** Push a named route and remove every route below it. */
  pushAndClear(route: RouteName): void {
    if (!canOpen(route)) return;
    const root = navigationRef.getRootState();
    if (root === undefined) return;
    // The same stack with new routes: on the web the history then steps back over the cleared
    // pages, so the browser's Back cannot bring them back.
    navigationRef.dispatch(CommonActions.reset({ ...root, index: 0, routes: [{ name: route }] }));
  },

  /** Pop the current route. */
  pop(): void {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
    navigationRef.dispatch(StackActions.pop());
  },

  /** Push a named route and resolve once that route has been closed again. */
  pushAndWait(route: RouteName): Promise<void> {
    if (!canOpen(route)) return Promise.resolve();
    const before = routeKeys();
    navigationRef.dispatch(StackActions.push(route));
    const pushed = [...routeKeys()].find((key) => !before.has(key));
    if (pushed === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = navigationRef.addListener('state', () => {
        if (routeKeys().has(pushed)) return;
        unsubscribe();
        resolve();
      });
    });
  },
};
