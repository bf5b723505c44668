/*
 * Runs the backup, restore and quarantine commands in a process of their own against a test
 * server's database, and checks that a restore gives back the backed-up state. `customerRound`
 * makes the data and notes the bytes of each slip in `sent`; `snapshot` reduces a database to
 * values that can be compared before and after. Two tests are for SQLite, where slips are files,
 * and one for PostgreSQL, where they travel in the dump. In each test the service is closed before
 * a restore that should go through, since a running one makes the command refuse.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import { buildServer } from '../src/server.ts';
import type { ServiceSettings } from '../src/settings.ts';

import { databaseEnv } from './database_env.ts';
import {
  assertLedgerConsistent,
  dropTestDatabase,
  onlyOn,
  PLACEHOLDER_SLIP,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * The child process starts in this folder, because `src/cli/operate.ts` is given as a relative
 * path and `tsx` is looked up from there.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the operator's command as the operator would, in a process of its own. */
function operate(
  args: string[],
  server: { settings: ServiceSettings },
): Promise<{ code: number | null; output: string }> {
  const { settings } = server;
  // Resolves with the exit code whatever it is, since several tests expect the command to fail and
  // look at its message.
  return new Promise((resolve) => {
    // Later spreads win, so the test's own database settings and uploads folder replace those of
    // the outer environment. Without that order the command could work on a database other than
    // the test's.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/operate.ts', ...args], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        ...databaseEnv(settings),
        TAVRIN_UPLOADS: settings.uploadsDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, so the tests can match a message without knowing where the
    // command printed it.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** A slip of its own size and bytes, so a swapped or cut copy shows. */
function slip(): Buffer {
  // The random tail is 2,000 to 31,999 bytes long, since the random part of its length is at most
  // 29,999.
  return Buffer.concat([PLACEHOLDER_SLIP, randomBytes(2000 + Math.floor(Math.random() * 30_000))]);
}

/**
 * Only these tables are counted, so a table not named here can differ after a restore without
 * being noticed. The names are put straight into the SQL text, so they must stay fixed names from
 * the code.
 */
const TABLES = [
  'users',
  'wallet_transactions',
  'topup_requests',
  'purchases',
  'subscriptions',
  'audit_log',
  'idempotent_replies',
];

interface Snapshot {
  counts: Record<string, number>;
  /**
   * Pairs of user id and wallet balance in order of id, so two snapshots can be compared position
   * by position.
   */
  balances: [number, number][];
  slips: string[];
}

/** What a restore must bring back; `slips` are the slip files named (SQLite) or the request ids. */
async function snapshot(sql: Sql): Promise<Snapshot> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    // A COUNT(*) gives a row even for an empty table, which is why the result can be taken as
    // present.
    counts[table] = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  }
  const balances = (
    await sql.all<{ id: number; wallet_balance: number }>('SELECT id, wallet_balance FROM users ORDER BY id')
  ).map((row): [number, number] => [row.id, row.wallet_balance]);
  // On SQLite the row names a file in the uploads folder; otherwise the request id stands for the
  // slip. Both lists are in order of request id.
  const slips =
    sql.dialect === 'sqlite'
      ? (await sql.all<{ slip_file: string }>('SELECT slip_file FROM topup_requests ORDER BY id')).map(
          (row) => row.slip_file,
        )
      : (await sql.all<{ id: number }>('SELECT id FROM topup_requests ORDER BY id')).map((row) =>
          String(row.id),
        );
  return { counts, balances, slips };
}

/** A backup's SQLite copy, read without changing it. */
async function readCopy<T>(file: string, read: (sql: Sql) => Promise<T>): Promise<T> {
  // `fileMustExist` makes a missing copy an error at once; a wrong path can never be taken for an
  // empty database.
  const sql = new SqliteSql(new Database(file, { readonly: true, fileMustExist: true }));
  try {
    // Awaited here because returning the bare promise would run `finally` at once and close the
    // copy while `read` is still using it.
    return await read(sql);
  } finally {
    await sql.close();
  }
}

/** One customer's round: a top-up with its own slip, its approval, and a purchase with the credit. */
async function customerRound(
  server: TestServer,
  sent: Map<string, Buffer>,
  approve?: boolean,
): Promise<void> {
  const { token } = await server.register();
  const bytes = slip();
  const topup = await server.topup(token, { amount: '20000' }, bytes);
  assert.equal(topup.status, 201, topup.body.message);
  // The key has to be the same one `snapshot` lists under `slips`, or the slips sent could not be
  // matched with those restored.
  const file =
    server.sql.dialect === 'sqlite'
      ? (await server.sql.get<{ slip_file: string }>('SELECT slip_file FROM topup_requests WHERE id = ?', [
          topup.data.id,
        ]))!.slip_file
      : String(topup.data.id);
  // Noted only after the 201, so `sent` holds just the slips of top-ups the server has accepted.
  sent.set(file, bytes);
  // Left out, `approve` is true in about seven rounds of ten, which mixes approved and waiting
  // top-ups. `??` lets an explicit false stand, where `||` would draw at random.
  if (approve ?? Math.random() < 0.7) {
    const review = await server.call('POST', '/api/admin/review-topup', {
      token: await server.ownerToken(),
      body: { request_id: topup.data.id, decision: 'approve', reject_reason: null },
    });
    assert.equal(review.status, 200, review.body.message);
    const bought = await server.call('POST', '/api/packages/buy', { token, body: { package_id: 2 } });
    assert.equal(bought.status, 200, bought.body.message);
  }
}

describe('backup and restore', () => {
  it(
    'backs up under load, and a restore brings back exactly the backup with every slip, deleting none',
    onlyOn('sqlite'),
    async () => {
      // Started inside the test and not in a hook, because the test closes the service itself and
      // goes on working in its folder.
      const server = await startServer();
      const sent = new Map<string, Buffer>();
      const backupDir = path.join(server.dir, 'backup');
      try {
        for (let i = 0; i < 10; i++) await customerRound(server, sent);
        // The lowest number of slips the backup may hold: these ten were committed before it
        // began.
        const committedBefore = sent.size;

        // Writes go on in parallel for as long as the backup runs.
        let backingUp = true;
        let rounds = 0;
        // Starts at once and runs beside the backup; its promise is kept so that a failed round
        // comes to light at `await load`.
        const load = (async () => {
          while (backingUp) {
            // Six customers at a time. The flag is looked at only between rounds, so a round under
            // way when the backup ends still runs to its end.
            await Promise.all(Array.from({ length: 6 }, () => customerRound(server, sent)));
            rounds += 1;
          }
        })();
        // The command is another process, so this one stays free to serve the writes while it
        // waits.
        const backup = await operate(['backup', '--to', backupDir], server);
        // Must come before `await load`: with the flag still set the loop would never end.
        backingUp = false;
        await load;
        assert.equal(backup.code, 0, backup.output);
        assert.match(backup.output, /Backed up .* slips to /);
        assert.ok(rounds > 0, 'the backup ran while writes went on');
        // Some more after the backup: their slips are in the folder but not in the backup.
        for (let i = 0; i < 3; i++) await customerRound(server, sent);

        // The copy was taken among running writes, so its ledger is checked first: a transaction
        // caught halfway would show as a balance that does not add up.
        const backedUp = await readCopy(path.join(backupDir, 'tavrin.db'), async (copy) => {
          await assertLedgerConsistent(copy);
          return snapshot(copy);
        });
        // At least and not exactly, because top-ups committed while the backup ran may be in it or
        // not.
        assert.ok(
          backedUp.slips.length >= committedBefore,
          'everything committed before the backup is in it',
        );
        // Strictly fewer, since the three rounds after the backup added slips it cannot know.
        assert.ok(backedUp.slips.length < sent.size, 'the later top-ups are not');

        // While the service runs, a restore is refused and changes nothing.
        const refused = await operate(['restore', '--from', backupDir], server);
        assert.notEqual(refused.code, 0);
        assert.match(refused.output, /is in use: stop the service/);
        // Only the app is closed; the folder with the database, slips and backup is needed to the
        // end and removed in `finally`.
        await server.app.close();
        // The service was killed after more writes: their -wal is still beside the database.
        const killed = new Database(server.settings.dbPath);
        // Without automatic checkpoints the update below stays in the -wal file and is not moved
        // into the main file.
        killed.pragma('wal_autocheckpoint = 0');
        killed.prepare(`UPDATE users SET name = 'After the backup'`).run();
        // Read before closing, because SQLite folds the -wal into the database and deletes it when
        // the last connection closes.
        const staleWal = fs.readFileSync(`${server.settings.dbPath}-wal`);
        killed.close();
        // Put back after the close, which leaves the folder as a killed process would have: a
        // database with a -wal beside it.
        fs.writeFileSync(`${server.settings.dbPath}-wal`, staleWal);

        const restored = await operate(['restore', '--from', backupDir], server);
        assert.equal(restored.code, 0, restored.output);
        assert.match(restored.output, /kept in .*before-restore-/);
        const setAside = fs.readdirSync(server.dir).find((name) => name.startsWith('before-restore-'));
        assert.ok(setAside);
        assert.deepEqual(
          fs.readdirSync(path.join(server.dir, setAside)).sort(),
          ['tavrin.db', 'tavrin.db-wal', 'tavrin.db.id'],
          'the old database, its -wal and its marker are kept aside',
        );
        assert.deepEqual(
          fs.readFileSync(path.join(server.dir, setAside, 'tavrin.db-wal')),
          staleWal,
          'as it was',
        );
        // An old -wal left here would belong to the replaced database. This is checked before the
        // service is built again, since a running service may create a new one.
        assert.equal(fs.existsSync(`${server.settings.dbPath}-wal`), false);

        const app = await buildServer(server.settings);
        await app.ready();
        try {
          // The state now has to equal the one read from the backup copy, so neither the later
          // top-ups nor the changes made while it was closed show in the counts, balances or
          // slips.
          assert.deepEqual(await snapshot(app.tavrin.sql), backedUp);
          await assertLedgerConsistent(app.tavrin.sql);
          for (const name of backedUp.slips) {
            assert.deepEqual(
              fs.readFileSync(path.join(server.settings.uploadsDir, name)),
              sent.get(name),
              name,
            );
          }
          // The slips of the top-ups made after the backup are evidence: set aside, byte for byte.
          const later = [...sent.keys()].filter((name) => !backedUp.slips.includes(name));
          // Flattens the batches into pairs of file name and bytes, read from the batch's own
          // folder, so names and contents can be checked apart.
          const quarantined = (await app.tavrin.slips.quarantine()).flatMap((batch) =>
            batch.files.map((file) => [file, fs.readFileSync(path.join(batch.dir, file))] as const),
          );
          assert.deepEqual(
            quarantined.map(([file]) => file).sort(),
            later.sort(),
            'every slip no restored request names is quarantined',
          );
          for (const [file, bytes] of quarantined) assert.deepEqual(bytes, sent.get(file));
          const health = await app.inject({ method: 'GET', url: '/api/health' });
          assert.equal(health.statusCode, 200);
        } finally {
          await app.close();
        }
        const listed = await operate(['quarantine'], server);
        assert.equal(listed.code, 0, listed.output);
        // The count is the slips sent less those in the backup: with 40 sent and 25 backed up, 15
        // are listed. The `m` flag lets `^` match at any line of the output.
        assert.match(listed.output, new RegExp(`^\\S+Z  ${sent.size - backedUp.slips.length} slips, `, 'm'));
        // The batch was made moments ago, so a limit of 1 must spare it, while the limit of 0
        // below takes it.
        const young = await operate(['quarantine', '--purge-older-than', '1'], server);
        assert.match(young.output, /Deleted 0 quarantined slips in 0 batches/);
        const purged = await operate(['quarantine', '--purge-older-than', '0'], server);
        // The space after "batch" matters: it holds the message to the singular, which "batches"
        // would not match.
        assert.match(
          purged.output,
          new RegExp(`Deleted ${sent.size - backedUp.slips.length} quarantined slips in 1 batch `),
        );
        assert.match((await operate(['quarantine'], server)).output, /is empty/);
      } finally {
        fs.rmSync(server.dir, { recursive: true, force: true });
      }
    },
  );

  it('refuses a backup that does not match its manifest, and changes nothing', onlyOn('sqlite'), async () => {
    const server = await startServer();
    try {
      const { token } = await server.register();
      // One top-up, so the uploads folder of each backup holds one slip and the spoilers can take
      // the first file they find.
      assert.equal((await server.topup(token, {}, slip())).status, 201);
      // A running service would make the restore refuse for that reason, and the manifest check
      // would not be what is tested.
      await server.app.close();
      // Each row is a name, a way to damage a finished backup in its folder, and the message the
      // restore must then give.
      const spoilers: [string, (dir: string) => void, RegExp][] = [
        [
          'a changed slip',
          (dir) => {
            // One byte is added and the name kept, so only comparing the file itself with the
            // manifest can reveal it.
            const slips = path.join(dir, 'uploads');
            const [name] = fs.readdirSync(slips);
            fs.appendFileSync(path.join(slips, name!), 'x');
          },
          /differs from the manifest/,
        ],
        [
          'a missing slip',
          (dir) => {
            const slips = path.join(dir, 'uploads');
            fs.rmSync(path.join(slips, fs.readdirSync(slips)[0]!));
          },
          /is missing/,
        ],
        ['no manifest', (dir) => fs.rmSync(path.join(dir, 'manifest.json')), /not a finished backup/],
      ];
      for (const [what, spoil, message] of spoilers) {
        // Each case spoils a new backup of its own, in a folder such as `backup-a-changed-slip`,
        // so the damage does not add up from case to case.
        const dir = path.join(server.dir, `backup-${what.replace(/ /g, '-')}`);
        const backup = await operate(['backup', '--to', dir], server);
        assert.equal(backup.code, 0, backup.output);
        spoil(dir);
        // Read after the backup and just before the restore, so any difference found afterwards is
        // the restore's doing.
        const before = fs.readFileSync(server.settings.dbPath);
        const restore = await operate(['restore', '--from', dir], server);
        assert.notEqual(restore.code, 0, what);
        assert.match(restore.output, message, what);
        assert.deepEqual(fs.readFileSync(server.settings.dbPath), before, what);
      }
    } finally {
      fs.rmSync(server.dir, { recursive: true, force: true });
    }
  });

  it(
    'on PostgreSQL backs up with pg_dump, slips inside, and a restore brings back that state',
    onlyOn('postgres'),
    async () => {
      const server = await startServer();
      const backupDir = path.join(server.dir, 'backup');
      // Declared outside the `try` so that `finally` can close it; it stays null when the test
      // fails before the restart.
      let restarted: Awaited<ReturnType<typeof buildServer>> | null = null;
      try {
        const sent = new Map<string, Buffer>();
        // A purchase, and a top-up still waiting for review with its slip.
        await customerRound(server, sent, true);
        await customerRound(server, sent, false);
        // A Map keeps the order of insertion, so the last key is the request of the second,
        // unapproved round; on PostgreSQL that key is the request id as text.
        const pending = [...sent.keys()].at(-1)!;
        // Nothing writes between here and the backup, so the live database can stand for what the
        // dump holds.
        const backedUp = await snapshot(server.sql);
        await assertLedgerConsistent(server.sql);

        const backup = await operate(['backup', '--to', backupDir], server);
        assert.equal(backup.code, 0, backup.output);
        assert.match(backup.output, /Backed up the PostgreSQL schema "test_\w+" \(2 top-up requests\) to /);
        assert.ok(fs.existsSync(path.join(backupDir, 'tavrin.dump')));
        // Two files and no uploads folder: the slips have to be inside the dump.
        assert.deepEqual(fs.readdirSync(path.join(backupDir)).sort(), ['manifest.json', 'tavrin.dump']);

        // After the backup: the waiting top-up approved and spent, another customer, a table of a later version.
        const review = await server.call('POST', '/api/admin/review-topup', {
          token: await server.ownerToken(),
          body: { request_id: Number(pending), decision: 'approve', reject_reason: null },
        });
        assert.equal(review.status, 200, review.body.message);
        await customerRound(server, sent, true);
        // A table the dump does not know, so merely replacing the tables it does know would leave
        // this one behind.
        await server.sql.exec('CREATE TABLE made_after_the_backup (id BIGINT)');
        // Makes sure the state has really moved on; otherwise the equality after the restore would
        // prove nothing.
        assert.notDeepEqual(await snapshot(server.sql), backedUp);
        await server.app.close();

        // A spoiled dump is refused before anything changes.
        const spoiled = path.join(server.dir, 'spoiled');
        // A copy is spoiled, because the good backup is still needed for the restore that follows.
        fs.cpSync(backupDir, spoiled, { recursive: true });
        fs.appendFileSync(path.join(spoiled, 'tavrin.dump'), 'x');
        const refused = await operate(['restore', '--from', spoiled], server);
        assert.notEqual(refused.code, 0);
        assert.match(refused.output, /differs from the manifest/);

        const restored = await operate(['restore', '--from', backupDir], server);
        assert.equal(restored.code, 0, restored.output);
        assert.match(restored.output, /Restored the backup of .* to the PostgreSQL schema/);

        restarted = await buildServer(server.settings);
        await restarted.ready();
        assert.deepEqual(await snapshot(restarted.tavrin.sql), backedUp);
        await assertLedgerConsistent(restarted.tavrin.sql);
        // `to_regclass` gives null for a name that does not exist, where selecting from the table
        // would raise an error.
        const leftover = await restarted.tavrin.sql.get<{ found: string | null }>(
          `SELECT to_regclass('made_after_the_backup') AS found`,
        );
        assert.equal(leftover?.found ?? null, null, 'what was made after the backup is gone');
        // The waiting top-up is waiting again, and its slip comes back from the database.
        const owner = await restarted.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: {
            identity: server.settings.ownerEmail,
            password: server.settings.ownerPassword,
            fcm_token: null,
          },
        });
        const queue = await restarted.inject({
          method: 'GET',
          url: '/api/admin/pending-topups',
          headers: { authorization: `Bearer ${owner.json().data.token}` },
        });
        const row = (queue.json().data as { id: number; screenshot_url: string }[]).find(
          (entry) => entry.id === Number(pending),
        );
        assert.ok(row, 'the top-up waits for review again');
        // `inject` needs only the path and query of the full link. No authorization header is
        // sent, so the link alone has to be enough to fetch the slip.
        const link = new URL(row.screenshot_url);
        const slipReply = await restarted.inject({ method: 'GET', url: link.pathname + link.search });
        assert.equal(slipReply.statusCode, 200);
        // Compared as raw bytes, since reading the random tail as text would alter it.
        assert.deepEqual(slipReply.rawPayload, sent.get(pending));
      } finally {
        // The service is closed before its database is dropped, so its connections are no longer
        // in use; the folder goes last.
        await restarted?.close();
        await dropTestDatabase(server.settings);
        fs.rmSync(server.dir, { recursive: true, force: true });
      }
    },
  );
});
