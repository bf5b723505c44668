/*
 * Starts a complete service for a test, on a temporary folder and a database of its own, and gives
 * the suites short ways to drive it. Requests are injected into the app without a network port,
 * and a reply read through call is checked for the common envelope before a test sees it. The
 * other helpers that send requests build on call, so they pass the same check. A test must close
 * its server, which also removes the schema and the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { Sql, SqlValue } from '../src/db/sql.ts';
import { buildServer, type TavrinServer } from '../src/server.ts';
import { defaultSettings, type ServiceSettings } from '../src/settings.ts';

/**
 * The harness is a CommonJS module, loaded through createRequire; the cast takes its types from
 * the declaration file beside it.
 */
const testService = createRequire(import.meta.url)(
  '../testing/start_test_service.cjs',
) as typeof import('../testing/start_test_service.d.ts');

/** The slip the app uploads when the user attached none, as every suite's harness sends it. */
export const { PLACEHOLDER_SLIP } = testService;

/** The shared wait: resolves once a check holds, fails with what was awaited when the time is up. */
export const { waitUntil } = createRequire(import.meta.url)(
  '../testing/wait_until.cjs',
) as typeof import('../testing/wait_until.d.ts');
export const OWNER = { email: 'owner@test.tavrin.local', password: 'owner-password' };

export interface Reply {
  status: number;
  headers: OutgoingHttpHeaders;
  body: { success: boolean; message: string; data: unknown };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read key by key in tests
  data: any;
}

