'use strict';
/* global __dirname */
// Runs a real Tavrin service on loopback for other test suites (Jest, Playwright, node:test).
// Plain CommonJS with no dependencies beyond Node, so it loads unchanged everywhere.

const { Buffer } = require('node:buffer');
const { spawn, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const SERVICE_DIR = path.resolve(__dirname, '..');
// The eight bytes every PNG file starts with; the app uploads them alone as its placeholder slip.
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const PLACEHOLDER_SLIP = PNG_SIGNATURE;
const TOPUP_MAX = 1000000;
const START_TIMEOUT_MS = 30000;

let userCounter = 0;
let schemaCounter = 0;

/** A PostgreSQL client program, on PATH or in Debian's place (the newest installed). */
function postgresTool(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(`${name} is not installed: PostgreSQL's client programs are needed.`);
  return path.join(root, versions[0], 'bin', name);
}

/**
 * Runs SQL on PostgreSQL through psql, synchronously, so the helpers that change the database directly
 * keep one shape on both databases. Values are passed as psql variables and quoted by psql (:'name').
 */
function psql(url, schema, text, variables = {}) {
  const args = [
    '--no-psqlrc',
    '--quiet',
    '--tuples-only',
    '--no-align',
    '--set=ON_ERROR_STOP=1',
    `--dbname=${url}`,
  ];
  for (const [name, value] of Object.entries(variables)) args.push(`--set=${name}=${value}`);
  const result = spawnSync(postgresTool('psql'), args, {
    input: `SET search_path TO "${schema}";\n${text}\n`,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`psql failed: ${(result.stderr || String(result.error)).trim()}`);
  return result.stdout.trim();
}

function request(url, method, { token, json, multipart } = {}) {
  return new Promise((resolve, reject) => {
    const headers = { Accept: 'application/json' };
    let payload = null;
    if (token) headers.Authorization = `Bearer ${token}`;
    if (json !== undefined) {
      payload = Buffer.from(JSON.stringify(json));
      headers['Content-Type'] = 'application/json';
    } else if (multipart) {
      const boundary = `----tavrin${crypto.randomBytes(8).toString('hex')}`;
      const chunks = [];
      for (const [name, value] of Object.entries(multipart.fields)) {
        chunks.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
        );
      }
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="screenshot"; filename="${multipart.fileName}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        multipart.file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      );
      payload = Buffer.concat(chunks);
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    }
    if (payload) headers['Content-Length'] = String(payload.length);
    const req = http.request(url, { method, headers }, (res) => {
      const body = [];
      res.on('data', (chunk) => body.push(chunk));
      res.on('end', () => {
        let envelope;
        try {
          envelope = JSON.parse(Buffer.concat(body).toString('utf8'));
        } catch {
          reject(new Error(`${method} ${url} answered ${res.statusCode} without JSON`));
          return;
        }
        if (res.statusCode < 200 || res.statusCode > 299 || envelope.success !== true) {
          reject(new Error(`${method} ${url} answered ${res.statusCode}: ${envelope.message}`));
          return;
        }
        resolve(envelope);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

function runCli(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], {
      cwd: SERVICE_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`service:user ${args[0]} failed: ${output.trim()}`)),
    );
  });
}

function waitForAddress(child, stderrText) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The test service did not start in time.\n${stderrText()}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk) => {
      buffer += chunk;
      const match = /Tavrin service listening on (http:\/\/\S+)/.exec(buffer);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        // Keep draining, so a full pipe never blocks the service.
        child.stdout.resume();
        resolve(match[1]);
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The test service exited (${code}) before it was ready.\n${stderrText()}`));
    });
  });
}

/**
 * Starts the service with a fresh temporary database, uploads folder and demo data: a SQLite file, or
 * with TAVRIN_TEST_DATABASE_URL set a fresh schema of that PostgreSQL database (dropped at stop). A
 * second process on the same database is started with `{ env: service.databaseEnv }`.
 * @param {{ webDir?: string, seedDemo?: boolean, env?: Record<string, string> }} [options]
 */
async function startTestService(options = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-service-'));
  const dbPath = path.join(dir, 'tavrin.db');
  const uploadsDir = path.join(dir, 'uploads');
  const given = options.env ?? {};
  const databaseUrl = given.TAVRIN_DATABASE_URL ?? (process.env.TAVRIN_TEST_DATABASE_URL || null);
  schemaCounter += 1;
  const schema =
    databaseUrl === null
      ? null
      : (given.TAVRIN_DATABASE_SCHEMA ??
        `test_svc_${process.pid}_${schemaCounter}_${crypto.randomBytes(3).toString('hex')}`);
  // Made by this call (not given by the caller), so dropped at its stop.
  const ownsSchema = schema !== null && given.TAVRIN_DATABASE_SCHEMA === undefined;
  const databaseEnv = {
    TAVRIN_DB: given.TAVRIN_DB ?? dbPath,
    TAVRIN_UPLOADS: given.TAVRIN_UPLOADS ?? uploadsDir,
    ...(databaseUrl === null ? {} : { TAVRIN_DATABASE_URL: databaseUrl, TAVRIN_DATABASE_SCHEMA: schema }),
  };
  const owner = {
    email: 'owner@test.tavrin.local',
    password: `owner-${crypto.randomBytes(9).toString('base64url')}`,
  };
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ...databaseEnv,
    // Without the demo catalogue the service starts as a new business does: no servers, packages or channels.
    TAVRIN_SEED_DEMO: options.seedDemo === false ? '0' : '1',
    TAVRIN_OWNER_EMAIL: owner.email,
    TAVRIN_OWNER_PASSWORD: owner.password,
    // Cheap hashes keep suites fast; the stored cost makes them verify like any other.
    TAVRIN_SCRYPT_N: '1024',
    // Suites register many customers from one loopback address and hash in bursts.
    TAVRIN_REGISTRATIONS_PER_ADDRESS: '1000000',
    TAVRIN_HASH_QUEUE: '10000',
    TAVRIN_HASHES_PER_ADDRESS: '10000',
    // Every suite and browser connects from the one loopback address.
    TAVRIN_CONNECTIONS_PER_ADDRESS: '100000',
    TAVRIN_LOG_LEVEL: 'warn',
    TAVRIN_PARENT_PID: String(process.pid),
    ...(options.webDir ? { TAVRIN_WEB_DIR: path.resolve(options.webDir) } : {}),
    ...(options.env ?? {}),
  };
  delete env.NODE_OPTIONS;
  owner.email = env.TAVRIN_OWNER_EMAIL;
  owner.password = env.TAVRIN_OWNER_PASSWORD;

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-20000);
  });
  let url;
  try {
    url = await waitForAddress(child, () => stderr);
  } catch (error) {
    dropSchema();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const baseUrl = `${url}/api`;
  const exited = new Promise((resolve) => child.once('exit', resolve));

  // One sign-in shared by every caller, also by those asking at once: parallel sign-ins of one account
  // are counted against it while they run and could meet its limit.
  let ownerToken = null;
  function staffToken() {
    ownerToken ??= request(`${baseUrl}/auth/login`, 'POST', {
      json: { identity: owner.email, password: owner.password, fcm_token: null },
    }).then(
      (reply) => reply.data.token,
      (error) => {
        ownerToken = null;
        throw error;
      },
    );
    return ownerToken;
  }

  async function credit(token, amount) {
    const methods = (await request(`${baseUrl}/wallet/info`, 'GET', { token })).data.payment_methods;
    let left = amount;
    while (left > 0) {
      const part = Math.min(left, TOPUP_MAX);
      const topup = await request(`${baseUrl}/wallet/topup`, 'POST', {
        token,
        multipart: {
          fields: {
            payment_method_id: String(methods[0].id),
            amount: String(part),
            transaction_id: `SETUP-${crypto.randomBytes(8).toString('hex')}`,
          },
          fileName: 'demo_slip.png',
          file: PLACEHOLDER_SLIP,
        },
      });
      await request(`${baseUrl}/admin/review-topup`, 'POST', {
        token: await staffToken(),
        json: { request_id: topup.data.id, decision: 'approve', reject_reason: 'Transaction not verified' },
      });
      left -= part;
    }
  }

  async function profile(token) {
    return (await request(`${baseUrl}/auth/profile`, 'GET', { token })).data.user;
  }

  /**
   * A signed-in user. Customers register through the API (500 Ks welcome credit); staff are added with the
   * service's own command. `balance` is the wallet balance when the call returns; `activePlan` buys a
   * package (true: the first paid one; a number: that package id) before the balance is set;
   * `planEndsInMs` then moves its end to that many milliseconds from now.
   */
  async function createUser({ role = 'customer', balance, activePlan, planEndsInMs, name } = {}) {
    userCounter += 1;
    const tag = `${process.pid}-${userCounter}-${crypto.randomBytes(3).toString('hex')}`;
    const email = `user-${tag}@test.tavrin.local`;
    const phone = `09${String(crypto.randomInt(0, 1e9)).padStart(9, '0')}`;
    const password = `secret-${crypto.randomBytes(6).toString('hex')}`;
    const displayName = name ?? `Test User ${userCounter}`;
    let token;
    if (role === 'customer') {
      const reply = await request(`${baseUrl}/auth/register`, 'POST', {
        json: { name: displayName, email, phone, password, agent_code: null },
      });
      token = reply.data.token;
    } else {
      await runCli(['add', '--role', role, '--email', email, '--phone', phone, '--name', displayName], {
        ...env,
        TAVRIN_USER_PASSWORD: password,
      });
      const reply = await request(`${baseUrl}/auth/login`, 'POST', {
        json: { identity: email, password, fcm_token: null },
      });
      token = reply.data.token;
    }
    if (activePlan) {
      const packages = (await request(`${baseUrl}/packages/list`, 'GET')).data;
      const chosen =
        typeof activePlan === 'number'
          ? packages.find((item) => item.id === activePlan)
          : packages.find((item) => item.price_credit > 0 && !item.is_trial);
      if (!chosen) throw new Error(`No package ${activePlan} to start a plan with.`);
      const current = (await profile(token)).wallet_balance;
      if (current < chosen.price_credit) await credit(token, chosen.price_credit - current);
      await request(`${baseUrl}/packages/buy`, 'POST', { token, json: { package_id: chosen.id } });
      if (planEndsInMs !== undefined) {
        setPlan((await profile(token)).id, { endsAt: new Date(Date.now() + planEndsInMs) });
      }
    }
    if (balance !== undefined) {
      const current = (await profile(token)).wallet_balance;
      if (balance > current) await credit(token, balance - current);
      else if (balance < current) {
        await runCli(
          ['adjust', '--email', email, `--amount=${balance - current}`, '--reason', 'Test setup'],
          env,
        );
      }
    }
    return { token, user: await profile(token), email, phone, password };
  }

  /**
   * Moves the end of the user's latest plan and sets its data used, straight in the database, for tests
   * of what the app shows as a plan runs out. `endsAt` must lie after the plan's start.
   */
  function setPlan(userId, { endsAt, usedBytes } = {}) {
    if (databaseUrl !== null) {
      const latest = `(SELECT id FROM subscriptions WHERE user_id = :'user' ORDER BY expire_date DESC LIMIT 1)`;
      const found = psql(databaseUrl, schema, `SELECT ${latest};`, { user: String(userId) });
      if (!found) throw new Error(`User ${userId} has no plan to change.`);
      if (endsAt !== undefined) {
        psql(databaseUrl, schema, `UPDATE subscriptions SET expire_date = :'ends' WHERE id = ${latest};`, {
          user: String(userId),
          ends: endsAt.toISOString(),
        });
      }
      if (usedBytes !== undefined) {
        psql(databaseUrl, schema, `UPDATE subscriptions SET used_bytes = :'used' WHERE id = ${latest};`, {
          user: String(userId),
          used: String(usedBytes),
        });
      }
      return;
    }
    // Loaded only here: the rest of this file runs on any Node, this needs one with node:sqlite.
    const { DatabaseSync } = require('node:sqlite');
    const db = new DatabaseSync(dbPath);
    try {
      db.exec('PRAGMA busy_timeout = 5000');
      const plan = db
        .prepare('SELECT id FROM subscriptions WHERE user_id = ? ORDER BY expire_date DESC LIMIT 1')
        .get(userId);
      if (!plan) throw new Error(`User ${userId} has no plan to change.`);
      if (endsAt !== undefined) {
        db.prepare('UPDATE subscriptions SET expire_date = ? WHERE id = ?').run(
          endsAt.toISOString(),
          plan.id,
        );
      }
      if (usedBytes !== undefined) {
        db.prepare('UPDATE subscriptions SET used_bytes = ? WHERE id = ?').run(usedBytes, plan.id);
      }
    } finally {
      db.close();
    }
  }

  function dropSchema() {
    if (ownsSchema) psql(databaseUrl, schema, `DROP SCHEMA IF EXISTS "${schema}" CASCADE;`);
  }
  let stopped = false;
  async function stop() {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    dropSchema();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  return {
    url,
    baseUrl,
    dbPath,
    uploadsDir,
    databaseEnv,
    owner,
    createUser,
    setPlan,
    stop,
    process: child,
  };
}

module.exports = { startTestService, PNG_SIGNATURE, PLACEHOLDER_SLIP };
