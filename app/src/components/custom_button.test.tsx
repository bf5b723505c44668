import { render, screen, userEvent } from '@testing-library/react-native';

import { CustomButton } from './custom_button';

describe('CustomButton', () => {
  it('runs its action on a tap', async () => {
    const onPressed = jest.fn();
    await render(<CustomButton text="Sign In" onPressed={onPressed} />);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
  });

  it('while loading shows only the spinner and ignores taps, though it has an action', async () => {
    const onPressed = jest.fn();
    await render(<CustomButton text="Sign In" onPressed={onPressed} isLoading />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(screen.queryByText('Sign In')).not.toBeOnTheScreen();
    expect(button).toBeBusy();
    await userEvent.setup().press(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without an action is disabled', async () => {
    await render(<CustomButton text="Submit" />);
    const button = screen.getByRole('button', { name: 'Submit' });
    expect(button).toBeDisabled();
    expect(screen.getByText('Submit')).toBeOnTheScreen();
  });

  it('takes taps again once loading ends', async () => {
    const onPressed = jest.fn();
    await render(<CustomButton text="Pay" onPressed={onPressed} isLoading />);
    await screen.rerender(<CustomButton text="Pay" onPressed={onPressed} isLoading={false} />);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Pay' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
