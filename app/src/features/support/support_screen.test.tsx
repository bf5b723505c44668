import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type AppService, renderApp, routedServiceForEachTest } from '../../../test/render_app';
import { heldReply, okReply, refusedReply } from '../../../test/routed_replies';
import { standInServiceForTests } from '../../../test/stand_in_service';
import { Button } from '../../components/button';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { SupportService } from '../../services/support_service';

import { SupportScreen } from './support_screen';

/**
 * The starting screen. Its button pushes the support route, so the screen under test is mounted by
 * navigation and not rendered directly.
 */
function HomeProbe() {
  return (
    <>
      <Text>home screen</Text>
      <Button text="Open helpdesk" onPress={() => AppNavigation.push(Routes.support)} />
    </>
  );
}

const screens = { [Routes.home]: HomeProbe, [Routes.support]: SupportScreen };
const user = () => userEvent.setup();

/**
 * A complete ticket in which `fields` wins, because it is spread last. An override of `undefined`
 * removes the key from the reply, since JSON.stringify leaves such properties out; that is how the
 * tables below produce a missing status or count.
 */
const ticket = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  ticket_no: 'TKT-000001',
  subject: 'Cannot connect',
  priority: 'medium',
  status: 'open',
  created_at: '2025-03-05T10:00:00Z',
  reply_count: 2,
  ...fields,
});
/**
 * Takes `unknown` so that elements of the wrong shape can be mixed in with real tickets.
 */
const listOf = (...tickets: unknown[]) => okReply(JSON.stringify(tickets));

/**
 * Returns once the title is drawn, which may be before the list reply is in. Callers therefore
 * wait for list content with a `findBy` query.
 */
async function openHelpdesk(service: AppService) {
  await renderApp({ screens, service });
  await user().press(screen.getByRole('button', { name: 'Open helpdesk' }));
  expect(await screen.findByText('Support Helpdesk')).toBeOnTheScreen();
}

/** What a pull on the list does: the list's refresh control runs its action. */
async function pullToRefresh(testID: string) {
  const list = screen.getByTestId(testID);
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  // The async act lets the state changes started by the refresh reach the tree, so the caller can
  // check for the spinner straight away.
  await act(async () => {
    control.props.onRefresh();
  });
}

/**
 * This and `sheet` query anew on each call and give null when nothing matches, so they serve for
 * both presence and absence.
 */
const loading = () => screen.queryByLabelText('Loading');
const sheet = () => screen.queryByLabelText('Open Support Ticket');
const field = (label: string) => screen.getByLabelText(label);

/**
 * Typing adds to the text already in a field, so a form that was filled before has to be cleared
 * first.
 */
async function fillSheet(subject: string, description: string) {
  await user().type(field('Subject'), subject);
  await user().type(field('Describe Problem'), description);
}

