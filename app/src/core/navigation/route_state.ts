import { Routes, type RouteName } from './routes';

/** Screens a visitor without a stored sign-in may open. */
const publicRoutes: ReadonlySet<RouteName> = new Set([Routes.login, Routes.register]);

/**
 * The first screen: home for a user with a stored token, sign-in otherwise; choosing a new password
 * for one who signed in with a temporary password and left before choosing it.
 */
export function initialRouteFor(signedIn: boolean, mustChangePassword = false): RouteName {
  if (!signedIn) return Routes.login;
  return mustChangePassword ? Routes.changePassword : Routes.home;
}

function routeAt(path: string): RouteName | undefined {
  const bare = path.split(/[?#]/)[0] ?? '';
  const normalised = `/${bare.replace(/^\/+|\/+$/g, '').toLowerCase()}`;
  return Object.values(Routes).find((route) => route === normalised);
}

/**
 * The stack shown for an address opened directly (a browser reload or a typed address): the route
 * itself above the screen it is normally reached from, so that Back leads where it would in the app.
 * An address that is unknown or not open to the visitor gives the first screen instead.
 */
export function stackForPath(
  path: string,
  signedIn: boolean,
  registered: ReadonlySet<RouteName>,
  mustChangePassword = false,
): RouteName[] {
  const initial = initialRouteFor(signedIn, mustChangePassword);
  // Nothing else answers until the new password is chosen.
  if (initial === Routes.changePassword && registered.has(initial)) return [initial];
  const route = routeAt(path);
  if (route === undefined || !registered.has(route)) return [initial];
  if (!signedIn && !publicRoutes.has(route)) return [initial];
  const below = publicRoutes.has(route) ? Routes.login : Routes.home;
  if (route === below || !registered.has(below)) return [route];
  return [below, route];
}
