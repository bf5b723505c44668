/*
 * Checks which flag, country name and city the server card shows for a given server, for none, and
 * for codes it has no flag for, and that a tap reaches the handler.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { ServerModel } from '../../../models/server_model';

import { ServerCard } from './server_card';

/**
 * The round trip through JSON leaves plain data, as a parsed reply of the service would be.
 */
const server = (json: object) => ServerModel.fromJson(JSON.parse(JSON.stringify(json)));

describe('ServerCard', () => {
  it('without a server shows Germany, Munchen and the German bands', async () => {
    await render(<ServerCard server={null} onTap={() => {}} isConnected={false} />);
    expect(screen.getByText('Germany')).toBeOnTheScreen();
    expect(screen.getByText('Munchen')).toBeOnTheScreen();
    // The bands are the direct children of the flag in drawing order, so index 0 is the top one;
    // equal flex makes them equally high.
    const bands = screen.getByTestId('flag-DE').children;
    expect(bands).toHaveLength(3);
    ['#000000', '#DD0000', '#FFCE00'].forEach((color, i) => {
      expect(bands[i]).toHaveStyle({ backgroundColor: color, flex: 1 });
    });
  });

  // Name and flag are looked up apart from each other: FR gets its known name but the generic
  // flag, while lower-case de matches neither and keeps the name from the server record.
  it.each([
    ['DE', 'flag-DE', 'Germany'],
    ['US', 'flag-US', 'United States'],
    ['SG', 'flag-SG', 'Singapore'],
    ['de', 'flag-generic', 'Somewhere'],
    ['FR', 'flag-generic', 'France'],
    ['', 'flag-generic', 'Somewhere'],
  ])('paints the code %j as %s, named %s', async (code, flag, country) => {
    await render(
      <ServerCard
        server={server({ country_code: code, country_name: 'Somewhere', city: 'Town' })}
        onTap={() => {}}
        isConnected
      />,
    );
    expect(screen.getByTestId(flag)).toBeOnTheScreen();
    expect(screen.getByText(country)).toBeOnTheScreen();
    expect(screen.getByText('Town')).toBeOnTheScreen();
  });

  it('opens the list from a tap anywhere on the card', async () => {
    const onTap = jest.fn();
    await render(
      <ServerCard server={server({ country_name: 'Singapore' })} onTap={onTap} isConnected={false} />,
    );
    // The press starts on a text inside the card and has to travel up to the frame that holds the
    // handler.
    await userEvent.setup().press(screen.getByText('Singapore'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
