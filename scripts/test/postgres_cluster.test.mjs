/*
 * Starts real PostgreSQL servers in a temporary folder and checks them through SQL connections,
 * both from the module and from its command line. The first three cases share the folder "one" and
 * leave its server running, so each later start meets what the case before left behind. The
 * command-line case uses a folder of its own. The whole group is skipped when no PostgreSQL
 * binaries are found.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import cluster from '../postgres_cluster.cjs';

const pg = createRequire(import.meta.url)('pg');
// Installing PostgreSQL is setup.cjs's part; a test does not do it.
const missing = !cluster.findBinaries();

/**
 * Opens a connection for one query and returns its first row. Connecting happens outside the try,
 * so a server that is down rejects the call, which the cases about stopped servers rely on. The
 * finally closes the connection even when the query fails, so no open client keeps the test
 * process alive.
 */
async function ask(url, text) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows[0];
  } finally {
    await client.end();
  }
}

describe(
  'the throwaway PostgreSQL cluster',
  { skip: missing ? 'PostgreSQL is not installed (node scripts/setup.cjs test installs it as root)' : false },
  () => {
    let scratch;
    before(() => {
      // A folder of root's alone when run as root: the server's own user must still get in.
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cluster-'));
    });
    after(() => {
      // The server goes first, while its data folder still exists; only then is the scratch folder
      // deleted.
      cluster.stopCluster(path.join(scratch, 'one'));
      fs.rmSync(scratch, { recursive: true, force: true });
    });

    it('serves the tavrin database to its superuser over the socket, as a test cluster', async () => {
      const dir = path.join(scratch, 'one');
      const started = cluster.startCluster(dir, { log: () => {} });
      assert.equal(started.dir, dir);
      // The host part after the @ is empty and the host is given as a query parameter instead,
      // which is how a socket folder is passed in such an address.
      assert.match(started.url, /^postgres:\/\/tavrin@\/tavrin\?host=.+&port=\d+$/);
      // current_setting returns text, so the connection limit is cast to int; without the cast it
      // would arrive as "500" and fail the strict comparison with 500.
      const row = await ask(
        started.url,
        `SELECT current_user AS who, current_database() AS db, current_setting('fsync') AS fsync,
           current_setting('listen_addresses') AS listen, current_setting('max_connections')::int AS most,
           (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS super`,
      );
      assert.deepEqual(row, {
        who: 'tavrin',
        db: 'tavrin',
        fsync: 'off',
        listen: '',
        most: 500,
        super: true,
      });
    });

    it('stops a server an earlier run left in the same folder, then starts afresh', async () => {
      const dir = path.join(scratch, 'one');
      const first = cluster.startCluster(dir, { log: () => {} });
      // The table marks the first server's data, so its absence later proves that the second
      // server has a new database and not the old files.
      await ask(first.url, 'CREATE TABLE left_over (id BIGINT)');
      const second = cluster.startCluster(dir, { log: () => {} });
      assert.notEqual(second.url, first.url);
      await assert.rejects(ask(first.url, 'SELECT 1'), 'the first server is stopped');
      // to_regclass gives NULL for a table that does not exist, where naming it in a query would
      // raise an error.
      const row = await ask(second.url, "SELECT to_regclass('left_over') IS NULL AS fresh");
      assert.equal(row.fresh, true);
    });

    it('starts afresh where a killed server left its files', async () => {
      const dir = path.join(scratch, 'one');
      const first = cluster.startCluster(dir, { log: () => {} });
      // SIGKILL cannot be handled, so the server has no chance to remove its files. The next start
      // follows at once, with no wait for the process to be gone.
      process.kill(first.pid, 'SIGKILL');
      const second = cluster.startCluster(dir, { log: () => {} });
      assert.equal((await ask(second.url, 'SELECT 1 AS one')).one, 1);
    });

    it('takes the server and its folder away at stop, also from the command line', async () => {
      const dir = path.join(scratch, 'cli');
      // spawnSync returns only when the command has ended and its output pipes are closed, so the
      // server has to outlive the command without holding those pipes.
      const start = spawnSync(process.execPath, ['scripts/postgres_cluster.cjs', 'start', dir], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        encoding: 'utf8',
      });
      assert.equal(start.status, 0, start.stderr);
      // The whole of stdout must be one JSON value: a progress line printed there would break the
      // parse.
      const started = JSON.parse(start.stdout);
      assert.equal((await ask(started.url, 'SELECT 1 AS one')).one, 1);
      const stop = spawnSync(process.execPath, ['scripts/postgres_cluster.cjs', 'stop', dir], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        encoding: 'utf8',
      });
      assert.equal(stop.status, 0, stop.stderr);
      assert.equal(fs.existsSync(dir), false);
      await assert.rejects(ask(started.url, 'SELECT 1'));
    });
  },
);
