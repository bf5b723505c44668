import { fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { useState } from 'react';

import { DropdownField } from './dropdown_field';

interface Channel {
  id: number;
  name: string;
}

const channels: Channel[] = [
  { id: 3, name: 'KBZ Pay' },
  { id: 5, name: 'Wave Money' },
  { id: 9, name: 'AYA Bank' },
];

/** A screen holding the choice, as a form does; `chosen` records every choice made. */
function Holder({
  items,
  initial,
  chosen,
  byId = false,
}: {
  items: Channel[];
  initial: Channel | null;
  chosen: Channel[];
  byId?: boolean;
}) {
  const [selected, setSelected] = useState(initial);
  return (
    <DropdownField
      label="Transfer channel"
      items={items}
      selected={selected}
      onSelect={(item) => {
        chosen.push(item);
        setSelected(item);
      }}
      itemLabel={(item) => item.name}
      itemKey={byId ? (item) => item.id : undefined}
      hint="Choose a channel"
      testID="channel"
    />
  );
}

const box = () => screen.getByRole('button', { name: /^Transfer channel/ });
const menu = () => screen.queryByTestId('channel-menu');

describe('DropdownField', () => {
  it('shows the chosen entry, opens a menu of all entries in order and takes a choice', async () => {
    const chosen: Channel[] = [];
    await render(<Holder items={channels} initial={channels[0]!} chosen={chosen} />);
    expect(within(box()).getByText('KBZ Pay')).toBeOnTheScreen();
    expect(box()).toHaveAccessibilityValue({ text: 'KBZ Pay' });
    expect(menu()).toBeNull();

    const user = userEvent.setup();
    await user.press(box());
    const options = within(menu()!).getAllByRole('option');
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual([
      'KBZ Pay',
      'Wave Money',
      'AYA Bank',
    ]);
    expect(within(menu()!).getByRole('option', { name: 'KBZ Pay' })).toBeSelected();

    await user.press(within(menu()!).getByRole('option', { name: 'AYA Bank' }));
    expect(chosen).toEqual([channels[2]]);
    expect(menu()).toBeNull();
    expect(within(box()).getByText('AYA Bank')).toBeOnTheScreen();
  });

  it.each([
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('channel-menu-scrim', { includeHiddenElements: true })),
    ],
    ['the back action', () => fireEvent(screen.getByTestId('channel-menu'), 'requestClose')],
  ])('closes on %s without a change', async (_case, close) => {
    const chosen: Channel[] = [];
    await render(<Holder items={channels} initial={channels[1]!} chosen={chosen} />);
    await userEvent.setup().press(box());
    expect(menu()).not.toBeNull();
    await close();
    expect(menu()).toBeNull();
    expect(chosen).toEqual([]);
    expect(within(box()).getByText('Wave Money')).toBeOnTheScreen();
  });

  it('with no entries shows nothing and cannot be opened', async () => {
    await render(<Holder items={[]} initial={null} chosen={[]} />);
    expect(box()).toBeDisabled();
    expect(screen.queryByText('Choose a channel')).toBeNull();
    await userEvent.setup().press(box());
    expect(menu()).toBeNull();
  });

  it('shows the hint while nothing is chosen', async () => {
    await render(<Holder items={channels} initial={null} chosen={[]} />);
    expect(within(box()).getByText('Choose a channel')).toBeOnTheScreen();
    await userEvent.setup().press(box());
    expect(
      within(menu()!)
        .getAllByRole('option')
        .filter((option) => option.props.accessibilityState?.selected),
    ).toEqual([]);
  });

  it('marks the shown entry by its key when it is a copy of one in the list', async () => {
    await render(<Holder items={channels} initial={{ id: 5, name: 'Wave Money' }} chosen={[]} byId />);
    await userEvent.setup().press(box());
    expect(within(menu()!).getByRole('option', { name: 'Wave Money' })).toBeSelected();
    expect(within(menu()!).getByRole('option', { name: 'KBZ Pay' })).not.toBeSelected();
  });
});
