/*
 * Runs VPN sessions through the page and compares what the app shows with what it exchanged with
 * the service. A recorder attached to the page collects requests and replies in an array that
 * keeps growing while the test acts, and the assertions pick exchanges out of it by route. Replies
 * are parsed asynchronously, so an entry can arrive after the screen has changed; the tests poll
 * for the expected number before reading. The last check asks the service directly for the plan's
 * usage.
 */
import type { Page, Response } from '@playwright/test';

import { expect, openSignedIn, test } from '../harness/fixtures';

/** A VPN request of the app with the service's reply to it. */
interface Exchange {
  /**
   * Method and path without the "/api" prefix, such as "POST /vpn/connect".
   */
  route: string;
  /**
   * Null when the request had no body.
   */
  sent: Record<string, unknown> | null;
  reply: { success: boolean; message: string; data: Record<string, unknown> | null };
}

/** Records every "/vpn/..." request the page makes, with the reply the service gave. */
function recordVpnTraffic(page: Page): Exchange[] {
  // The caller gets this same array, and the listener goes on filling it after the function has
  // returned.
  const seen: Exchange[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/api/vpn/')) return;
    const request = response.request();
    const body = request.postData();
    // The event handler does not wait for the body, so an exchange is added when its reply has
    // been parsed, not when the response arrives.
    void response.json().then((reply: Exchange['reply']) => {
      seen.push({
        route: `${request.method()} ${url.pathname.slice('/api'.length)}`,
        sent: body === null || body === '' ? null : (JSON.parse(body) as Record<string, unknown>),
        reply,
      });
    });
  });
  return seen;
}

const routesOf = (seen: Exchange[]) => seen.map((exchange) => exchange.route);

test.describe('a VPN session', () => {
  test('connects, counts, moves to another server and disconnects, all recorded by the service', async ({
    page,
    service,
  }) => {
    const user = await service.createUser({ activePlan: true });
    // Attached before the page opens, so requests made during start-up are recorded too.
    const traffic = recordVpnTraffic(page);
    await openSignedIn(page, user);

    // The first German server is chosen at start.
    const card = page.getByTestId('server-card');
    await expect(card).toHaveAccessibleName('Germany Munich');
    await expect(page.getByText('Status : Not Connected')).toBeVisible();
    await expect(page.getByText('203.0.113.10')).toBeVisible();

    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('You are connected')).toBeVisible();
    await expect(page.getByText('68.4')).toBeVisible();
    // Waits until the timer shows at least 00:02, which the check on the reported duration further
    // down relies on.
    await expect(page.getByRole('timer')).toHaveText(/^00:(0[2-9]|[1-5]\d)$/);
    const first = traffic.find((exchange) => exchange.route === 'POST /vpn/connect');
    expect(first?.reply.success).toBe(true);
    const firstSession = first?.reply.data?.subscription_id;

    // Move the running session to Singapore from the server list.
    await card.click();
    await expect(page.getByRole('heading', { name: 'Select Location' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Germany, Munich' })).toBeChecked();
    await page.getByRole('radio', { name: 'Singapore, Singapore' }).click();
    await expect(page.getByRole('heading', { name: 'Select Location' })).toBeHidden();
    await expect(card).toHaveAccessibleName('Singapore Singapore');
    await expect(page.getByText('You are connected')).toBeVisible();
    // The screen can say connected before the second exchange is in the array, so this waits for
    // the record itself.
    await expect
      .poll(() => routesOf(traffic).filter((route) => route === 'POST /vpn/connect').length)
      .toBe(2);

    // Status requests may fall anywhere in between and would shift the positions. Without them the
    // order is connect, disconnect, connect: the old session is closed before the new one starts.
    const [connect1, move, connect2] = traffic.filter((exchange) => exchange.route !== 'GET /vpn/status');
    expect([connect1?.route, move?.route, connect2?.route]).toEqual([
      'POST /vpn/connect',
      'POST /vpn/disconnect',
      'POST /vpn/connect',
    ]);
    expect(move?.sent).toEqual(
      expect.objectContaining({
        subscription_id: firstSession,
        session_duration_seconds: expect.any(Number),
      }),
    );
    // A missing value becomes NaN here and fails the comparison, so this also proves that the
    // field was sent.
    expect(Number(move?.sent?.session_duration_seconds)).toBeGreaterThanOrEqual(2);
    expect(Number(move?.sent?.bytes_used)).toBeGreaterThan(0);
    // The service must echo the byte count it was given. The data object is matched in full, so a
    // further field in it would fail.
    expect(move?.reply).toEqual(
      expect.objectContaining({
        success: true,
        data: { bytes_used: move?.sent?.bytes_used, duration_seconds: expect.any(Number) },
      }),
    );
    expect(connect2?.reply.success).toBe(true);
    // A different server id shows that the move reached the service and not just the card's label.
    expect(connect2?.sent?.server_id).not.toEqual(connect1?.sent?.server_id);

    // Lets the second session run for at least a second before it is ended.
    await expect(page.getByRole('timer')).toHaveText(/^00:(0[1-9]|[1-5]\d)$/);
    await page.getByText('Disconnect Now').click();
    await expect(page.getByText('Status : Not Connected')).toBeVisible();
    await expect
      .poll(() => routesOf(traffic).filter((route) => route === 'POST /vpn/disconnect').length)
      .toBe(2);
    // Index 1 is the second disconnect; index 0 belongs to the move between servers.
    const last = traffic.filter((exchange) => exchange.route === 'POST /vpn/disconnect')[1];
    // The session being closed must be the one opened by the second connect, not the first one
    // again.
    expect(last?.sent?.subscription_id).toBe(connect2?.reply.data?.subscription_id);
    expect(last?.reply).toEqual(
      expect.objectContaining({
        success: true,
        data: { bytes_used: last?.sent?.bytes_used, duration_seconds: expect.any(Number) },
      }),
    );

    // The plan now carries the data of both sessions.
    const status = await page.request.get(`${service.baseUrl}/vpn/status`, {
      headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' },
    });
    const plan = (await status.json()) as { data: { used_bytes: number } };
    // The user is new, so the plan's usage is the sum of the two sessions: 1000 and 500 bytes
    // would have to give 1500.
    expect(plan.data.used_bytes).toBe(Number(move?.sent?.bytes_used) + Number(last?.sent?.bytes_used));
  });

  test('without a plan the service refuses and the red bar says why', async ({ page, service }) => {
    const user = await service.createUser();
    await openSignedIn(page, user);
    // Waits for a chosen server, so that the refusal below is about the missing plan and not about
    // a missing choice.
    await expect(page.getByTestId('server-card')).toHaveAccessibleName(/^Germany /);
    await page.getByRole('button', { name: 'Connect' }).click();
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('You need an active plan to connect. Please buy a package first.');
    await expect(bar).toHaveCSS('background-color', 'rgb(239, 68, 68)');
    await expect(page.getByText('Status : Not Connected')).toBeVisible();
    // A refused connection must not leave the screen in the connected state, even though the
    // button was tapped.
    await expect(page.getByText('You are connected')).toBeHidden();
  });
});
