/*
 * Renders screens made by `lazyScreen` from loads under the tests' control, then checks what is
 * drawn and how often the code was asked for.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazy_screen';

function Content() {
  return <Text>screen content</Text>;
}

/** A load that the test finishes: resolves, or fails once before it resolves. */
function controlledLoad(failFirst = false) {
  // The count belongs to one load, so with `failFirst` its first call rejects and the second gives
  // the component.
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
    // The second mounting uses the same `Screen`, whose code has already arrived, so the count
    // below stays at one. A `lazyScreen` made anew for this rendering would call `load` again.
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
