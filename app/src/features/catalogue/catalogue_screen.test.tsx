/*
 * Drives the catalogue list and edit screens against a running service: it presses and types as a
 * user would, then reads both the screen and the service's own answers. Each test first stores a
 * signed-in member, because the list screen takes its rights from AppStorage, and only then
 * renders TestApp. From the probe at the home route it sets chosenCatalogue and pushes the list
 * route, so the shared choice tells the list which kind to load. Dialogs and the message bar are
 * held outside the rendered tree, which is why they are cleared after each test.
 */
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { standInServiceForTests } from '../../../test/stand_in_service';
import { closeAllDialogs } from '../../components/app_dialog';
import { Button } from '../../components/button';
import { messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonObject } from '../../core/utils/json';
import type { CatalogueKind } from '../../models/catalogue_record';
import { chosenCatalogue } from '../../services/catalogue_service';
import { createTavrinApp } from '../../tavrin_app';

import { CatalogueEditScreen } from './catalogue_edit_screen';
import { CatalogueScreen } from './catalogue_screen';

const stand = standInServiceForTests();
const user = () => userEvent.setup();

/**
 * Takes the place of the profile page at the home route, with one button for each kind the tests
 * open.
 */
function ProfileProbe() {
  const open = (kind: CatalogueKind) => {
    // Must come before the push: CatalogueScreen reads the kind once, when it mounts, and would
    // not notice a later change.
    chosenCatalogue.value = { kind, record: null };
    AppNavigation.push(Routes.catalogue);
  };
  return (
    <>
      <Text>profile screen</Text>
      <Button text="Open servers" onPress={() => open('servers')} />
      <Button text="Open packages" onPress={() => open('packages')} />
    </>
  );
}

const TestApp = createTavrinApp({
  [Routes.home]: ProfileProbe,
  [Routes.catalogue]: CatalogueScreen,
  [Routes.catalogueEdit]: CatalogueEditScreen,
});

/**
 * Asks the service directly, past the app's own state, so an assertion on the result shows what
 * was stored and not just what the screen displays.
 */
async function get(token: string, path: string): Promise<JsonObject[]> {
  const reply = await fetch(`${stand.service.baseUrl}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { data: JsonObject[] }).data;
}

/**
 * Creates a member with the given role and stores their token and profile as a finished sign-in
 * would leave them. It must run before render, since the list screen settles its rights at mount;
 * the token it returns lets a test query the service as the same member.
 */
async function signInAs(role: 'owner' | 'admin') {
  const member = await stand.service.createUser({ role });
  const profile = await fetch(`${stand.service.baseUrl}/auth/profile`, {
    headers: { Authorization: `Bearer ${member.token}` },
  });
  await AppStorage.init();
  await AppStorage.saveToken(member.token);
  await AppStorage.saveUser(((await profile.json()) as { data: { user: JsonObject } }).data.user);
  return member.token;
}

/**
 * Throws while no message is up, so a test that has just triggered a request calls it inside
 * waitFor, which retries until the bar appears.
 */
const bar = () => screen.getByRole('alert');

afterEach(async () => {
  // Closing dialogs and hiding the message can update components that are still mounted, so act
  // lets those updates settle.
  await act(async () => {
    closeAllDialogs();
    messageCenter.hide();
  });
});

describe('the owner’s catalogue screens against the service', () => {
  it('adds a server, then takes it into maintenance with a message the list shows in words', async () => {
    const token = await signInAs('owner');
    await render(<TestApp />);
    await user().press(screen.getByRole('button', { name: 'Open servers' }));
    await user().press(await screen.findByRole('button', { name: 'Add server' }));

    // Nothing is sent while a required field is empty.
    await user().press(await screen.findByRole('button', { name: 'Save' }));
    expect(screen.getAllByText('Please fill this in').length).toBeGreaterThan(0);

    await user().type(screen.getByLabelText('Server name'), 'Yangon Node #1');
    await user().type(screen.getByLabelText('Country name'), 'Myanmar');
    await user().type(screen.getByLabelText('Country code (two letters)'), 'MM');
    await user().type(screen.getByLabelText('City'), 'Yangon');
    await user().type(screen.getByLabelText('Address (host name or IP)'), '203.0.113.90');
    // Typing adds to the text a field already holds, so the field is emptied first; otherwise 120
    // would be joined to the earlier value.
    await user().clear(screen.getByLabelText('Highest load for new connections (%)'));
    await user().type(screen.getByLabelText('Highest load for new connections (%)'), '120');
    await user().press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter a whole number from 1 to 100')).toBeOnTheScreen();
    await user().clear(screen.getByLabelText('Highest load for new connections (%)'));
    await user().type(screen.getByLabelText('Highest load for new connections (%)'), '90');
    await user().press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(bar()).toHaveTextContent('Yangon Node #1 added.'));
    // The card's accessible name starts with the record's name and goes on with its other lines,
    // hence a pattern tied only to the start.
    const card = await screen.findByRole('button', { name: /^Yangon Node #1/ });
    expect(within(card).getByText('Online')).toBeOnTheScreen();
    expect((await get(token, '/servers/list')).map((server) => server.name)).toContain('Yangon Node #1');

    await user().press(card);
    // The message field shows only for a server out of service.
    expect(screen.queryByLabelText('Message for customers')).toBeNull();
    await user().press(screen.getByRole('button', { name: /^Status/ }));
    await user().press(await screen.findByRole('option', { name: 'Under maintenance' }));
    await user().type(screen.getByLabelText('Message for customers'), 'Back at six.');
    await user().press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bar()).toHaveTextContent('Yangon Node #1 saved.'));
    const changed = await screen.findByRole('button', { name: /^Yangon Node #1/ });
    // The name is the same before and after the edit, so finding the card does not show that the
    // list has reloaded; the wait is for the new state text.
    await waitFor(() => expect(within(changed).getByText('Under maintenance')).toBeOnTheScreen());
    const stored = (await get(token, '/admin/servers')).find((server) => server.name === 'Yangon Node #1');
    // The load of 90 was typed when the server was added and not touched in the edit, so this also
    // shows that the second save kept it.
    expect(stored).toMatchObject({ status: 'maintenance', status_message: 'Back at six.', max_load: 90 });
  });

  it('says why the service refused a change and keeps the form as typed', async () => {
    await signInAs('owner');
    await render(<TestApp />);
    await user().press(screen.getByRole('button', { name: 'Open packages' }));
    await user().press(await screen.findByRole('button', { name: 'Add package' }));
    // The escape is the Unicode right-to-left override, an invisible character that the form lets
    // through and the service refuses.
    await user().type(await screen.findByLabelText('Package name'), 'Week \u202E');
    await user().type(screen.getByLabelText('Days'), '7');
    await user().type(screen.getByLabelText('Price (Ks)'), '1500');
    await user().type(screen.getByLabelText('Data (GB)'), '5');
    await user().press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bar()).toHaveTextContent(/text direction/));
    // Finding the typed price shows that the edit form stayed open after the refusal.
    expect(screen.getByLabelText('Price (Ks)').props.value).toBe('1500');
  });

  it('refuses the screens plainly to staff without the right', async () => {
    await signInAs('admin');
    await render(<TestApp />);
    await user().press(screen.getByRole('button', { name: 'Open servers' }));
    expect(await screen.findByText('This screen needs the right to manage the catalogue.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add server' })).toBeNull();
  });
});
