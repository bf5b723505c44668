// Load on the running service beside a bare Fastify server, both on loopback, driven by autocannon.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { readLedger } from './service_ledger.mjs';
import { median } from './util.mjs';

export const CONNECTIONS = 8;
const PURCHASE_CAPACITY = 150_000;

export async function startBareFastify() {
  const child = fork(fileURLToPath(new URL('./bare_fastify.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      await exited;
    },
  };
}

export const WARM_UP_SECONDS = 1;

/** Load for a second, unmeasured, so that the measured run meets code the JIT has already compiled. */
export async function warmUp(options) {
  await loadOn({ ...options, seconds: WARM_UP_SECONDS });
}

/**
 * One run spread over several instances of one service (`urls`): each takes an even share of the
 * connections at the same time, and the figures add up (the slowest instance's latency counts).
 */
export async function loadSpread({ urls, connections = CONNECTIONS, ...options }) {
  const each = Math.max(1, Math.round(connections / urls.length));
  const runs = await Promise.all(urls.map((url) => load({ ...options, url, connections: each })));
  const sum = (key) => runs.reduce((total, run) => total + run[key], 0);
  const most = (key) => Math.max(...runs.map((run) => run[key]));
  return {
    rps: sum('rps'),
    p50: most('p50'),
    p99: most('p99'),
    ok: sum('ok'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    answered: sum('answered'),
    unanswered: sum('unanswered'),
  };
}

/** `load`, or `loadSpread` when the options name several instances. */
function loadOn(options) {
  return options.urls ? loadSpread(options) : load(options);
}

/** One autocannon run; the figures that matter, plus the counts that say whether every answer was good. */
export async function load({ url, method = 'GET', headers = {}, body, seconds, connections = CONNECTIONS }) {
  const run = (duration) =>
    autocannon({
      url,
      method,
      connections,
      pipelining: 1,
      duration,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const result = await run(seconds);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    answered: result.requests.total,
    // Requests still in flight when the run stopped: sent, and possibly served, but never answered.
    unanswered: result.requests.sent - result.requests.total,
  };
}

async function api(baseUrl, method, endpoint, { token, body } = {}) {
  const response = await fetch(baseUrl + endpoint, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok || json.success !== true) {
    throw new Error(`${method} ${endpoint}: HTTP ${response.status} ${json.message ?? ''}`);
  }
  return json.data;
}

const num = (value) => (typeof value === 'number' ? value : Number.parseFloat(String(value)));

/** The buyer's balance and purchase records, read from the service's database file. */
async function ledger(service, user) {
  return readLedger(service.dbPath, user.user.id);
}

/**
 * Runs every load against `service` (a started test service) and `bare`. `seconds` bounds each run.
 */
export async function benchService({ service, bare, seconds, log }) {
  const results = {};
  const base = service.baseUrl;

  log('  bare Fastify POST /hello');
  results.barePost = await load({
    url: `${bare.url}/hello`,
    method: 'POST',
    body: { package_id: 1 },
    seconds,
  });

  log(`  GET /servers/list and /auth/profile beside bare Fastify GET /hello, ${ROUNDS} rounds`);
  const customer = await service.createUser({ balance: 0 });
  Object.assign(
    results,
    await interleaved(
      {
        bareGet: { url: `${bare.url}/hello` },
        servers: { url: `${base}/servers/list`, headers: auth(customer.token) },
        profile: { url: `${base}/auth/profile`, headers: auth(customer.token) },
      },
      seconds,
    ),
  );

  log('  POST /packages/buy');
  results.buy = await benchPurchases({ service, seconds });

  log('  POST /auth/login');
  // Four at a time: the service refuses a sixth sign-in of one account while five are still being checked,
  // and four keep its four hashing threads busy.
  results.login = await load({
    url: `${base}/auth/login`,
    method: 'POST',
    body: { identity: customer.email, password: customer.password, fcm_token: null },
    seconds: Math.max(2, Math.round(seconds / 2)),
    connections: 4,
  });

  log('  SQLite commits, synchronous=FULL');
  results.commits = commitCeiling(path.dirname(service.dbPath), 2);
  return results;
}

/**
 * The loads of `benchService` spread over several instances of one service on one database (`services`,
 * started), beside the bare Fastify GET as there; `ledgerOf(service, user)` reads a user's money from
 * that database. The bare POST and the SQLite commit figure belong to the one-instance run alone.
 */
export async function benchServiceInstances({ services, bare, seconds, ledgerOf, log }) {
  const results = {};
  const bases = services.map((service) => service.baseUrl);
  const everywhere = (endpoint) => bases.map((base) => base + endpoint);
  log(`  GET /servers/list and /auth/profile on ${services.length} instances beside bare Fastify GET /hello`);
  const customer = await services[0].createUser({ balance: 0 });
  Object.assign(
    results,
    await interleaved(
      {
        bareGet: { url: `${bare.url}/hello` },
        servers: { urls: everywhere('/servers/list'), headers: auth(customer.token) },
        profile: { urls: everywhere('/auth/profile'), headers: auth(customer.token) },
      },
      seconds,
    ),
  );
  log(`  POST /packages/buy on ${services.length} instances`);
  results.buy = await benchPurchases({ service: services[0], seconds, bases, ledgerOf });
  log(`  POST /auth/login on ${services.length} instances`);
  results.login = await loadSpread({
    urls: everywhere('/auth/login'),
    method: 'POST',
    body: { identity: customer.email, password: customer.password, fcm_token: null },
    seconds: Math.max(2, Math.round(seconds / 2)),
    connections: 4,
  });
  return results;
}

/**
 * What the disk allows: one-row transactions, one after another, in WAL mode with synchronous=FULL, in the
 * folder of the service's database. No purchase, which is such a transaction, can commit faster than this.
 */
function commitCeiling(dir, seconds) {
  const file = path.join(dir, 'commit-ceiling.db');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO entries (amount) VALUES (?)');
    const commit = db.transaction((amount) => insert.run(amount));
    const started = performance.now();
    let count = 0;
    while (performance.now() - started < seconds * 1000) commit.immediate(++count);
    return { rps: count / ((performance.now() - started) / 1000) };
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
}

export const ROUNDS = 5;

/**
 * The runs in turn, `ROUNDS` times, so that a change in the machine's load meets all of them alike
 * rather than whichever ran then. Each figure adds up its slices; `shares[name]` is the median over the
 * rounds of its requests per second against the first run's in the same round.
 */
async function interleaved(runs, seconds) {
  const names = Object.keys(runs);
  const slice = Math.max(1, seconds / ROUNDS);
  for (const name of names) await warmUp(runs[name]);
  const slices = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) slices[name].push(await loadOn({ ...runs[name], seconds: slice }));
  }
  const sum = (list, key) => list.reduce((total, item) => total + item[key], 0);
  const out = {};
  for (const name of names) {
    const list = slices[name];
    out[name] = {
      rps: sum(list, 'answered') / (slice * ROUNDS),
      p50: median(list.map((item) => item.p50)),
      p99: median(list.map((item) => item.p99)),
      ok: sum(list, 'ok'),
      non2xx: sum(list, 'non2xx'),
      errors: sum(list, 'errors'),
      timeouts: sum(list, 'timeouts'),
      answered: sum(list, 'answered'),
      unanswered: sum(list, 'unanswered'),
      share: median(list.map((item, round) => item.rps / slices[names[0]][round].rps)),
      rounds: list.map((item) => Math.round(item.rps)),
    };
  }
  return out;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function auth(token) {
  return { authorization: `Bearer ${token}` };
}

/**
 * Purchases by one user; afterwards the database must hold one purchase and one ledger entry per successful
 * answer, and the balance must be the starting credit less one price per purchase, in the database and
 * through the API alike.
 */
async function benchPurchases({ service, seconds, bases = [service.baseUrl], ledgerOf = ledger }) {
  const base = service.baseUrl;
  const probe = await service.createUser({ balance: 0 });
  const packages = await api(base, 'GET', '/packages/list', { token: probe.token });
  const item = [...packages]
    .map((p) => ({ id: p.id, price: num(p.price_credit), trial: p.is_trial === true }))
    .filter((p) => Number.isFinite(p.price) && p.price > 0 && !p.trial)
    .sort((a, b) => a.price - b.price)[0];
  if (!item) throw new Error('the service lists no package with a price');
  // Credit for more purchases than a run can make, so that none is refused for want of money.
  const buyer = await service.createUser({ balance: item.price * PURCHASE_CAPACITY });
  const options = {
    ...(bases.length === 1
      ? { url: `${base}/packages/buy` }
      : { urls: bases.map((b) => `${b}/packages/buy`) }),
    method: 'POST',
    headers: auth(buyer.token),
    body: { package_id: item.id },
  };
  await warmUp(options);
  // Requests cut off when a run stops may still be committing: let them finish before reading the ledger.
  await pause(300);
  const before = await ledgerOf(service, buyer);
  const run = await loadOn({ ...options, seconds });
  await pause(300);

  const after = await ledgerOf(service, buyer);
  const purchases = after.purchases - before.purchases;
  const spent = after.spent - before.spent;
  const expected = before.balance - purchases * item.price;
  const apiBalance = num(
    // Through the last instance: where the load was spread, the others' purchases must show there too.
    (await api(bases.at(-1), 'GET', '/auth/profile', { token: buyer.token })).user.wallet_balance,
  );
  const checks = {
    'one purchase record per successful answer (and per request cut off at the stop)':
      purchases >= run.ok && purchases <= run.ok + run.unanswered,
    'one ledger entry per purchase': after.purchaseTransactions - before.purchaseTransactions === purchases,
    'balance = credit - purchases x price': after.balance === expected,
    'ledger total = purchases x price': spent === purchases * item.price,
    'last ledger balance = balance': after.latestBalanceAfter === after.balance,
    'balance through the API = balance in the database': apiBalance === after.balance,
  };
  return {
    ...run,
    price: item.price,
    purchases,
    balanceBefore: before.balance,
    balanceAfter: after.balance,
    apiBalance,
    expectedBalance: expected,
    ledgerSum: spent,
    failedChecks: Object.keys(checks).filter((name) => !checks[name]),
    exact: Object.values(checks).every(Boolean),
  };
}
