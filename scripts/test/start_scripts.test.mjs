/*
 * Runs the real start scripts as child processes with ports they cannot use, and checks that they
 * end with exit code 1 and a single line on stderr. Empty stdout is the evidence that neither a
 * build nor a service was begun, since both announce themselves there. One listener, opened for
 * the second group, holds the port that its cases collide with.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * Resolves with the server only once it is listening, so its port can be read at once. Port 0 lets
 * the system pick one.
 */
function listen(port, host) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

async function freePort() {
  const server = await listen(0, '127.0.0.1');
  const { port } = server.address();
  // The port is released only when the close has finished, so returning earlier could hand out a
  // port that is still taken.
  await new Promise((done) => server.close(done));
  return port;
}

function run(script, env) {
  return new Promise((resolve) => {
    // Set when the tests themselves run through the set-up script.
    const childEnv = { ...process.env };
    // With this variable set, the scripts would suggest that command instead of the npm one the
    // cases expect. The case's own env is spread in afterwards, so a case can still set it on
    // purpose.
    delete childEnv.TAVRIN_RUN_COMMAND;
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', script)], {
      cwd: ROOT,
      env: { ...childEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // The close event comes after both output streams have ended, so the collected text is
    // complete; exit can come earlier.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('start scripts with a port they cannot use', () => {
  // The first two values are refused as port numbers, one for not being a number and one for
  // exceeding 65535. The third is a valid port on a host from a block reserved for documentation,
  // which no machine should have, so binding to it fails for a reason other than a taken port.
  const cases = [
    { env: { PORT: 'eighty' }, said: 'PORT must be a port number from 0 to 65535, not "eighty".' },
    { env: { PORT: '70000' }, said: 'PORT must be a port number from 0 to 65535, not "70000".' },
    {
      env: { PORT: '8787', HOST: '192.0.2.1' },
      said: 'Port 8787 on 192.0.2.1 cannot be used (EADDRNOTAVAIL)',
    },
  ];
  for (const { env, said } of cases) {
    it(`stops with one sentence for ${JSON.stringify(env)}`, async () => {
      const result = await run('start.mjs', env);
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      assert.ok(result.stderr.startsWith(said), result.stderr);
      // One line means that no stack trace follows the sentence.
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    });
  }
});

describe('start scripts on a taken port', () => {
  let taken;
  before(async () => {
    taken = await listen(0, '127.0.0.1');
  });
  after(() => taken.close());

  // The second entry differs from the first only in the variable that names the command, and the
  // suggestion has to repeat that command. dev.mjs uses two ports, so each setting is tested on
  // its own.
  const cases = [
    { script: 'start.mjs', setting: 'PORT', command: 'npm start', env: {} },
    {
      script: 'start.mjs',
      setting: 'PORT',
      command: 'node scripts/setup.cjs start',
      env: { TAVRIN_RUN_COMMAND: 'node scripts/setup.cjs start' },
    },
    { script: 'dev.mjs', setting: 'PORT', command: 'npm run dev', env: {} },
    { script: 'dev.mjs', setting: 'EXPO_PORT', command: 'npm run dev', env: {} },
  ];
  for (const { script, setting, command, env } of cases) {
    it(`${script} run as ${command} says ${setting} is taken and how to choose another, before anything starts`, async () => {
      const port = taken.address().port;
      // For EXPO_PORT the service port must be a free one, or the script could stop at PORT and
      // never reach the port under test.
      const ports =
        setting === 'PORT'
          ? { PORT: String(port) }
          : { PORT: String(await freePort()), EXPO_PORT: String(port) };
      const result = await run(script, { ...env, ...ports });
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      // The suggested port is the next one up: if 50123 is taken, the message has to offer 50124
      // with the same setting and command.
      assert.ok(
        result.stderr.includes(`Port ${port}`) &&
          result.stderr.includes('is already in use') &&
          result.stderr.includes(`\`${setting}=${port + 1} ${command}\``),
        result.stderr,
      );
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    });
  }
});
