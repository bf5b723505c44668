/*
 * Plays both sides of a support ticket against a test service reached over HTTP. Each test creates
 * its users, opens the ticket through call() with the customer's token, stores one user's token
 * with signIn and only then renders the app. From there it types and presses as that user, while
 * call() can still act for the other party without the screen knowing. What one side writes is
 * then looked for, or proved absent, on the other side.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderApp } from '../../../test/render_app';
import { standInServiceForTests } from '../../../test/stand_in_service';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';

import { StaffHelpdeskScreen } from './staff_helpdesk_screen';
import { SupportScreen } from './support_screen';
import { TicketConversationScreen } from './ticket_conversation_screen';

const stand = standInServiceForTests();
const user = () => userEvent.setup();

/**
 * SupportScreen sits at the home route, so the customer's ticket list is the first thing rendered
 * and a ticket can be pressed straight away.
 */
const customerScreens = {
  [Routes.home]: SupportScreen,
  [Routes.ticket]: TicketConversationScreen,
  [Routes.helpdesk]: StaffHelpdeskScreen,
};

const staffScreens = {
  [Routes.home]: StaffHelpdeskScreen,
  [Routes.ticket]: TicketConversationScreen,
};

/**
 * Speaks to the service past the screens, as whoever owns `token`. The cast lists just enough of
 * the ticket for these tests to read its id and status.
 */
