/*
 * Drives the sign-in screen as a user would and checks what comes out of it: visible texts, the
 * navigation stack, the stored session, the message bar and the requests that reach a crafted HTTP
 * service. A typical test sets the reply, renders the app, fills the two fields by their labels,
 * presses the button and waits for the result. The reply has to be in place before the press,
 * because the request starts with it. Other tests cover the language switch, the password toggle,
 * the title focus and the link to registration.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import {
  envelope,
  probeScreen,
  sentRequests,
  stackNames,
  craftedServiceForEachTest,
  userRecord,
} from '../../../test/account_screens';
import { closedPort } from '../../../test/crafted_reply_server';
import { renderApp } from '../../../test/render_app';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { ScreenReader } from '../../core/platform/screen_reader';
import { AppStorage } from '../../core/storage/app_storage';

import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';

/**
 * Shared by the tests: they set `server.reply` to choose the answer and read `server.requests` to
 * see what was sent. The expected counts of 0 and 1 hold only if requests of an earlier test are
 * not carried over.
 */
const service = craftedServiceForEachTest();

/**
 * Only the login route has its real screen here. The probes show a fixed text, so arrival is
 * detected by that text and the real home and register screens cannot influence the result.
 */
const screens = {
  [Routes.login]: LoginScreen,
  [Routes.register]: probeScreen('register screen'),
  [Routes.home]: probeScreen('home screen'),
};

/**
 * Functions and not constants, so each use looks the element up again and sees the props of the
 * latest render.
 */
const identityField = () => screen.getByLabelText('Email or Mobile Phone');
const passwordField = () => screen.getByLabelText('Password');
/**
 * The lookup goes by role and accessible name, which still finds the button while it is busy and
 * its visible text is gone.
 */
const signIn = () => screen.getByRole('button', { name: 'Sign In' });

async function fill(identity: string, password: string) {
  await fireEvent.changeText(identityField(), identity);
  await fireEvent.changeText(passwordField(), password);
}

