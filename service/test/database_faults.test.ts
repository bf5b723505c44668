/*
 * Takes the database away from the service, or makes it unusable, and checks the answers, the
 * health report and the start-up refusals that follow. On PostgreSQL the service is pointed at a
 * local TCP relay that can be stopped and started again; on SQLite the database file is deleted or
 * write-protected. Some cases run the server inside the test process and some start it as a
 * process of its own, where exit code and output are what counts. Clean-up sits in `finally`
 * blocks, so it also runs after a failed assertion, and its order matters wherever a file or the
 * relay has to be usable again first.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { StartupError } from '../src/db/database_guard.ts';
import { buildServer } from '../src/server.ts';
import { defaultSettings, type ServiceSettings } from '../src/settings.ts';

import { onlyOn, PLACEHOLDER_SLIP, startServer, TEST_DATABASE_URL, waitUntil } from './helpers.ts';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The overrides are spread last, so they win over the values here. The database and the uploads
 * folder lie in the same new directory by default, so a caller clears both by removing `dir`,
 * which is left to the caller.
 */
function freshSettings(overrides: Partial<ServiceSettings> = {}): { dir: string; settings: ServiceSettings } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
  return {
    dir,
    settings: defaultSettings({
      dbPath: path.join(dir, 'tavrin.db'),
      uploadsDir: path.join(dir, 'uploads'),
      seedDemo: true,
      scryptN: 1024,
      logLevel: 'silent',
      ...overrides,
    }),
  };
}

/**
 * In write-ahead mode SQLite keeps recent changes in `-wal` and its index in `-shm`, so all three
 * go together and no old log meets a new database. `force` lets a name that does not exist pass.
 * The `.id` file beside the database stays, and the tests below depend on that.
 */
