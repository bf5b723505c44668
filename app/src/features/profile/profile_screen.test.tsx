/*
 * Checks the profile screen against a local server whose answers each test sets and whose received
 * requests it can read back. Most tests save a session, open the profile above home through
 * `openProfile`, and then compare the screen with the navigation stack, the stored session and the
 * request list. The cases cover what each role sees, how cached and fresh profiles take turns,
 * when the profile is loaded again, signing out, and the language choice. Because the cached and
 * the fresh user are set separately, a test can tell which of the two is on screen.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import {
  craftedServiceForEachTest,
  envelope,
  probeScreen,
  stackNames,
  userRecord,
} from '../../../test/account_screens';
import { closedPort } from '../../../test/crafted_reply_server';
import { renderApp } from '../../../test/render_app';
import { AppConfig } from '../../core/config/app_config';
import { AppTexts } from '../../core/i18n/app_texts';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';
import { chosenCatalogue } from '../../services/catalogue_service';
import { VpnService, VpnState } from '../../services/vpn_service';

import { ProfileScreen } from './profile_screen';

const service = craftedServiceForEachTest();

// "/support" and "/admin-quick" stay out of the table: their entries must then do nothing.
const screens = {
  [Routes.login]: probeScreen('login screen'),
  [Routes.home]: probeScreen('home screen'),
  [Routes.profile]: ProfileScreen,
  [Routes.wallet]: probeScreen('wallet screen'),
  [Routes.packages]: probeScreen('packages screen'),
};

/**
 * The order counts: tests drop index 1, the review entry, to get the list for roles that may not
 * review top-ups.
 */
