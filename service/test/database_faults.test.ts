import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { StartupError } from '../src/db/database_guard.ts';
import { buildServer } from '../src/server.ts';
import { defaultSettings, type ServiceSettings } from '../src/settings.ts';

import { PLACEHOLDER_SLIP, startServer } from './helpers.ts';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

function removeDatabase(dbPath: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${dbPath}${suffix}`, { force: true });
}

/**
 * Makes a file impossible to write: by its mode, or for root (whom modes do not stop) by the immutable
 * flag. Returns the undo, or null where neither works here.
 */
function makeReadOnly(file: string): (() => void) | null {
  fs.chmodSync(file, 0o444);
  const writable = () => {
    try {
      fs.accessSync(file, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (!writable()) return () => fs.chmodSync(file, 0o644);
  if (spawnSync('chattr', ['+i', file]).status === 0 && !writable()) {
    return () => {
      spawnSync('chattr', ['-i', file]);
      fs.chmodSync(file, 0o644);
    };
  }
  fs.chmodSync(file, 0o644);
  return null;
}

/** Runs the service's own start-up and returns how it ended and what it said. */
function startProcess(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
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
      if (output.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('database faults', () => {
  it('notices at once when the database file is deleted under it', async () => {
    const server = await startServer();
    try {
      const { token, id } = await server.register();
      assert.equal((await server.call('GET', '/api/health')).status, 200);
      removeDatabase(server.settings.dbPath);
      const health = await server.call('GET', '/api/health');
      assert.equal(health.status, 503);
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
      assert.equal(
        (server.db.prepare('SELECT COUNT(*) AS n FROM purchases WHERE user_id = ?').get(id) as { n: number })
          .n,
        0,
      );
    } finally {
      await server.close();
    }
  });

  it('refuses to make a new, empty database where one evidently existed', async () => {
    const { dir, settings } = freshSettings();
    try {
      const first = await buildServer(settings);
      await first.ready();
      await first.close();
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
      assert.equal(fs.existsSync(settings.dbPath), false, 'nothing was created');
      // Without the marker the slips still tell.
      fs.rmSync(`${settings.dbPath}.id`);
      await assert.rejects(() => buildServer(settings), /slip folder/);

      const allowed = await buildServer({ ...settings, allowNewDatabase: true });
      await allowed.ready();
      await allowed.close();
      assert.equal(fs.existsSync(settings.dbPath), true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops with a clear message instead of starting on a database that is gone', async () => {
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
      assert.match(allowed.output, /listening on/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops at start on a read-only database, and fails health when it turns read-only', async (t: TestContext) => {
    const { dir, settings } = freshSettings();
    try {
      const first = await buildServer(settings);
      await first.ready();
      await first.close();
      const undo = makeReadOnly(settings.dbPath);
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
        undo();
      }

      const running = await buildServer(settings);
      await running.ready();
      try {
        assert.equal((await running.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
        const undoAgain = makeReadOnly(settings.dbPath)!;
        try {
          assert.equal((await running.inject({ method: 'GET', url: '/api/health' })).statusCode, 503);
        } finally {
          undoAgain();
        }
      } finally {
        await running.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
