import { render, screen, userEvent } from '@testing-library/react-native';

import { AppText } from './app_text';
import { Card } from './card';

describe('Card', () => {
  it.each([
    { tone: 'plain' as const, fill: '#FFFFFF', border: '#E2E8F0' },
    { tone: 'green' as const, fill: '#D1FAE5', border: '#A7F3D0' },
  ])('draws the $tone surface under the caller’s layout', async ({ tone, fill, border }) => {
    await render(
      <Card tone={tone} style={{ padding: 18, borderRadius: 14 }} testID="card">
        <AppText>Balance</AppText>
      </Card>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      borderRadius: 14,
      padding: 18,
    });
  });

  it('is one named button when it has an action, and plain content otherwise', async () => {
    const onPress = jest.fn();
    await render(
      <Card label="Wallet Balance 500 Ks" onPress={onPress}>
        <AppText>500 Ks</AppText>
      </Card>,
    );
    await userEvent.setup().press(screen.getByRole('button', { name: 'Wallet Balance 500 Ks' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    await screen.rerender(
      <Card>
        <AppText>500 Ks</AppText>
      </Card>,
    );
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });
});