export interface TestServer {
  app: TavrinServer;
  sql: Sql;
  dir: string;
  settings: ServiceSettings;
  call(method: 'GET' | 'POST', url: string, options?: CallOptions): Promise<Reply>;
  register(overrides?: Partial<RegisterInput>): Promise<{ token: string; id: number; input: RegisterInput }>;
  ownerToken(): Promise<string>;
  topup(
    token: string,
    fields?: Record<string, string>,
    file?: Buffer | null,
    fileName?: string,
  ): Promise<Reply>;
  close(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface RegisterInput {
  name: string;
  email: string;
  phone: string;
  password: string;
  agent_code: string | null;
}

/**
 * Shared by registrations and top-ups of all servers in the process, so no default email or
 * reference is handed out twice here.
 */
let counter = 0;

/** Set, the suite runs on this PostgreSQL database, each test server in a schema of its own. */
export const TEST_DATABASE_URL = process.env.TAVRIN_TEST_DATABASE_URL || null;
export const ON_POSTGRES = TEST_DATABASE_URL !== null;

/** Skips a test that is about one database's own machinery, saying why. */
export function onlyOn(dialect: 'sqlite' | 'postgres'): { skip: string | false } {
  const here = ON_POSTGRES ? 'postgres' : 'sqlite';
  return { skip: here === dialect ? false : `about ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} only` };
}

let schemas = 0;

/** Database settings for one test server: a SQLite file in `dir`, or a fresh PostgreSQL schema. */
export function testDatabase(dir: string): Partial<ServiceSettings> {
  const dbPath = path.join(dir, 'tavrin.db');
  if (!TEST_DATABASE_URL) return { dbPath };
  // The process id keeps parallel test processes apart and the counter keeps servers within one
  // process apart; the random tail covers a process id used again.
  schemas += 1;
  return {
    dbPath,
    databaseUrl: TEST_DATABASE_URL,
    databaseSchema: `test_${process.pid}_${schemas}_${Math.random().toString(36).slice(2, 8)}`,
    databasePool: 4,
  };
}

/** Drops the schema a test server used on PostgreSQL. */
export async function dropTestDatabase(settings: ServiceSettings): Promise<void> {
  // Only names with the test_ prefix are dropped, so a server pointed at another schema does not
  // lose it. Without a database URL there is nothing to do: the SQLite file goes with the folder.
  if (!settings.databaseUrl || !settings.databaseSchema.startsWith('test_')) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${settings.databaseSchema}" CASCADE`);
  } finally {
    await client.end();
  }
}

/** Asserts the reply is the service's envelope and nothing else. */
export function assertEnvelope(body: unknown, status: number): asserts body is Reply['body'] {
  assert.equal(typeof body, 'object');
  assert.ok(body !== null && !Array.isArray(body));
  const envelope = body as Record<string, unknown>;
  assert.deepEqual(Object.keys(envelope).sort(), ['data', 'message', 'success']);
  assert.equal(typeof envelope.success, 'boolean');
  assert.equal(typeof envelope.message, 'string');
  assert.equal(
    envelope.success,
    status >= 200 && status < 300,
    `status ${status} with ${JSON.stringify(body)}`,
  );
  assert.ok((envelope.message as string).length > 0, 'every reply says what happened');
  if (!envelope.success) {
    // A refusal must explain itself without carrying database text, a stack line or a source file
    // name.
    assert.doesNotMatch(envelope.message as string, /SQLITE|at \/|\.ts:|Error:|constraint/i);
  }
}

/**
 * Builds a multipart form by hand as bytes, fields first and the file last. With a null file the
 * part is left out altogether, which is how a test sends a form without a slip. Field and file
 * names go in unescaped, so a quote in one would break its header.
 */
export function multipartBody(
  fields: Record<string, string>,
  file: Buffer | null,
  fileName = 'demo_slip.png',
  fileField = 'screenshot',
): { payload: Buffer; contentType: string } {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${fileName}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The overrides are spread last, so a test can replace any setting given here, the folder and
 * database included. The small scryptN keeps password hashing quick.
 */
export async function startServer(overrides: Partial<ServiceSettings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
  const settings = defaultSettings({
    ...testDatabase(dir),
    uploadsDir: path.join(dir, 'uploads'),
    publicUrl: 'http://127.0.0.1:9999',
    seedDemo: true,
    ownerEmail: OWNER.email,
    ownerPassword: OWNER.password,
    scryptN: 1024,
    logLevel: 'silent',
    // Suites register many customers from one address; the limits have tests of their own.
    registrationsPerAddress: { max: 1_000_000, windowSeconds: 3600 },
    hashQueue: 10_000,
    hashesPerAddress: 10_000,
    ...overrides,
  });
  const app = await buildServer(settings);
  await app.ready();
  // Kept for this server after the first sign-in, so later owner calls do not hash the password
  // again.
  let ownerToken: string | null = null;

  // A body is sent as JSON and takes the place of rawBody when both are given; rawBody goes out as
  // it is. The token, when set, replaces an authorization header from the options. A reply that is
  // not JSON makes this throw, so other kinds are fetched through app.inject.
  const call: TestServer['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | Buffer | undefined = options.rawBody;
    if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await app.inject({
      method,
      url,
      headers,
      ...(payload !== undefined ? { payload } : {}),
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    });
    const body: unknown = response.json();
    assertEnvelope(body, response.statusCode);
    return { status: response.statusCode, headers: response.headers, body, data: body.data };
  };

  const server: TestServer = {
    app,
    sql: app.tavrin.sql,
    dir,
    settings,
    call,
    async register(overrides = {}) {
      counter += 1;
      // Phone numbers come out as 09 and nine digits, 7919 apart from one count to the next. With
      // count 2 and process id 4321 the sum is 100000000 + 15838 + 321 = 100016159, giving
      // 09100016159.
      const input: RegisterInput = {
        name: `Customer ${counter}`,
        email: `customer${counter}-${process.pid}@example.com`,
        phone: `09${String(100000000 + counter * 7919 + (process.pid % 1000)).slice(0, 9)}`,
        password: 'secret1',
        agent_code: null,
        ...overrides,
      };
      const reply = await call('POST', '/api/auth/register', { body: input });
      assert.equal(reply.status, 201, reply.body.message);
      return { token: reply.data.token as string, id: reply.data.user.id as number, input };
    },
    async ownerToken() {
      if (!ownerToken) {
        const reply = await call('POST', '/api/auth/login', {
          body: { identity: OWNER.email, password: OWNER.password, fcm_token: null },
        });
        assert.equal(reply.status, 200, reply.body.message);
        ownerToken = reply.data.token as string;
      }
      return ownerToken;
    },
    // Given fields replace the defaults one by one. Leaving out the file sends the placeholder
    // slip, while null sends none. The status is not checked, so tests of refused uploads can use
    // it too.
    async topup(token, fields = {}, file = PLACEHOLDER_SLIP, fileName = 'demo_slip.png') {
      counter += 1;
      const form = multipartBody(
        { payment_method_id: '1', amount: '3000', transaction_id: `REF${counter}`, ...fields },
        file,
        fileName,
      );
      return call('POST', '/api/wallet/topup', {
        token,
        rawBody: form.payload,
        headers: { 'content-type': form.contentType },
      });
    },
    async close() {
      // The app stops first, so it is no longer using the schema or the SQLite file when they are
      // removed.
      await app.close();
      await dropTestDatabase(settings);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Approves a fresh top-up of `amount` for the user behind `token`. */
export async function fund(server: TestServer, token: string, amount: number): Promise<void> {
  // Goes through the real path, upload and then approval by the owner, so the wallet and its
  // ledger are changed by the service and not by the test.
  const topup = await server.topup(token, { amount: String(amount) });
  assert.equal(topup.status, 201, topup.body.message);
  const review = await server.call('POST', '/api/admin/review-topup', {
    token: await server.ownerToken(),
    body: { request_id: topup.data.id, decision: 'approve', reject_reason: 'Transaction not verified' },
  });
  assert.equal(review.status, 200, review.body.message);
}

/** Every wallet equals the sum of its ledger and is never negative. */
export async function assertLedgerConsistent(sql: Sql): Promise<void> {
  // The LEFT JOIN keeps users without any transaction, whose ledger then counts as 0 and must
  // match a balance of 0. Entries of 3000 in and 1000 out give 2000.
  const rows = await sql.all<{ id: number; balance: number; ledger: number }>(
    `SELECT u.id, u.wallet_balance AS balance,
       COALESCE(SUM(CASE t.direction WHEN 'in' THEN t.amount ELSE -t.amount END), 0) AS ledger
     FROM users u LEFT JOIN wallet_transactions t ON t.user_id = u.id GROUP BY u.id, u.wallet_balance`,
  );
  for (const row of rows) {
    assert.equal(row.balance, row.ledger, `user ${row.id}: balance ${row.balance}, ledger ${row.ledger}`);
    assert.ok(row.balance >= 0, `user ${row.id} has a negative balance`);
  }
}

/**
 * Expects the user to exist: without a row this throws rather than giving 0.
 */
export async function balanceOf(sql: Sql, userId: number): Promise<number> {
  const row = await sql.get<{ wallet_balance: number }>('SELECT wallet_balance FROM users WHERE id = ?', [
    userId,
  ]);
  return row!.wallet_balance;
}

/** The `n` of a `SELECT COUNT(*) AS n …`. */
export async function countRows(sql: Sql, text: string, ...params: SqlValue[]): Promise<number> {
  // The params are passed on as one list for the placeholders; the query has to name its count n,
  // or the result is undefined.
  return (await sql.get<{ n: number }>(text, params))!.n;
}
