/*
 * Checks two cards of the home screen by what they print: the premium offer with its tap, and the
 * three quality ratings over a falling range of speeds.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { MetricsRow } from './metrics_row';
import { PremiumBanner } from './premium_banner';

describe('PremiumBanner', () => {
  it('shows the offer and opens the packages from a tap', async () => {
    const onTap = jest.fn();
    await render(<PremiumBanner onTap={onTap} />);
    expect(screen.getByText('Go Premium to unlock all features')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: /^Start your free 3 days trial/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('MetricsRow', () => {
  // The speeds sit around the steps of each use: 25 Mbps still rates streaming Good and 24.9 does
  // not, while browsing keeps Good down to 9.9 and has lost it at 4.9.
  it.each([
    [68.4, ['Good', 'Good', 'Good']],
    [25, ['Good', 'Good', 'Good']],
    [24.9, ['Average', 'Good', 'Good']],
    [9.9, ['Average', 'Good', 'Average']],
    [4.9, ['Weak', 'Average', 'Average']],
    [2.9, ['Weak', 'Average', 'Weak']],
    [0.5, ['Weak', 'Weak', 'Weak']],
  ])('rates streaming, browsing and gaming at %p Mbps as %j', async (speed, rated) => {
    await render(<MetricsRow speedMbps={speed} />);
    // Matches come back in tree order, so one comparison checks the order of the rows and that
    // each rating follows its own label.
    const texts = screen
      .getAllByText(/^(Streaming|Weak|Browsing|Good|Gaming|Average)$/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Streaming', rated[0], 'Browsing', rated[1], 'Gaming', rated[2]]);
  });
});