describe('LoginScreen', () => {
  it('shows its texts, with validation messages only after the tap', async () => {
    await renderApp({ screens, service });
    expect(screen.getByText('Welcome to Tavrin')).toBeOnTheScreen();
    expect(screen.getByText('Fast, Private & Secure Internet for Myanmar')).toBeOnTheScreen();
    // Only the shape of the example address is checked, so it can change without breaking the
    // test; the phone number in front of it is fixed.
    expect(identityField().props.placeholder).toMatch(/^e\.g\. 09450000001 or \S+@\S+$/);
    expect(passwordField().props.placeholder).toBe('••••••••••••');
    expect(screen.queryByText('Please enter your email or phone number')).toBeNull();
    // Even an edit that leaves the field empty must not bring up the message; only a submit may.
    await fireEvent.changeText(identityField(), '');
    expect(screen.queryByText('Please enter your email or phone number')).toBeNull();
  });

  // Three spaces count as a missing identity because its validator trims before comparing.
  it.each([
    ['', '', ['Please enter your email or phone number', 'Please enter your password']],
    ['   ', 'secret', ['Please enter your email or phone number']],
    ['aung@example.com', '', ['Please enter your password']],
  ])('validates identity %j and password %j', async (identity, password, messages) => {
    await renderApp({ screens, service });
    await fill(identity, password);
    await userEvent.setup().press(signIn());
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    // The exact count catches an error under a field that should have passed: the row with
    // 'secret' expects one, so a password error would make it two.
    expect(screen.getAllByTestId('field-error')).toHaveLength(messages.length);
    // Failed validation has to stop the submit before anything is sent.
    expect(service.server.requests).toHaveLength(0);
  });

  it('sends the identity trimmed and the password as typed, then replaces itself with home', async () => {
    service.server.reply = envelope({ token: 'tok', user: userRecord() });
    await renderApp({ screens, service });
    // The spaces and the tab round the number are trimmed away. The password of three spaces
    // passes, because its validator refuses only the empty string, and it goes out unchanged.
    await fill('  09450000001 \t', '   ');
    await userEvent.setup().press(signIn());
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    // The body is compared as text, so the order of the keys and the explicit null count as well.
    expect(sentRequests(service.server)).toEqual([
      {
        method: 'POST',
        url: '/api/auth/login',
        body: '{"identity":"09450000001","password":"   ","fcm_token":null}',
      },
    ]);
    // A single entry shows that login was replaced and not covered, so going back from home cannot
    // return to it.
    expect(stackNames()).toEqual([Routes.home]);
    expect(messageCenter.current.value).toBeNull();
    expect(AppStorage.getToken()).toBe('tok');
  });

  it('submits from the return key of the password field', async () => {
    service.server.reply = envelope({ token: 'tok', user: userRecord() });
    await renderApp({ screens, service });
    await fill('aung@example.com', 'secret');
    expect(identityField().props.returnKeyType).toBe('next');
    expect(passwordField().props.returnKeyType).toBe('go');
    // Fires the keyboard's submit event directly, which covers the way into the sign-in that does
    // not pass through the button.
    await fireEvent(passwordField(), 'submitEditing');
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
  });

  it('ignores taps and the return key while signing in and shows a failure in the red bar, keeping the texts', async () => {
    // Starts as a function that does nothing, so it can be called at any time. Once the service is
    // asked, the reply below puts the real resolver here, which holds the answer back until the
    // test lets it go.
    let release: () => void = () => {};
    service.server.reply = () =>
      new Promise((resolve) => {
        release = () => resolve(envelope(null, 401, 'Invalid credentials'));
      });
    await renderApp({ screens, service });
    await fill('aung@example.com', 'wrong');
    const user = userEvent.setup();
    await user.press(signIn());
    expect(signIn()).toBeBusy();
    expect(screen.queryByText('Sign In')).toBeNull();
    // This press and the return key after it both come while the first request is still open. The
    // request count of 1 further down shows that neither started another.
    await user.press(signIn());
    await fireEvent(passwordField(), 'submitEditing');
    // Releasing the answer inside `act` lets React process the updates it sets off before the test
    // goes on.
    await act(async () => release());
    expect(await screen.findByText('Invalid credentials')).toBeOnTheScreen();
    expect(service.server.requests).toHaveLength(1);
    expect(messageCenter.current.value).toMatchObject({
      color: MessageColors.failure,
      seconds: 4,
      floating: true,
    });
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
    expect(identityField().props.value).toBe('aung@example.com');
    expect(stackNames()).toEqual([Routes.login]);
  });

  it.each([
    ['a wrong password', 401, 'The e-mail, phone number or password is incorrect.'],
    ['a locked account', 403, 'This account is locked.'],
  ])('keeps the stored session when %s is refused, and shows the refusal', async (_case, status, message) => {
    // With a token stored before rendering the app starts at home, so the login screen has to be
    // pushed on top by hand.
    await AppStorage.saveToken('still-valid');
    service.server.reply = envelope(null, status, message);
    await renderApp({ screens, service });
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    await act(async () => AppNavigation.push(Routes.login));
    await fill('aung@example.com', 'wrong');
    await userEvent.setup().press(signIn());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The first request carries no authorization header although a token is stored, and the
    // refusal must leave that token and the screen below untouched.
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();
    expect(AppStorage.getToken()).toBe('still-valid');
    expect(stackNames()).toEqual([Routes.home, Routes.login]);
  });

  it('shows the network failure when the service cannot be reached', async () => {
    // Here the service is just a base URL with a port from `closedPort`, so the failure comes from
    // the connection itself and not from a reply.
    await renderApp({ screens, service: { baseUrl: `http://127.0.0.1:${await closedPort()}/api` } });
    await fill('aung@example.com', 'secret');
    await userEvent.setup().press(signIn());
    expect(await screen.findByText('Network connection failed. Please check internet.')).toBeOnTheScreen();
  });

  it('shows and hides the password with the toggle', async () => {
    await renderApp({ screens, service });
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The name of the toggle changes with the state, so the second press has to look for 'Hide
    // password'.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().props.secureTextEntry).toBe(false);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  it.each([
    [Routes.login, 'Welcome to Tavrin', 'Tavrin မှ ကြိုဆိုပါသည်'],
    [Routes.register, 'Create Account', 'အကောင့်ဖွင့်ရန်'],
  ])(
    'switches %s to Burmese and back from its title area, keeping the choice',
    async (route, english, burmese) => {
      // The real register screen takes the place of its probe, since its title and its language
      // switch are needed here.
      await renderApp({ screens: { ...screens, [Routes.register]: RegisterScreen }, service });
      // The app already starts on login, so only the register row needs a push.
      if (route === Routes.register) await act(async () => AppNavigation.push(Routes.register));
      const user = userEvent.setup();
      expect(await screen.findByText(english)).toBeOnTheScreen();
      // The switch names the language it leads to, in the language now shown. The way back is
      // therefore found under a Burmese name.
      await user.press(screen.getByRole('button', { name: 'Show the app in မြန်မာ' }));
      expect(await screen.findByText(burmese)).toBeOnTheScreen();
      expect(AppStorage.getLanguage()).toBe('my');
      await user.press(screen.getByRole('button', { name: 'အက်ပ်ကို English ဖြင့် ပြမည်' }));
      expect(await screen.findByText(english)).toBeOnTheScreen();
      expect(AppStorage.getLanguage()).toBe('en');
    },
  );

  it('moves the focus to the title of each screen it opens and of the one it comes back to', async () => {
    // The spy records the targets and still calls through to the real method.
    const focus = jest.spyOn(ScreenReader, 'focus');
    // Takes the text out of every recorded target, so the last entry is the title focused most
    // recently. A null target gives undefined instead of throwing.
    const focusedTitles = () =>
      focus.mock.calls.map(([target]) => (target as { props: { children: unknown } } | null)?.props.children);
    await renderApp({ screens: { ...screens, [Routes.register]: RegisterScreen }, service });
    await userEvent.setup().press(screen.getByRole('link', { name: 'Register Here' }));
    await screen.findByText('Create Account');
    expect(focusedTitles().at(-1)).toBe('Create Account');
    await act(async () => AppNavigation.pop());
    expect(focusedTitles().at(-1)).toBe('Welcome to Tavrin');
    // After the pop a single heading is left, so the title of the closed screen is no longer
    // announced as one.
    expect(screen.getAllByRole('heading').map((heading) => heading.props.children)).toEqual([
      'Welcome to Tavrin',
    ]);
    // Puts the real method back, so that the tests after this one run without the spy.
    focus.mockRestore();
  });

  it('opens the register screen above itself', async () => {
    await renderApp({ screens, service });
    await userEvent.setup().press(screen.getByRole('link', { name: 'Register Here' }));
    expect(await screen.findByText('register screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual([Routes.login, Routes.register]);
  });
});
