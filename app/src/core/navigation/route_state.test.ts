/*
 * Checks which stack an address opens, given the sign-in, the registered screens and a pending
 * password change.
 */
import { stackForPath } from './route_state';
import { Routes, type RouteName } from './routes';

const all = new Set<RouteName>(Object.values(Routes));

describe('stackForPath', () => {
  // For '/Wallet?tab=1#x' the part from '?' on is cut and the rest lowercased, giving '/wallet',
  // which is placed above home. Dot segments are not resolved, so '/../login' matches no route.
  it.each<[string, boolean, RouteName[]]>([
    ['/', false, [Routes.login]],
    ['/', true, [Routes.home]],
    ['/login', false, [Routes.login]],
    ['/register', false, [Routes.login, Routes.register]],
    ['/home', true, [Routes.home]],
    ['/wallet', true, [Routes.home, Routes.wallet]],
    ['/wallet/', true, [Routes.home, Routes.wallet]],
    ['/Wallet?tab=1#x', true, [Routes.home, Routes.wallet]],
    // A signed-in screen without a stored sign-in opens the sign-in screen.
    ['/home', false, [Routes.login]],
    ['/admin-quick', false, [Routes.login]],
    // Unknown addresses open the first screen.
    ['/nowhere', true, [Routes.home]],
    ['/../login', true, [Routes.home]],
  ])('%s (signed in: %s) gives %j', (path, signedIn, expected) => {
    expect(stackForPath(path, signedIn, all)).toEqual(expected);
  });

  it('opens only the new-password screen until a temporary password is replaced', () => {
    for (const path of ['/', '/home', '/wallet', '/login', '/change-password']) {
      expect(stackForPath(path, true, all, true)).toEqual([Routes.changePassword]);
    }
    // The flag counts only for a signed-in user; without a sign-in the wallet address still leads
    // to the sign-in screen.
    expect(stackForPath('/wallet', false, all, true)).toEqual([Routes.login]);
  });

  it('falls back to the first screen for a route without a screen yet', () => {
    const registered = new Set<RouteName>([Routes.login, Routes.home]);
    expect(stackForPath('/wallet', true, registered)).toEqual([Routes.home]);
  });

  // Register normally lies above login. With login unregistered, a stack holding both would name a
  // screen the navigator does not have.
  it('opens a route alone when the screen it is reached from has none', () => {
    const registered = new Set<RouteName>([Routes.register]);
    expect(stackForPath('/register', false, registered)).toEqual([Routes.register]);
  });
});
