/*
 * Tests the owner's business settings and takings screens, and the profile entries that lead to
 * them. One group works out reporting periods from a given moment, one runs the screens against a
 * running service, and one uses crafted replies to check roles, refusals and retries. In the
 * screen tests a session is stored first, then the app is rendered and the route under test is
 * pushed on top. The results are read from the screen, from the service's own data and from the
 * fakes for files and the clipboard.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import type { TestUserRecord } from '../../../../service/testing/start_test_service';
import { craftedServiceForEachTest, envelope, probeScreen, userRecord } from '../../../test/account_screens';
import { clipboardFake } from '../../../test/fakes/expo_clipboard';
import { fileSystemEntries } from '../../../test/fakes/expo_file_system';
import { renderApp } from '../../../test/render_app';
import { standInServiceForTests } from '../../../test/stand_in_service';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { parseJson, type JsonObject } from '../../core/utils/json';
import { AuthService } from '../../services/auth_service';
import { BusinessService, myanmarDate, periodOf } from '../../services/business_service';
import { ProfileScreen } from '../profile/profile_screen';

import { BusinessSettingsScreen } from './business_settings_screen';
import { TakingsScreen } from './takings_screen';

/**
 * Profile, settings and takings are the real screens; login and home only have to exist as places
 * the app can start from.
 */
const screens = {
  [Routes.login]: probeScreen('login screen'),
  [Routes.home]: probeScreen('home screen'),
  [Routes.profile]: ProfileScreen,
  [Routes.businessSettings]: BusinessSettingsScreen,
  [Routes.takings]: TakingsScreen,
};

/**
 * Every call sets up a new instance, so no state of an earlier gesture carries over to the next.
 */
const user = () => userEvent.setup();

/**
 * The old session is cleared before the new token and user are stored, so nothing of the previous
 * user is left. The trip through JSON turns the typed record into the plain JSON object that
 * storage takes.
 */
async function signIn(token: string, record: TestUserRecord) {
  await AppStorage.init();
  await AppStorage.clearSession();
  await AppStorage.saveToken(token);
  await AppStorage.saveUser(parseJson(JSON.stringify(record)) as JsonObject);
}

/**
 * The session has to be stored before this is called, since rendering starts the app. The cast
 * only satisfies the type of `push`; the string is not checked when the test runs.
 */
async function open(route: string, title: string) {
  await renderApp({ screens });
  await act(async () => AppNavigation.push(route as typeof Routes.takings));
  expect(await screen.findByText(title)).toBeOnTheScreen();
}

/**
 * Labels are matched by a pattern, because the visible label goes on after the part a test cares
 * about, as in 'Welcome credit (Ks)'.
 */
const field = (label: RegExp) => screen.getByLabelText(label);

describe('the periods offered', () => {
  // A week is seven days with today included: 25 February to 3 March 2027. A month runs from its
  // first day to today, while the last month is always whole, ending on the 28th for February 2027
  // and falling in the previous year when asked in January.
  it.each([
    // 17:29 UTC on 31 January is 23:59 in Myanmar, 17:30 already 1 February.
    ['today', '2027-01-31T17:29:00Z', '2027-01-31', '2027-01-31'],
    ['today', '2027-01-31T17:30:00Z', '2027-02-01', '2027-02-01'],
    ['week', '2027-03-03T02:00:00Z', '2027-02-25', '2027-03-03'],
    ['month', '2027-03-03T02:00:00Z', '2027-03-01', '2027-03-03'],
    ['lastMonth', '2027-03-03T02:00:00Z', '2027-02-01', '2027-02-28'],
    ['lastMonth', '2027-01-05T02:00:00Z', '2026-12-01', '2026-12-31'],
  ] as const)('%s at %s is %s to %s', (choice, at, from, to) => {
    // The moment is passed in, so the expected dates do not depend on the day the tests run.
    expect(periodOf(choice, new Date(at))).toEqual({ from, to });
  });
});