async function call(token: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const reply = await fetch(`${stand.service.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { data: { id: number; ticket_no: string; status: string } };
}

/**
 * Must run before renderApp, so that the app finds the token already stored when it starts.
 */
async function signIn(token: string) {
  await AppStorage.init();
  await AppStorage.saveToken(token);
}

describe('ticket conversations against the service', () => {
  it('marks an answered ticket, shows the answer but not the note, and reopens it with a reply', async () => {
    const customer = await stand.service.createUser({ name: 'Conversation Customer' });
    const staff = await stand.service.createUser({ role: 'support', name: 'Private Staff Name' });
    const { data: ticket } = await call(customer.token, 'POST', '/support/tickets', {
      subject: 'Slow at night',
      priority: 'high',
      message: 'Every evening it crawls',
    });
    // Note and answer carry different texts, so the customer's screen can be checked for one
    // without the other.
    await call(staff.token, 'POST', `/admin/tickets/${ticket.id}/note`, { message: 'Checked the node' });
    await call(staff.token, 'POST', `/admin/tickets/${ticket.id}/reply`, {
      message: 'Try Singapore tonight',
    });

    await signIn(customer.token);
    await renderApp({ screens: customerScreens, service: stand.service });
    expect(await screen.findByText('New reply')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: /Slow at night/ }));

    expect(await screen.findByText('Try Singapore tonight')).toBeOnTheScreen();
    expect(screen.getByText(/^Tavrin Support, /)).toBeOnTheScreen();
    expect(screen.getByText(/^You, /)).toBeOnTheScreen();
    // The answer has already been found above, so the messages are loaded and a missing note means
    // it was kept from the customer, not that it is still on its way.
    expect(screen.queryByText('Checked the node')).toBeNull();
    expect(screen.queryByText(/Private Staff Name/)).toBeNull();
    expect(screen.getByText('Status ANSWERED • Priority High - Urgent Interruption')).toBeOnTheScreen();

    // Typed with spaces around it, sent trimmed; the reply reopens the ticket.
    await user().type(screen.getByLabelText('Your reply'), '  Works now, thanks  ');
    await user().press(screen.getByRole('button', { name: 'Send Reply' }));
    expect(await screen.findByText('Works now, thanks')).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.getByText('Status OPEN • Priority High - Urgent Interruption')).toBeOnTheScreen(),
    );
    // The box is emptied after a successful send, which keeps the same reply from going out twice.
    expect(screen.getByLabelText('Your reply').props.value).toBe('');

    await user().press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Slow at night')).toBeOnTheScreen();
    // The mark was there before the ticket was opened. The list may need a moment to catch up
    // after going back, hence the wait.
    await waitFor(() => expect(screen.queryByText('New reply')).toBeNull());
  });

  it('lets staff find a ticket, add a note shown apart, answer and close it', async () => {
    const customer = await stand.service.createUser({ name: 'Helpdesk Search Person' });
    const staff = await stand.service.createUser({ role: 'support', name: 'Desk Staff' });
    const { data: ticket } = await call(customer.token, 'POST', '/support/tickets', {
      subject: 'Wallet question',
      priority: 'low',
      message: 'Where is my credit?',
    });

    await signIn(staff.token);
    await renderApp({ screens: staffScreens, service: stand.service });
    await user().type(await screen.findByLabelText('Search'), 'Helpdesk Search Person');
    // getAllByTestId throws while no card matches, and waitFor retries that too. The limit is
    // raised to 5 seconds because the search has to narrow the list first.
    await waitFor(() => expect(screen.getAllByTestId('helpdesk-ticket-card')).toHaveLength(1), {
      timeout: 5000,
    });
    await user().press(screen.getByRole('button', { name: /Wallet question/ }));

    expect(await screen.findByText(/^Customer: Helpdesk Search Person • /)).toBeOnTheScreen();
    await user().type(screen.getByLabelText('Internal note (staff only)'), 'Approved top-up pending');
    await user().press(screen.getByRole('button', { name: 'Add Note' }));
    expect(await screen.findByText('Approved top-up pending')).toBeOnTheScreen();
    // getByTestId fails on more than one match, so this also proves that the customer's opening
    // message is not drawn as a note.
    expect(screen.getByTestId('ticket-note')).toBeOnTheScreen();
    // Staff see the colleague's real name here, whereas the customer's view hides it behind the
    // support name.
    expect(screen.getByText(/^Internal note • Desk Staff, /)).toBeOnTheScreen();

    await user().type(screen.getByLabelText('Your reply'), 'It is in your wallet now');
    await user().press(screen.getByRole('button', { name: 'Send Reply' }));
    await waitFor(() => expect(screen.getByText(/^Status ANSWERED/)).toBeOnTheScreen());
    await user().press(screen.getByRole('button', { name: 'Take (assign to me)' }));
    expect(await screen.findByText('Taken by Desk Staff')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Close Ticket' }));
    await waitFor(() => expect(screen.getByText(/^Status CLOSED/)).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Reopen' })).toBeOnTheScreen();

    // Asks the service as the customer, so the closing is proved beyond the staff's own screen.
    const mine = await call(customer.token, 'GET', `/support/tickets/${ticket.id}`);
    expect(mine.data.status).toBe('closed');
  });

  it('announces a staff answer that came in while the conversation was open', async () => {
    const customer = await stand.service.createUser();
    const staff = await stand.service.createUser({ role: 'support' });
    const { data: ticket } = await call(customer.token, 'POST', '/support/tickets', {
      subject: 'Announce me',
      priority: 'medium',
      message: 'First words',
    });
    await signIn(customer.token);
    await renderApp({ screens: customerScreens, service: stand.service });
    await user().press(await screen.findByRole('button', { name: /Announce me/ }));
    expect(await screen.findByText('First words')).toBeOnTheScreen();
    // The spy starts after the first messages are shown, so it records just what is announced from
    // here on.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The open screen knows nothing of this answer yet. Sending the customer's reply brings back
    // the whole conversation, and both new messages turn up together.
    await call(staff.token, 'POST', `/admin/tickets/${ticket.id}/reply`, { message: 'We are on it' });
    await user().type(screen.getByLabelText('Your reply'), 'Any news?');
    await user().press(screen.getByRole('button', { name: 'Send Reply' }));
    expect(await screen.findByText('We are on it')).toBeOnTheScreen();
    expect(announce).toHaveBeenCalledWith('New message from Tavrin Support: We are on it');
    // The customer's own message is not read out to them.
    expect(announce).not.toHaveBeenCalledWith(expect.stringContaining('Any news?'));
    announce.mockRestore();
  });
});
