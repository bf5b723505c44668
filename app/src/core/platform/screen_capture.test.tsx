/*
 * Drives the hook through the app's own navigation and reads the outcome from the fake of
 * expo-screen-capture, then scans the feature sources for calls of the hook. The first test walks
 * a single stack, so each step starts from the screens the step before it left and the order of
 * the steps matters. The second renders nothing: it matches source text, so a screen that gains or
 * loses the call changes its result.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { probeScreen, stackNames } from '../../../test/account_screens';
import { isCaptureBlocked } from '../../../test/fakes/expo_screen_capture';
import { renderApp } from '../../../test/render_app';
import { AppNavigation } from '../navigation/app_navigation';
import { type RouteName, Routes } from '../navigation/routes';
import { AppStorage } from '../storage/app_storage';

import { useScreenCaptureBlock } from './screen_capture';

/**
 * Each call makes a separate component, so the wallet and the top-up run the hook as two
 * instances, each with its own `useId` key.
 */
function protectedScreen(title: string) {
  return function Protected() {
    useScreenCaptureBlock();
    return <Text>{title}</Text>;
  };
}

const screens = {
  [Routes.login]: probeScreen('Sign in'),
  [Routes.wallet]: protectedScreen('Wallet'),
  [Routes.topup]: protectedScreen('Top up'),
  [Routes.packages]: probeScreen('Packages'),
};

beforeEach(async () => {
  await AppStorage.init();
  await AppStorage.clearSession();
});

describe('useScreenCaptureBlock', () => {
  it('protects the window exactly while a protected screen is in front', async () => {
    await renderApp({ screens });
    // Each step holds a label, an action, the stack expected after it and whether capture must
    // then be blocked.
    const steps: [string, () => void, RouteName[], boolean][] = [
      ['open the wallet', () => AppNavigation.push(Routes.wallet), [Routes.login, Routes.wallet], true],
      [
        'cover it with an ordinary screen',
        () => AppNavigation.push(Routes.packages),
        [Routes.login, Routes.wallet, Routes.packages],
        false,
      ],
      ['back to the wallet', () => AppNavigation.pop(), [Routes.login, Routes.wallet], true],
      [
        'a protected screen over a protected one',
        () => AppNavigation.push(Routes.topup),
        [Routes.login, Routes.wallet, Routes.topup],
        true,
      ],
      ['back to the wallet again', () => AppNavigation.pop(), [Routes.login, Routes.wallet], true],
      ['close the wallet', () => AppNavigation.pop(), [Routes.login], false],
    ];
    expect(isCaptureBlocked()).toBe(false);
    for (const [step, action, stack, blocked] of steps) {
      // The awaited `act` lets the focus and blur events and the effects they cause finish before
      // the state is read. The label sits on both sides of the comparison, so a failure names its
      // step.
      await act(async () => action());
      expect({ step, stack: stackNames(), blocked: isCaptureBlocked() }).toEqual({ step, stack, blocked });
    }
  });
});

describe('screens kept out of screenshots', () => {
  it('are the wallet, the top-up, the staff review and the customer page, and no other', () => {
    const features = join(__dirname, '..', '..', 'features');
    // The pattern needs the call's parentheses, so an import alone does not count. Separators
    // become slashes so that the list reads the same on Windows.
    const screens = readdirSync(features, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
      .filter((file) => /\buseScreenCaptureBlock\(\)/.test(readFileSync(join(features, file), 'utf8')))
      .map((file) => file.split(sep).join('/'))
      .sort();
    expect(screens).toEqual([
      'admin_quick/admin_quick_screen.tsx',
      'customers/customer_screen.tsx',
      'wallet/topup_screen.tsx',
      'wallet/wallet_screen.tsx',
    ]);
  });
});
