import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, TextInput } from 'react-native';

import { AppColors } from '../core/constants/app_theme';

import { Button } from './button';
import { CustomTextField } from './custom_text_field';
import { Form, useForm } from './form';

const required = (message: string) => (text: string) => (text.trim() === '' ? message : null);

function SignInForm({ onValid }: { onValid: () => void }) {
  const form = useForm();
  const [identity, setIdentity] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Form form={form}>
      <CustomTextField
        label="Identity"
        value={identity}
        onChangeText={setIdentity}
        validator={required('Enter your identity')}
        testID="identity"
      />
      <CustomTextField
        label="Password"
        value={password}
        onChangeText={setPassword}
        obscureText
        validator={(text) => (text.length < 6 ? 'Too short' : null)}
        testID="password"
      />
      <Button text="Go" onPress={() => form.validate() && onValid()} />
    </Form>
  );
}

function borderOf(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(`${testID}-box`).props.style);
  return { color: style.borderColor, width: style.borderWidth };
}

describe('CustomTextField in a form', () => {
  it('on a failed submit focuses the first invalid field, describes each by its message and says them once', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const focused = () =>
      focus.mock.contexts.map((input) => (input as { props: { 'aria-label': string } }).props['aria-label']);
    const user = userEvent.setup();
    await render(<SignInForm onValid={() => {}} />);
    await user.type(screen.getByLabelText('Password'), 'abc');
    await user.press(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByLabelText('Identity').props.accessibilityHint).toBe('Enter your identity');
    expect(screen.getByLabelText('Password').props.accessibilityHint).toBe('Too short');
    expect(focused()).toEqual(['Identity']);
    expect(announce.mock.calls).toEqual([['Enter your identity\nToo short']]);

    // The same failure again is said again; a field put right is no longer described by its message.
    await user.type(screen.getByLabelText('Identity'), 'ann');
    await user.press(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByLabelText('Identity').props.accessibilityHint).toBeUndefined();
    expect(focused()).toEqual(['Identity', 'Password']);
    expect(announce.mock.calls).toEqual([['Enter your identity\nToo short'], ['Too short']]);
    announce.mockRestore();
    focus.mockRestore();
  });

  it('validates only when the button is tapped, then shows every message with the error border', async () => {
    const user = userEvent.setup();
    const onValid = jest.fn();
    await render(<SignInForm onValid={onValid} />);

    await user.type(screen.getByLabelText('Password'), 'abc');
    expect(screen.queryByText('Too short')).not.toBeOnTheScreen();
    expect(borderOf('password')).toEqual({ color: AppColors.border, width: 1 });

    await user.press(screen.getByRole('button', { name: 'Go' }));
    expect(onValid).not.toHaveBeenCalled();
    expect(screen.getByText('Enter your identity')).toBeOnTheScreen();
    expect(screen.getByText('Too short')).toBeOnTheScreen();
    expect(borderOf('identity')).toEqual({ color: AppColors.error, width: 1 });

    // Typing a valid text leaves the message until the next validation.
    await user.type(screen.getByLabelText('Identity'), '  ');
    await user.type(screen.getByLabelText('Password'), 'defg');
    expect(screen.getByText('Too short')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Go' }));
    expect(screen.queryByText('Too short')).not.toBeOnTheScreen();
    expect(screen.getByText('Enter your identity')).toBeOnTheScreen();
    expect(onValid).not.toHaveBeenCalled();

    await user.type(screen.getByLabelText('Identity'), 'ann');
    await user.press(screen.getByRole('button', { name: 'Go' }));
    expect(onValid).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('field-error')).not.toBeOnTheScreen();
  });

  it('draws the 1.5 px green border while focused and the plain one after', async () => {
    const user = userEvent.setup();
    await render(<CustomTextField label="Name" value="" onChangeText={() => {}} testID="name" />);
    expect(borderOf('name')).toEqual({ color: AppColors.border, width: 1 });
    await user.type(screen.getByLabelText('Name'), 'x', { skipBlur: true });
    expect(borderOf('name')).toEqual({ color: AppColors.primary, width: 1.5 });
    await fireEvent(screen.getByLabelText('Name'), 'blur');
    expect(borderOf('name')).toEqual({ color: AppColors.border, width: 1 });
  });

  it('passes the input settings through and draws a bare input without icons', async () => {
    await render(
      <CustomTextField
        label="Email"
        hint="you@example.com"
        value=""
        onChangeText={() => {}}
        keyboardType="email"
        autoComplete="email"
        autoCapitalize="none"
        returnKeyType="next"
        suffixIcon={<Text>eye</Text>}
        obscureText
      />,
    );
    const input = screen.getByLabelText('Email');
    expect(input).toHaveProp('keyboardType', 'email-address');
    expect(input).toHaveProp('autoComplete', 'email');
    expect(input).toHaveProp('secureTextEntry', true);
    expect(input).toHaveProp('placeholder', 'you@example.com');
    expect(input).toHaveProp('returnKeyType', 'next');
    expect(screen.getByText('eye')).toBeOnTheScreen();
    expect(screen.getByText('Email')).toBeOnTheScreen();
  });

  it('works outside a form, where its validator never runs', async () => {
    const validator = jest.fn(() => 'never shown');
    await render(<CustomTextField label="Note" value="" onChangeText={() => {}} validator={validator} />);
    await userEvent.setup().type(screen.getByLabelText('Note'), 'hello');
    expect(validator).not.toHaveBeenCalled();
  });
});

describe('CustomTextField lines', () => {
  // Burmese stacks signs above and below its letters: the box's lines grow for it, typed or as the hint.
  it.each([
    ['English typed', 'Cannot connect', 'e.g. a subject', 1, 20, undefined],
    ['nothing typed, an English hint', '', 'e.g. a subject', 1, 20, undefined],
    ['Burmese typed under an English hint', 'ကျွန်ုပ်၏ အင်တာနက်', 'e.g. a subject', 1, 27, undefined],
    ['nothing typed, a Burmese hint', '', 'ခေါင်းစဉ် ရေးပါ', 1, 26, undefined],
    ['English typed under a Burmese hint', 'Cannot connect', 'ခေါင်းစဉ် ရေးပါ', 1, 20, undefined],
    ['Burmese typed into four lines', 'ပြတ်တောက်သွားသည်', '', 4, 27, 4 * 27 + 2 * 14],
  ])('%s', async (_, value, hint, maxLines, lineHeight, height) => {
    await render(
      <CustomTextField
        label="Subject"
        hint={hint}
        value={value}
        onChangeText={() => {}}
        maxLines={maxLines}
      />,
    );
    const style = StyleSheet.flatten(screen.getByLabelText('Subject').props.style);
    expect(style.lineHeight).toBe(lineHeight);
    if (height !== undefined) expect(style.height).toBe(height);
  });
});