const entryTitles = [
  'VPN Packages & Plans',
  'Review Pending Top-ups',
  'Customer Helpdesk Tickets',
  'Privacy Policy & Terms',
];
/** A settings entry's button, named by its title and the line under it, as the user reads them. */
const entry = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `);
/**
 * Returns titles in the order of `entryTitles`, not of the screen, so comparisons prove which
 * entries are present but not how they are laid out.
 */
const shownEntries = () =>
  entryTitles.filter((title) => screen.queryByRole('button', { name: entry(title) }) !== null);
// The avatar is decorative for screen readers, which read the name beside it.
const avatar = (initial: string) => screen.getByText(initial, { includeHiddenElements: true });
/**
 * Filters the live request list at each call, so the count grows through a test unless the list is
 * emptied.
 */
const profileRequests = () =>
  service.server.requests.filter((request) => request.url === '/api/auth/profile');

/** Opens the profile above home, with `cached` as the cached profile and `fresh` from the service. */
async function openProfile(cached: JsonObject | null, fresh: JsonObject | null) {
  // Token and cached user go into storage before the app is rendered, because the app reads them
  // to start on home.
  await AppStorage.saveToken('tok');
  if (cached !== null) await AppStorage.saveUser(cached);
  // A null `fresh` makes the server answer 500 to everything, sign-out included. Otherwise
  // sign-out gets a 200 without data and any other request gets the user.
  service.server.reply = (request) =>
    request.url === '/api/auth/logout' || fresh === null
      ? envelope(null, fresh === null ? 500 : 200, 'Unavailable')
      : envelope({ user: fresh });
  await renderApp({ screens, service });
  await act(async () => AppNavigation.push(Routes.profile));
  expect(await screen.findByText('My Profile & Settings')).toBeOnTheScreen();
}

describe('ProfileScreen', () => {
  // The "Admin" row pins down that roles are compared with their case: the badge reads ADMIN like
  // the real one, yet neither the staff colour nor the review entry is given. Support is the row
  // where staff and review differ.
  it.each([
    ['owner', 'OWNER', true, true],
    ['admin', 'ADMIN', true, true],
    ['support', 'SUPPORT', true, false],
    ['Admin', 'ADMIN', false, false],
    ['customer', 'CUSTOMER', false, false],
    ['reseller', 'RESELLER', false, false],
  ])('for the role %s shows the badge %s, staff: %s, review: %s', async (role, badge, staff, review) => {
    const user = userRecord({ role });
    // Only the name differs between the two records, so its appearance proves that the refresh has
    // been drawn.
    await openProfile(user, { ...user, name: 'Refreshed Name' });
    // The badge and entries stand also after the background refresh has redrawn the screen.
    expect(await screen.findByText('Refreshed Name')).toBeOnTheScreen();
    expect(shownEntries()).toEqual(review ? entryTitles : entryTitles.filter((_, index) => index !== 1));
    expect(screen.getByText(badge)).toHaveStyle({ color: staff ? '#4338CA' : '#059669' });
  });

  it.each([
    ['owner', true],
    ['admin', false],
    ['support', false],
    ['customer', false],
  ])('for the role %s shows the catalogue entries: %s, each opening its own list', async (role, shown) => {
    const user = userRecord({ role });
    await openProfile(user, user);
    const titles = ['Servers', 'Packages', 'Payment Channels'];
    // `entry` is anchored at the start of the name, so "Packages" is not satisfied by the "VPN
    // Packages & Plans" button.
    for (const title of titles) {
      expect(screen.queryByRole('button', { name: entry(title) }) !== null).toBe(shown);
    }
    // Without the entries there is nothing to press, so the rest runs for the owner alone.
    if (!shown) return;
    await userEvent.setup().press(screen.getByRole('button', { name: entry('Payment Channels') }));
    // The pressed entry leaves its choice in this shared value, which is read directly because the
    // route table above has no catalogue screen. A null record means that no single record was
    // picked.
    expect(chosenCatalogue.value).toEqual({ kind: 'channels', record: null });
  });

  it('draws the cached profile at once and the refreshed one when it arrives', async () => {
    const cached = userRecord({ name: 'su su', wallet_balance: 1500 });
    // Does nothing until a request arrives and puts its own resolver here, so it must be called
    // after the profile has been asked for.
    let release: () => void = () => {};
    await AppStorage.saveToken('tok');
    await AppStorage.saveUser(cached);
    // Holding the reply back keeps the cached profile on screen long enough to be checked; an
    // immediate answer could replace it first.
    service.server.reply = () =>
      new Promise((resolve) => {
        release = () =>
          resolve(envelope({ user: userRecord({ name: 'Su Su Hlaing', wallet_balance: 2750 }) }));
      });
    await renderApp({ screens, service });
    await act(async () => AppNavigation.push(Routes.profile));
    expect(await screen.findByText('su su')).toBeOnTheScreen();
    // The initial is upper-cased, from "su su" to "S", while the name itself is shown as stored.
    expect(avatar('S')).toBeOnTheScreen();
    expect(screen.getByText('09450000001')).toBeOnTheScreen();
    expect(screen.getByText('aung@example.com')).toBeOnTheScreen();
    expect(screen.getByText('1,500 Ks')).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('Su Su Hlaing')).toBeOnTheScreen();
    expect(screen.getByText('2,750 Ks')).toBeOnTheScreen();
    // The refresh is also written back to storage, so the next opening starts from the new name
    // and balance.
    expect(AppStorage.getUser()).toMatchObject({ name: 'Su Su Hlaing', wallet_balance: 2750 });
  });

  it('shows the fallbacks without a cached profile and a failed refresh, then nothing else', async () => {
    await openProfile(null, null);
    // An empty `act` lets pending promises settle, so the failed refresh has been dealt with
    // before the fallbacks are checked.
    await act(async () => {});
    // Shows that the refresh was really tried; otherwise the missing alert below would prove
    // nothing.
    expect(profileRequests()).toHaveLength(1);
    expect(screen.getByText('User')).toBeOnTheScreen();
    expect(avatar('U')).toBeOnTheScreen();
    expect(screen.getByText('CUSTOMER')).toHaveStyle({ color: '#059669' });
    expect(screen.getByText('0 Ks')).toBeOnTheScreen();
    expect(shownEntries()).not.toContain('Review Pending Top-ups');
    // A failed background refresh stays silent, and the fallbacks are all the user sees.
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('shows the fresh profile when nothing was cached', async () => {
    await openProfile(null, userRecord({ role: 'support' }));
    // The name and the 500 Ks below are what `userRecord` fills in when a test does not override
    // them.
    expect(await screen.findByText('Aung Kyaw Moe')).toBeOnTheScreen();
    expect(screen.getByText('SUPPORT')).toBeOnTheScreen();
    expect(screen.getByText('500 Ks')).toBeOnTheScreen();
  });

  // An empty name still gives the avatar "U" but is not replaced by the text "User", which belongs
  // to a missing profile. A balance of '1500' sent as text is not converted and shows as 0 Ks.
  it.each<[string, JsonObject, string, string]>([
    ['an empty name', { name: '' }, 'U', '500 Ks'],
    ['a balance sent as text', { name: 'Mya', wallet_balance: '1500' }, 'M', '0 Ks'],
  ])('shows %s from the cache', async (_, fields, initial, balance) => {
    // The refresh fails on purpose, so the odd cached values are not overwritten.
    await openProfile(userRecord(fields), null);
    expect(avatar(initial)).toBeOnTheScreen();
    expect(screen.getByText(balance)).toBeOnTheScreen();
    expect(screen.queryByText('User')).toBeNull();
  });

  it('reloads after the wallet it opened is closed, not after the packages screen', async () => {
    await openProfile(userRecord(), userRecord());
    // Lets the opening request finish, so the count starts from a settled 1.
    await act(async () => {});
    expect(profileRequests()).toHaveLength(1);
    const user = userEvent.setup();
    // The button's name goes on with the balance, so only its beginning is matched.
    await user.press(screen.getByRole('button', { name: /^Wallet Balance/ }));
    expect(await screen.findByText('wallet screen')).toBeOnTheScreen();
    await act(async () => AppNavigation.pop());
    await act(async () => {});
    // Coming back from the wallet asks again, 1 to 2, as the balance may have changed there. The
    // return from packages below leaves it at 2.
    expect(profileRequests()).toHaveLength(2);
    await user.press(screen.getByRole('button', { name: entry('VPN Packages & Plans') }));
    expect(await screen.findByText('packages screen')).toBeOnTheScreen();
    await act(async () => AppNavigation.pop());
    await act(async () => {});
    expect(profileRequests()).toHaveLength(2);
  });

  it('ignores entries whose screens are not in the route table', async () => {
    // The spy only records, and the errors are still printed. It is set before the screen opens so
    // that errors from opening count as well.
    const errors = jest.spyOn(console, 'error');
    // The owner role is needed because the review entry is not drawn for a customer.
    await openProfile(userRecord({ role: 'owner' }), userRecord({ role: 'owner' }));
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: entry('Customer Helpdesk Tickets') }));
    await user.press(screen.getByRole('button', { name: entry('Review Pending Top-ups') }));
    // Both presses leave the stack as it was, and the next check makes sure they did so without
    // logging an error.
    expect(stackNames()).toEqual([Routes.home, Routes.profile]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('shows the zero-logs dialog until Understood is tapped', async () => {
    await openProfile(userRecord(), null);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: entry('Privacy Policy & Terms') }));
    expect(screen.getByText('Zero Logs Policy')).toBeOnTheScreen();
    expect(screen.getByText(/^Tavrin enforces strict zero-log privacy\./)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Understood' }));
    expect(screen.queryByText('Zero Logs Policy')).toBeNull();
  });

  // Each row brings its own way of closing the dialog, and the test body stays the same. The scrim
  // is hidden from screen readers, so the query has to include hidden elements to find it.
  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.press(screen.getByRole('button', { name: 'Cancel' })),
    ],
    [
      'a tap outside',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
    ],
  ])('keeps the user signed in after %s on the sign-out dialog', async (_, dismiss) => {
    await openProfile(userRecord(), userRecord());
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(screen.getByText('Confirm Logout')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to log out of Tavrin?')).toBeOnTheScreen();
    const actions = screen.getAllByRole('button', { name: /^(Cancel|Logout)$/ });
    // Buttons are returned in tree order, so this compares their order as well as their texts:
    // Cancel first, then Logout.
    expect(actions.map((button) => within(button).getByText(/./).props.children)).toEqual([
      'Cancel',
      'Logout',
    ]);
    expect(screen.getByRole('button', { name: 'Logout' })).toHaveStyle({ backgroundColor: '#EF4444' });
    await dismiss(user);
    expect(screen.queryByText('Confirm Logout')).toBeNull();
    // Dismissing must have no effect at all: nothing is sent, the token stays and the stack is
    // unchanged.
    expect(service.server.requests.some((request) => request.url === '/api/auth/logout')).toBe(false);
    expect(AppStorage.getToken()).toBe('tok');
    expect(stackNames()).toEqual([Routes.home, Routes.profile]);
  });

  it.each([
    ['the service answers', false],
    ['the service cannot be reached', true],
  ])('signs out when %s and leaves only the sign-in screen', async (_, offline) => {
    await openProfile(userRecord(), userRecord());
    // Switched only after the profile has opened normally, so sign-out is what meets the port
    // where nothing listens.
    if (offline) AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Sign Out' }));
    await user.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('login screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual([Routes.login]);
    // The local session is cleared in both cases, so a service that cannot be reached does not
    // keep the user signed in.
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
    const logouts = service.server.requests.filter((request) => request.url === '/api/auth/logout');
    // Offline, the request never gets to this server, so the list is empty. Online there is
    // exactly one, and it carries the token, so sign-out is asked before the token is removed.
    expect(logouts.map((request) => request.headers.authorization)).toEqual(offline ? [] : ['Bearer tok']);
  });

  it('closes the sign-out dialog with the screen, so no Logout is left that acts for a gone screen', async () => {
    await openProfile(userRecord(), userRecord());
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(screen.getByText('Confirm Logout')).toBeOnTheScreen();
    // The browser's Back pops the screen under the open dialog.
    await act(async () => AppNavigation.pop());
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    // The dialog is drawn above the screens, so popping the profile must also close it; the token
    // check below shows that closing it this way does not sign out.
    expect(screen.queryByText('Confirm Logout')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    expect(AppStorage.getToken()).toBe('tok');
  });

  it('ends a running VPN session on the service before signing out', async () => {
    await openProfile(userRecord(), userRecord());
    // Set after the profile has opened, replacing the reply from `openProfile`. Only the connect
    // request needs data; disconnect and sign-out get an empty success.
    service.server.reply = (request) =>
      request.url === '/api/vpn/connect'
        ? envelope({ subscription_id: 9, access_url: 'vless://example' })
        : envelope(null);
    await act(() => VpnService.instance.connect());
    expect(VpnService.instance.vpnState.value).toBe(VpnState.connected);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Sign Out' }));
    await user.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('login screen')).toBeOnTheScreen();
    expect(VpnService.instance.vpnState.value).toBe(VpnState.disconnected);
    const calls = service.server.requests.map((request) => `${request.method} ${request.url}`);
    // Keeps what came after the connect: if that is at index 1, the slice starts at 2. The
    // comparison is exact, so the order and the absence of further requests are both checked.
    expect(calls.slice(calls.indexOf('POST /api/vpn/connect') + 1)).toEqual([
      'POST /api/vpn/disconnect',
      'POST /api/auth/logout',
    ]);
    // The last request is the sign-out, and it still has the token although the VPN session was
    // ended first.
    expect(service.server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  describe('language choice', () => {
    // The chosen language is shared by the whole app, so it is set back to English for the tests
    // that look for English texts.
    afterEach(async () => {
      await act(() => AppTexts.show('en'));
    });

    it('switches every text at once, keeps the choice and asks the service in that language', async () => {
      await openProfile(userRecord(), userRecord());
      const user = userEvent.setup();
      expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();

      await user.press(screen.getByRole('radio', { name: 'မြန်မာ' }));
      expect(await screen.findByText('ကျွန်ုပ်၏ ပရိုဖိုင်နှင့် ဆက်တင်')).toBeOnTheScreen();
      expect(screen.queryByText('My Profile & Settings')).toBeNull();
      expect(screen.getByRole('button', { name: 'အကောင့်မှ ထွက်ရန်' })).toBeOnTheScreen();
      expect(screen.getByRole('radio', { name: 'မြန်မာ' })).toBeChecked();
      // The choice is stored as well as shown, so it can outlast the screen.
      expect(AppStorage.getLanguage()).toBe('my');

      // The next request carries the language: the wallet's return refreshes the profile.
      service.server.requests.length = 0;
      // The name joins the translated label with the balance, which is the 500 Ks from
      // `userRecord`.
      await user.press(screen.getByRole('button', { name: 'ပိုက်ဆံအိတ် လက်ကျန် 500 Ks' }));
      expect(await screen.findByText('wallet screen')).toBeOnTheScreen();
      await act(async () => AppNavigation.pop());
      await screen.findByText('ကျွန်ုပ်၏ ပရိုဖိုင်နှင့် ဆက်တင်');
      // Gives the refresh started by the return time to reach the server before the list is read.
      await act(async () => {});
      // The list was emptied after the switch, so a match here cannot come from an earlier
      // request.
      expect(profileRequests().map((request) => request.headers['accept-language'])).toContain('my');

      await user.press(screen.getByRole('radio', { name: 'English' }));
      expect(await screen.findByText('My Profile & Settings')).toBeOnTheScreen();
      expect(shownEntries()).toEqual(entryTitles.filter((_, index) => index !== 1));
      expect(AppStorage.getLanguage()).toBe('en');
    });
  });
});

describe('ProfileScreen staff entries', () => {
  // The widest of the three staff rules: support sees this entry but not the review one, and the
  // catalogue entries are for the owner alone.
  it.each([
    ['owner', true],
    ['admin', true],
    ['support', true],
    ['customer', false],
  ])('shows the Customers entry to %s: %s', async (role, shown) => {
    const user = userRecord({ role });
    // Cached and fresh user are the same, so the result does not depend on whether the refresh has
    // arrived.
    await openProfile(user, user);
    expect(screen.queryByRole('button', { name: entry('Customers') }) !== null).toBe(shown);
  });
});
