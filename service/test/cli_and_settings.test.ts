/*
 * Runs the staff command as a child process on the database of a live test server, and checks the
 * settings and the connection setup inside the test process. A command is judged by its exit code
 * and output, by the rows the server's own connection then reads, and by what the HTTP API answers
 * afterwards. The command tests share one server and its owner account, so a test that locked or
 * demoted the owner would break the others. Tests that need an absent or new database make their
 * own directory or schema and remove it in a `finally` block.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SqliteSql } from '../src/db/sqlite_sql.ts';
import { buildServer } from '../src/server.ts';
import { DEFAULT_SCRYPT_N, settingsFromEnv, SettingsError, type ServiceSettings } from '../src/settings.ts';

import { databaseEnv } from './database_env.ts';
import {
  assertLedgerConsistent,
  countRows,
  dropTestDatabase,
  onlyOn,
  OWNER,
  startServer,
  TEST_DATABASE_URL,
  testDatabase,
  type TestServer,
} from './helpers.ts';

/**
 * The child process runs from here, because `src/cli/user.ts` is given as a relative path and
 * `tsx` is looked up from the working directory.
 */
const SERVICE_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Resolves with the exit code and with both output streams joined into one text. A failing command
 * does not reject the promise, so a test has to check `code` itself.
 */
function cli(
  args: string[],
  env: Record<string, string>,
  stdin?: string,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // Later spreads win: the caller's `env` overrides the low scrypt cost, which overrides the
    // inherited environment. The low cost keeps password hashing quick in tests.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], {
      cwd: SERVICE_DIR,
      env: { ...process.env, TAVRIN_SCRYPT_N: '1024', ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A child ended by a signal has a null exit code, which counts as failure 1 here.
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
    // Input is closed even when there is no text to send, so a command that reads a password gets
    // an end of input instead of waiting for more.
    child.stdin.end(stdin ?? '');
  });
}