describe('SupportScreen against crafted replies', () => {
  const stub = routedServiceForEachTest();

  // The storage is initialised before the token is written, and both are done before a test opens
  // the screen.
  beforeEach(async () => {
    await AppStorage.init();
    await AppStorage.saveToken('token-1');
  });

  // The bodies and the routes are parallel lists, one entry per request. After a GET, a POST and
  // another GET, only the body at index 1 is kept.
  const posts = () => stub.rawBodies().filter((_, index) => stub.routes()[index] === 'POST /support/tickets');
  // Tells a list that was asked for again from one that merely stayed on the screen.
  const listLoads = () => stub.routes().filter((route) => route === 'GET /support/tickets').length;

  // Only the exact lower-case "open" gets the amber pair. "OPEN" and "Open" draw the same text in
  // green, and a missing status also reads OPEN in green, so the badge text alone does not tell
  // the cases apart.
  it.each([
    ['"open"', 'OPEN', '#B45309', '#FEF3C7', 'open'],
    ['"OPEN"', 'OPEN', '#059669', '#D1FAE5', 'OPEN'],
    ['"Open"', 'OPEN', '#059669', '#D1FAE5', 'Open'],
    ['"closed"', 'CLOSED', '#059669', '#D1FAE5', 'closed'],
    ['missing', 'OPEN', '#059669', '#D1FAE5', undefined],
  ])('draws the status %s as the badge %s in %s on %s', async (_, text, colour, fill, status) => {
    stub.on('GET /support/tickets', listOf(ticket({ status })));
    await openHelpdesk(stub);
    // The fill belongs to the labelled view and the text colour to the text inside it, hence two
    // separate style checks.
    const badge = await screen.findByLabelText(`Status ${text}`);
    expect(badge).toHaveStyle({ backgroundColor: fill });
    expect(within(badge).getByText(text)).toHaveStyle({ color: colour });
  });

  // Pins how the summary falls back: a missing count reads as 1, a null date as "-", a count sent
  // as the text '4' is accepted, and 2.5 is printed without rounding.
  it.each([
    ['a date and a count of 3', { reply_count: 3 }, 'Submitted on 5 Mar 2025 • 3 message(s)'],
    ['a count of 1', { reply_count: 1 }, 'Submitted on 5 Mar 2025 • 1 message(s)'],
    ['a count that is not whole', { reply_count: 2.5 }, 'Submitted on 5 Mar 2025 • 2.5 message(s)'],
    ['a count sent as text', { reply_count: '4' }, 'Submitted on 5 Mar 2025 • 4 message(s)'],
    ['no date and no count', { created_at: null, reply_count: undefined }, 'Submitted on - • 1 message(s)'],
  ])('writes the line under a ticket with %s', async (_, fields, line) => {
    stub.on('GET /support/tickets', listOf(ticket(fields)));
    await openHelpdesk(stub);
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getByText('TKT-000001')).toBeOnTheScreen();
    expect(screen.getByText('Cannot connect')).toBeOnTheScreen();
  });

  // One bad element must neither hide its neighbours nor move them. The second ticket has a
  // numeric number, an object as subject and a numeric date; the third element is no ticket at
  // all.
  it('draws every element in the service order, also those of the wrong shape', async () => {
    stub.on(
      'GET /support/tickets',
      listOf(
        ticket({ ticket_no: 'TKT-000009', subject: 'Newest' }),
        ticket({ ticket_no: 42, subject: { text: 'x' }, created_at: 7, reply_count: '4' }),
        'not a ticket',
        ticket({ ticket_no: 'TKT-000001', subject: 'Oldest' }),
      ),
    );
    await openHelpdesk(stub);
    expect(await screen.findByText('Newest')).toBeOnTheScreen();
    // The pattern picks out the ticket numbers in drawing order. The plain string has none, so
    // four elements give three numbers, with the numeric 42 drawn as text.
    const numbers = screen.getAllByText(/^(TKT-\d+|42)$/).map((node) => node.props.children);
    expect(numbers).toEqual(['TKT-000009', '42', 'TKT-000001']);
    expect(screen.getByText('Submitted on - • 4 message(s)')).toBeOnTheScreen();
    expect(screen.getByText('This ticket cannot be shown')).toBeOnTheScreen();
    expect(screen.getByText('Oldest')).toBeOnTheScreen();
  });

  // A failed first load and an object in place of the list both end like an empty list, with no
  // alert on the screen.
  it.each([
    ['an empty list', okReply('[]')],
    ['a failed first load', refusedReply('Service unavailable', 503)],
    ['a list of the wrong type', okReply('{"tickets": []}')],
  ])('shows the empty state after %s; Create Ticket and New Ticket open the sheet', async (_, reply) => {
    stub.on('GET /support/tickets', reply);
    await openHelpdesk(stub);
    expect(await screen.findByText('No support tickets yet')).toBeOnTheScreen();
    expect(screen.getByText('Need help? Open a new ticket anytime.')).toBeOnTheScreen();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // 'Create Ticket' is the action of the empty state and 'New Ticket' the floating button. The
    // sheet must be gone before the next round, or the second opener would be checked against the
    // first one's sheet.
    for (const opener of ['Create Ticket', 'New Ticket']) {
      await user().press(screen.getByRole('button', { name: opener }));
      expect(await screen.findByLabelText('Open Support Ticket')).toBeOnTheScreen();
      await user().press(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(sheet()).toBeNull());
    }
  });

  it('keeps the list of the last reply when a refresh fails, and shows the spinner meanwhile', async () => {
    const held = heldReply(refusedReply('Server error', 500));
    // Replies are used in order: the list answers the first load and the held failure answers the
    // refresh.
    stub.on('GET /support/tickets', listOf(ticket()), held.responder);
    await openHelpdesk(stub);
    expect(await screen.findByText('Cannot connect')).toBeOnTheScreen();
    await pullToRefresh('support-ticket-list');
    // During the refresh the spinner is up; once the failure is released the earlier ticket is
    // back, and the load count of 2 proves that the refresh really asked.
    expect(loading()).toBeOnTheScreen();
    await act(async () => held.release());
    expect(await screen.findByText('Cannot connect')).toBeOnTheScreen();
    expect(loading()).toBeNull();
    expect(listLoads()).toBe(2);
  });

  it('sends the trimmed texts with "medium" in their order, closes the sheet and shows the new ticket', async () => {
    // The empty list answers the first load. The list with the new ticket answers the one that
    // follows the submission, so seeing TKT-000002 shows that the screen reloaded.
    stub.on(
      'GET /support/tickets',
      okReply('[]'),
      listOf(ticket({ ticket_no: 'TKT-000002', subject: 'Germany node', reply_count: 1 })),
    );
    stub.on('POST /support/tickets', okReply('{"id": 2}'));
    await openHelpdesk(stub);
    await user().press(await screen.findByRole('button', { name: 'New Ticket' }));
    // Spaces, a line break and a tab surround the texts to show that all of them are trimmed at
    // both ends.
    await fillSheet('  Germany node \n', '\t It drops every minute.  ');
    expect(screen.getByRole('button', { name: /^Priority Level/ })).toHaveAccessibilityValue({
      text: 'Medium - Normal Issue',
    });
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    expect(await screen.findByText('TKT-000002')).toBeOnTheScreen();
    await waitFor(() => expect(sheet()).toBeNull());
    // Compares the raw body and not the parsed object, so the order of the keys is checked as
    // well.
    expect(posts()).toEqual([
      '{"subject":"Germany node","priority":"medium","message":"It drops every minute."}',
    ]);
    expect(screen.getByText('Submitted on 5 Mar 2025 • 1 message(s)')).toBeOnTheScreen();
  });

  it.each([
    ['Low - General Inquiry', 'low'],
    ['High - Urgent Interruption', 'high'],
  ])('sends the priority chosen as %s', async (label, value) => {
    stub.on('GET /support/tickets', okReply('[]'));
    // A reply of `null` is enough for success: the sheet closes without using anything from the
    // body.
    stub.on('POST /support/tickets', okReply('null'));
    await openHelpdesk(stub);
    await user().press(await screen.findByRole('button', { name: 'Create Ticket' }));
    await fillSheet('Slow', 'Very slow');
    await user().press(screen.getByRole('button', { name: /^Priority Level/ }));
    // The options can be read only now that the dropdown has been pressed open; their order is
    // part of the check.
    const options = screen.getAllByRole('option').map((option) => option.props.accessibilityLabel);
    expect(options).toEqual(['Low - General Inquiry', 'Medium - Normal Issue', 'High - Urgent Interruption']);
    await user().press(screen.getByRole('option', { name: label }));
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    await waitFor(() => expect(sheet()).toBeNull());
    expect(posts().map((body) => JSON.parse(body))).toEqual([
      { subject: 'Slow', priority: value, message: 'Very slow' },
    ]);
  });

  // The second row mixes a space, a line break and a tab, so blank means any whitespace and not
  // just spaces.
  it.each([
    ['a blank subject', '   ', 'It drops'],
    ['a blank description', 'Germany node', ' \n\t '],
  ])('sends nothing for %s and keeps the sheet as it is', async (_, subject, description) => {
    stub.on('GET /support/tickets', okReply('[]'));
    stub.on('POST /support/tickets', okReply('null'));
    await openHelpdesk(stub);
    await user().press(await screen.findByRole('button', { name: 'New Ticket' }));
    await fillSheet(subject, description);
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    // The tap leaves no trace: the sheet stays, the button is not busy and no failure is shown.
    expect(sheet()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Submit Ticket' })).not.toBeBusy();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // Filled in properly, the same sheet sends one ticket: the blank tap sent none before it.
    await user().clear(field('Subject'));
    await user().clear(field('Describe Problem'));
    await fillSheet('Filled', 'In full');
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    await waitFor(() => expect(sheet()).toBeNull());
    expect(posts()).toEqual(['{"subject":"Filled","priority":"medium","message":"In full"}']);
  });

  it('keeps the form filled after a refused ticket, says why, and sends again on the next tap', async () => {
    // Held back so that the busy state can be checked, and tapped against, before the refusal
    // arrives.
    const refused = heldReply(refusedReply('The subject can be at most 150 characters long.', 422));
    stub.on('GET /support/tickets', okReply('[]'));
    stub.on('POST /support/tickets', refused.responder, okReply('null'));
    await openHelpdesk(stub);
    await user().press(await screen.findByRole('button', { name: 'New Ticket' }));
    await fillSheet('Too long', 'Details');
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    const button = screen.getByRole('button', { name: 'Submit Ticket' });
    expect(button).toBeBusy();
    // Taps while it runs send nothing more.
    await user().press(button);
    await act(async () => refused.release());
    expect(await screen.findByText('The subject can be at most 150 characters long.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Submit Ticket' })).not.toBeBusy();
    expect(field('Subject').props.value).toBe('Too long');
    expect(field('Describe Problem').props.value).toBe('Details');
    // Still the first load only, because a refused ticket does not reload the list.
    expect(listLoads()).toBe(1);
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // Two posts, the refused one and the retry. A third would mean that the tap on the busy button
    // had been sent.
    expect(posts()).toHaveLength(2);
  });

  it('opens each sheet empty, with "medium" chosen', async () => {
    stub.on('GET /support/tickets', okReply('[]'));
    await openHelpdesk(stub);
    await user().press(await screen.findByRole('button', { name: 'New Ticket' }));
    await fillSheet('Draft', 'Draft text');
    await user().press(screen.getByRole('button', { name: /^Priority Level/ }));
    await user().press(screen.getByRole('option', { name: 'High - Urgent Interruption' }));
    // React Native's Modal raises this event for the Android back button, so the draft is left by
    // another way than the Close button.
    await fireEvent(screen.getByTestId('bottom-sheet-modal'), 'requestClose');
    await waitFor(() => expect(sheet()).toBeNull());
    await user().press(screen.getByRole('button', { name: 'New Ticket' }));
    expect(await screen.findByLabelText('Open Support Ticket')).toBeOnTheScreen();
    // The text and the priority from the earlier opening must be gone, which shows that the form
    // was built anew and not just shown again.
    expect(field('Subject').props.value).toBe('');
    expect(field('Describe Problem').props.value).toBe('');
    expect(screen.getByRole('button', { name: /^Priority Level/ })).toHaveAccessibilityValue({
      text: 'Medium - Normal Issue',
    });
  });

  // Holds two list replies and releases them in the order they were asked for. The first arrives
  // while the second is pending, so it must be dropped without ending the spinner.
  it('applies only the newest of overlapping loads, and keeps the spinner until it is in', async () => {
    const first = heldReply(listOf(ticket({ subject: 'From the first load' })));
    const second = heldReply(listOf(ticket({ subject: 'From the reload' })));
    stub.on('GET /support/tickets', first.responder, second.responder);
    stub.on('POST /support/tickets', okReply('null'));
    // The list replies the screen waits for, in the order it asked for them.
    const replies: Promise<unknown>[] = [];
    // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
    // itself without end.
    const fetchTickets = SupportService.fetchTickets.bind(SupportService);
    const spy = jest.spyOn(SupportService, 'fetchTickets').mockImplementation(() => {
      const reply = fetchTickets();
      replies.push(reply);
      return reply;
    });
    await openHelpdesk(stub);
    // A ticket sent while the first load still waits starts a second one.
    await user().press(screen.getByRole('button', { name: 'New Ticket' }));
    await fillSheet('Germany node', 'It drops');
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    await waitFor(() => expect(listLoads()).toBe(2));
    await waitFor(() => expect(sheet()).toBeNull());
    // Waiting for the first reply makes sure that it has come in. Otherwise the checks below could
    // pass merely because it was still on its way.
    await act(async () => {
      first.release();
      await replies[0];
    });
    expect(loading()).toBeOnTheScreen();
    expect(screen.queryByText('From the first load')).toBeNull();
    await act(async () => second.release());
    expect(await screen.findByText('From the reload')).toBeOnTheScreen();
    expect(loading()).toBeNull();
    spy.mockRestore();
  });
});

