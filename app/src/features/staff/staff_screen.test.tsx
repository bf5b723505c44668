/*
 * Drives the staff screen inside the app against a running test service instead of mocks. The
 * owner signs in once over HTTP before the tests, and each test stores a token and a user record
 * before it renders the app. Results are checked on the screen and, for the new member, also by a
 * direct sign-in at the service.
 */
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { startTestService, type TestService } from '../../../../service/testing/start_test_service';
import { closeAllDialogs } from '../../components/app_dialog';
import { AppConfig } from '../../core/config/app_config';
import { messageCenter } from '../../core/messages/message_center';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';
import { createTavrinApp } from '../../tavrin_app';

import { StaffScreen } from './staff_screen';

/**
 * Each call sets up a fresh user-event instance, so no pointer or keyboard state carries over
 * between presses.
 */
const user = () => userEvent.setup();
/**
 * Read while the module loads, before openAs changes the setting, so that afterAll can put it
 * back.
 */
const defaultBase = AppConfig.apiBaseUrl;
const TestApp = createTavrinApp({ [Routes.home]: StaffScreen });

describe('StaffScreen against the service', () => {
  let service: TestService;
  let ownerToken = '';
  let ownerRecord: JsonObject = {};

  // The hook gets 60 seconds in place of Jest's default of five, as it has to start a service and
  // sign in.
  beforeAll(async () => {
    service = await startTestService();
    const reply = await fetch(`${service.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        identity: service.owner.email,
        password: service.owner.password,
        fcm_token: null,
      }),
    });
    const body = (await reply.json()) as { data: { token: string; user: JsonObject } };
    ownerToken = body.data.token;
    ownerRecord = body.data.user;
  }, 60_000);
  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    // The service is still undefined if its start failed, and this hook runs even then.
    await service?.stop();
  });
  afterEach(async () => {
    // Dialogs and the message centre are reached through module-level objects, so what one test
    // leaves open could show in the next. The act call lets React finish the resulting updates.
    await act(async () => {
      closeAllDialogs();
      messageCenter.hide();
    });
  });

  // The address and the storage must be set before the render, because the screen reads the cached
  // user once, when it mounts.
  async function openAs(token: string, record: JsonObject) {
    AppConfig.apiBaseUrl = service.baseUrl;
    await AppStorage.init();
    await AppStorage.saveToken(token);
    await AppStorage.saveUser(record);
    await render(<TestApp />);
  }
  const dialog = () => screen.findByTestId('dialog-modal');

  it('adds a member who gets a temporary password shown once, and changes their role after a confirmation', async () => {
    await openAs(ownerToken, ownerRecord);
    expect(await screen.findByText(service.owner.email)).toBeOnTheScreen();
    expect(screen.getByText('You')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ma Hnin');
    await fireEvent.changeText(screen.getByLabelText('Email Address'), 'Hnin@Tavrin.local');
    await fireEvent.changeText(screen.getByLabelText('Mobile Phone'), '+95 9 420 111 222');
    await user().press(screen.getByRole('button', { name: 'Add Staff Member' }));
    const shown = await dialog();
    const password = String(within(shown).getByTestId('temporary-password').props.children);
    // Twelve characters from the lowercase letters and the digits 2 to 9, so 0 and 1 must not
    // occur.
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    await user().press(within(shown).getByRole('button', { name: 'Done' }));

    const card = await screen.findByText('hnin@tavrin.local');
    // The test does not know the new member's id, so it finds the card by the email inside it.
    const memberCard = screen
      .getAllByTestId(/^staff-member-/)
      .find((element) => within(element).queryByText('hnin@tavrin.local'));
    expect(card).toBeOnTheScreen();
    expect(within(memberCard!).getByText('09420111222')).toBeOnTheScreen();

    await user().press(within(memberCard!).getByRole('button', { name: /^Role of Ma Hnin/ }));
    await user().press(screen.getByRole('option', { name: 'ADMIN' }));
    const confirm = await dialog();
    expect(within(confirm).getByText('Change the role of Ma Hnin to ADMIN?')).toBeOnTheScreen();
    await user().press(within(confirm).getByRole('button', { name: 'Change' }));
    expect(await screen.findByText("Ma Hnin's role is now admin.")).toBeOnTheScreen();

    // Signs in with the displayed password and the local phone form, which proves that the
    // password works and that the new role was stored, not just announced.
    const signIn = await fetch(`${service.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identity: '09420111222', password, fcm_token: null }),
    });
    const body = (await signIn.json()) as { data: { user: JsonObject } };
    expect(body.data.user.role).toBe('admin');
    expect(body.data.user.must_change_password).toBe(true);
  });

  it('shows a plain refusal to staff who do not manage staff', async () => {
    // An admin has a valid session but lacks the staff right, so the refusal comes from the cached
    // record.
    const admin = await service.createUser({ role: 'admin' });
    await openAs(admin.token, admin.user as JsonObject);
    expect(await screen.findByText('This screen needs the right to manage staff.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add Staff Member' })).toBeNull();
    // For this user the load resolves without a request, and no loading view may stay behind.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  });
});
