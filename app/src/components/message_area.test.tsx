import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  MessageColors,
  messageBarClearance,
  messageCenter,
  showMessage,
} from '../core/messages/message_center';

import { MessageArea } from './message_area';

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await act(async () => messageCenter.hide());
  jest.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('MessageArea', () => {
  it.each([
    ['a failure for the default 4 s', undefined, MessageColors.failure, 4000],
    ['a small notice for 1 s', { color: MessageColors.success, seconds: 1 }, MessageColors.success, 1000],
  ])('shows %s, then hides it', async (_case, options, color, shownMs) => {
    await render(<MessageArea />);
    await act(async () => {
      showMessage('Copied', options);
    });
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent('Copied');
    expect(bar).toHaveStyle({ backgroundColor: color });
    await advance(shownMs - 50);
    expect(screen.getByText('Copied')).toBeOnTheScreen();
    await advance(100);
    expect(screen.queryByText('Copied')).not.toBeOnTheScreen();
  });

  it('replaces the bar on show with a new one, which keeps its own full time', async () => {
    await render(<MessageArea />);
    await act(async () => {
      showMessage('first');
    });
    await advance(3000);
    await act(async () => {
      showMessage('second', { color: MessageColors.warning });
    });
    expect(screen.queryByText('first')).not.toBeOnTheScreen();
    await advance(3000);
    expect(screen.getByText('second')).toBeOnTheScreen();
    await advance(1100);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('sits above the bottom bar of the screen on show and lets taps through to what it lies over', async () => {
    await render(<MessageArea />);
    await act(async () => {
      messageBarClearance.value = 64;
      showMessage('Refused');
    });
    const bar = screen.getByRole('alert');
    expect(bar).toHaveProp('pointerEvents', 'none');
    expect(screen.getByTestId('message-area')).toHaveStyle({ paddingBottom: 64 });
    await act(async () => {
      messageBarClearance.value = 0;
    });
    expect(screen.getByTestId('message-area')).toHaveStyle({ paddingBottom: 0 });
  });

  describe('with an action', () => {
    async function showWithAction(seconds = 8) {
      const onPress = jest.fn();
      await render(<MessageArea />);
      await act(async () => {
        showMessage('Support answered TKT-000012', {
          color: MessageColors.success,
          seconds,
          action: { label: 'Open', onPress },
        });
      });
      return onPress;
    }

    it('tells its text and offers a button that acts once and closes the bar', async () => {
      const onPress = await showWithAction();
      expect(screen.getByRole('alert')).toHaveTextContent('Support answered TKT-000012');
      // The bar itself lets taps through; only its button takes them.
      expect(screen.getByTestId('message-bar')).toHaveProp('pointerEvents', 'box-none');
      await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      expect(onPress).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    });

    it('stays while its button has the keyboard focus, then for its full time', async () => {
      await showWithAction(8);
      await advance(7000);
      await fireEvent(screen.getByRole('button', { name: 'Open' }), 'focus');
      await advance(20_000);
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      await fireEvent(screen.getByRole('button', { name: 'Open' }), 'blur');
      await advance(7900);
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      await advance(200);
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    });
  });
});
