import { render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBar } from './app_bar';
import { Screen, type ScreenProps } from './screen';

const insets = { top: 30, bottom: 20, left: 12, right: 8 };
const metrics = { frame: { x: 0, y: 0, width: 360, height: 720 }, insets };

async function renderScreen(props: Omit<ScreenProps, 'children'>) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Screen {...props}>
        <View testID="content" />
      </Screen>
    </SafeAreaProvider>,
  );
  // The style of the box holding the screen's children: the scroll view's content box, or the filling view.
  const holder = screen.getByTestId('content').parent;
  const scroll = holder?.parent;
  if (holder === null || scroll === null || scroll === undefined)
    throw new Error('the content has no holder');
  const contentBox: unknown = scroll.props.contentContainerStyle;
  return StyleSheet.flatten((contentBox ?? holder.props.style) as StyleProp<ViewStyle>);
}

describe('Screen', () => {
  it.each([
    { case: 'no bars: clear of both edges', props: {}, top: 30 + 16, bottom: 20 + 16 },
    { case: 'a title bar covers the top', props: { appBar: { title: 'Wallet' } }, top: 16, bottom: 20 + 16 },
    { case: 'a bottom bar covers the bottom', props: { footer: <View /> }, top: 30 + 16, bottom: 16 },
  ])('adds the uncovered safe area to the content padding ($case)', async ({ props, top, bottom }) => {
    const style = await renderScreen({ ...props, contentStyle: { padding: 16 } });
    expect(style).toMatchObject({ paddingTop: top, paddingBottom: bottom, padding: 16 });
  });

  it('takes the most specific padding of the content style before adding the safe area', async () => {
    const style = await renderScreen({
      contentStyle: { padding: 4, paddingVertical: 10, paddingBottom: 2 },
    });
    expect(style).toMatchObject({ paddingTop: 30 + 10, paddingBottom: 20 + 2 });
  });

  it.each([
    { case: 'described', appBar: { title: 'Select Location' } },
    { case: 'built', appBar: <AppBar title="Select Location" /> },
  ])('draws the title bar it is given ($case)', async ({ appBar }) => {
    await renderScreen({ appBar });
    expect(screen.getByRole('heading', { name: 'Select Location' })).toBeOnTheScreen();
  });

  it('hands pull-to-refresh to the scrolling content', async () => {
    const onRefresh = jest.fn();
    await renderScreen({ onRefresh });
    const scroll = screen.getByTestId('content').parent?.parent;
    const control = scroll?.props.refreshControl as { props: { onRefresh: () => void } };
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('fills the page for content that scrolls itself, still clear of the uncovered edges', async () => {
    const style = await renderScreen({ variant: 'fill', appBar: { title: 'Servers' } });
    expect(style).toMatchObject({ flex: 1, paddingTop: 0, paddingBottom: 20 });
  });
});