describe('SupportScreen against the service', () => {
  const stand = standInServiceForTests();

  // The service assigns the number here, so the test matches its shape of six digits and not a
  // fixed value. The date is matched by pattern for the same reason, while the count of 1 is
  // exact: the description is the only message.
  it('opens a ticket that then heads the list with its number, OPEN in amber and one message', async () => {
    const customer = await stand.service.createUser();
    await AppStorage.init();
    await AppStorage.saveToken(customer.token);
    await openHelpdesk(stand.service);
    await user().press(await screen.findByRole('button', { name: 'Create Ticket' }));
    await fillSheet('Cannot connect to Germany node', 'It stops after a minute.');
    await user().press(screen.getByRole('button', { name: /^Priority Level/ }));
    await user().press(screen.getByRole('option', { name: 'High - Urgent Interruption' }));
    await user().press(screen.getByRole('button', { name: 'Submit Ticket' }));
    expect(await screen.findByText('Cannot connect to Germany node')).toBeOnTheScreen();
    expect(screen.getByText(/^TKT-\d{6}$/)).toBeOnTheScreen();
    expect(within(screen.getByLabelText('Status OPEN')).getByText('OPEN')).toHaveStyle({ color: '#B45309' });
    expect(screen.getByText(/^Submitted on \d{1,2} [A-Z][a-z]{2} \d{4} • 1 message\(s\)$/)).toBeOnTheScreen();
    await waitFor(() => expect(sheet()).toBeNull());
  });
});
