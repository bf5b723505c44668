import { render, screen, userEvent } from '@testing-library/react-native';

import { EmptyView } from './empty_view';
import { ErrorView } from './error_view';

describe('ErrorView', () => {
  it('shows the reason and retries on "Retry"', async () => {
    const onRetry = jest.fn();
    await render(<ErrorView message="No internet connection" onRetry={onRetry} />);
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyView', () => {
  it('shows the title and subtitle, and runs its action', async () => {
    const onPress = jest.fn();
    await render(
      <EmptyView
        icon={{ name: 'support_agent', variant: 'rounded' }}
        title="No tickets yet"
        subtitle="Ask the support team anything"
        action={{ label: 'New Ticket', onPress }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'No tickets yet' })).toBeOnTheScreen();
    expect(screen.getByText('Ask the support team anything')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'New Ticket' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without an action or subtitle shows the title alone', async () => {
    await render(
      <EmptyView icon={{ name: 'account_balance_wallet', variant: 'rounded' }} title="No transactions" />,
    );
    expect(screen.getByRole('heading', { name: 'No transactions' })).toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });
});
