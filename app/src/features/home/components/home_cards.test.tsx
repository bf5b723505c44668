import { render, screen, userEvent } from '@testing-library/react-native';

import { MetricsRow } from './metrics_row';
import { PremiumBanner } from './premium_banner';

describe('PremiumBanner', () => {
  it('always shows the same offer and opens the packages from a tap', async () => {
    const onTap = jest.fn();
    await render(<PremiumBanner onTap={onTap} />);
    expect(screen.getByText('Go Premium to unlock all features')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: /^Start your free 3 days trial/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('MetricsRow', () => {
  it('shows the three fixed ratings in order', async () => {
    await render(<MetricsRow />);
    const texts = screen
      .getAllByText(/^(Streaming|Weak|Browsing|Good|Gaming|Average)$/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Streaming', 'Weak', 'Browsing', 'Good', 'Gaming', 'Average']);
  });
});
