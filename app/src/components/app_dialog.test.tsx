/*
 * Exercises dialogs from the caller's side: a mounted `DialogHost` draws what `showDialog` opens,
 * taps close it, and the promise's answer is compared with the tapped action's value. Open dialogs
 * sit in one list at module level, which outlives a test's component tree, so whatever a test
 * leaves open must be closed before the next one starts. Dismissal answers undefined, which the
 * cases keep apart from an action whose value is false.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeAllDialogs, DialogHost, type DialogOptions, showDialog } from './app_dialog';

afterEach(async () => {
  await act(async () => closeAllDialogs());
});

/** Opens the dialog and gives its answer still to come (a bare promise would be awaited here). */
async function ask<T>(options: DialogOptions<T>): Promise<{ answer: Promise<T | undefined> }> {
  await render(<DialogHost />);
  let answer!: Promise<T | undefined>;
  // The braces matter: returning the assignment would hand act the dialog's promise, and act would
  // wait for an answer that comes only after a later tap.
  await act(async () => {
    answer = showDialog(options);
  });
  return { answer };
}

const logout = {
  title: 'Confirm Logout',
  body: 'Are you sure?',
  actions: [
    { label: 'Cancel', value: false },
    { label: 'Logout', value: true, filled: true, color: '#EF4444' },
  ],
};

describe('showDialog', () => {
  it('draws title, body and the actions in their order, and answers with the tapped one', async () => {
    const { answer } = await ask<boolean>(logout);
    expect(screen.getByText('Confirm Logout')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure?')).toBeOnTheScreen();
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual(['Cancel', 'Logout']);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Logout' }));
    expect(await answer).toBe(true);
    expect(screen.queryByText('Confirm Logout')).not.toBeOnTheScreen();
  });

  it.each([
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
    ],
    ['the back action', () => fireEvent(screen.getByTestId('dialog-modal'), 'requestClose')],
  ])('closes on %s answering none', async (_case, close) => {
    const { answer } = await ask<boolean>(logout);
    await close();
    expect(await answer).toBeUndefined();
    expect(screen.queryByText('Confirm Logout')).not.toBeOnTheScreen();
  });

  it('stays open on a tap outside when it is not dismissible', async () => {
    const { answer } = await ask<boolean>({ ...logout, dismissible: false });
    await fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true }));
    expect(screen.getByText('Confirm Logout')).toBeOnTheScreen();
    // A promise settles once, so getting false here also proves that the tap outside had not
    // already answered it with undefined.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBe(false);
  });

  it('draws any content as the body, and a panel of its own that closes itself', async () => {
    const { answer: first } = await ask<string>({
      body: <Text>custom body</Text>,
      actions: [{ label: 'OK', value: 'ok' }],
    });
    expect(screen.getByText('custom body')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'OK' }));
    expect(await first).toBe('ok');

    let second!: Promise<string | undefined>;
    // The host mounted by the first `ask` is still there and draws this dialog too. Calling `ask`
    // again would render a second host over the same shared list.
    await act(async () => {
      second = showDialog<string>({
        render: (close) => (
          <Text role="button" onPress={() => close('closed')}>
            Close Preview
          </Text>
        ),
      });
    });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Close Preview' }));
    expect(await second).toBe('closed');
  });
});