describe('business screens against the service', () => {
  // Serves the whole group, so a setting saved by one test is still in force in the tests after
  // it.
  const standIn = standInServiceForTests();

  it('the owner changes the welcome credit, and the next new account gets it', async () => {
    const owner = await standIn.service.createUser({ role: 'owner' });
    await signIn(owner.token, owner.user);
    await open(Routes.businessSettings, 'Business Settings');
    const welcome = await screen.findByLabelText(/^Welcome credit \(Ks\)/);
    // Relies on this being the first test of the group, before the setting has been changed.
    expect(welcome.props.value).toBe('500');
    expect(field(/^Second approval above/).props.value).toBe('50000');
    await user().clear(welcome);
    // Typed with a thousands separator, which the form has to accept; after saving, the field
    // shows the plain number 1200.
    await user().type(welcome, '1,200');
    await user().press(screen.getByRole('button', { name: 'Save Settings' }));
    expect(await screen.findByText('Settings saved')).toBeOnTheScreen();
    expect(field(/^Welcome credit/).props.value).toBe('1200');

    // The owner's session is dropped, so that the registration is made by someone who is not
    // signed in.
    await AppStorage.clearSession();
    // The current time in the address keeps it from clashing with an account made earlier. The
    // null is the agent code, which is optional.
    const registered = await AuthService.register(
      'Ko Min',
      `komin${Date.now()}@example.com`,
      '09791234567',
      'secret1',
      null,
    );
    expect(registered.walletBalance).toBe(1200);
  });

  it('checks the figures before sending them, and shows what the service refuses', async () => {
    const owner = await standIn.service.createUser({ role: 'owner' });
    await signIn(owner.token, owner.user);
    // Taken before the form is touched, to be compared with the settings after the refused save.
    const before = await BusinessService.fetchSettings();
    await open(Routes.businessSettings, 'Business Settings');
    const minimum = await screen.findByLabelText(/^Top-up minimum/);
    await user().clear(minimum);
    // Two million lies above the maximum in force, and 'five' below is no number. One press must
    // report both faults, each with its own message.
    await user().type(minimum, '2000000');
    const cap = field(/^Pending requests per customer/);
    await user().clear(cap);
    await user().type(cap, 'five');
    await user().press(screen.getByRole('button', { name: 'Save Settings' }));
    expect(await screen.findByText('The minimum cannot be above the maximum.')).toBeOnTheScreen();
    expect(screen.getByText('Please enter a whole number.')).toBeOnTheScreen();
    // Asks the service again and does not trust the screen: equal settings show that no part of
    // the form was stored.
    expect(await BusinessService.fetchSettings()).toEqual(before);
  });

  it('shows the takings of the month and saves or copies their CSV', async () => {
    const owner = await standIn.service.createUser({ role: 'owner' });
    await signIn(owner.token, owner.user);
    // The welcome credit may have been changed by an earlier test: the top-up is what is above it.
    const { welcomeCredit } = (await BusinessService.fetchSettings()).values;
    // A balance of 3000 above the welcome credit leaves 3000 as the approved top-up; with a credit
    // of 1200 the balance is 4200. The name starts with '=', which a spreadsheet would take for a
    // formula, and the export is checked for that below.
    const customer = await standIn.service.createUser({ name: '=Daw Hla', balance: welcomeCredit + 3000 });
    await open(Routes.takings, 'Takings');
    // The date in Myanmar, which can differ from the date of the machine running the test for
    // several hours of the day.
    const today = myanmarDate(new Date());
    // The first 8 characters keep the year, the month and both hyphens, so '2027-03-03' turns into
    // '2027-03-01', the start of the month shown at first.
    expect(await screen.findByText(`${today.slice(0, 8)}01 to ${today}, Myanmar time`)).toBeOnTheScreen();
    // The month has a row for each day under the same test id, so today's row is picked by the
    // date written in it.
    const todayRow = screen
      .getAllByTestId('takings-day')
      .find((row) => within(row).queryByText(today) !== null)!;
    expect(within(todayRow).getByText(/^Approved 3,000 Ks \(1\)/)).toBeOnTheScreen();
    expect(screen.getAllByTestId('takings-channel')).toHaveLength(1);

    // Sets the folder that the fake picker hands back to the next save.
    fileSystemEntries.picker.next = 'file:///picked/Download';
    await user().press(screen.getByRole('button', { name: 'Save CSV' }));
    expect(await screen.findByText('CSV saved')).toBeOnTheScreen();
    // By default `TextDecoder` removes a leading byte order mark. `ignoreBOM: true` keeps it in
    // the text, so that the check of the first line can see it.
    const saved = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      fileSystemEntries.files.get(
        `file:///picked/Download/tavrin-topups-${today.slice(0, 8)}01-to-${today}.csv`,
      ),
    );
    const lines = saved.split('\r\n');
    expect(lines[0]).toBe('\uFEFFdate,customer,phone,channel,amount,reference,reviewer');
    // The line is found by the phone number. The apostrophe before the name makes a spreadsheet
    // read it as text, and the amount is the plain 3000, without the separator used on the screen.
    expect(lines.find((line) => line.includes(customer.phone))).toMatch(/,'=Daw Hla,09\d+,[^,]+,3000,/);

    // With null the picker hands back no folder, as when the user cancels. That must not be
    // reported as a failed save.
    fileSystemEntries.picker.next = null;
    await user().press(screen.getByRole('button', { name: 'Save CSV' }));
    expect(screen.queryByText(/could not be saved/)).toBeNull();

    await user().press(screen.getByRole('button', { name: 'Copy CSV' }));
    expect(await screen.findByText('CSV copied')).toBeOnTheScreen();
    // Pasted text has no use for the byte order mark that tells spreadsheets the file is UTF-8.
    await waitFor(() => expect(clipboardFake.text).toBe(saved.slice(1)));
  });

  it('shows a typed period, and refuses a date that is not one', async () => {
    const owner = await standIn.service.createUser({ role: 'owner' });
    await signIn(owner.token, owner.user);
    await open(Routes.takings, 'Takings');
    // Waits until the first period has loaded, so that its arrival cannot interfere with the dates
    // typed next.
    await screen.findByText(/Myanmar time$/);
    const from = field(/^From/);
    await user().clear(from);
    // Has the right form but is no day of the calendar, so checking the pattern of digits alone
    // would let it through.
    await user().type(from, '2026-02-30');
    await user().press(screen.getByRole('button', { name: 'Show' }));
    expect(await screen.findByText('Please enter a date as YYYY-MM-DD.')).toBeOnTheScreen();
    await user().clear(from);
    await user().type(from, '2026-01-01');
    const to = field(/^To \(/);
    await user().clear(to);
    await user().type(to, '2026-01-03');
    await user().press(screen.getByRole('button', { name: 'Show' }));
    expect(await screen.findByText('2026-01-01 to 2026-01-03, Myanmar time')).toBeOnTheScreen();
    // Both ends belong to the period, so 1 to 3 January makes three rows. Days without top-ups are
    // listed too.
    expect(screen.getAllByTestId('takings-day')).toHaveLength(3);
    expect(screen.getByText('No top-ups in this period.')).toBeOnTheScreen();
  });
});

describe('business screens by right', () => {
  // Crafted replies let these tests pick the role and the refusal freely, without real accounts or
  // figures behind them.
  const crafted = craftedServiceForEachTest();

  it.each([
    ['admin', false],
    ['support', false],
    ['owner', true],
  ])('the profile of %s shows the takings and settings entries: %s', async (role, shown) => {
    const record = userRecord({ role });
    await AppStorage.saveToken('tok');
    await AppStorage.saveUser(record);
    // The service returns the same record that was stored, so fetching the user again does not
    // change the role under test.
    crafted.server.reply = envelope({ user: record });
    await renderApp({ screens });
    await act(async () => AppNavigation.push(Routes.profile));
    expect(await screen.findByText('My Profile & Settings')).toBeOnTheScreen();
    // The names are matched with a space after the title because the entry's accessible name
    // continues. The query gives null for a missing entry, which makes the result a boolean to
    // compare with `shown`.
    expect(screen.queryByRole('button', { name: /^Takings / }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: /^Business Settings / }) !== null).toBe(shown);
  });

  it.each([
    [Routes.businessSettings, 'Only the owner can change the business settings.'],
    [Routes.takings, 'Only the owner can see the takings.'],
  ])('%s opened by an admin says plainly it is not theirs, and asks nothing', async (route, refusal) => {
    await AppStorage.saveToken('tok');
    await AppStorage.saveUser(userRecord({ role: 'admin' }));
    await renderApp({ screens });
    await act(async () => AppNavigation.push(route));
    expect(await screen.findByText(refusal)).toBeOnTheScreen();
    // Other requests of the app are allowed; one under the admin path would mean that the screen
    // had tried to load data it then refuses to show.
    expect(crafted.server.requests.filter((request) => request.url.startsWith('/api/admin'))).toEqual([]);
  });

  it('shows why the takings could not be loaded, never the figures of another period, and retries', async () => {
    await AppStorage.saveToken('tok');
    await AppStorage.saveUser(userRecord({ role: 'owner' }));
    // Read by the reply function at each request, so the test can make the service fail and
    // recover while the screen stays open.
    let failing = false;
    crafted.server.reply = (request) => {
      // Requests that do not concern the takings get the owner's record, so the rest of the app
      // goes on working while the takings fail.
      if (!request.url.startsWith('/api/admin/takings'))
        return envelope({ user: userRecord({ role: 'owner' }) });
      if (failing) return envelope(null, 422, 'The period can be at most 366 days long.');
      // The start date in the query is sent back as both ends of the period, so the heading tells
      // which request the figures belong to: `from=2025-01-01` gives '2025-01-01 to 2025-01-01'.
      const day = /from=([\d-]+)/.exec(request.url)?.[1] ?? '';
      return envelope({
        from: day,
        to: day,
        days: [{ date: day, approved_count: 1, approved_total: 700 }],
        channels: [],
        totals: {},
      });
    };
    await renderApp({ screens });
    await act(async () => AppNavigation.push(Routes.takings));
    // The screen opens on the current month. The reply repeats only its first day, which is why
    // the same date is expected twice.
    const { from } = periodOf('month', new Date());
    expect(await screen.findByText(`${from} to ${from}, Myanmar time`)).toBeOnTheScreen();
    failing = true;
    await user().clear(field(/^From/));
    await user().type(field(/^From/), '2025-01-01');
    await user().press(screen.getByRole('button', { name: 'Show' }));
    expect(await screen.findByText('The period can be at most 366 days long.')).toBeOnTheScreen();
    // The heading of the month loaded before has to go, or its figures would seem to belong to the
    // dates just typed.
    expect(screen.queryByText(/Myanmar time$/)).toBeNull();
    failing = false;
    // Retry has to ask for the typed period again and not for the month shown first; the date
    // echoed by the reply proves it.
    await user().press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('2025-01-01 to 2025-01-01, Myanmar time')).toBeOnTheScreen();
  });

  it('shows the service refusal of the export in a red bar', async () => {
    await AppStorage.saveToken('tok');
    await AppStorage.saveUser(userRecord({ role: 'owner' }));
    // The path of the export begins with the path of the takings, so it has to be tested first. In
    // the other order the export would receive the JSON of the takings and the refusal would never
    // appear.
    crafted.server.reply = (request) =>
      request.url.startsWith('/api/admin/takings/topups.csv')
        ? envelope(null, 403, 'This part of the app is only for Tavrin staff.')
        : request.url.startsWith('/api/admin/takings')
          ? envelope({ from: '2026-12-01', to: '2026-12-01', days: [], channels: [], totals: {} })
          : envelope({ user: userRecord({ role: 'owner' }) });
    await renderApp({ screens });
    await act(async () => AppNavigation.push(Routes.takings));
    await user().press(await screen.findByRole('button', { name: 'Copy CSV' }));
    // The app's own sentence comes first and the reason given by the service follows it.
    expect(
      await screen.findByText('The file could not be saved: This part of the app is only for Tavrin staff.'),
    ).toBeOnTheScreen();
  });
});