describe('staff command', () => {
  let server: TestServer;
  let env: Record<string, string>;
  before(async () => {
    server = await startServer();
    // Points the command at the server's own database, so that a change made by one side can be
    // checked from the other.
    env = databaseEnv(server.settings);
  });
  after(() => server.close());

  it('refuses to work on a new, empty database where one evidently existed', onlyOn('sqlite'), async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-'));
    try {
      const dbPath = path.join(dir, 'tavrin.db');
      // The `.id` file without the database beside it is the sign that a database was here before.
      fs.writeFileSync(`${dbPath}.id`, 'earlier\n');
      const result = await cli(['list'], { TAVRIN_DB: dbPath, TAVRIN_UPLOADS: path.join(dir, 'uploads') });
      assert.notEqual(result.code, 0);
      // The `s` flag lets the dot cross line breaks, so the two parts of the message may stand on
      // different lines.
      assert.match(result.output, /is missing.*TAVRIN_ALLOW_NEW_DATABASE=1/s);
      // The refusal has to come before SQLite opens the path, since opening would leave an empty
      // database file behind.
      assert.equal(fs.existsSync(dbPath), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'refuses a PostgreSQL schema that holds no service database unless told to create one',
    onlyOn('postgres'),
    async () => {
      // The process id and the time make the name unique to this run, so the first call meets a
      // schema that does not exist.
      const schema = `test_typo_${process.pid}_${Date.now()}`;
      const env = { TAVRIN_DATABASE_URL: TEST_DATABASE_URL!, TAVRIN_DATABASE_SCHEMA: schema };
      try {
        const refused = await cli(['list'], env);
        assert.equal(refused.code, 1);
        assert.match(refused.output, new RegExp(`no service schema "${schema}".*--create`, 's'));
        const created = await cli(['list', '--create'], env);
        assert.equal(created.code, 0, created.output);
        // `--create` is needed once; the same command without it works from then on.
        assert.equal((await cli(['list'], env)).code, 0, 'the schema is there now');
      } finally {
        // Runs after a failed assertion too, so no schema is left on the shared PostgreSQL server.
        // The cast lets the two database fields stand for the whole settings object.
        await dropTestDatabase({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema } as ServiceSettings);
      }
    },
  );

  // Here no `.id` file lies beside the path, so nothing hints at an earlier database. The command
  // should suspect a mistyped path and point to `--create`.
  it('refuses a database path where none exists unless told to create one', onlyOn('sqlite'), async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-'));
    try {
      const dbPath = path.join(dir, 'typo.db');
      const env = { TAVRIN_DB: dbPath, TAVRIN_UPLOADS: path.join(dir, 'uploads') };
      const refused = await cli(['list'], env);
      assert.equal(refused.code, 1);
      assert.match(refused.output, /There is no database at .*typo\.db.*--create/s);
      assert.equal(fs.existsSync(dbPath), false, 'nothing was created');
      const created = await cli(['list', '--create'], env);
      assert.equal(created.code, 0, created.output);
      assert.equal(fs.existsSync(dbPath), true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The e-mail is added with capitals and used in lower case at sign-in, so both sides must treat
  // the two as equal. The line break after the password must not become part of it, since the
  // login sends the password without one.
  it('adds a staff member with the password read from standard input, who can then sign in', async () => {
    const result = await cli(
      [
        'add',
        '--role',
        'support',
        '--email',
        'Helper@Tavrin.local',
        '--phone',
        '09 777 000 111',
        '--name',
        'Helper',
      ],
      env,
      'desk-password\n',
    );
    assert.equal(result.code, 0, result.output);
    const login = await server.call('POST', '/api/auth/login', {
      body: { identity: 'helper@tavrin.local', password: 'desk-password', fcm_token: null },
    });
    assert.equal(login.status, 200);
    assert.equal(login.data.user.role, 'support');
    assert.equal(login.data.user.wallet_balance, 0);
    // The count covers the whole table, so another successful `add` on this server before this
    // point would break it.
    assert.equal(
      await countRows(server.sql, `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'staff_added'`),
      1,
    );
  });

  const refusals: [string, string[], string][] = [
    [
      'a customer role',
      ['add', '--role', 'customer', '--email', 'c@x.io', '--phone', '0911111111', '--name', 'C'],
      'secret1\n',
    ],
    ['a missing name', ['add', '--role', 'admin', '--email', 'd@x.io', '--phone', '0922222222'], 'secret1\n'],
    [
      'a short password',
      ['add', '--role', 'admin', '--email', 'e@x.io', '--phone', '0933333333', '--name', 'E'],
      '12\n',
    ],
    [
      'a password given as an argument',
      ['add', '--role', 'admin', '--email', 'f@x.io', '--password', 'secret1'],
      '',
    ],
    [
      'a taken e-mail',
      ['add', '--role', 'admin', '--email', OWNER.email, '--phone', '0944444444', '--name', 'G'],
      'secret1\n',
    ],
    [
      'a name with a direction override',
      ['add', '--role', 'admin', '--email', 'h@x.io', '--phone', '0955555555', '--name', 'Mg \u202Egnua'],
      'secret1\n',
    ],
    ['an unknown command', ['remove', '--email', OWNER.email], ''],
  ];
  for (const [name, args, stdin] of refusals) {
    it(`refuses ${name}`, async () => {
      // The exit code alone would not show a row written before the command failed, so the number
      // of users is compared as well.
      const users = await countRows(server.sql, 'SELECT COUNT(*) AS n FROM users');
      const result = await cli(args, env, stdin);
      assert.equal(result.code, 1, result.output);
      assert.equal(await countRows(server.sql, 'SELECT COUNT(*) AS n FROM users'), users);
    });
  }

  // A new customer is expected to hold 500. Taking 200 leaves 300; taking 301 more would give -1,
  // so the second command must fail and the balance must stay at 300.
  it('corrects a balance through the ledger and never below zero', async () => {
    const { id, input } = await server.register();
    // The equals sign ties the negative number to its option; as a separate word it would start
    // with a dash, as an option does.
    assert.equal(
      (await cli(['adjust', '--email', input.email, '--amount=-200', '--reason', 'Refund reversal'], env))
        .code,
      0,
    );
    assert.equal(
      (await cli(['adjust', '--email', input.email, '--amount=-301', '--reason', 'Too much'], env)).code,
      1,
    );
    const balance = (await server.sql.get<{ wallet_balance: number }>(
      'SELECT wallet_balance FROM users WHERE id = ?',
      [id],
    ))!;
    assert.equal(balance.wallet_balance, 300);
    await assertLedgerConsistent(server.sql);
  });

  it('corrects with two texts in the name of the --actor: the customer reads the description, staff the reason', async () => {
    const { id, input, token } = await server.register();
    const args = ['adjust', '--email', input.email, '--amount=700', '--reason', 'Double charge, ticket 12'];
    // The arguments are complete but for the actor, so the refusal can be put down to the missing
    // `--actor`. The same arguments succeed once it is added.
    const refused = await cli([...args, '--description', 'Credit for the outage'], env);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /--description needs --actor/);
    const done = await cli([...args, '--description', 'Credit for the outage', '--actor', OWNER.email], env);
    assert.equal(done.code, 0, done.output);
    const wallet = await server.call('GET', '/api/wallet/info', { token });
    // 500 from registration plus one credit of 700. Had the refused call moved money too, this
    // would be 1900.
    assert.equal(wallet.data.balance, 1200);
    assert.equal(wallet.data.recent_transactions[0].description, 'Credit for the outage');
    // The whole reply is searched as text, so the reason would be found in whichever field it
    // appeared.
    assert.doesNotMatch(JSON.stringify(wallet.data), /Double charge/);
    const kept = await server.sql.get<{ reason: string; staff_id: number }>(
      'SELECT reason, staff_id FROM balance_corrections WHERE user_id = ?',
      [id],
    );
    const owner = (await server.sql.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [
      OWNER.email,
    ]))!;
    assert.deepEqual(kept, { reason: 'Double charge, ticket 12', staff_id: owner.id });
    await assertLedgerConsistent(server.sql);
  });

  it('finds accounts by any spelling of a phone, by e-mail and by part of a name, and list filters too', async () => {
    // The name contains a percent sign on purpose, so that the searches below can tell a plain
    // character from a LIKE wildcard.
    const { input } = await server.register({ name: 'Daw Khin 100%', phone: '09 450 777 888' });
    const cases: [string, string[]][] = [
      ['phone typed internationally', ['find', '--phone', '+95 9 450-777-888']],
      ['phone in Myanmar digits', ['find', '--phone', '၀၉၄၅၀၇၇၇၈၈၈']],
      ['e-mail in capitals', ['find', '--email', input.email.toUpperCase()]],
      ['part of the name, without case', ['find', '--name', 'khin 100%']],
      ['list with an e-mail', ['list', '--email', input.email]],
    ];
    for (const [name, args] of cases) {
      const result = await cli(args, env);
      assert.equal(result.code, 0, `${name}: ${result.output}`);
      assert.ok(result.output.includes(input.email), `${name} finds the account`);
      // The owner is the control account: a filter that was ignored would print them as well.
      assert.ok(!result.output.includes(OWNER.email), `${name} prints no other account`);
    }
    // In LIKE an underscore matches one character of whatever kind, so an unescaped `100_` would
    // find `100%`.
    const none = await cli(['find', '--name', 'khin 100_'], env);
    assert.match(none.output, /No account matches/, 'a wildcard in the name is a plain character');
    assert.equal(
      (await cli(['find', '--phone', '0911', '--name', 'x'], env)).code,
      1,
      'one filter at a time',
    );
  });

  it('locks, unlocks and resets a password in the name of the --actor, who needs the right', async () => {
    const customer = await server.register();
    const ownerId = (await server.sql.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [
      OWNER.email,
    ]))!.id;
    const support = await server.register();
    // The account registers as a customer and is raised directly in the table, which leaves no
    // audit row of a role change.
    await server.sql.run(`UPDATE users SET role = 'support' WHERE id = ?`, [support.id]);
    // Puts +95 in place of the leading 0, so the command has to find the account by another
    // spelling than the one registered.
    const phone = `+95${customer.input.phone.slice(1)}`;

    // A support member exists and can be named as actor, but lacks this right. The refusal must
    // also leave the customer unlocked and add nothing to the list of audit rows compared at the
    // end.
    const refused = await cli(['lock', '--phone', phone, '--actor', support.input.email], env);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /without the right accounts\.lock/);

    const locked = await cli(['lock', '--phone', phone, '--actor', OWNER.email], env);
    assert.equal(locked.code, 0, locked.output);
    // The token was issued before the lock, so this shows that a lock also stops a session that is
    // already open, not just new sign-ins.
    const profile = await server.call('GET', '/api/auth/profile', { token: customer.token });
    assert.equal(profile.status, 401);
    assert.match(profile.body.message, /locked/);
    assert.equal(
      (await cli(['unlock', '--email', customer.input.email, '--actor', OWNER.email], env)).code,
      0,
    );

    const reset = await cli(['reset-password', '--email', customer.input.email, '--actor', OWNER.email], env);
    assert.equal(reset.code, 0, reset.output);
    // The temporary password is picked out of the command's output, where it follows the address.
    // Changing the wording of that line breaks this test.
    const temporary = /Temporary password for \S+: (\S+)/.exec(reset.output)?.[1] ?? '';
    const signIn = await server.call('POST', '/api/auth/login', {
      body: { identity: customer.input.email, password: temporary, fcm_token: null },
    });
    assert.equal(signIn.status, 200, signIn.body.message);
    // The reset password works for signing in, but the account stays marked until the customer
    // chooses their own.
    assert.equal(signIn.data.user.must_change_password, true);

    // Rows are taken by the customer as target and in the order written. Comparing the whole list
    // proves that three actions were recorded, each under the owner's id and role.
    const rows = await server.sql.all(
      'SELECT action, actor_id, actor_role FROM audit_log WHERE target_id = ? ORDER BY id',
      [customer.id],
    );
    assert.deepEqual(rows, [
      { action: 'account_locked', actor_id: ownerId, actor_role: 'owner' },
      { action: 'account_unlocked', actor_id: ownerId, actor_role: 'owner' },
      { action: 'password_reset', actor_id: ownerId, actor_role: 'owner' },
    ]);
  });

  it('lists the catalogue for scripts, with what uses each entry', async () => {
    const servers = await cli(['servers', '--json'], env);
    assert.equal(servers.code, 0, servers.output);
    const rows = JSON.parse(servers.output) as { country_name: string; open_sessions: number }[];
    const listed = (await server.call('GET', '/api/servers/list')).data as { country_name: string }[];
    // The command may show servers that the public list leaves out, so its rows are first cut down
    // to the public names. What remains must have the same names in the same order.
    assert.deepEqual(
      rows.map((row) => row.country_name).filter((name) => listed.some((s) => s.country_name === name)),
      listed.map((s) => s.country_name),
    );
    assert.ok(rows.every((row) => typeof row.open_sessions === 'number'));
    // Pairs each command with the usage count its rows must carry. `as const` keeps the pairs as
    // tuples, so both parts have exact types.
    for (const [command, member] of [
      ['packages', 'running_plans'],
      ['channels', 'pending_topups'],
    ] as const) {
      const result = await cli([command, '--json'], env);
      assert.equal(result.code, 0, result.output);
      const list = JSON.parse(result.output) as Record<string, unknown>[];
      assert.ok(list.length > 0 && list.every((row) => typeof row[member] === 'number'), command);
    }
    const table = await cli(['packages'], env);
    assert.match(table.output, /running_plans/);
  });

  it('never locks or demotes the last owner who can sign in', async () => {
    // Both commands run without `--actor`, and the message is checked too, so a failure for
    // another reason, such as a wrong option, does not pass as the owner rule.
    for (const args of [
      ['lock', '--email', OWNER.email],
      ['set-role', '--email', OWNER.email, '--role', 'admin'],
    ]) {
      const result = await cli(args, env);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.output, /at least one owner/);
    }
    // Role and lock are read together because either one, if changed, would leave no owner able to
    // sign in.
    const owner = await server.sql.get('SELECT role, locked_at FROM users WHERE email = ?', [OWNER.email]);
    assert.deepEqual(owner, { role: 'owner', locked_at: null });
  });
});

