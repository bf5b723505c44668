/*
 * Runs two service processes against one PostgreSQL schema and checks that they behave as one
 * service: balances, idempotency keys, prices, uploaded slips and rate limits have to hold
 * whichever process answers. twoInstances starts the pair under a fresh schema name, the tests
 * send requests to either base address through call, and stopBoth stops the processes before it
 * drops the schema. Some checks go past the API and query the schema through withDatabase. The
 * last suite kills a process on purpose, so it builds its pair inside the test.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import type { TestService } from '../testing/start_test_service.d.ts';

import { onlyOn, PLACEHOLDER_SLIP, TEST_DATABASE_URL } from './helpers.ts';

const { startTestService } = createRequire(import.meta.url)(
  '../testing/start_test_service.cjs',
) as typeof import('../testing/start_test_service.d.ts');

/**
 * Must agree with the package the service starts with: buy orders this id, and the expected
 * balances are worked out from this price.
 */
const STARTER = { id: 2, price: 1000 };

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read key by key in tests
  data: any;
  message: string;
}

/**
 * Resolves whatever the HTTP status, so refusals can be asserted; it rejects if the connection
 * breaks or the reply is not JSON. If both json and form are given, json wins.
 */
async function call(
  base: string,
  method: 'GET' | 'POST',
  route: string,
  options: { token?: string; json?: unknown; headers?: Record<string, string>; form?: FormData } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    // No Content-Type is set here, because fetch writes it itself together with the multipart
    // boundary.
    body = options.form;
  }
  const response = await fetch(`${base}${route}`, { method, headers, ...(body ? { body } : {}) });
  const reply = (await response.json()) as { data: unknown; message: string };
  return { status: response.status, data: reply.data, message: reply.message };
}

const buy = (base: string, token: string, headers: Record<string, string> = {}) =>
  call(base, 'POST', '/packages/buy', { token, json: { package_id: STARTER.id }, headers });

