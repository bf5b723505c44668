import { arrowKeys, keysActivate, spaceActivates } from './keyboard_activation.web';

interface KeyProps {
  onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
  onKeyUp?: (event: { key: string; preventDefault(): void }) => void;
}

/** Presses `key` on the props: returns whether the page's own handling was prevented. */
function press(props: object, key: string): boolean {
  const { onKeyDown, onKeyUp } = props as KeyProps;
  let prevented = false;
  const event = { key, preventDefault: () => (prevented = true) };
  onKeyDown?.(event);
  onKeyUp?.(event);
  return prevented;
}

describe('keyboard activation in the browser', () => {
  it.each([
    ['a link', keysActivate, ['Enter', ' ']],
    // A radio option gets Enter from the browser build's own press handling.
    ['a radio option', spaceActivates, [' ']],
  ])('%s activates on the keys it lacks, and on no others', (_, props, keys) => {
    for (const key of ['Enter', ' ', 'a', 'Tab', 'ArrowDown']) {
      const onPress = jest.fn();
      press(props(onPress), key);
      expect([key, onPress.mock.calls.length]).toEqual([key, keys.includes(key) ? 1 : 0]);
    }
    // The space bar does not scroll the page.
    expect(
      press(
        props(() => {}),
        ' ',
      ),
    ).toBe(true);
  });

  it.each([
    ['ArrowRight', 1],
    ['ArrowDown', 1],
    ['ArrowLeft', -1],
    ['ArrowUp', -1],
  ])('steps through a radio group with %s', (key, step) => {
    const onStep = jest.fn();
    expect(press(arrowKeys(onStep), key)).toBe(true);
    expect(onStep.mock.calls).toEqual([[step]]);
  });

  it('leaves other keys to the page', () => {
    const onStep = jest.fn();
    expect(press(arrowKeys(onStep), 'Tab')).toBe(false);
    expect(onStep).not.toHaveBeenCalled();
  });
});
