/*
 * Renders the Connect button and the connected-time pill by themselves, with state, address and
 * duration passed straight in as props. The button is put into one VPN state after another, and a
 * mock counts the taps that get through; the pill is given milliseconds and its printed text is
 * compared.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { fallbackServerIp } from '../../../core/constants/app_constants';
import { VpnState } from '../../../services/vpn_service';

import { ConnectButton } from './connect_button';
import { TimerBadge } from './timer_badge';

describe('ConnectButton', () => {
  it('while connecting shows the spinner and ignores taps', async () => {
    const onTap = jest.fn();
    await render(<ConnectButton state={VpnState.connecting} onTap={onTap} serverIp="198.51.100.4" />);
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button).toBeBusy();
    // The option lets the query match an element that is hidden from accessibility, which it would
    // otherwise pass over.
    expect(screen.getByTestId('connect-spinner', { includeHiddenElements: true })).toBeOnTheScreen();
    await userEvent.setup().press(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByText('Status : Not Connected')).toBeOnTheScreen();
  });

  it.each([VpnState.disconnected, VpnState.disconnecting])(
    'while %s shows the power icon and takes taps',
    async (state) => {
      const onTap = jest.fn();
      await render(<ConnectButton state={state} onTap={onTap} serverIp="198.51.100.4" />);
      // With hidden elements included, null proves that the spinner is absent and not merely
      // hidden from screen readers.
      expect(screen.queryByTestId('connect-spinner', { includeHiddenElements: true })).toBeNull();
      expect(screen.getByText('Status : Not Connected')).toHaveStyle({ color: '#64748B' });
      await userEvent.setup().press(screen.getByRole('button', { name: 'Connect' }));
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(screen.getByText('198.51.100.4')).toBeOnTheScreen();
    },
  );

  it('when connected says so in near-black', async () => {
    await render(<ConnectButton state={VpnState.connected} onTap={() => {}} serverIp="198.51.100.4" />);
    expect(screen.getByText('You are connected')).toHaveStyle({ color: '#0F172A' });
  });

  it('shows the fallback address for an empty one', async () => {
    await render(<ConnectButton state={VpnState.disconnected} onTap={() => {}} serverIp="" />);
    expect(screen.getByText(fallbackServerIp)).toBeOnTheScreen();
    expect(fallbackServerIp).toMatch(/^203\.0\.113\.\d{1,3}$/);
  });
});

describe('TimerBadge', () => {
  // Hours appear once there is one to show: 3,725,000 ms is 3,725 s, which is 3,600 + 2 × 60 + 5
  // and reads 01:02:05, while 65 s stays at two parts, 01:05.
  it.each([
    [0, '00:00'],
    [2_000, '00:02'],
    [65_000, '01:05'],
    [3_725_000, '01:02:05'],
  ])('%d ms reads %s', async (duration, text) => {
    await render(<TimerBadge duration={duration} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});