/** Two service processes on one PostgreSQL schema, the second started once the first has migrated it. */
async function twoInstances(
  env: Record<string, string> = {},
): Promise<{ a: TestService; b: TestService; schema: string }> {
  // The process id and a random suffix keep parallel runs apart. The name holds lower-case
  // letters, digits and underscores, so it means the same unquoted in search_path and quoted in
  // DROP SCHEMA.
  const schema = `test_two_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const shared = { TAVRIN_DATABASE_URL: TEST_DATABASE_URL!, TAVRIN_DATABASE_SCHEMA: schema, ...env };
  const a = await startTestService({ env: shared });
  // Takes the owner credentials of the first instance, so that signing in with b.owner reaches the
  // same account.
  const b = await startTestService({
    env: { ...shared, TAVRIN_OWNER_EMAIL: a.owner.email, TAVRIN_OWNER_PASSWORD: a.owner.password },
  });
  return { a, b, schema };
}

async function stopBoth(services: readonly TestService[], schema: string | null): Promise<void> {
  await Promise.all(services.map((service) => service.stop()));
  if (schema) await withDatabase(schema, (client) => client.query(`DROP SCHEMA "${schema}" CASCADE`));
}

async function withDatabase<T>(schema: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  // search_path is set for the session, so the queries in work can name tables without the schema.
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL!, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    // The await matters: without it, finally would start closing the connection while the work
    // still runs.
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Every balance against the sum of its ledger, over the whole schema. */
async function mismatchedBalances(schema: string): Promise<number[]> {
  return withDatabase(schema, async (client) => {
    // An incoming 37,400 and 37 outgoing entries of 1,000 must leave a balance of 400. COALESCE
    // covers users without ledger rows, whose sum would be NULL and whose comparison would then
    // match nothing. A negative balance is reported even where the ledger agrees.
    const rows = await client.query<{ id: string }>(
      `SELECT u.id FROM users u
       WHERE u.wallet_balance <> (SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount ELSE -amount END), 0)
                                  FROM wallet_transactions t WHERE t.user_id = u.id)
          OR u.wallet_balance < 0`,
    );
    return rows.rows.map((row) => Number(row.id));
  });
}

describe('two instances on one PostgreSQL database', onlyOn('postgres'), () => {
  let a: TestService;
  let b: TestService;
  let schema: string;
  before(async () => {
    ({ a, b, schema } = await twoInstances());
  });
  after(() => stopBoth([a, b], schema));

  it('gives exactly as many of 200 purchases spread over both as one balance pays for', async () => {
    // 37 purchases cost 37,000 and leave 400, too little for another, so 163 of the 200 must be
    // refused. Even indexes go to a, odd ones to b.
    const { token, user } = await a.createUser({ balance: 37 * STARTER.price + 400 });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => buy(index % 2 ? b.baseUrl : a.baseUrl, token)),
    );
    assert.equal(answers.filter((answer) => answer.status === 200).length, 37);
    assert.ok(
      answers.every((answer) => answer.status === 200 || answer.status === 422),
      answers.map((answer) => answer.status).join(),
    );
    const seen = await call(b.baseUrl, 'GET', '/auth/profile', { token });
    assert.equal(seen.data.user.wallet_balance, 400);
    assert.equal(user.wallet_balance, 37 * STARTER.price + 400);
    assert.deepEqual(await mismatchedBalances(schema), []);
  });

  it('gives one purchase for one Idempotency-Key sent to one instance and retried on the other', async () => {
    const { token } = await a.createUser({ balance: 3 * STARTER.price });
    const key = { 'Idempotency-Key': `two-${Date.now()}` };
    const first = await buy(a.baseUrl, token, key);
    const again = await buy(b.baseUrl, token, key);
    assert.equal(first.status, 200, first.message);
    assert.equal(again.status, 200, again.message);
    // The retry has to return the first purchase's data, not merely a success, and the balance
    // falls from 3,000 to 2,000 just once.
    assert.deepEqual(again.data, first.data);
    const seen = await call(a.baseUrl, 'GET', '/auth/profile', { token });
    assert.equal(seen.data.user.wallet_balance, 2 * STARTER.price);
  });

  it('charges at the next purchase on one instance a price changed through the other', async () => {
    const owner = await call(a.baseUrl, 'POST', '/auth/login', {
      json: { identity: a.owner.email, password: a.owner.password, fcm_token: null },
    });
    const packages = await call(a.baseUrl, 'GET', '/admin/packages', { token: owner.data.token });
    const listedStarter = (packages.data as Record<string, unknown>[]).find(
      (item) => item.id === STARTER.id,
    )!;
    const fields = ['name', 'description', 'duration_days', 'price_credit', 'is_unlimited', 'data_limit_gb'];
    fields.push('max_devices', 'sort_order', 'active');
    const starter = Object.fromEntries(fields.map((field) => [field, listedStarter[field]]));
    const { token } = await a.createUser({ balance: 5000 });
    // The other instance has just listed the packages, so it keeps them.
    assert.equal((await call(b.baseUrl, 'GET', '/packages/list')).status, 200);
    const changed = await call(a.baseUrl, 'POST', `/admin/packages/${STARTER.id}`, {
      token: owner.data.token,
      json: { ...starter, price_credit: 1300 },
    });
    assert.equal(changed.status, 200, changed.message);
    try {
      assert.equal((await buy(b.baseUrl, token)).status, 200);
      const seen = await call(b.baseUrl, 'GET', '/auth/profile', { token });
      // The purchase through b must cost 1,300 although b listed the old price a moment before,
      // which leaves 3,700.
      assert.equal(seen.data.user.wallet_balance, 5000 - 1300);
      const listed = await call(b.baseUrl, 'GET', '/packages/list');
      assert.equal(
        (listed.data as { id: number; price_credit: number }[]).find((item) => item.id === STARTER.id)
          ?.price_credit,
        1300,
      );
    } finally {
      // Restores the price even after a failed assertion, since the suite shares one schema and
      // other tests in it reckon with STARTER.price.
      await call(a.baseUrl, 'POST', `/admin/packages/${STARTER.id}`, {
        token: owner.data.token,
        json: starter,
      });
    }
  });

  it('serves from one instance a slip uploaded to the other', async () => {
    const customer = await a.createUser();
    const form = new FormData();
    form.set('payment_method_id', '1');
    form.set('amount', '3000');
    form.set('transaction_id', `TWO${Date.now()}`);
    const slip = Buffer.concat([PLACEHOLDER_SLIP, Buffer.alloc(300_000, 7)]);
    form.set('screenshot', new Blob([slip]), 'slip.png');
    const sent = await call(a.baseUrl, 'POST', '/wallet/topup', { token: customer.token, form });
    assert.equal(sent.status, 201, sent.message);
    const owner = await call(b.baseUrl, 'POST', '/auth/login', {
      json: { identity: b.owner.email, password: b.owner.password, fcm_token: null },
    });
    const pending = await call(b.baseUrl, 'GET', '/admin/pending-topups', { token: owner.data.token });
    const request = (pending.data as { id: number; screenshot_url: string }[]).find(
      (item) => item.id === sent.data.id,
    )!;
    const link = new URL(request.screenshot_url);
    // The link's path and query are kept but its host is replaced by b's, so the instance that did
    // not receive the upload has to serve it. No token is sent: the link alone must be enough.
    const served = await fetch(`${b.url}${link.pathname}${link.search}`);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), slip);
  });
});

describe('limits counted across two instances', onlyOn('postgres'), () => {
  let a: TestService;
  let b: TestService;
  let schema: string;
  before(async () => {
    ({ a, b, schema } = await twoInstances({ TAVRIN_REGISTRATIONS_PER_ADDRESS: '4' }));
  });
  after(() => stopBoth([a, b], schema));

  it('accepts registrations from one address up to the limit over both instances together', async () => {
    const statuses: number[] = [];
    // Sent one after another and in turn, so the two instances accept two each. Counted per
    // instance, a limit of 4 would let all eight through.
    for (let index = 0; index < 8; index++) {
      const reply = await call(index % 2 ? b.baseUrl : a.baseUrl, 'POST', '/auth/register', {
        json: {
          name: `Two ${index}`,
          email: `two-${process.pid}-${index}@example.com`,
          phone: `09${String(400000000 + process.pid * 10 + index).slice(-9)}`,
          password: 'secret1',
          agent_code: null,
        },
      });
      statuses.push(reply.status);
    }
    // The owner's sign-in at start counts nothing; four accounts, then refusals on either instance.
    assert.deepEqual(statuses.slice(0, 4), [201, 201, 201, 201]);
    assert.ok(
      statuses.slice(4).every((status) => status === 429),
      statuses.join(),
    );
  });

  it('holds an identity after five wrong passwords, whichever instance heard them', async () => {
    const identity = a.owner.email;
    // a hears three wrong passwords and b two, so neither reaches five alone; the sixth attempt
    // gets 429 only if the two counts are added up.
    for (const base of [a.baseUrl, b.baseUrl, a.baseUrl, b.baseUrl, a.baseUrl]) {
      const wrong = await call(base, 'POST', '/auth/login', {
        json: { identity, password: 'not-the-password', fcm_token: null },
      });
      assert.equal(wrong.status, 401, wrong.message);
    }
    const held = await call(b.baseUrl, 'POST', '/auth/login', {
      json: { identity, password: 'not-the-password', fcm_token: null },
    });
    assert.equal(held.status, 429, held.message);
  });
});

describe('an instance killed while it writes', onlyOn('postgres'), () => {
  it('loses no acknowledged purchase, and every balance still equals its ledger', async () => {
    const { a, b, schema } = await twoInstances();
    try {
      // Each buyer can pay for exactly the 30 purchases sent, so none should fail for lack of
      // money: 180 in all, half to each instance.
      const buyers = await Promise.all(
        Array.from({ length: 6 }, () => a.createUser({ balance: 30 * STARTER.price })),
      );
      const acknowledged = new Map<number, number>();
      const purchases = buyers.flatMap((buyer) =>
        Array.from({ length: 30 }, (_, index) =>
          buy(index % 2 ? b.baseUrl : a.baseUrl, buyer.token).then(
            (answer) => {
              // Only an answer of 200 counts as acknowledged. A broken connection is swallowed
              // below, since the caller cannot know whether that purchase was committed.
              if (answer.status === 200) {
                acknowledged.set(buyer.user.id, (acknowledged.get(buyer.user.id) ?? 0) + 1);
              }
            },
            () => undefined,
          ),
        ),
      );
      // The timer runs alongside the purchases so that the kill can land while some are
      // unanswered. The check on acknowledged.size below catches a kill that came before the first
      // success.
      setTimeout(() => b.process.kill('SIGKILL'), 150);
      await Promise.all(purchases);
      assert.ok(acknowledged.size > 0, 'some purchases were answered before the kill');
      assert.deepEqual(await mismatchedBalances(schema), []);
      await withDatabase(schema, async (client) => {
        for (const buyer of buyers) {
          const kept = await client.query<{ count: number }>(
            'SELECT COUNT(*)::int AS count FROM purchases WHERE user_id = $1',
            [buyer.user.id],
          );
          // At least, not exactly: a purchase may have been committed just before the kill cut off
          // its answer.
          assert.ok(kept.rows[0]!.count >= (acknowledged.get(buyer.user.id) ?? 0));
        }
      });
    } finally {
      await stopBoth([a, b], schema);
    }
  });
});