function removeDatabase(dbPath: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${dbPath}${suffix}`, { force: true });
}

/**
 * Makes a file impossible to write: by its mode, or for root (whom modes do not stop) by the immutable
 * flag. Returns the undo, or null where neither works here.
 */
function makeReadOnly(file: string): (() => void) | null {
  fs.chmodSync(file, 0o444);
  // Asks the system again on each call, so the same check serves after the mode change and after
  // the immutable flag. For root the first answer is still "writable" in spite of 0o444.
  const writable = () => {
    try {
      fs.accessSync(file, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (!writable()) return () => fs.chmodSync(file, 0o644);
  // Where the command does not exist, `spawnSync` does not throw but gives a null status, which
  // fails this comparison. A zero status alone is not enough either: the file is probed once more
  // before the flag counts as working.
  if (spawnSync('chattr', ['+i', file]).status === 0 && !writable()) {
    return () => {
      // The flag has to go first, since an immutable file refuses a change of mode even from root.
      spawnSync('chattr', ['-i', file]);
      fs.chmodSync(file, 0o644);
    };
  }
  // Neither way worked, so the write permission comes back before giving up; the caller gets null
  // and has nothing to undo.
  fs.chmodSync(file, 0o644);
  return null;
}

/** Runs the service's own start-up and returns how it ended and what it said. */
function startProcess(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The promise settles when the process exits, whatever the code, so a failed start is a result
  // to examine and not a rejection.
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so runs do not collide. The caller's variables
    // are spread last and so replace inherited ones of the same name.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        PORT: '0',
        TAVRIN_LOG_LEVEL: 'silent',
        TAVRIN_PARENT_PID: String(process.pid),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // The search runs over everything collected so far, because a chunk can end in the middle of
      // the phrase. A start that succeeds is ended here; without the signal the process would go
      // on serving and the promise would stay open. Callers that expect success therefore look at
      // the output and not at the code.
      if (output.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * A TCP relay in front of the test database, to take it away and bring it back: stopping it refuses new
 * connections and cuts the open ones, as a database host that goes down does.
 */
async function databaseRelay(
  url: string,
): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  // postgres://user@host:port/db or postgres://user@/db?host=/socket/dir&port=N (not a WHATWG URL).
  const parts = /^(postgres(?:ql)?:\/\/(?:[^@/]*@)?)([^/?]*)(\/[^?]*)?(?:\?(.*))?$/.exec(url)!;
  // For the first form above, the groups are the scheme with the user, `host:port`, `/db`, and no
  // query, hence the empty fallback. In the second form the host group is empty and the query
  // carries the socket directory.
  const query = new URLSearchParams(parts[4] ?? '');
  const [hostName, hostPort] = (parts[2] ?? '').split(':');
  const socketDir = query.get('host');
  // A port in the query wins over one after the host, and 5432 is used when neither is given:
  // `db:5433` with `port=6000` gives 6000, without it 5433.
  const port = Number(query.get('port') ?? (hostPort || 5432));
  // Opens a new connection to the real database for each client. A `host` that begins with a slash
  // is a directory, in which PostgreSQL names its socket after the port; otherwise TCP is used,
  // with the loopback address for an empty host.
  const upstream = (): net.Socket =>
    socketDir?.startsWith('/')
      ? net.connect(path.join(socketDir, `.s.PGSQL.${port}`))
      : net.connect(port, hostName || '127.0.0.1');
  // Holds both ends of every relayed connection, so that stopping can cut them; a socket removes
  // itself on close.
  const open = new Set<net.Socket>();
  let server: net.Server | null = null;
  // Zero lets the system pick a port on the first start. The number is then kept, so a restart
  // listens on the same port and the address handed to the service stays valid.
  let listenPort = 0;
  const start = () =>
    new Promise<void>((resolve) => {
      // Starting a relay that runs is harmless, which lets clean-up call it without knowing how
      // far a test came.
      if (server !== null) {
        resolve();
        return;
      }
      server = net.createServer((client) => {
        const link = upstream();
        for (const socket of [client, link]) {
          open.add(socket);
          socket.on('close', () => open.delete(socket));
          // A socket error without a listener would be thrown and end the test process, and cut
          // connections make such errors likely. Nothing more is needed here, as `close` follows
          // and does the tidying.
          socket.on('error', () => {});
        }
        client.pipe(link).pipe(client);
      });
      server.listen(listenPort, '127.0.0.1', () => {
        listenPort = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await start();
  // The new address keeps user and database name but drops the query, because a `host` in it would
  // lead the client past the relay to the socket directory.
  return {
    url: `${parts[1]}127.0.0.1:${listenPort}${parts[3] ?? ''}`,
    start,
    stop: () =>
      new Promise<void>((resolve) => {
        // The open sockets are destroyed first, because `close` calls back only after the last
        // connection has ended, and pooled ones could stay open for long.
        for (const socket of open) socket.destroy();
        if (server === null) resolve();
        else server.close(() => resolve());
        // Cleared without waiting for the callback, so a second stop resolves at once and a later
        // start builds a new server.
        server = null;
      }),
  };
}

describe('database faults', () => {
  it(
    'on PostgreSQL answers 503 while the database cannot be reached, says so in health, and recovers',
    onlyOn('postgres'),
    async () => {
      const relay = await databaseRelay(TEST_DATABASE_URL!);
      const server = await startServer({ databaseUrl: relay.url });
      try {
        // The token has to be obtained before the outage, since registering needs the database.
        const { token } = await server.register();
        assert.equal((await server.call('GET', '/api/health')).status, 200);
        await relay.stop();

        const wallet = await server.call('GET', '/api/wallet/info', { token });
        assert.equal(wallet.status, 503, 'a read that cannot reach the database');
        assert.ok(Number(wallet.headers['retry-after']) > 0);
        const health = await server.call('GET', '/api/health');
        assert.equal(health.status, 503);
        assert.deepEqual([health.data.status, health.data.database], ['failing', 'failing']);
        const bought = await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } });
        assert.equal(bought.status, 503);
        assert.ok(Number(bought.headers['retry-after']) > 0);
        // The pattern covers system error codes, the product and language names and the relay's
        // own address, so a raw driver error passed on to the client would fail here.
        for (const reply of [wallet, health, bought]) {
          assert.doesNotMatch(
            JSON.stringify(reply.body),
            /ECONN|postgres|SQL|connect|127\.0\.0\.1/i,
            'nothing of the database in a reply',
          );
        }
        const metrics = await server.app.inject({ method: 'GET', url: '/metrics' });
        assert.equal(metrics.statusCode, 200, 'the scrape answers while the database is out of reach');
        // The first digit must be 1 to 9, so a counter that is present but still zero does not
        // pass; the `m` flag anchors the name to the start of a line.
        assert.match(metrics.body, /^tavrin_database_errors_total [1-9]/m);

        await relay.start();
        // Polled instead of asked once, because a listening relay does not mean that the service
        // has already connected again.
        await waitUntil(async () => (await server.call('GET', '/api/health')).status === 200, {
          what: 'health to recover',
        });
        assert.equal((await server.call('GET', '/api/wallet/info', { token })).status, 200);
      } finally {
        // If an assertion failed during the outage, this brings the database back before the
        // server closes; after a full run it does nothing. The relay itself stops last, when the
        // server no longer needs it.
        await relay.start().catch(() => {});
        await server.close();
        await relay.stop();
      }
    },
  );

  it(
    'on PostgreSQL stops with a clear message when the database cannot be reached at start',
    onlyOn('postgres'),
    async () => {
      const relay = await databaseRelay(TEST_DATABASE_URL!);
      // Starting the relay and stopping it at once yields a port on which nothing listens, so the
      // connection is refused instead of left hanging.
      await relay.stop();
      const { dir } = freshSettings();
      try {
        const refused = await startProcess({
          TAVRIN_DATABASE_URL: relay.url,
          TAVRIN_UPLOADS: path.join(dir, 'uploads'),
        });
        assert.equal(refused.code, 1, refused.output);
        assert.match(
          refused.output,
          /could not start: the PostgreSQL database at 127\.0\.0\.1:\d+ cannot be reached/,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('notices at once when the database file is deleted under it', onlyOn('sqlite'), async () => {
    const server = await startServer();
    try {
      const { token, id } = await server.register();
      assert.equal((await server.call('GET', '/api/health')).status, 200);
      // On Unix the server's open handles go on working after the deletion, so queries alone could
      // still succeed. The 503 expected next requires noticing that the path is gone.
      removeDatabase(server.settings.dbPath);
      const health = await server.call('GET', '/api/health');
      assert.equal(health.status, 503);
      // These write to the database or depend on it in different ways. Even the sign-in must
      // answer 503 and not a verdict on the credentials.
      for (const [url, body] of [
        ['/api/packages/buy', { package_id: 1 }],
        ['/api/auth/login', { identity: 'a@b.co', password: 'secret1', fcm_token: null }],
        ['/api/support/tickets', { subject: 'Hi', priority: 'low', message: 'Hello' }],
      ] as const) {
        const reply = await server.call('POST', url, { token, body });
        assert.equal(reply.status, 503, url);
        assert.ok(Number(reply.headers['retry-after']) > 0);
      }
      const topup = await server.topup(token);
      assert.equal(topup.status, 503);
      // The file is gone: what is still open reads the unlinked inode, in which nothing was bought.
      assert.equal(
        (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchases WHERE user_id = ?', [id]))!
          .n,
        0,
      );
    } finally {
      await server.close();
    }
  });

  it('refuses to make a new, empty database where one evidently existed', onlyOn('sqlite'), async () => {
    const { dir, settings } = freshSettings();
    try {
      // One complete start and stop creates the database and its marker, and closes the file
      // before it is deleted.
      const first = await buildServer(settings);
      await first.ready();
      await first.close();
      // Puts a slip in the uploads folder as a second sign of an earlier database, needed once the
      // marker is removed below.
      fs.writeFileSync(path.join(settings.uploadsDir, `${'e'.repeat(32)}.png`), PLACEHOLDER_SLIP);

      removeDatabase(settings.dbPath);
      await assert.rejects(
        () => buildServer(settings),
        (error: unknown) => {
          assert.ok(error instanceof StartupError);
          assert.match(error.message, /missing.*marker.*TAVRIN_ALLOW_NEW_DATABASE=1/s);
          return true;
        },
      );
      // The refusal must not leave an empty file behind, or the next start would find a database
      // and go ahead.
      assert.equal(fs.existsSync(settings.dbPath), false, 'nothing was created');
      // Without the marker the slips still tell.
      fs.rmSync(`${settings.dbPath}.id`);
      // The removal above has no `force`, so it would throw had the marker not existed. With it
      // gone, the message must name the slip folder instead.
      await assert.rejects(() => buildServer(settings), /slip folder/);

      const allowed = await buildServer({ ...settings, allowNewDatabase: true });
      await allowed.ready();
      await allowed.close();
      assert.equal(fs.existsSync(settings.dbPath), true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'stops with a clear message instead of starting on a database that is gone',
    onlyOn('sqlite'),
    async () => {
      const { dir, settings } = freshSettings();
      try {
        const first = await buildServer(settings);
        await first.ready();
        await first.close();
        removeDatabase(settings.dbPath);
        const env = { TAVRIN_DB: settings.dbPath, TAVRIN_UPLOADS: settings.uploadsDir };
        const refused = await startProcess(env);
        assert.notEqual(refused.code, 0);
        assert.match(refused.output, /database .* is missing/);
        const allowed = await startProcess({ ...env, TAVRIN_ALLOW_NEW_DATABASE: '1' });
        // Only the output is checked, because `startProcess` ends the process as soon as it
        // reports that it is listening.
        assert.match(allowed.output, /listening on/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it(
    'stops at start on a read-only database, and fails health when it turns read-only',
    onlyOn('sqlite'),
    async (t: TestContext) => {
      const { dir, settings } = freshSettings();
      try {
        const first = await buildServer(settings);
        await first.ready();
        await first.close();
        const undo = makeReadOnly(settings.dbPath);
        // The skip returns from inside the outer `try`, so the directory is still removed.
        if (!undo) {
          t.skip('files cannot be made read-only here');
          return;
        }
        try {
          await assert.rejects(
            () => buildServer(settings),
            (error: unknown) => {
              assert.ok(error instanceof StartupError);
              assert.match(error.message, /cannot be written/);
              return true;
            },
          );
          const refused = await startProcess({
            TAVRIN_DB: settings.dbPath,
            TAVRIN_UPLOADS: settings.uploadsDir,
          });
          assert.notEqual(refused.code, 0);
          assert.match(refused.output, /cannot be written/);
        } finally {
          // Needed before the second half, which starts on a writable file, and before the
          // directory is removed, since an immutable file cannot be deleted.
          undo();
        }

        const running = await buildServer(settings);
        await running.ready();
        try {
          assert.equal((await running.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
          // Null is ruled out here, because the same call on the same file worked above.
          const undoAgain = makeReadOnly(settings.dbPath)!;
          try {
            // A change of mode does not affect handles that are already open, so a server that
            // relied on its own would still report health.
            assert.equal((await running.inject({ method: 'GET', url: '/api/health' })).statusCode, 503);
          } finally {
            // Comes before `close`, so that shutting down finds a writable file again.
            undoAgain();
          }
        } finally {
          await running.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
