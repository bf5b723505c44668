/*
 * Tests account creation from the form to the request, the welcome message and the navigation that
 * follows. `openRegister` puts the register screen above the login screen, and `fill` types a
 * valid set of values with the overrides of the test at hand. A crafted service then answers, with
 * its reply set before the button is pressed. The results are read from the field errors, the
 * recorded requests, the stack and the message bar.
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
import { renderApp } from '../../../test/render_app';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';

import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';

const service = craftedServiceForEachTest();

/**
 * The real login screen lies beneath registration, so that the way back can be checked with the
 * texts it held.
 */
const screens = {
  [Routes.login]: LoginScreen,
  [Routes.register]: RegisterScreen,
  [Routes.home]: probeScreen('home screen'),
};

/**
 * The English labels as the screen shows them. The lookups depend on them, so a changed text in
 * the app has to be changed here too.
 */
const labels = {
  name: 'Full Name',
  email: 'Email Address',
  phone: 'Myanmar Mobile Phone',
  password: 'Password (min 6 characters)',
  code: 'Referral / Agent Code (Optional)',
};
/**
 * Taken from the keys of `labels`, so a test can name only fields that have a label to be found
 * by.
 */
type FieldName = keyof typeof labels;
const field = (name: FieldName) => screen.getByLabelText(labels[name]);
/**
 * The amount is part of the button's fixed text and stays 500 even in the test where the service
 * credits 1,200.
 */
const createAccount = () => screen.getByRole('button', { name: 'Create Account & Claim 500 Ks' });

/**
 * Passes every validator, so a test has to state only what it changes. The password has exactly
 * the minimum of 6 characters.
 */
const valid: Record<FieldName, string> = {
  name: 'Aung Kyaw Moe',
  email: 'aung@example.com',
  phone: '09450000001',
  password: 'secret',
  code: '',
};

async function openRegister() {
  await renderApp({ screens, service });
  await act(async () => AppNavigation.push(Routes.register));
  expect(await screen.findByText('Create Account')).toBeOnTheScreen();
}

/**
 * Later values win in the spread: with `{ code: 'AGENT102' }` the other four fields get their
 * valid texts. The keys keep the order of `valid`, so the form is filled from top to bottom.
 * `Object.entries` types its keys as plain strings, hence the cast.
 */
async function fill(values: Partial<Record<FieldName, string>>) {
  for (const [name, text] of Object.entries({ ...valid, ...values })) {
    await fireEvent.changeText(field(name as FieldName), text);
  }
}

