/*
 * Runs the sheet under a small stateful holder, since the sheet only asks to close and its owner
 * must turn `visible` off. Each test opens it by the button, then acts through taps, the back
 * request, made-up responder events or keyboard events. Closing has two stages: the request comes
 * at once, while the content leaves only when the slide out has finished, so its absence is waited
 * for. No layout event is sent, so the measured height stays 0 and a drag's closing distance is
 * the 48 point minimum.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, Text, TextInput, View } from 'react-native';

import { BottomSheet } from './bottom_sheet';
import { Button } from './button';

/** A screen with a button that opens the sheet; it counts how often the sheet asked to close. */
function Holder({ onCloseAsked }: { onCloseAsked: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Button text="Open" onPress={() => setOpen(true)} />
      <BottomSheet
        visible={open}
        title="Open Support Ticket"
        onClose={() => {
          onCloseAsked();
          // Without this the sheet would stay up after asking, because it never hides itself while
          // `visible` is true.
          setOpen(false);
        }}
      >
        <Text>sheet content</Text>
        <TextInput aria-label="Subject" />
      </BottomSheet>
    </View>
  );
}

async function openSheet() {
  const closeAsked = jest.fn();
  await render(<Holder onCloseAsked={closeAsked} />);
  expect(screen.queryByText('sheet content')).toBeNull();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Open' }));
  expect(await screen.findByLabelText('Open Support Ticket')).toHaveProp('role', 'dialog');
  expect(screen.getByRole('heading', { name: 'Open Support Ticket' })).toBeOnTheScreen();
  return closeAsked;
}

const grip = () => screen.getByTestId('bottom-sheet-grip');
/**
 * The sheet works out speed from these numeric timestamps and falls back to the clock only without
 * one, so a drag's speed doesn't depend on how fast the test runs.
 */
const touch = (pageY: number, timestamp: number) => ({ nativeEvent: { pageY, timestamp } });

/** A drag on the sheet's top part from y 100 down by `distance` over `ms` milliseconds. */
async function dragDown(distance: number, ms: number) {
  await fireEvent(grip(), 'responderGrant', touch(100, 1000));
  await fireEvent(grip(), 'responderMove', touch(100 + distance / 2, 1000 + ms / 2));
  // Speed is taken between the last two moves, and the release does not update it. A drag of 30 in
  // 20 ms gives 15 / 10 = 1.5 points per ms, above the 0.5 limit, so it closes although 30 is
  // under 48. A drag of 400 in 800 ms gives exactly 0.5, which is not above the limit, and closes
  // by its distance.
  await fireEvent(grip(), 'responderMove', touch(100 + distance, 1000 + ms));
  await fireEvent(grip(), 'responderRelease', touch(100 + distance, 1000 + ms));
}

describe('BottomSheet', () => {
  it.each([
    ['its close icon', () => userEvent.setup().press(screen.getByRole('button', { name: 'Close' }))],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true })),
    ],
    ['the back action', () => fireEvent(screen.getByTestId('bottom-sheet-modal'), 'requestClose')],
    ['a long drag down', () => dragDown(400, 800)],
    ['a quick flick down', () => dragDown(30, 20)],
  ])('closes on %s and then takes its content away', async (_, close) => {
    const closeAsked = await openSheet();
    await close();
    expect(closeAsked).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('sheet content')).toBeNull());
  });

  it('stays up after a short slow drag, a tap on its content and a tap on its heading', async () => {
    const closeAsked = await openSheet();
    // Fails both rules: 20 points is short of 48, and 10 points in 200 ms is 0.05 points per ms.
    await dragDown(20, 400);
    await userEvent.setup().press(screen.getByText('sheet content'));
    await fireEvent(grip(), 'responderGrant', touch(100, 0));
    await fireEvent(grip(), 'responderRelease', touch(100, 50));
    expect(closeAsked).not.toHaveBeenCalled();
    expect(screen.getByText('sheet content')).toBeOnTheScreen();
  });

  it('keeps its content above the on-screen keyboard', async () => {
    await openSheet();
    const sheet = screen.getByLabelText('Open Support Ticket');
    expect(sheet).toHaveStyle({ paddingBottom: 24 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 300, screenY: 500 } });
    });
    // The base 24 plus the keyboard's 300; the keyboard's height takes the place of the bottom
    // inset and is not added to it.
    expect(sheet).toHaveStyle({ paddingBottom: 324 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillHide', { endCoordinates: { height: 0, screenY: 800 } });
    });
    expect(sheet).toHaveStyle({ paddingBottom: 24 });
  });

  it('opens afresh after closing, with its content drawn anew', async () => {
    await openSheet();
    await userEvent.setup().type(screen.getByLabelText('Subject'), 'typed');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Close' }));
    // Reopening before the slide out ends would keep the same content mounted, so the wait is what
    // makes the next opening a new mount.
    await waitFor(() => expect(screen.queryByText('sheet content')).toBeNull());
    await userEvent.setup().press(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('sheet content')).toBeOnTheScreen();
    expect(screen.getByLabelText('Subject').props.value).toBeUndefined();
  });
});
