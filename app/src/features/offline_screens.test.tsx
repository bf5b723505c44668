import { act, screen } from '@testing-library/react-native';

import { craftedServiceForEachTest, envelope, probeScreen, userRecord } from '../../test/account_screens';
import { type CraftedReply, jsonReply } from '../../test/crafted_reply_server';
import { setNetwork } from '../../test/fakes/netinfo';
import { renderApp } from '../../test/render_app';
import { found, waitUntil } from '../../test/wait_until';
import { AppNavigation } from '../core/navigation/app_navigation';
import { type RouteName, Routes } from '../core/navigation/routes';
import { AppStorage } from '../core/storage/app_storage';
import { chosenTicket } from '../services/support_service';

import { AdminQuickScreen } from './admin_quick/admin_quick_screen';
import { PackagesScreen } from './packages/packages_screen';
import { ProfileScreen } from './profile/profile_screen';
import { SupportScreen } from './support/support_screen';
import { TicketConversationScreen } from './support/ticket_conversation_screen';
import { TopupScreen } from './wallet/topup_screen';
import { WalletScreen } from './wallet/wallet_screen';

const service = craftedServiceForEachTest();

/**
 * Home is only a probe: it is the ground the tests pop back to, while the other routes get the
 * real screens.
 */
const screens = {
  [Routes.home]: probeScreen('home screen'),
  [Routes.wallet]: WalletScreen,
  [Routes.topup]: TopupScreen,
  [Routes.packages]: PackagesScreen,
  [Routes.support]: SupportScreen,
  [Routes.ticket]: TicketConversationScreen,
  [Routes.adminQuick]: AdminQuickScreen,
  [Routes.profile]: ProfileScreen,
};

// The profile comes late, as on a slow network: the packages screen asks for it after the catalogue.
const late = (reply: CraftedReply): CraftedReply => ({ ...reply, delayMs: 150 });
const list = (items: unknown[]) => jsonReply(200, { success: true, message: '', data: items });

/** The stand-in's answers, by path; everything else is refused. */
const answers: Record<string, CraftedReply> = {
  '/api/wallet/info': envelope({
    balance: 12500,
    payment_methods: [
      { id: 1, name: 'KBZPay', account_name: 'Tavrin Digital', account_number: '09 7800 11223' },
    ],
    recent_transactions: [],
  }),
  '/api/packages/list': list([
    {
      id: 2,
      name: 'Starter 7 Days',
      duration_days: 7,
      price_credit: 1000,
      data_limit_gb: 10,
      is_unlimited: false,
    },
  ]),
  '/api/auth/profile': late(envelope({ user: userRecord({ name: 'Hla Hla', wallet_balance: 4500 }) })),
  '/api/support/tickets': list([
    {
      id: 1,
      ticket_no: 'TKT-000001',
      subject: 'Cannot connect',
      priority: 'medium',
      status: 'open',
      created_at: '2025-03-05T10:00:00Z',
      reply_count: 2,
    },
  ]),
  '/api/support/tickets/1': envelope({
    id: 1,
    ticket_no: 'TKT-000001',
    subject: 'Cannot connect',
    priority: 'medium',
    status: 'answered',
    messages: [{ id: 1, from: 'staff', body: 'Still slow at night?', created_at: '2025-03-05T10:00:00Z' }],
  }),
  '/api/admin/pending-topups': list([
    {
      id: 42,
      user_id: 7,
      user_name: 'Aung Kyaw Moe',
      user_phone: '09450000001',
      amount: 25000,
      payment_name: 'KBZ Pay',
      transaction_id: '0123456789',
      screenshot_url: 'http://127.0.0.1:9/api/admin/slips/42',
      status: 'pending',
    },
  ]),
};

// What the way to the service does when the network is gone: the connection breaks.
const broken: CraftedReply = { status: 200, headers: { 'Content-Length': '500' }, body: '{', cutOff: true };
/**
 * Read at each request, so flipping it in the middle of a test changes the very next reply.
 */
let networkGone = false;

interface Case {
  route: RouteName;
  /**
   * Compared with the whole request URL, so it must equal a key of `answers`, without a query
   * string.
   */
  path: string;
  /** A text of what the screen loaded. */
  shown: string | RegExp;
  /** The action that needs the service, and why it is off. */
  action?: { name: string | RegExp; reason: string };
  /** An action that needs no service, still there offline. */
  stillEnabled?: string;
}

/**
 * Wallet and top-up load the same path, which does not blur the counts because a test opens only
 * one of them. The profile row has neither `action` nor `stillEnabled`, so it skips those checks.
 */
