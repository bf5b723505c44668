/*
 * Runs AccountActions inside a small app against a real test service and checks both the texts on
 * screen and what the account can still do afterwards. Each test creates its own target and staff
 * member, so locks and resets do not leak between tests, while one service serves them all. The
 * openAs helper prepares the stored session and renders, confirm walks through the dialog, and
 * profileOf asks the service whether a token still works.
 */
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { startTestService, type TestService } from '../../../../service/testing/start_test_service';
import { closeAllDialogs } from '../../components/app_dialog';
import { AppConfig } from '../../core/config/app_config';
import { messageCenter } from '../../core/messages/message_center';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';
import { createTavrinApp } from '../../tavrin_app';

import { AccountActions } from './account_actions';

const user = () => userEvent.setup();
/**
 * Remembered at load, before any test points the shared config at the test service, so that
 * afterAll can put it back.
 */
const defaultBase = AppConfig.apiBaseUrl;

/** The actions on one account, as a customer page holds them; "changes" counts `onChanged`. */
function Holder({ userId, startsLocked }: { userId: number; startsLocked: boolean }) {
  const [changes, setChanges] = useState(0);
  const [locked, setLocked] = useState(startsLocked);
  return (
    <>
      <Text>changes: {changes}</Text>
      <AccountActions
        userId={userId}
        locked={locked}
        onChanged={() => {
          setChanges((count) => count + 1);
          // The callback does not say which action ran, so every reported change flips the flag:
          // locking and then unlocking takes it from false to true and back to false.
          setLocked((value) => !value);
        }}
      />
    </>
  );
}

describe('AccountActions against the service', () => {
  let service: TestService;

  // Starting the service may take longer than the usual hook timeout, so this hook is allowed 60
  // seconds.
  beforeAll(async () => {
    service = await startTestService();
  }, 60_000);
  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    // If the start failed, service was never assigned; the optional call keeps that from raising a
    // second error here.
    await service?.stop();
  });
  afterEach(async () => {
    await act(async () => {
      closeAllDialogs();
      messageCenter.hide();
    });
  });

  // The base address, token and user must all be in place before render, because AccountActions
  // reads the staff member's rights from AppStorage while rendering.
  async function openAs(role: 'support' | 'admin', target: number, startsLocked = false) {
    const staff = await service.createUser({ role });
    AppConfig.apiBaseUrl = service.baseUrl;
    await AppStorage.init();
    await AppStorage.saveToken(staff.token);
    await AppStorage.saveUser(staff.user as JsonObject);
    // Built anew on each call, since the home route closes over this call's target and lock flag.
    const App = createTavrinApp({
      [Routes.home]: () => <Holder userId={target} startsLocked={startsLocked} />,
    });
    await render(<App />);
  }

  const profileOf = (token: string) =>
    fetch(`${service.baseUrl}/auth/profile`, { headers: { Authorization: `Bearer ${token}` } }).then(
      async (reply) => ({ status: reply.status, body: (await reply.json()) as { message: string } }),
    );

  // The page button and the dialog's confirming button carry the same label, so the second lookup
  // is limited to the dialog.
  async function confirm(action: string) {
    await user().press(await screen.findByRole('button', { name: action }));
    const dialog = await screen.findByTestId('dialog-modal');
    await user().press(within(dialog).getByRole('button', { name: action }));
  }

  it('locks an account after a confirmation: its sign-in ends with the lock named, and Unlock opens it again', async () => {
    const customer = await service.createUser({ name: 'Locked Customer' });
    await openAs('admin', customer.user.id);
    await user().press(await screen.findByRole('button', { name: 'Lock Account' }));
    await user().press(
      within(await screen.findByTestId('dialog-modal')).getByRole('button', { name: 'Cancel' }),
    );
    // Cancelling must leave the account untouched: the customer's token still works. The same
    // token is tried again after the real lock, so the later 401 can be put down to the lock.
    expect((await profileOf(customer.token)).status).toBe(200);

    await confirm('Lock Account');
    expect(
      await screen.findByText('Locked Customer is locked and has been signed out everywhere.'),
    ).toBeOnTheScreen();
    // Exactly one change has been reported, so the cancelled attempt did not call onChanged.
    expect(screen.getByText('changes: 1')).toBeOnTheScreen();
    const refused = await profileOf(customer.token);
    expect(refused.status).toBe(401);
    expect(refused.body.message).toBe('This account has been locked. Please contact Tavrin support.');

    expect(screen.getByText('This account is locked: it cannot sign in.')).toBeOnTheScreen();
    await confirm('Unlock Account');
    expect(await screen.findByText('Locked Customer can sign in again.')).toBeOnTheScreen();
    // The lock ended the old session, so the unlocked account is tested with a fresh sign-in and
    // its original password.
    const signIn = await fetch(`${service.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identity: customer.email, password: customer.password, fcm_token: null }),
    });
    expect(signIn.status).toBe(200);
  });

  it('shows the temporary password of a reset once, which signs in once and asks for a new password', async () => {
    const customer = await service.createUser({ name: 'Forgetful Customer' });
    await openAs('admin', customer.user.id);
    await confirm('Reset Password');
    const dialog = await screen.findByTestId('dialog-modal');
    // The password is the only child of that text element, so its children prop is the password
    // itself.
    const password = String(within(dialog).getByTestId('temporary-password').props.children);
    // Twelve characters from the small letters and the digits 2 to 9; a 0, a 1 or a capital would
    // fail.
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    expect(within(dialog).getByRole('button', { name: 'Copy the temporary password' })).toBeOnTheScreen();
    await user().press(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('dialog-modal')).toBeNull());
    // Once the dialog is closed, the password must not be left anywhere on the page.
    expect(screen.queryByText(password)).toBeNull();

    const login = () =>
      fetch(`${service.baseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identity: customer.phone, password, fcm_token: null }),
      }).then(async (reply) => ({
        status: reply.status,
        body: (await reply.json()) as { data: JsonObject },
      }));
    const first = await login();
    expect(first.status).toBe(200);
    expect((first.body.data.user as JsonObject).must_change_password).toBe(true);
    // The same password a second time: the first sign-in used it up.
    expect((await login()).status).toBe(401);
  });

  it('offers nothing to a staff member without the rights, and shows the service refusal of a staff target', async () => {
    const customer = await service.createUser();
    await openAs('support', customer.user.id);
    // Lets pending updates finish first; without it the buttons could be missing merely because
    // the page had not settled.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Lock Account' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reset Password' })).toBeNull();
    // Takes the first app away before openAs renders another, so later queries see only one.
    screen.unmount();

    const otherStaff = await service.createUser({ role: 'support' });
    await openAs('admin', otherStaff.user.id);
    await confirm('Sign Out Everywhere');
    expect(await screen.findByText('This needs the right to manage staff.')).toBeOnTheScreen();
    // A refused request must not count as a change, and the target's session must still be alive.
    expect(screen.getByText('changes: 0')).toBeOnTheScreen();
    expect((await profileOf(otherStaff.token)).status).toBe(200);
  });
});
