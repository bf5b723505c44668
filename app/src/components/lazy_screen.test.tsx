import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { renderApp } from '../../test/render_app';
import { AppTexts } from '../core/i18n/app_texts';
import { AppNavigation } from '../core/navigation/app_navigation';
import { Routes } from '../core/navigation/routes';
import { AppStorage } from '../core/storage/app_storage';

import { AppText } from './app_text';
import { lazyScreen } from './lazy_screen';

const screenLoadFailure = AppTexts.t('common.screenLoadFailed');

function Loaded() {
  return (
    <View>
      <AppText>register screen</AppText>
    </View>
  );
}

function Start() {
  return (
    <View>
      <AppText>login screen</AppText>
    </View>
  );
}

beforeEach(async () => {
  await AppStorage.init();
  await AppStorage.clearSession();
});

describe('a screen whose code is loaded on first use', () => {
  it('shows the error view with Retry when the code cannot be loaded, and the screen once it can', async () => {
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk 3 failed'))
      .mockRejectedValueOnce(new Error('Loading chunk 3 failed'))
      .mockResolvedValue(Loaded);
    // React reports each failure its boundary caught; here they are expected.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderApp({ screens: { [Routes.login]: Start, [Routes.register]: lazyScreen(load) } });
    await act(async () => AppNavigation.push(Routes.register));

    expect(await screen.findByText(screenLoadFailure)).toBeOnTheScreen();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(screenLoadFailure)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('register screen')).toBeOnTheScreen();
    expect(screen.queryByText(screenLoadFailure)).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    expect(reported.mock.calls.map((call) => call.map(String).join(' '))).toEqual([
      expect.stringContaining('Loading chunk 3 failed'),
      expect.stringContaining('Loading chunk 3 failed'),
    ]);
    reported.mockRestore();
  });
});

function Content() {
  return <Text>screen content</Text>;
}

/** A load that the test finishes: resolves, or fails once before it resolves. */
function controlledLoad(failFirst = false) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (failFirst && calls === 1) throw new Error('offline');
    return Content;
  });
  return load;
}

describe('lazyScreen', () => {
  it('shows the loading view until the code is there, loading it once', async () => {
    const load = controlledLoad();
    const Screen = lazyScreen(load);
    await render(<Screen />);
    expect(await screen.findByText('screen content')).toBeOnTheScreen();
    await render(<Screen />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a screen loaded ahead in its first drawing, without the loading view', async () => {
    const Screen = lazyScreen(controlledLoad());
    await Screen.preload();
    await render(<Screen />);
    expect(screen.getByText('screen content')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a failed load ahead is tried again when the screen is opened', async () => {
    const load = controlledLoad(true);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).resolves.toBeUndefined();
    await render(<Screen />);
    expect(await screen.findByText('screen content')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
