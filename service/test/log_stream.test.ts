/*
 * Checks that log lines are gathered into batches and that none is lost. The first two tests write
 * to an in-memory sink and look at how the lines were grouped, by size, by delay and by an
 * explicit flush. The last one runs the real service as a child process, stops it right after a
 * few requests and looks for their lines in its output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { BatchedLogStream } from '../src/http/log_stream.ts';
import type { ServiceSettings } from '../src/settings.ts';
import type * as Waiting from '../testing/wait_until.d.ts';

import { databaseEnv } from './database_env.ts';
import { dropTestDatabase, testDatabase } from './helpers.ts';

/**
 * The helper is a CommonJS module, so it is loaded through `require`, and the cast supplies its
 * types.
 */
const { waitUntil } = createRequire(import.meta.url)('../testing/wait_until.cjs') as typeof Waiting;

/**
 * Each write becomes one array entry, so the tests see where a batch ended and not just the text.
 */
function sink() {
  const writes: string[] = [];
  return { writes, out: { write: (text: string) => writes.push(text) } };
}

test('log lines go out together once the batch is full, in their order', () => {
  const { writes, out } = sink();
  // The first line has 11 characters, under the 20 of a batch; the second brings the total to 23
  // and sends both. The 10-second delay keeps the timer out of it.
  const log = new BatchedLogStream(out, 20, 10_000);
  log.write('first line\n');
  assert.deepEqual(writes, []);
  log.write('second line\n');
  assert.deepEqual(writes, ['first line\nsecond line\n']);
});

test('a line that fills no batch still goes out after the delay, and flush sends what is left', async () => {
  const { writes, out } = sink();
  // With room for 1024, six characters never fill the batch, so only the 20 ms timer can send
  // them.
  const log = new BatchedLogStream(out, 1024, 20);
  log.write('alone\n');
  await waitUntil(() => writes.length > 0, { what: 'the delayed write' });
  assert.deepEqual(writes, ['alone\n']);
  log.write('last\n');
  log.flush();
  // A second flush has nothing left to send and must not write an empty entry.
  log.flush();
  assert.deepEqual(writes, ['alone\n', 'last\n']);
});

test('a stopped service has written the line of every request it answered', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-log-'));
  const database = testDatabase(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      PORT: '0',
      ...databaseEnv(database),
      TAVRIN_UPLOADS: path.join(dir, 'uploads'),
      TAVRIN_LOG_LEVEL: 'info',
      TAVRIN_PARENT_PID: String(process.pid),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listens before any signal is sent, so the exit cannot be missed. The code is null when a
  // signal ends the process, so the 0 expected below shows an orderly stop.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await waitUntil(() => /listening on/.test(output), { what: 'the service to start' });
    // The service was given port 0, so its address is known only from its own output.
    const url = /listening on (http:\/\/\S+)/.exec(output)![1]!;
    // Stopped right after the answers, well within the 100 ms a batch waits: the lines go out on the way out.
    for (let index = 0; index < 3; index++) assert.equal((await fetch(`${url}/api/health`)).status, 200);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    // Log entries are JSON objects, one to a line; other output is skipped before parsing.
    const lines = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; path?: string; signal?: string });
    assert.equal(lines.filter((line) => line.msg === 'request' && line.path === '/api/health').length, 3);
    assert.ok(lines.some((line) => line.signal === 'SIGTERM'));
  } finally {
    // Does nothing after a normal exit. When an assertion failed earlier, it stops the child
    // before its database and directory are removed.
    child.kill('SIGKILL');
    await dropTestDatabase(database as ServiceSettings);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
