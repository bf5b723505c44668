/*
 * Tests the audit screen in a small app of two routes, opened by pressing a button as a user
 * would. The first group runs against a started service with users and rejected top-ups made
 * through its own endpoints; the second uses a stub with a set reply for each route, so it can
 * dictate the pages and check the exact requests. Both point the app at their own base address and
 * fill its storage before rendering, because the screen takes the user's rights from there. The
 * address, dialogs and messages are shared by the tests, so they are reset after each one.
 */
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  PLACEHOLDER_SLIP,
  startTestService,
  type TestService,
} from '../../../../service/testing/start_test_service';
import { userRecord } from '../../../test/account_screens';
import { okReply, RoutedService } from '../../../test/routed_replies';
import { closeAllDialogs } from '../../components/app_dialog';
import { Button } from '../../components/button';
import { AppConfig } from '../../core/config/app_config';
import { messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';
import { createTavrinApp } from '../../tavrin_app';

import { AuditScreen } from './audit_screen';

/**
 * Stands in for the home screen, so the audit screen is reached through the app's own navigation.
 */
function ProfileProbe() {
  return (
    <>
      <Text>profile screen</Text>
      <Button text="Open audit" onPress={() => AppNavigation.push(Routes.audit)} />
    </>
  );
}

const TestApp = createTavrinApp({ [Routes.home]: ProfileProbe, [Routes.audit]: AuditScreen });
const user = () => userEvent.setup();
/**
 * Read while the module loads, before a test changes it, so the clean-up has the original address
 * to put back.
 */
const defaultBase = AppConfig.apiBaseUrl;
/**
 * The query form gives null instead of throwing, which lets a wait end when the spinner is gone.
 */
const loading = () => screen.queryByLabelText('Loading');
/**
 * Gives the kinds in list order. It takes the first text of each row, so it depends on the row
 * drawing its kind before all other text.
 */
const shownKinds = () =>
  screen.queryAllByTestId(/^audit-entry-/).map((row) => within(row).getAllByText(/.+/)[0]!.props.children);

/**
 * Storage and base address must be set before this call. The title shows before the first reply is
 * in, so the wait for the spinner to go is what makes the rows ready to check.
 */
async function openAudit() {
  await render(<TestApp />);
  await user().press(screen.getByRole('button', { name: 'Open audit' }));
  expect(await screen.findByText('Audit Log')).toBeOnTheScreen();
  await waitFor(() => expect(loading()).toBeNull());
}

// Closing dialogs and messages can update mounted components, hence the act around it.
afterEach(async () => {
  AppConfig.apiBaseUrl = defaultBase;
  await act(async () => {
    closeAllDialogs();
    messageCenter.hide();
  });
});

describe('AuditScreen against the service', () => {
  let service: TestService;

  // Starting the service may outlast Jest's default limit of five seconds, so it gets 60.
  beforeAll(async () => {
    service = await startTestService();
  }, 60_000);

  // If the start failed there is no service to stop, and the optional call keeps that first error
  // the only one.
  afterAll(async () => {
    await service?.stop();
  });

  // The headers are merged after init is spread; the other way round, a caller's headers would
  // replace the token. Pass them as a plain object, since a spread copies no entries from a
  // Headers instance.
  const call = async (token: string, path: string, init: RequestInit = {}) => {
    const reply = await fetch(`${service.baseUrl}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...init.headers },
    });
    return (await reply.json()) as { success: boolean; message: string; data: JsonObject };
  };

  it('lists who did what to whom and narrows the list by customer and staff member', async () => {
    const owner = await service.createUser({ role: 'owner', name: 'Daw Owner' });
    const admin = await service.createUser({ role: 'admin', name: 'Ko Admin' });
    const alice = await service.createUser({ name: 'Alice Customer' });
    const bob = await service.createUser({ name: 'Bob Customer' });
    // Makes one rejected top-up: the customer files it, then the admin turns it down with the
    // given reason. The process id and a random number keep the transaction ids of separate calls
    // apart.
    const reject = async (customer: { token: string }, reason: string) => {
      const form = new FormData();
      form.append('payment_method_id', '1');
      form.append('amount', '3000');
      form.append(
        'transaction_id',
        `AUDIT-${process.pid}-${reason.length}-${Math.random()}`.replace('.', ''),
      );
      form.append('screenshot', new Blob([new Uint8Array(PLACEHOLDER_SLIP)]), 'slip.png');
      // No content type is given for the form, because fetch must write it itself with the
      // boundary between the parts.
      const topup = await call(customer.token, '/wallet/topup', { method: 'POST', body: form });
      expect(topup.success).toBe(true);
      const review = await call(admin.token, '/admin/review-topup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ request_id: topup.data.id, decision: 'reject', reject_reason: reason }),
      });
      // Checked here so that a failed preparation shows as such and not as a missing row later.
      expect(review.success).toBe(true);
    };
    await reject(alice, 'Duplicate');
    await reject(bob, 'Slip unreadable');
    // The service assigns the id, and the row's text contains it, so it is read back from the
    // profile.
    const aliceId = (await call(alice.token, '/auth/profile')).data.user as JsonObject;
    const profile = await call(owner.token, '/auth/profile');

    AppConfig.apiBaseUrl = service.baseUrl;
    await AppStorage.init();
    await AppStorage.saveToken(owner.token);
    await AppStorage.saveUser(profile.data.user as JsonObject);
    await openAudit();
    expect(await screen.findByText('About Alice Customer (#' + String(aliceId.id) + ')')).toBeOnTheScreen();
    // Bob's row has to be seen first, or its absence after the tap would prove nothing.
    expect(screen.getByText(/^About Bob Customer/)).toBeOnTheScreen();

    // A tap on whom a row is about narrows the list to that customer.
    await user().press(screen.getByRole('button', { name: `About Alice Customer (#${String(aliceId.id)})` }));
    await waitFor(() => expect(screen.queryByText(/^About Bob Customer/)).toBeNull());
    // The tap fills the same field a user types in, so both ways of choosing a customer take one
    // path.
    expect(screen.getByLabelText('Customer id').props.value).toBe(String(aliceId.id));

    await user().press(screen.getByRole('button', { name: /^Staff member/ }));
    await user().press(
      within(screen.getByTestId('audit-staff-menu')).getByRole('option', { name: 'Ko Admin' }),
    );
    // Customer and staff member now apply together and leave exactly one row; the reason
    // "Duplicate" below shows it is Alice's.
    await waitFor(() => expect(shownKinds()).toEqual(['topup_rejected']));
    const row = screen.getAllByTestId(/^audit-entry-/)[0]!;
    expect(within(row).getByText('Ko Admin (admin)')).toBeOnTheScreen();
    expect(within(row).getByText('Duplicate')).toBeOnTheScreen();
    expect(within(row).getByText(/^From /)).toBeOnTheScreen();

    // A letter among the digits makes the id unusable, which must bring up the message under the
    // field.
    await user().clear(screen.getByLabelText('Customer id'));
    await user().type(screen.getByLabelText('Customer id'), '12a');
    expect(await screen.findByText('Enter a customer id (digits only).')).toBeOnTheScreen();
  });
});

describe('AuditScreen paging and rights', () => {
  let stub: RoutedService;

  // A new stub for each test starts with an empty list of requests, which the exact route checks
  // depend on.
  beforeEach(async () => {
    stub = await RoutedService.start();
    AppConfig.apiBaseUrl = stub.baseUrl;
    await AppStorage.init();
    await AppStorage.saveToken('owner-token');
  });

  afterEach(async () => {
    await stub.close();
  });

  // The customer is null, so these rows carry no customer button. The id is repeated as target and
  // in the detail to tell rows apart.
  const entry = (id: number, kind: string) => ({
    id,
    created_at: '2026-12-21T09:00:00.000Z',
    actor_id: 1,
    actor_name: 'Daw Owner',
    actor_role: 'owner',
    kind,
    target_type: 'topup_request',
    target_id: id,
    customer_id: null,
    customer_name: null,
    detail: `detail ${id}`,
    address: '127.0.0.1',
  });
  // A null nextBefore marks the last page; a number is the cursor the next request must send.
  const page = (entries: unknown[], nextBefore: number | null) =>
    okReply(JSON.stringify({ entries, next_before: nextBefore, kinds: ['topup_approved'], staff: [] }));

  // The first page holds 9 and 8 and names 8 as its cursor, so "Show older" must ask for before=8.
  // Row 3 then joins below the two, and the null cursor that came with it removes the button.
  it('adds older pages below the list until the last one', async () => {
    await AppStorage.saveUser(userRecord({ role: 'owner' }));
    stub.on('GET /admin/audit', page([entry(9, 'topup_approved'), entry(8, 'topup_rejected')], 8));
    stub.on('GET /admin/audit?before=8', page([entry(3, 'topup_first_approval')], null));
    await openAudit();
    expect(shownKinds()).toEqual(['topup_approved', 'topup_rejected']);
    expect(screen.getByText('topup_request #9')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Show older' }));
    await waitFor(() =>
      expect(shownKinds()).toEqual(['topup_approved', 'topup_rejected', 'topup_first_approval']),
    );
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
    // The exact list also proves that neither page was asked for twice.
    expect(stub.routes()).toEqual(['GET /admin/audit', 'GET /admin/audit?before=8']);
  });

  it('refuses plainly without the right, and asks the service nothing', async () => {
    await AppStorage.saveUser(userRecord({ role: 'admin' }));
    // A reply is ready all the same, so a request sent by mistake would be answered and show up in
    // the routes below.
    stub.on('GET /admin/audit', page([], null));
    await render(<TestApp />);
    await user().press(screen.getByRole('button', { name: 'Open audit' }));
    expect(await screen.findByText('This needs the right to read the audit log.')).toBeOnTheScreen();
    expect(stub.routes()).toEqual([]);
  });
});
