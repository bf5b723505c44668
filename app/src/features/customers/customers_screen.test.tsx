/*
 * Drives the customer search and the customer page through real navigation, with only the
 * service's replies crafted. Each test calls open with a role, which stores a signed-in user, sets
 * the replies and pushes the customers route. The tests then check what that role sees and which
 * requests reached the service.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { craftedServiceForEachTest, envelope, probeScreen, userRecord } from '../../../test/account_screens';
import { renderApp } from '../../../test/render_app';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';

import { CustomerScreen } from './customer_screen';
import { CustomersScreen } from './customers_screen';

const service = craftedServiceForEachTest();
const screens = {
  [Routes.home]: probeScreen('home screen'),
  [Routes.customers]: CustomersScreen,
  [Routes.customer]: CustomerScreen,
};

const customer = {
  id: 7,
  name: 'Ma Aye Chan',
  phone: '09791234567',
  email: 'aye@example.com',
  wallet_balance: 1200,
};
/**
 * The limit is null for an owner and 100000 for the other roles. Support gets 100000 too, so the
 * form missing in its row does not come from the limit.
 */
const page = (role: string): JsonObject => ({
  customer,
  plan: null,
  transactions: {
    items: [
      {
        id: 41,
        direction: 'in',
        amount: 700,
        description: 'Outage credit',
        reason: 'Agreed',
        staff_name: 'Ko Desk',
      },
    ],
    next_before: null,
  },
  purchases: [],
  topups: [],
  sessions: [],
  tickets: [],
  audit: [],
  correction_limit: role === 'owner' ? null : 100000,
});

/**
 * The user has to be stored before rendering, because CustomersScreen reads the role from
 * AppStorage while it draws.
 */
async function open(role: string) {
  await AppStorage.saveToken('tok');
  await AppStorage.saveUser(userRecord({ role }));
  // The question mark in the prefix singles out the search; every other request, a POST included,
  // is answered with the customer page.
  service.server.reply = (request) =>
    request.url.startsWith('/api/admin/customers?')
      ? envelope({ customers: [customer], next_before: null })
      : envelope(page(role));
  await renderApp({ screens });
  await act(async () => AppNavigation.push(Routes.customers));
}

describe('CustomersScreen', () => {
  it('shows a customer the plain refusal and asks the service nothing', async () => {
    await open('customer');
    expect(await screen.findByText('Your role cannot open this screen')).toBeOnTheScreen();
    expect(service.server.requests).toHaveLength(0);
  });

  it.each([
    ['support', false],
    ['admin', true],
    ['owner', true],
  ])('opens a found customer for %s, with the correction form: %s', async (role, corrects) => {
    await open(role);
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: /^Ma Aye Chan/ }));
    expect(await screen.findByText('Outage credit')).toBeOnTheScreen();
    // Staff read the reason beside the description the customer sees.
    expect(screen.getByText('Staff only: Agreed (Ko Desk)')).toBeOnTheScreen();
    // queryByRole gives null instead of throwing, so one line covers both the roles with the form
    // and the role without it.
    expect(screen.queryByRole('button', { name: 'Save Correction' }) !== null).toBe(corrects);
  });

  it('checks the amount and both texts before anything is sent', async () => {
    await open('admin');
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: /^Ma Aye Chan/ }));
    await screen.findByText('Outage credit');
    // A function, so that the requests are counted when it is called. It keeps only POSTs because
    // loading the screens also leaves requests in the list.
    const sent = () => service.server.requests.filter((request) => request.method === 'POST');
    await user.type(screen.getByLabelText('Amount (Ks)'), '200000');
    await user.press(screen.getByRole('button', { name: 'Save Correction' }));
    // 200000 is above the 100000 in the reply, so the amount is refused first. With 500 the amount
    // passes and the check moves on to the empty description.
    expect(await screen.findByText(/at most 100,000 Ks/)).toBeOnTheScreen();
    await user.clear(screen.getByLabelText('Amount (Ks)'));
    await user.type(screen.getByLabelText('Amount (Ks)'), '500');
    await user.press(screen.getByRole('button', { name: 'Save Correction' }));
    expect(await screen.findByText('Please write the description the customer will see.')).toBeOnTheScreen();
    expect(sent()).toHaveLength(0);
  });
});
