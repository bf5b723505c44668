import {
  backgroundState,
  BackgroundTaskResult,
  BackgroundTaskStatus,
} from '../../test/fakes/expo_background_task';
import { notificationState } from '../../test/fakes/expo_notifications';
import { taskState } from '../../test/fakes/expo_task_manager';
import { standInServiceForTests } from '../../test/stand_in_service';
import { waitUntil } from '../../test/wait_until';
import { BackgroundWork } from '../core/platform/background_work';
import { AppStorage } from '../core/storage/app_storage';
import { backgroundWork, startUp } from '../main';

import { AuthService } from './auth_service';
import { backgroundCheckMinutes, UpdatesService } from './updates_service';

const stand = standInServiceForTests();

async function call(token: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const reply = await fetch(`${stand.service.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { data: { id: number; ticket_no: string } };
}

/** A customer signed in on this phone, with a ticket that staff answer with `answer`. */
async function answeredCustomer() {
  // Each call makes a new customer and leaves that one signed in, which lets a test sign in a
  // second time after a logout.
  const customer = await stand.service.createUser();
  const staff = await stand.service.createUser({ role: 'admin' });
  await AppStorage.init();
  await AppStorage.saveToken(customer.token);
  await AppStorage.saveUser(customer.user as never);
  const { data: ticket } = await call(customer.token, 'POST', '/support/tickets', {
    subject: 'No connection at night',
    priority: 'medium',
    message: 'It drops after ten',
  });
  // Answering is left to the caller, so a test can place a look before the answer and another
  // after it.
  const answer = () =>
    call(staff.token, 'POST', `/admin/tickets/${ticket.id}/reply`, { message: 'Fixed on our side' });
  return { customer, ticket, answer };
}

/** Runs the background task as the phone's scheduler would, with the app started only for it. */
function runTask() {
  // The name is read from the task manager's fake, so the tests need not repeat it. An empty list
  // is an error, because otherwise no work would run.
  const [name] = taskState.defined();
  if (name === undefined) throw new Error('No background task is defined');
  return taskState.run(name);
}

beforeAll(() => {
  // What main() does when the bundle starts; the task itself is defined by its module.
  BackgroundWork.setWork(backgroundWork(startUp()));
});

beforeEach(async () => {
  notificationState.reset();
  taskState.reset();
  backgroundState.reset();
  await AppStorage.clearSession();
});

describe('the news check in the background', () => {
  it('notifies each answer once on the news channel, from where the last look stopped', async () => {
    const { ticket, answer } = await answeredCustomer();
    notificationState.permission = 'granted';
    // Notifications are already allowed here, so the empty list means there was no news and not
    // that a notice was held back.
    expect(await runTask()).toBe(BackgroundTaskResult.Success);
    expect(notificationState.shown).toEqual([]);

    await answer();
    expect(await runTask()).toBe(BackgroundTaskResult.Success);
    expect(
      notificationState.shown.map((notice) => [
        notice.content.body,
        (notice.trigger as { channelId: string }).channelId,
      ]),
    ).toEqual([[`Support answered ${ticket.ticket_no}`, 'support_news']]);

    // The foreground check takes up from the same point: nothing is told twice.
    await UpdatesService.instance.check();
    // The foreground check and this run both come after the answer was told, and the count must
    // stay at one.
    await runTask();
    expect(notificationState.shown).toHaveLength(1);
  });

  it.each([
    ['turned notifications off', 'denied'],
    ['was never asked', 'undetermined'],
  ] as const)('tells nothing and asks nothing of a user who %s', async (_case, permission) => {
    const { answer } = await answeredCustomer();
    // The order is the same as in the test above, a run, the answer, then a run, so the permission
    // is what explains the silence.
    await runTask();
    await answer();
    notificationState.permission = permission;
    expect(await runTask()).toBe(BackgroundTaskResult.Success);
    expect(notificationState.shown).toEqual([]);
    // A background run must not bring up the permission question, not even for a user who was
    // never asked.
    expect(notificationState.requests).toBe(0);
    expect(taskState.registered.size).toBe(0);
  });

  it('does nothing without a signed-in user', async () => {
    notificationState.permission = 'granted';
    // Having no user counts as a successful run with nothing to do, not as a failure.
    expect(await runTask()).toBe(BackgroundTaskResult.Success);
    expect(notificationState.shown).toEqual([]);
    expect(taskState.registered.size).toBe(0);
  });
});

describe('planning the background checks', () => {
  it('plans them once at sign-in while notifications are allowed, and stops them at sign-out', async () => {
    await answeredCustomer();
    notificationState.permission = 'granted';
    const updates = UpdatesService.createIsolated();
    updates.start();
    // start() is not awaited, so the registration is waited for and not expected at once.
    await waitUntil(() => taskState.registered.size === 1, { what: 'the task registered' });
    expect([...taskState.registered.values()]).toEqual([{ minimumInterval: backgroundCheckMinutes }]);

    // Each look at the front keeps the plan as it is rather than pushing the next run back.
    await updates.check();
    // The fake counts registrations, so a second one would show here even though the set would
    // still hold one task.
    expect(backgroundState.registrations).toBe(1);

    await AuthService.logout();
    // No waiting is needed: the plan must be gone by the time logout resolves.
    expect(taskState.registered.size).toBe(0);

    // The next sign-in in the same run of the app starts them again.
    await answeredCustomer();
    // The same instance is started again with no stop() in between, so start() has to work after a
    // logout.
    updates.start();
    await waitUntil(() => taskState.registered.size === 1, { what: 'the task registered again' });
    // The started instance is stopped before the next test resets the fakes it uses.
    updates.stop();
  });

  it('stops them when the user turns notifications off, and plans none where the phone cannot run them', async () => {
    await answeredCustomer();
    notificationState.permission = 'granted';
    const updates = UpdatesService.createIsolated();
    await updates.check();
    expect(taskState.registered.size).toBe(1);

    notificationState.permission = 'denied';
    await updates.check();
    // check() also removes a plan: once permission is gone, the next look takes the registered
    // task away.
    expect(taskState.registered.size).toBe(0);

    notificationState.permission = 'granted';
    // Permission is granted again, so the restricted status alone must prevent the plan.
    backgroundState.status = BackgroundTaskStatus.Restricted;
    await updates.check();
    expect(taskState.registered.size).toBe(0);
  });
});
