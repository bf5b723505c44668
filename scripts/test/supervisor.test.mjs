/*
 * Tests the supervisor with real processes: short Node scripts that exit, crash, print or start
 * others, and then the actual service with settings that make it stop. Most cases follow one path:
 * start a child, await its exited promise, then build the report and exit code from the result and
 * the kept lines. Waiting for exited first matters, because only then has all output been read.
 * The cases about orphans and process groups watch processes the test did not start itself, so
 * they poll or wait for a pipe to close.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../demo_service.mjs';
import { exitReport, failureExitCode, KEPT_LINES, LineTail, startChild } from '../supervisor.mjs';

/**
 * Chunks need not match lines, so text is gathered until a newline appears. Later chunks call
 * resolve again, which has no effect on a settled promise.
 */
function firstLine(stream) {
  return new Promise((resolve) => {
    let text = '';
    stream.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
  });
}

/** Whether `pid` is a live process (a zombie waiting to be reaped counts as gone). */
function running(pid) {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // In /proc the state letter follows the name in parentheses, as in "1234 (node) Z". The greedy
    // match runs to a later parenthesis, so a name that contains one does not hide the state.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // On Linux an unreadable entry means the process vanished between the two checks. Systems
    // without /proc have only the answer of the signal, which was that it is alive.
    return process.platform !== 'linux';
  }
}