describe('settings', () => {
  // The environment is passed in as an object, so defaults can be read from an empty one without
  // touching `process.env`.
  it('reads the documented defaults and refuses bad values', () => {
    const settings = settingsFromEnv({});
    assert.equal(settings.port, 8787);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.scryptN, DEFAULT_SCRYPT_N);
    assert.equal(settings.ownerPassword, null);
    assert.equal(settings.seedDemo, false);
    // The space after the comma is not part of the second origin; keeping it would make the
    // comparison with a browser's origin fail.
    assert.deepEqual(
      settingsFromEnv({ TAVRIN_CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:8081' }).corsOrigins,
      ['http://localhost:8081', 'http://127.0.0.1:8081'],
    );
    assert.deepEqual(settingsFromEnv({}).trustedProxies, [], 'no proxy is trusted unless named');
    assert.deepEqual(
      settingsFromEnv({ TAVRIN_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,::1' }).trustedProxies,
      ['127.0.0.1', '10.0.0.0/8', '::1'],
    );
    // Each object holds one bad value, so each must be refused by itself. For instance, 1000 is
    // not a power of two, as scrypt requires, and an IPv4 network prefix ends at 32, so /33 is out
    // of range.
    for (const env of [
      { PORT: 'eighty' },
      { TAVRIN_SCRYPT_N: '1000' },
      { TAVRIN_PUBLIC_URL: 'ftp://x' },
      { TAVRIN_TRUSTED_PROXIES: 'proxy.local' },
      { TAVRIN_TRUSTED_PROXIES: '10.0.0.0/33' },
      { TAVRIN_PENDING_TOPUPS: '0' },
    ]) {
      assert.throws(() => settingsFromEnv(env), SettingsError);
    }
  });

  it('creates no owner unless both the e-mail and the password are set', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-settings-'));
    try {
      // Only the owner's e-mail is set, without a password. The fields from `testDatabase` come
      // last and so win over the path given above them.
      const settings = {
        ...settingsFromEnv({
          TAVRIN_DB: path.join(dir, 'a.db'),
          TAVRIN_UPLOADS: path.join(dir, 'up'),
          TAVRIN_OWNER_EMAIL: 'owner@x.io',
          TAVRIN_LOG_LEVEL: 'silent',
        }),
        ...testDatabase(dir),
      };
      // Built directly and not through `startServer`, whose servers already have an owner account.
      const app = await buildServer(settings);
      await app.ready();
      assert.equal(await countRows(app.tavrin.sql, 'SELECT COUNT(*) AS n FROM users'), 0);
      assert.equal(
        await countRows(app.tavrin.sql, 'SELECT COUNT(*) AS n FROM servers'),
        0,
        'no demo data unless asked',
      );
      // The application closes before its database is dropped, so none of its connections is still
      // in use at that moment.
      await app.close();
      await dropTestDatabase(settings);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'opens every connection with WAL, synchronous FULL, foreign keys and a busy timeout',
    onlyOn('sqlite'),
    async () => {
      const server = await startServer();
      try {
        // The settings are read through the service's own connection, because foreign keys,
        // synchronous and the busy timeout belong to a connection and not to the file. A newly
        // opened one would show its own values.
        const db = (server.sql as SqliteSql).db;
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        assert.equal(db.pragma('synchronous', { simple: true }), 2);
        assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
        // Short: the wait blocks every request; longer waits for a lock are timers (the lock tests).
        const busyTimeout = Number(db.pragma('busy_timeout', { simple: true }));
        assert.ok(busyTimeout > 0 && busyTimeout <= 100, `busy timeout ${busyTimeout} ms`);
        // Goes past the service code straight to the table, so the constraint itself has to refuse
        // the negative balance. It is tested for updated rows only, so at least one user must
        // exist.
        assert.throws(() => db.prepare('UPDATE users SET wallet_balance = -1').run(), /CHECK constraint/);
      } finally {
        await server.close();
      }
    },
  );
});
