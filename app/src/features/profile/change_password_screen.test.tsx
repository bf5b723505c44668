/*
 * Drives the password screen inside the whole app against a test service that is started once for
 * the suite, so the answers come from that service rather than from replies set up here. One test
 * arrives through a sign-in with a temporary password, the other from the home screen with a saved
 * session. Both type into the form, watch the navigation stack, and then ask the service directly
 * which passwords and tokens still work. Each test creates its own customer, because accounts stay
 * on the shared service between tests.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startTestService, type TestService } from '../../../../service/testing/start_test_service';
import { probeScreen, stackNames } from '../../../test/account_screens';
import { closeAllDialogs } from '../../components/app_dialog';
import { Button } from '../../components/button';
import { AppConfig } from '../../core/config/app_config';
import { messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';
import { createTavrinApp } from '../../tavrin_app';
import { LoginScreen } from '../auth/login_screen';

import { ChangePasswordScreen } from './change_password_screen';

const user = () => userEvent.setup();
const defaultBase = AppConfig.apiBaseUrl;

/**
 * Where a saved session starts; its button pushes the password screen above home, which gives the
 * stack the voluntary path needs.
 */
function HomeProbe() {
  return (
    <>
      <Text>home screen</Text>
      <Button text="Change my password" onPress={() => AppNavigation.push(Routes.changePassword)} />
    </>
  );
}

const TestApp = createTavrinApp({
  [Routes.login]: LoginScreen,
  [Routes.home]: HomeProbe,
  [Routes.changePassword]: ChangePasswordScreen,
  [Routes.profile]: probeScreen('profile screen'),
});

describe('ChangePasswordScreen against the service', () => {
  let service: TestService;

  // Starting the service gets 60 seconds in place of Jest's usual five.
  beforeAll(async () => {
    service = await startTestService();
  }, 60_000);
  afterAll(async () => {
    // Restored before the stop, so a stop that rejects cannot leave the address changed.
    AppConfig.apiBaseUrl = defaultBase;
    // `service` is still undefined when the start failed, hence the optional call.
    await service?.stop();
  });
  beforeEach(async () => {
    AppConfig.apiBaseUrl = service.baseUrl;
    await AppStorage.init();
    // A token left by an earlier test would open home, and the first test needs the sign-in form.
    await AppStorage.clearSession();
  });
  afterEach(async () => {
    // Dialogs and messages are held outside the rendered tree, so they would otherwise carry over
    // into the next test.
    await act(async () => {
      closeAllDialogs();
      messageCenter.hide();
    });
  });

  // Talks to the service without the app. A null token leaves out the Authorization header and an
  // undefined body sends none. An error status is returned, not thrown, so tests can check for
  // 401; the reply must still be JSON.
  async function post(path: string, token: string | null, body: JsonObject | undefined) {
    const reply = await fetch(`${service.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as { message: string; data: JsonObject } };
  }
  // Leaves the app's stored session alone, so it can open a second session or probe a password
  // while the app is running.
  const signIn = (identity: string, password: string) =>
    post('/auth/login', null, { identity, password, fcm_token: null });

  async function fill(label: string, text: string) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }

  it('after a sign-in with a temporary password, asks only for a new one and then goes home', async () => {
    const customer = await service.createUser({ name: 'Reset Customer' });
    const owner = await signIn(service.owner.email, service.owner.password);
    const reset = await post(
      `/admin/accounts/${customer.user.id}/reset-password`,
      owner.body.data.token as string,
      undefined,
    );
    const temporary = reset.body.data.temporary_password as string;

    await render(<TestApp />);
    await fill('Email or Mobile Phone', customer.phone);
    await fill('Password', temporary);
    await user().press(screen.getByRole('button', { name: 'Sign In' }));
    expect(
      await screen.findByText(
        'You signed in with a temporary password. Choose your own password to continue.',
      ),
    ).toBeOnTheScreen();
    // Nothing lies beneath the screen here, so there is no home to go back to until the password
    // is changed.
    expect(stackNames()).toEqual([Routes.changePassword]);
    expect(screen.queryByLabelText('Current password')).toBeNull();

    await fill('New password (min 6 characters)', 'chosen-by-me');
    // Long enough to pass the length rule and different only in its last letter, so the mismatch
    // is the only thing to refuse.
    await fill('Repeat the new password', 'chosen-by-mx');
    await user().press(screen.getByRole('button', { name: 'Save Password' }));
    expect(await screen.findByText('The two new passwords differ')).toBeOnTheScreen();
    await fill('Repeat the new password', 'chosen-by-me');
    await user().press(screen.getByRole('button', { name: 'Save Password' }));
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual([Routes.home]);
    expect(
      screen.getByText('Your password has been changed. Your other devices have been signed out.'),
    ).toBeOnTheScreen();
    // The app signed in by phone and this goes by email: the new password holds for the account,
    // and the temporary one has stopped working.
    expect((await signIn(customer.email, 'chosen-by-me')).status).toBe(200);
    expect((await signIn(customer.email, temporary)).status).toBe(401);
  });

  it('needs the current password, shows a refusal, and signs out the other devices', async () => {
    const customer = await service.createUser();
    // A second session for the same account, whose token is tried again at the end.
    const other = await signIn(customer.email, customer.password);
    // Token and user must be saved before the render, as the app then opens on home instead of the
    // sign-in form.
    await AppStorage.saveToken(customer.token);
    await AppStorage.saveUser(customer.user as JsonObject);
    await render(<TestApp />);
    await user().press(await screen.findByRole('button', { name: 'Change my password' }));
    expect(
      await screen.findByText('Your other devices are signed out when the password changes.'),
    ).toBeOnTheScreen();

    await user().press(screen.getByRole('button', { name: 'Save Password' }));
    expect(screen.getByText('Please enter your current password')).toBeOnTheScreen();
    await fill('Current password', 'not-my-password');
    await fill('New password (min 6 characters)', 'a-new-one');
    await fill('Repeat the new password', 'a-new-one');
    await user().press(screen.getByRole('button', { name: 'Save Password' }));
    // This refusal comes from the service: the field's own rule only rejects an empty text.
    expect(await screen.findByText('The current password is incorrect.')).toBeOnTheScreen();
    expect(stackNames()).toEqual([Routes.home, Routes.changePassword]);

    // Only this field is filled again, since the two new passwords stay in the form after a
    // refusal.
    await fill('Current password', customer.password);
    await user().press(screen.getByRole('button', { name: 'Save Password' }));
    // The screen pops only after the service has accepted the change, so the checks below cannot
    // run too early.
    await waitFor(() => expect(stackNames()).toEqual([Routes.home]));
    const profile = await fetch(`${service.baseUrl}/auth/profile`, {
      headers: { Authorization: `Bearer ${other.body.data.token as string}` },
    });
    expect(profile.status).toBe(401);
    expect((await signIn(customer.email, 'a-new-one')).status).toBe(200);
  });
});
