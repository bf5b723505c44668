/*
 * Drives a running test service over HTTP through one customer's whole journey, from registering
 * to signing out, and checks the wallet as credit moves. Two clients made by appClient share a
 * base URL but hold separate tokens, so the customer and the owner act in turn. It is a single
 * test because the steps lean on each other: the approval needs the uploaded top-up, the purchase
 * needs the approved credit, and the connection needs the purchased plan. The customer's balance
 * goes from 500 to 3500 on approval and back to 500 after the purchase.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import type { TestService } from '../testing/start_test_service.d.ts';

/**
 * The helper is a CommonJS module, so this ES module builds its own require to load it. The cast
 * supplies the types of the declaration file, because require returns any.
 */
const require = createRequire(import.meta.url);
const { startTestService, PLACEHOLDER_SLIP } =
  require('../testing/start_test_service.cjs') as typeof import('../testing/start_test_service.d.ts');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read key by key, as the app does
type Data = any;

/** Sends requests with the headers and bodies the app sends. */
function appClient(baseUrl: string) {
  // Empty means no Authorization header. The value changes only through setToken, so a client goes
  // on sending its old token after a logout.
  let token = '';
  // A function rather than a fixed object, so that a token set later is picked up by the next
  // request.
  const headers = () => ({
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  // Refusals go through here as well as successes, so both must be JSON with exactly these three
  // keys. An extra or missing key fails the call that received it.
  const read = async (response: Response) => {
    const body = (await response.json()) as { success: boolean; message: string; data: Data };
    assert.deepEqual(Object.keys(body).sort(), ['data', 'message', 'success']);
    return { status: response.status, ...body };
  };
  return {
    setToken(value: string) {
      token = value;
    },
    get: async (endpoint: string) => read(await fetch(baseUrl + endpoint, { headers: headers() })),
    // Without a body the request still declares JSON but carries nothing, which is how the logout
    // below is sent.
    post: async (endpoint: string, body?: Record<string, unknown>) =>
      read(
        await fetch(baseUrl + endpoint, {
          method: 'POST',
          headers: headers(),
          ...(body ? { body: JSON.stringify(body) } : {}),
        }),
      ),
    multipartPost: async (
      endpoint: string,
      fields: Record<string, string>,
      fileName: string,
      bytes: Buffer,
    ) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      // The part is declared as plain bytes, so the image/png type checked later cannot simply be
      // this declaration handed back.
      form.append(
        'screenshot',
        new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
        fileName,
      );
      // No Content-Type is set here: fetch writes it for a FormData body together with the
      // boundary. Reusing headers() would announce JSON, and the fields could not be told apart.
      return read(
        await fetch(baseUrl + endpoint, {
          method: 'POST',
          headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: form,
        }),
      );
    },
  };
}

describe('the whole money path, as the app sends it', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.stop());

  it('registers, tops up, is approved, buys, connects, disconnects, opens a ticket and signs out', async () => {
    const app = appClient(service.baseUrl);
    const staff = appClient(service.baseUrl);

    const registered = await app.post('/auth/register', {
      name: 'Mya Mya',
      email: 'mya@example.com',
      phone: '09450000001',
      password: 'secret1',
      agent_code: null,
    });
    assert.equal(registered.success, true, registered.message);
    app.setToken(registered.data.token);
    // A new account starts with 500, and the wallet must show one transaction for it, so the
    // balance is backed by an entry from the start.
    assert.equal(registered.data.user.wallet_balance, 500);

    const wallet = await app.get('/wallet/info');
    assert.equal(wallet.data.balance, 500);
    assert.equal(wallet.data.recent_transactions.length, 1);
    const method = wallet.data.payment_methods[0];
    assert.equal(typeof method.id, 'number');
    assert.equal(typeof method.account_number, 'string');

    // Form fields are text, so the numeric id is turned into a string and the amount is sent as
    // '3000'; the owner's queue must give it back as the number 3000.
    const topup = await app.multipartPost(
      '/wallet/topup',
      { payment_method_id: String(method.id), amount: '3000', transaction_id: '091823901923' },
      'demo_slip.png',
      PLACEHOLDER_SLIP,
    );
    assert.equal(topup.success, true, topup.message);
    assert.equal((await app.get('/wallet/info')).data.balance, 500, 'nothing is credited before review');

    const signedIn = await staff.post('/auth/login', {
      identity: service.owner.email,
      password: service.owner.password,
      fcm_token: null,
    });
    staff.setToken(signedIn.data.token);
    assert.equal(signedIn.data.user.role, 'owner');
    const queue = await staff.get('/admin/pending-topups');
    // The row is found by the transaction id the customer typed, so other pending requests in the
    // queue do not matter.
    const request = queue.data.find((row: Data) => row.transaction_id === '091823901923');
    assert.equal(request.user_name, 'Mya Mya');
    assert.equal(request.amount, 3000);
    // The URL is fetched exactly as given, with no base URL put before it and no token. The bytes
    // must match the uploaded slip in full, not just in type.
    const slip = await fetch(request.screenshot_url);
    assert.equal(slip.status, 200);
    assert.equal(slip.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await slip.arrayBuffer()), PLACEHOLDER_SLIP);

    // A reject reason travels along even with an approval, and the approval must succeed
    // regardless.
    const approved = await staff.post('/admin/review-topup', {
      request_id: request.id,
      decision: 'approve',
      reject_reason: 'Transaction not verified',
    });
    assert.equal(approved.success, true, approved.message);
    assert.equal(
      (await staff.get('/admin/pending-topups')).data.some((row: Data) => row.id === request.id),
      false,
    );

    const credited = await app.get('/wallet/info');
    // 500 + 3000 = 3500. The list is newest first, so the top-up comes before the opening 500.
    assert.equal(credited.data.balance, 3500);
    assert.deepEqual(
      credited.data.recent_transactions.map((row: Data) => [row.direction, row.amount]),
      [
        ['in', 3000],
        ['in', 500],
      ],
    );

    const packages = await app.get('/packages/list');
    // The 3000 package is picked so that the sum is known: 3500 - 3000 leaves 500 in the profile,
    // and the newest wallet entry becomes an outgoing one.
    const basic = packages.data.find((item: Data) => item.price_credit === 3000);
    const bought = await app.post('/packages/buy', { package_id: basic.id });
    assert.equal(bought.success, true, bought.message);
    const profile = await app.get('/auth/profile');
    assert.equal(profile.data.user.wallet_balance, 500);
    assert.equal(profile.data.user.has_active_plan, true);
    assert.equal(profile.data.active_subscription.package_name, basic.name);
    assert.equal((await app.get('/wallet/info')).data.recent_transactions[0].direction, 'out');

    const status = await app.get('/vpn/status');
    assert.equal(status.data.has_active, true);
    assert.equal(status.data.used_bytes, 0);
    const servers = await app.get('/servers/list');
    const germany = servers.data.find((server: Data) => server.country_code === 'DE');
    const connected = await app.post('/vpn/connect', { server_id: germany.id });
    assert.equal(connected.success, true, connected.message);
    assert.equal(typeof connected.data.access_url, 'string');
    // The subscription id comes from the connect reply. Usage stood at 0 before, so the status
    // afterwards must equal the reported bytes exactly.
    const disconnected = await app.post('/vpn/disconnect', {
      subscription_id: connected.data.subscription_id,
      session_duration_seconds: 60,
      bytes_used: 537919488,
    });
    assert.equal(disconnected.success, true);
    assert.equal((await app.get('/vpn/status')).data.used_bytes, 537919488);

    const ticket = await app.post('/support/tickets', {
      subject: 'Cannot connect to Germany node',
      priority: 'medium',
      message: 'It stops after a minute.',
    });
    assert.equal(ticket.success, true, ticket.message);
    const tickets = await app.get('/support/tickets');
    assert.equal(tickets.data.length, 1);
    assert.equal(tickets.data[0].subject, 'Cannot connect to Germany node');

    const out = await app.post('/auth/logout');
    assert.equal(out.success, true);
    // The client still sends the token it had, so the 401 shows that the logout ended the session
    // on the server.
    const refused = await app.get('/auth/profile');
    assert.equal(refused.status, 401);
    assert.equal(refused.success, false);

    // The owner's token outlives the customer's logout. A balance of 0 shows that approving the
    // 3000 credited the customer alone.
    const finalWallet = await staff.get('/wallet/info');
    assert.equal(finalWallet.data.balance, 0, 'the owner’s own wallet was never touched');
  });
});