describe('RegisterScreen', () => {
  it('shows the banner, the fields in order and no messages before the tap', async () => {
    await openRegister();
    expect(screen.getByText('Sign up today and get 500 Ks Welcome Free Credit instantly!')).toBeOnTheScreen();
    // A label can also sit on elements that are not inputs, such as buttons, so the matches are
    // narrowed to text inputs before they are counted.
    expect(screen.getAllByLabelText(/./).filter((element) => element.type === 'TextInput')).toHaveLength(5);
    expect(field('name').props.placeholder).toMatch(/^e\.g\. \S+/);
    expect(field('phone').props.placeholder).toBe('09xxxxxxxxx');
    expect(field('code').props.placeholder).toBe('e.g. AGENT102 or phone');
    expect(field('email').props.keyboardType).toBe('email-address');
    // This is the native name of the keyboard; the screen itself asks its text field component for
    // 'phone'.
    expect(field('phone').props.keyboardType).toBe('phone-pad');
    // Tells password managers to offer a new password and not to fill in a stored one.
    expect(field('password').props.autoComplete).toBe('new-password');
    expect(screen.queryAllByTestId('field-error')).toHaveLength(0);
  });

  // Each row lists the fields that differ from the valid set and the errors expected for them. In
  // the row of spaces the password stays 'secret', so three errors are expected and not four.
  // '12345' is one character below the limit.
  it.each<[string, Partial<Record<FieldName, string>>, string[]]>([
    [
      'empty fields',
      { name: '', email: '', phone: '', password: '' },
      [
        'Full name is required',
        'Email is required',
        'Phone number is required',
        'Password must be at least 6 characters',
      ],
    ],
    [
      'fields of spaces',
      { name: '  ', email: ' ', phone: '   ' },
      ['Full name is required', 'Email is required', 'Phone number is required'],
    ],
    ['an e-mail without @', { email: 'aung.example.com' }, ['Invalid email address']],
    ['a password of 5 characters', { password: '12345' }, ['Password must be at least 6 characters']],
  ])('validates %s', async (_, values, messages) => {
    await openRegister();
    await fill(values);
    await userEvent.setup().press(createAccount());
    // Comparing the whole list in order catches a missing error, an extra one and one under the
    // wrong field.
    expect(screen.getAllByTestId('field-error').map((element) => element.props.children)).toEqual(messages);
    expect(service.server.requests).toHaveLength(0);
  });

  // The first row sits on the edges of the rules: 'a@b' is enough of an address, six spaces are
  // long enough for a password and stay untouched, and a code of three spaces is sent as null.
  it.each<[string, Partial<Record<FieldName, string>>, string]>([
    [
      'without a code',
      { name: '  Aung Kyaw Moe ', email: ' a@b ', phone: ' 09450000001 ', password: '      ', code: '   ' },
      '{"name":"Aung Kyaw Moe","email":"a@b","phone":"09450000001","password":"      ","agent_code":null}',
    ],
    [
      'with a code',
      { password: ' pass word ', code: ' AGENT102 ' },
      '{"name":"Aung Kyaw Moe","email":"aung@example.com","phone":"09450000001","password":" pass word ","agent_code":"AGENT102"}',
    ],
  ])('registers %s, announces the bonus and leaves only home on the stack', async (_, values, body) => {
    service.server.reply = envelope({ token: 'tok', user: userRecord() });
    await openRegister();
    await fill(values);
    await userEvent.setup().press(createAccount());
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(sentRequests(service.server)).toEqual([{ method: 'POST', url: '/api/auth/register', body }]);
    // Login and register were both on the stack before, so a single entry shows that all of it was
    // cleared.
    expect(stackNames()).toEqual([Routes.home]);
    expect(
      screen.getByText('🎉 Registration successful! 500 Ks bonus added to your wallet.'),
    ).toBeOnTheScreen();
    // The message is still current after the register screen has gone, because it is held outside
    // the screen.
    expect(messageCenter.current.value).toMatchObject({
      color: MessageColors.success,
      seconds: 4,
      floating: true,
    });
    expect(AppStorage.getToken()).toBe('tok');
  });

  // 1200 has to appear with its thousands separator. With 0 the sentence about the bonus is left
  // out, instead of announcing 0 Ks.
  it.each([
    [1200, '🎉 Registration successful! 1,200 Ks bonus added to your wallet.'],
    [0, '🎉 Registration successful!'],
  ])('announces the bonus the service credited (%s Ks)', async (balance, announced) => {
    service.server.reply = envelope({ token: 'tok', user: userRecord({ wallet_balance: balance }) });
    await openRegister();
    await fill({});
    await userEvent.setup().press(createAccount());
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(screen.getByText(announced)).toBeOnTheScreen();
  });

  it('ignores taps while registering and shows the service refusal in the red bar', async () => {
    // Replaced by the resolver of the open reply once the request arrives. Until it is called the
    // screen stays busy, so the presses below surely fall into that time.
    let release: () => void = () => {};
    service.server.reply = () =>
      new Promise((resolve) => {
        release = () => resolve(envelope(null, 422, 'Email already registered'));
      });
    await openRegister();
    await fill({ code: 'AGENT102' });
    const user = userEvent.setup();
    await user.press(createAccount());
    expect(createAccount()).toBeBusy();
    await user.press(createAccount());
    // The return key of the last field is the second way to submit and has to be ignored as well
    // while the request runs.
    await fireEvent(field('code'), 'submitEditing');
    await act(async () => release());
    expect(await screen.findByText('Email already registered')).toBeOnTheScreen();
    expect(service.server.requests).toHaveLength(1);
    expect(messageCenter.current.value?.color).toBe(MessageColors.failure);
    expect(field('email').props.value).toBe(valid.email);
    // A refusal leaves the user on the form, with login still beneath it.
    expect(stackNames()).toEqual([Routes.login, Routes.register]);
  });

  it('moves on with the return key and submits from the last field', async () => {
    service.server.reply = envelope({ token: 'tok', user: userRecord() });
    await openRegister();
    await fill({});
    // The code field is left out of this list because it is the last one and submits instead of
    // moving on.
    const order: FieldName[] = ['name', 'email', 'phone', 'password'];
    for (const name of order) expect(field(name).props.returnKeyType).toBe('next');
    expect(field('code').props.returnKeyType).toBe('go');
    await fireEvent(field('code'), 'submitEditing');
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
  });

  it('returns to the sign-in screen with its texts as they were', async () => {
    await renderApp({ screens, service });
    // Typed before leaving, to show that the login screen keeps its state while registration lies
    // above it.
    await fireEvent.changeText(screen.getByLabelText('Email or Mobile Phone'), 'aung@example.com');
    await userEvent.setup().press(screen.getByRole('link', { name: 'Register Here' }));
    expect(await screen.findByText('Create Account')).toBeOnTheScreen();
    // The link goes back and does not open another login screen, which is why one entry is left on
    // the stack and the typed address is still there.
    await userEvent.setup().press(screen.getByRole('link', { name: 'Sign In' }));
    expect(await screen.findByText('Welcome to Tavrin')).toBeOnTheScreen();
    expect(stackNames()).toEqual([Routes.login]);
    expect(screen.getByLabelText('Email or Mobile Phone').props.value).toBe('aung@example.com');
  });
});