/** Waits for `condition`, checking often; fails after a generous limit for a busy machine. */
async function until(condition, failure, limitMs = 15000) {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that holds already returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(failure);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function listen(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

describe('start-up supervisor', () => {
  const children = [
    {
      title: 'a child that exits with a code',
      script: 'console.log("opening the database"); console.error("disk is full"); process.exit(3)',
      how: 'exited with code 3',
      last: ['opening the database', 'disk is full'],
      exitCode: 3,
    },
    {
      title: 'a child killed by a signal',
      script: 'console.log("loading the native module"); process.kill(process.pid, "SIGKILL")',
      how: 'was killed by signal SIGKILL',
      last: ['loading the native module'],
      exitCode: 128 + os.constants.signals.SIGKILL,
    },
    {
      title: 'a child that printed more than is kept, the last line without a newline',
      script:
        'for (let i = 1; i <= 50; i++) console.log("line " + i); process.stdout.write("half"); process.exitCode = 1',
      how: 'exited with code 1',
      last: [...Array.from({ length: KEPT_LINES - 1 }, (_, i) => `line ${50 - KEPT_LINES + 2 + i}`), 'half'],
      exitCode: 1,
    },
    {
      title: 'a child that printed nothing',
      script: 'process.exit(9)',
      how: 'exited with code 9',
      last: [],
      exitCode: 9,
    },
  ];
  for (const { title, script, how, last, exitCode } of children) {
    it(`reports ${title}`, async () => {
      const handle = startChild('The test child', process.execPath, ['-e', script], { quiet: true });
      const result = await handle.exited;
      assert.deepEqual(handle.lastLines(), last);
      const report = exitReport(handle.name, result, handle.lastLines());
      assert.ok(report.startsWith(`The test child ${how}. `), report);
      for (const line of last)
        assert.ok(report.includes(`  | ${line}\n`) || report.endsWith(`  | ${line}`), report);
      if (last.length === 0) assert.ok(report.endsWith('It printed nothing.'), report);
      assert.equal(failureExitCode(result), exitCode);
    });
  }

  // A failed start resolves exited with an error instead of rejecting it, so callers handle it
  // like any other ending. Code and signal are both null then, and the exit code falls back to 1.
  it('reports a child that could not be started', async () => {
    const handle = startChild('The missing tool', path.join(os.tmpdir(), 'no-such-tool-here'), [], {
      quiet: true,
    });
    const result = await handle.exited;
    assert.match(
      exitReport(handle.name, result, handle.lastLines()),
      /^The missing tool could not be started \(.*ENOENT/,
    );
    assert.equal(failureExitCode(result), 1);
  });

  // Null for the lines means that none were kept, unlike an empty list, which means the child
  // printed nothing. No process is needed to show the difference.
  it('points at the terminal for a child that wrote to it itself', () => {
    assert.equal(
      exitReport('The Expo dev server', { code: null, signal: 'SIGSEGV', error: null }, null),
      'The Expo dev server was killed by signal SIGSEGV. Its output is above.',
    );
  });

  it('stops what the child started too when it runs in a group of its own', async () => {
    // The child prints its own child's process id as its first line, which is how the test learns
    // whom to watch. Both run on timers and would not end by themselves.
    const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log(grandchild.pid);
      setInterval(() => {}, 1000);
    `;
    const handle = startChild('The parent', process.execPath, ['-e', script], { quiet: true, group: true });
    const grandchild = Number(await firstLine(handle.child.stdout));
    handle.stop();
    assert.equal((await handle.exited).signal, 'SIGTERM');
    // exited speaks only for the direct child. The grandchild got the same signal through the
    // group but may take a moment longer to go, hence the polling.
    await until(() => !running(grandchild), `process ${grandchild} still runs`);
  });

  it('calls back once the process that started this one is gone', async () => {
    // The module is imported by its full file URL, so the inline script does not depend on the
    // working directory. The interval at the end is needed because the timer in whenParentGone
    // does not keep a process alive.
    const orphan = `
      import { whenParentGone } from ${JSON.stringify(new URL('../supervisor.mjs', import.meta.url).href)};
      whenParentGone(() => { console.log('parent gone'); process.exit(0); }, 20);
      console.log('ready');
      setInterval(() => {}, 1000);
    `;
    // JSON.stringify turns the whole orphan script into a string literal, so its quotes and
    // newlines survive inside this script.
    const starter = `
      const { spawn } = require('node:child_process');
      spawn(process.execPath, ['--input-type=module', '-e', ${JSON.stringify(orphan)}], { stdio: 'inherit' });
      setInterval(() => {}, 1000);
    `;
    // The orphan writes to the same pipe as its starter, so its words arrive after the starter is killed.
    const parent = spawn(process.execPath, ['-e', starter], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    parent.stdout.setEncoding('utf8');
    parent.stdout.on('data', (chunk) => (output += chunk));
    // The stream ends only when every process holding the pipe has closed it, so this waits for
    // the orphan as well as for the killed starter.
    const ended = new Promise((resolve) => parent.stdout.once('end', resolve));
    // The orphan prints "ready" after whenParentGone has noted its parent. Killing the starter
    // earlier could make it record the wrong parent and never notice a change.
    await until(() => output.includes('ready'), 'the orphan did not start');
    parent.kill('SIGKILL');
    await ended;
    assert.equal(output, 'ready\nparent gone\n');
  });

  it('keeps lines split across chunks whole', () => {
    const tail = new LineTail(2);
    // The chunks break inside words and across a \r\n ending. They form first, second and third,
    // and the limit of 2 drops first.
    for (const chunk of ['fir', 'st\nsec', 'ond\r\nthi', 'rd\n']) tail.push(chunk);
    assert.deepEqual(tail.lines(), ['second', 'third']);
  });

  describe('the real service', () => {
    let dir;
    let taken;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-supervisor-'));
      taken = await listen();
    });
    after(() => {
      taken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Each env is a function because the taken port is known only after the before hook, while
    // this table is built earlier.
    const failures = [
      {
        title: 'on a taken port',
        env: () => ({ PORT: String(taken.address().port) }),
        code: 1,
        said: /already in use; choose another with PORT=/,
      },
      {
        title: 'with a setting it refuses',
        // Port 0 lets the system choose, so a busy port cannot be the cause; 3 is not a power of
        // two, which leaves the setting as the reason to stop.
        env: () => ({ PORT: '0', TAVRIN_SCRYPT_N: '3' }),
        code: 2,
        said: /TAVRIN_SCRYPT_N must be a power of two/,
      },
    ];
    for (const { title, env, code, said } of failures) {
      it(`is reported with its own last words when it stops ${title}`, async () => {
        // The database and uploads go into the scratch folder, and the case's own settings are
        // spread in last so that they win over the inherited environment. The callback fails the
        // test if the service gets as far as listening.
        const service = startService(
          {
            ...process.env,
            TAVRIN_DB: path.join(dir, 'tavrin.db'),
            TAVRIN_UPLOADS: path.join(dir, 'uploads'),
            TAVRIN_SEED_DEMO: '0',
            ...env(),
          },
          () => assert.fail('the service should not have started listening'),
          { quiet: true },
        );
        const result = await service.exited;
        assert.equal(result.code, code);
        const report = exitReport(service.name, result, service.lastLines());
        assert.match(report, /^The Tavrin service exited with code \d\. Its last output:/);
        assert.match(report, said);
      });
    }
  });
});
