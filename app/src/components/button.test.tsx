/*
 * Checks the button by what a user meets: its accessible name, whether a tap reaches the action,
 * and the colours drawn. Being disabled follows from either a running operation or a missing
 * `onPress`, so the tests cover the two separately. Sizes are left to their defaults, which makes
 * `filled` large and the other looks compact.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { Button } from './button';

describe('Button', () => {
  it('runs its action on a tap', async () => {
    const onPress = jest.fn();
    await render(<Button text="Sign In" onPress={onPress} />);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
  });

  it('while loading shows only the spinner and ignores taps, though it has an action', async () => {
    const onPress = jest.fn();
    await render(<Button text="Sign In" onPress={onPress} busy />);
    // Still found by name while its text is gone, because the name is passed to the frame apart
    // from the drawn content.
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(screen.queryByText('Sign In')).not.toBeOnTheScreen();
    expect(button).toBeBusy();
    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('without an action is disabled', async () => {
    await render(<Button text="Submit" />);
    const button = screen.getByRole('button', { name: 'Submit' });
    expect(button).toBeDisabled();
    expect(screen.getByText('Submit')).toBeOnTheScreen();
  });

  it('takes taps again once loading ends', async () => {
    const onPress = jest.fn();
    await render(<Button text="Pay" onPress={onPress} busy />);
    // Rerendering keeps the mounted button, so this covers leaving the busy state and not just a
    // fresh idle button.
    await screen.rerender(<Button text="Pay" onPress={onPress} busy={false} />);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Pay' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each(['filled', 'outlined', 'text', 'tile'] as const)(
    'in the %s look is a button named by its label, disabled without an action',
    async (look) => {
      const onPress = jest.fn();
      await render(<Button look={look} text="Sign out" label="Sign out of Tavrin" onPress={onPress} />);
      await userEvent.setup().press(screen.getByRole('button', { name: 'Sign out of Tavrin' }));
      expect(onPress).toHaveBeenCalledTimes(1);
      // Dropping `label` as well makes the name fall back to the text.
      await screen.rerender(<Button look={look} text="Sign out" />);
      expect(screen.getByRole('button', { name: 'Sign out' })).toBeDisabled();
    },
  );

  it.each([
    ['filled', '#FFFFFF'],
    ['outlined', '#EF4444'],
    ['text', '#10B981'],
  ] as const)('in the %s look draws its icon in the colour of its label', async (look, colour) => {
    const view = await render(
      <Button
        look={look}
        text="Copy"
        icon={{ name: 'content_copy', variant: 'rounded' }}
        onPress={() => {}}
      />,
    );
    // The drawn path's fill, as react-native-svg hands it to the platform.
    const fills: unknown[] = [];
    // Stringify serves only as a tree walk, its result being dropped: the replacer sees each
    // nested value, and must return it for the walk to go deeper. An object with a string `d`
    // counts as a path.
    JSON.stringify(view.toJSON(), (key, value: { d?: unknown; fill?: { payload?: unknown } }) => {
      if (value !== null && typeof value === 'object' && typeof value.d === 'string') {
        fills.push(value.fill?.payload);
      }
      return value;
    });
    // One entry means a single path was drawn; its fill is already a processed colour, hence
    // `processColor`, while the text's style below keeps the hex string.
    expect(fills).toEqual([processColor(colour)]);
    expect(screen.getByText('Copy')).toHaveStyle({ color: colour });
  });
});