const cases: [string, Case][] = [
  [
    'wallet',
    {
      route: Routes.wallet,
      path: '/api/wallet/info',
      shown: '12,500 Ks',
      stillEnabled: 'Copy account number of KBZPay',
    },
  ],
  [
    'top-up',
    {
      route: Routes.topup,
      path: '/api/wallet/info',
      shown: /Tavrin Digital/,
      action: {
        name: 'Submit Top-up Slip for Verification',
        reason: 'You are offline: sending a top-up needs the network.',
      },
    },
  ],
  [
    'packages',
    {
      route: Routes.packages,
      path: '/api/packages/list',
      shown: 'Starter 7 Days',
      action: {
        name: 'Buy Now, Starter 7 Days',
        reason: 'You are offline: buying a package needs the network.',
      },
    },
  ],
  [
    'support',
    {
      route: Routes.support,
      path: '/api/support/tickets',
      shown: 'Cannot connect',
      action: { name: 'New Ticket', reason: 'You are offline: opening a ticket needs the network.' },
    },
  ],
  [
    'ticket conversation',
    {
      route: Routes.ticket,
      path: '/api/support/tickets/1',
      shown: 'Still slow at night?',
      action: { name: 'Send Reply', reason: 'You are offline: replying needs the network.' },
    },
  ],
  [
    'staff review',
    {
      route: Routes.adminQuick,
      path: '/api/admin/pending-topups',
      shown: 'Aung Kyaw Moe',
      action: { name: /^Approve, /, reason: 'You are offline: approving or rejecting needs the network.' },
    },
  ],
  ['profile', { route: Routes.profile, path: '/api/auth/profile', shown: 'Hla Hla' }],
];

/**
 * Counts all recorded requests to the path, online and offline ones alike, so the tests compare it
 * with a count taken earlier and not with a fixed number.
 */
const loadsOf = (path: string) => service.server.requests.filter((request) => request.url === path).length;
/**
 * The note is there only while a copy stands in for a fresh load, so null means that the content
 * is new or that there is none.
 */
const updated = () => screen.queryByText(/^updated \d\d:\d\d$/);
const banner = () => screen.queryByText('You are offline. What you see was loaded earlier.');

async function open(route: RouteName) {
  await act(async () => AppNavigation.push(route));
}

beforeEach(async () => {
  // Cleared before each test, so one that failed while offline cannot break the next one's first
  // load.
  networkGone = false;
  service.server.reply = (request) => (networkGone ? broken : (answers[request.url] ?? envelope(null, 404)));
  await AppStorage.saveToken('token-1');
  // Ticket 1 is the one that `answers` holds under `/api/support/tickets/1`; the conversation
  // screen takes its ticket from here, as `open` passes only a route.
  chosenTicket.value = { id: 1, side: 'customer' };
  await renderApp({ screens, service });
});

// Runs after a failed test too, so the next one starts with the app believing it is online.
afterEach(() => act(() => setNetwork(true)));

describe.each(cases)(
  'the %s screen without the network',
  (_name, { route, path, shown, action, stillEnabled }) => {
    it('shows what it loaded before with its time, keeps its actions off with the reason, and loads again once back', async () => {
      await open(route);
      expect(await found(() => screen.getByText(shown))).toBeOnTheScreen();
      await act(async () => AppNavigation.pop());

      // The connection breaks before the app is told, so no request sent from here on can still
      // succeed.
      networkGone = true;
      await act(() => setNetwork(false));
      const before = loadsOf(path);
      await open(route);
      expect(await found(() => screen.getByText(/^updated \d\d:\d\d$/))).toBeOnTheScreen();
      // The screen does try the service while offline; the copy is what it falls back on, not a
      // replacement for the attempt.
      expect(loadsOf(path)).toBeGreaterThan(before);
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(banner()).toBeOnTheScreen();
      // With a copy on show, the failed load must not be announced as an error as well.
      expect(screen.queryByRole('alert')).toBeNull();
      if (action !== undefined) {
        // A name given as a pattern can fit several buttons, so the first one stands for them.
        expect(screen.getAllByRole('button', { name: action.name })[0]).toBeDisabled();
        expect(screen.getAllByText(action.reason).length).toBeGreaterThan(0);
      }
      if (stillEnabled !== undefined)
        expect(screen.getByRole('button', { name: stillEnabled })).toBeEnabled();

      // The way back goes in the same order: the service answers again first, because the change
      // of state below is what makes the screen load, and that load must succeed.
      networkGone = false;
      // Taken after the offline attempt, so only a request sent since the return can exceed it.
      const offlineLoads = loadsOf(path);
      await act(() => setNetwork(true));
      // Some screens load in steps: the first request alone is not the end of the load.
      await waitUntil(
        () =>
          loadsOf(path) > offlineLoads &&
          screen.queryByLabelText('Loading') === null &&
          updated() === null &&
          screen.queryAllByText(shown).length > 0,
      );
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(banner()).toBeNull();
      if (action !== undefined) {
        expect(screen.getAllByRole('button', { name: action.name })[0]).toBeEnabled();
        expect(screen.queryByText(action.reason)).toBeNull();
      }
    });

    it('has nothing to show from another user after a sign-out', async () => {
      await open(route);
      expect(await found(() => screen.getByText(shown))).toBeOnTheScreen();
      await act(async () => AppNavigation.pop());
      await act(() => AppStorage.clearSession());
      // A second token takes the place of the first, so the screen opens for a new session and not
      // for a signed-out app.
      await AppStorage.saveToken('token-2');

      networkGone = true;
      await act(() => setNetwork(false));
      const before = loadsOf(path);
      await open(route);
      // Both parts are needed: before the request goes out, or while it is pending, the missing
      // note would prove nothing.
      await waitUntil(() => loadsOf(path) > before && screen.queryByLabelText('Loading') === null);
      expect(updated()).toBeNull();
    });
  },
);
