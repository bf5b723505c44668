// `npm run bench:attack`: the cheap attacks on the service, measured on loopback with bounded load.
// It starts a service of its own (temporary database, demo data, the production password cost where
// the figure needs it) and prints one table; it measures and never fails on a figure.
//
//   node bench/attack.mjs [--service DIR] [--only NAME,NAME]   (DIR: another checkout's service folder)
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { REPO_ROOT, median, printTable } from './lib/util.mjs';

/**
 * parseArgs is strict by default, so an option other than these two, or a stray positional
 * argument, throws here before a service is started.
 */
const { values: options } = parseArgs({
  options: {
    service: { type: 'string', default: path.join(REPO_ROOT, 'service') },
    only: { type: 'string' },
  },
});
/**
 * An ES module has no `require` of its own, and the helper's path is known only once `--service`
 * is read. path.resolve turns a relative DIR into one based on the working directory; passed on as
 * it stands, `require` would look for it as a package name.
 */
const require = createRequire(import.meta.url);
const { startTestService, PLACEHOLDER_SLIP } = require(
  path.join(path.resolve(options.service), 'testing', 'start_test_service.cjs'),
);
/**
 * `--only lockout,money` gives a set of two names. They are compared exactly as typed, spaces
 * included, and a name that matches no section selects nothing.
 */
const only = options.only ? new Set(options.only.split(',')) : null;
/**
 * Environment values are strings, hence the conversion: this is '131072'.
 */
const PROD_SCRYPT_N = String(2 ** 17);
/**
 * Progress goes to stderr, which keeps it out of a redirected stdout.
 */
const log = (text) => process.stderr.write(`${text}\n`);

/** One request; `from` picks a loopback source address (all of 127.0.0.0/8 reaches the service). */
function call(base, method, url, { token, json, form, from, key, agent } = {}) {
  // Network failures resolve instead of rejecting, with a text such as 'ECONNRESET' in place of
  // the numeric status. One dropped connection therefore can't break a Promise.all over hundreds
  // of calls, and callers can tell the two cases apart with typeof.
  return new Promise((resolve) => {
    const headers = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (key) headers['Idempotency-Key'] = key;
    let body = null;
    // `json` is tested against undefined and wins over `form`; with neither, the request goes out
    // without a body.
    if (json !== undefined) {
      body = Buffer.from(JSON.stringify(json));
      headers['Content-Type'] = 'application/json';
    } else if (form) {
      body = form.payload;
      headers['Content-Type'] = form.contentType;
    }
    // The body is a Buffer by now, so its length counts bytes, as Content-Length needs; a string's
    // length would be too small for text outside ASCII.
    if (body) headers['Content-Length'] = String(body.length);
    // The clock starts before the request is made and stops when the last byte of the answer is
    // read. Without an `agent` each request opens a connection of its own, so `ms` includes
    // connecting as well.
    const started = performance.now();
    const request = http.request(
      `${base}${url}`,
      { method, headers, localAddress: from, agent: agent ?? false },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          // Stays null when the body isn't JSON, so a caller reading from it has to allow for that
          // unless it relies on a successful answer.
          let envelope = null;
          try {
            envelope = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // not the envelope
          }
          resolve({ status: response.statusCode, envelope, ms: performance.now() - started });
        });
        // Reached when the connection breaks after the headers have come but before the body is
        // complete. A promise settles once, so a further event on the same request changes
        // nothing.
        response.on('error', () => resolve({ status: 'reset', ms: performance.now() - started }));
      },
    );
    request.on('error', (error) =>
      resolve({ status: error.code ?? 'error', ms: performance.now() - started }),
    );
    request.end(body ?? undefined);
  });
}

/**
 * Builds the multipart body by hand as one Buffer, text fields first and the slip last. The
 * boundary is random so that it doesn't turn up inside the slip's bytes, and the returned content
 * type has to travel with this payload because it names the same boundary.
 */
function slipForm(fields, slip) {
  const boundary = `----attack${crypto.randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  // The slip is added as raw bytes, never through a string, which would damage binary data. The
  // line break before the closing boundary belongs to the boundary, not to the file.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="screenshot"; filename="slip.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    slip,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Every call draws a new transaction id, so repeated top-ups don't collide on it. The `money`
 * section calls slipForm directly because there the ids themselves are what is tested.
 */
const topupForm = (slip = PLACEHOLDER_SLIP) =>
  slipForm(
    {
      payment_method_id: '1',
      amount: '3000',
      transaction_id: `ATK-${crypto.randomBytes(8).toString('hex')}`,
    },
    slip,
  );

/**
 * Reads resident memory from Linux's /proc, where VmRSS is given in kB: a line with 204800 becomes
 * 200 MiB. Without that line the result is 0; once the process is gone the read throws.
 */
function rssMiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Turns a list of statuses into a short count in the order they were first seen: [201, 429, 201,
 * 'ECONNRESET'] becomes "2×201 1×429 1×ECONNRESET". An empty list gives an empty text.
 */
function tally(statuses) {
  const counts = new Map();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}×${status}`).join(' ');
}

/**
 * All sections add to this one list, in running order. A row whose first cell is empty continues
 * the attack named in the row above it, so a section's figures must be pushed together.
 */
const rows = [];
const figure = (attack, measure, value) => rows.push([attack, measure, value]);

/**
 * Gives the work a service of its own and stops it even when the work throws. `env` is spread
 * last, so a section can override the quiet log level, as `logs` does with 'info'.
 */
async function withService(env, work) {
  const service = await startTestService({ env: { TAVRIN_LOG_LEVEL: 'error', ...env } });
  try {
    await work(service);
  } finally {
    await service.stop();
  }
}

const sections = {
  async lockout() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      const victim = await service.createUser({ role: 'admin' });
      for (let n = 0; n < 5; n++) {
        await call(base, 'POST', '/auth/login', {
          json: { identity: victim.email, password: `guess-${n}`, fcm_token: null },
          from: '127.0.0.2',
        });
      }
      const owner = await call(base, 'POST', '/auth/login', {
        json: { identity: victim.email, password: victim.password, fcm_token: null },
        from: '127.0.0.3',
      });
      figure('5 wrong passwords from one address', 'right password from another address', owner.status);
      const customer = await service.createUser();
      // Each failure names a different identity, so no single account collects them; what the 30
      // have in common is the address. The customer then signs in from that same address.
      for (let n = 0; n < 30; n++) {
        await call(base, 'POST', '/auth/login', {
          json: { identity: `nobody${n}@example.com`, password: 'x', fcm_token: null },
          from: '127.0.0.4',
        });
      }
      const neighbour = await call(base, 'POST', '/auth/login', {
        json: { identity: customer.email, password: customer.password, fcm_token: null },
        from: '127.0.0.4',
      });
      figure('30 failures from one carrier address', 'a customer behind it signs in', neighbour.status);
    });
  },

  async registrations() {
    // The production password cost: each hash takes 128 MiB and about half a second.
    await withService(
      {
        TAVRIN_SCRYPT_N: PROD_SCRYPT_N,
        TAVRIN_REGISTRATIONS_PER_ADDRESS: '10',
        TAVRIN_HASH_QUEUE: '16',
      },
      async (service) => {
        const base = service.baseUrl;
        const customer = await service.createUser();
        // Times taken before any flood, as the base for comparison. The sign-ins run one after
        // another so that they don't queue behind each other, and the table shows their median.
        const quiet = [];
        for (let n = 0; n < 3; n++) {
          quiet.push(
            (
              await call(base, 'POST', '/auth/login', {
                json: { identity: customer.email, password: customer.password, fcm_token: null },
              })
            ).ms,
          );
        }
        const quietUpload = (
          await call(base, 'POST', '/wallet/topup', { token: customer.token, form: topupForm() })
        ).ms;
        // Both passes use the same service, one after the other: the accounts made in the first
        // are still there in the second. Awaiting `flood` at the end of a pass keeps the two from
        // overlapping.
        for (const spread of [false, true]) {
          const COUNT = 200;
          const label = spread
            ? `${COUNT} parallel sign-ups, ${COUNT} addresses`
            : `${COUNT} parallel sign-ups, one address`;
          const from = (n) => (spread ? `127.0.2.${1 + n}` : '127.0.0.9');
          const started = performance.now();
          // Deliberately not awaited yet: the sign-in and the upload below have to run while these
          // requests are in flight. Email and phone are random so that sign-ups aren't meant to
          // clash with one another.
          const flood = Promise.all(
            Array.from({ length: COUNT }, (_, n) =>
              call(base, 'POST', '/auth/register', {
                json: {
                  name: `Flood ${n}`,
                  email: `flood${n}-${crypto.randomBytes(3).toString('hex')}@example.com`,
                  phone: `09${String(crypto.randomInt(0, 1e9)).padStart(9, '0')}`,
                  password: 'secret-flood',
                  agent_code: null,
                },
                from: from(n),
              }),
            ),
          );
          // Gives the flood time to reach the service before the sign-in is timed. The upload
          // follows once that sign-in is answered, so it meets a later stage of the flood.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const signIn = await call(base, 'POST', '/auth/login', {
            json: { identity: customer.email, password: customer.password, fcm_token: null },
            from: '127.0.0.10',
          });
          const upload = await call(base, 'POST', '/wallet/topup', {
            token: customer.token,
            form: topupForm(),
          });
          const results = await flood;
          // Read after the sign-in and the upload have been awaited too, so this is an upper
          // bound: a flood that ended before them still shows their time.
          const floodSeconds = (performance.now() - started) / 1000;
          figure(label, 'answers', tally(results.map((r) => r.status)));
          figure('', 'accounts made (500 Ks each)', results.filter((r) => r.status === 201).length);
          figure('', 'flood answered within', `${floodSeconds.toFixed(1)} s`);
          figure(
            '',
            'sign-in quiet / during flood',
            `${median(quiet).toFixed(0)} ms / ${signIn.ms.toFixed(0)} ms (${signIn.status})`,
          );
          figure(
            '',
            'slip upload quiet / during flood',
            `${quietUpload.toFixed(0)} ms / ${upload.ms.toFixed(0)} ms (${upload.status})`,
          );
        }
      },
    );
  },

  async uploads() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      const customer = await service.createUser();
      const COUNT = 100;
      // Starts with the placeholder's own bytes and is filled with random ones to about 5 MiB.
      // topupForm copies the slip into each payload, so 100 calls hold roughly 500 MiB in this
      // process, apart from the service's memory measured below.
      const slip = Buffer.concat([PLACEHOLDER_SLIP, crypto.randomBytes(5 * 1024 * 1024 - 16)]);
      const pid = service.process.pid;
      const before = rssMiB(pid);
      let peak = before;
      // Samples every 25 ms on this process's event loop, so a spike between two samples goes
      // unseen and `peak` is a lower bound.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 25);
      const results = await Promise.all(
        Array.from({ length: COUNT }, () =>
          call(base, 'POST', '/wallet/topup', { token: customer.token, form: topupForm(slip) }),
        ),
      );
      clearInterval(sampler);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Adds up every file in the uploads folder, whatever its name, so leftovers of refused
      // uploads would count as well.
      const stored = fs
        .readdirSync(service.uploadsDir)
        .reduce((sum, name) => sum + fs.statSync(path.join(service.uploadsDir, name)).size, 0);
      figure(`${COUNT} parallel 5 MiB slips, one customer`, 'answers', tally(results.map((r) => r.status)));
      figure(
        '',
        'service memory before / peak / 1 s after',
        `${before.toFixed(0)} / ${peak.toFixed(0)} / ${rssMiB(pid).toFixed(0)} MiB`,
      );
      figure('', 'slips stored', `${(stored / 1024 / 1024).toFixed(0)} MiB`);
    });
  },

  async audit() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      // One kept-alive socket for each of the 20 workers, so the load is made of requests rather
      // than of new connections.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
      const quiet = [];
      for (let n = 0; n < 20; n++) quiet.push((await call(base, 'GET', '/packages/list')).ms);
      // The workers and the probe share this deadline and therefore run side by side. It is
      // checked before each request, so one begun just in time still finishes and is counted.
      const until = Date.now() + 5000;
      let sent = 0;
      const statuses = [];
      const worker = async () => {
        while (Date.now() < until) {
          sent += 1;
          statuses.push(
            (await call(base, 'GET', '/admin/pending-topups', { agent, from: '127.0.0.20' })).status,
          );
        }
      };
      // Sends the same harmless request as the quiet measurement, one at a time on a new
      // connection each, so the two medians can be compared.
      const probe = async () => {
        const times = [];
        while (Date.now() < until) times.push((await call(base, 'GET', '/packages/list')).ms);
        return times;
      };
      // The probe comes first in the array, so the destructuring picks its times; the workers
      // return nothing and report through `sent` and `statuses`.
      const [during] = await Promise.all([probe(), ...Array.from({ length: 20 }, worker)]);
      agent.destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Resolved from the service's folder, so the library is the one installed there and this
      // folder needs no copy. The database is opened read-only, as the service is still running on
      // it.
      const Database = require(require.resolve('better-sqlite3', { paths: [path.resolve(options.service)] }));
      const db = new Database(service.dbPath, { readonly: true });
      const audited = db
        .prepare(`SELECT COUNT(*) AS n FROM audit_log WHERE action = 'staff_access_refused'`)
        .get().n;
      db.close();
      figure('5 s of refused staff calls, no sign-in', 'requests / answers', `${sent} / ${tally(statuses)}`);
      // Divides by the 5 seconds of the deadline above: 500 rows show as 100. The two have to be
      // changed together.
      figure('', 'audit rows written per second', (audited / 5).toFixed(0));
      figure(
        '',
        'other request quiet / during',
        `${median(quiet).toFixed(1)} ms / ${median(during).toFixed(1)} ms`,
      );
    });
  },

  async connections() {
    // The service gets a file limit of 4,096 (set on this process before it starts, then raised again), so
    // that 8,000 idle connections from here exceed what it can hold.
    const setLimit = (soft) =>
      spawnSync('prlimit', [`--pid=${process.pid}`, `--nofile=${soft}:`]).status === 0;
    // `ulimit -Hn` may print "unlimited", which becomes NaN and falls back to 20,000.
    const hard = Number(spawnSync('sh', ['-c', 'ulimit -Hn']).stdout.toString().trim()) || 20_000;
    if (!setLimit(4096)) {
      figure('idle connections', 'skipped', 'prlimit is not available');
      return;
    }
    let service;
    try {
      service = await startTestService({ env: { TAVRIN_LOG_LEVEL: 'error' } });
    } finally {
      // Must happen even when the start fails, and before the sockets are opened: this process
      // needs more than 8,000 descriptors itself.
      setLimit(hard);
    }
    try {
      const base = service.baseUrl;
      const customer = await service.createUser();
      const { port } = new URL(service.url);
      const COUNT = 8_000;
      const sockets = [];
      let closed = 0;
      for (let n = 0; n < COUNT; n++) {
        const socket = net.connect({
          port: Number(port),
          host: '127.0.0.1',
          localAddress: `127.0.1.${1 + (n % 200)}`,
        });
        // An 'error' event without a listener would end the whole run. A socket that fails also
        // emits 'close', so it is still counted in `closed`.
        socket.on('error', () => {});
        socket.on('close', () => (closed += 1));
        sockets.push(socket);
        // After every 500 connections the loop yields for 20 ms, since sockets make no progress
        // while it runs without a pause.
        if (n % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = await call(base, 'POST', '/wallet/topup', { token: customer.token, form: topupForm() });
      figure(`${COUNT} idle connections (file limit 4,096)`, 'top-up while they are open', during.status);
      const started = Date.now();
      const open = () => COUNT - closed;
      // Waits until the last idle connection is closed, but no longer than about 70 s. The row
      // shows both numbers: "12 s: 0" means that all were gone after 12 s.
      while (open() > 0 && Date.now() - started < 70_000)
        await new Promise((resolve) => setTimeout(resolve, 250));
      figure(
        '',
        'idle connections still open after',
        `${((Date.now() - started) / 1000).toFixed(0)} s: ${open()}`,
      );
      const after = await call(base, 'POST', '/wallet/topup', { token: customer.token, form: topupForm() });
      figure('', 'top-up afterwards', after.status);
      for (const socket of sockets) socket.destroy();
    } finally {
      await service.stop();
    }
  },

  async kill() {
    // Doesn't use withService, because this service is killed midway and a second one is started
    // on its files while the first one's paths are still needed.
    const service = await startTestService({ env: { TAVRIN_LOG_LEVEL: 'error' } });
    const Database = require(require.resolve('better-sqlite3', { paths: [path.resolve(options.service)] }));
    // Compares the files on disk with the slips named in the database. With files a.png, b.png and
    // c.part and one request naming a.png, it gives 1 request, 1 orphan (b.png) and 1 temporary
    // file. `empty` counts those orphans that have no bytes, and `rows` counts distinct file
    // names.
    const census = () => {
      const db = new Database(service.dbPath, { readonly: true });
      const named = new Set(
        db
          .prepare('SELECT slip_file FROM topup_requests')
          .all()
          .map((row) => row.slip_file),
      );
      db.close();
      const files = fs.readdirSync(service.uploadsDir);
      const temporary = files.filter((name) => name.endsWith('.part')).length;
      const orphans = files.filter((name) => !named.has(name) && !name.endsWith('.part'));
      const empty = orphans.filter((name) => fs.statSync(path.join(service.uploadsDir, name)).size === 0);
      return { rows: named.size, temporary, orphans: orphans.length, empty: empty.length };
    };
    let restarted = null;
    try {
      const base = service.baseUrl;
      const customers = [];
      for (let n = 0; n < 40; n++) customers.push(await service.createUser());
      const slip = Buffer.concat([PLACEHOLDER_SLIP, crypto.randomBytes(256 * 1024)]);
      let acknowledged = 0;
      let killed = false;
      // Each customer uploads without a pause until the kill, a lost connection (a status that
      // isn't a number) or a 409. Nothing is awaited between testing `killed` and setting it, so a
      // single worker sends the signal, once 100 uploads have been acknowledged.
      const worker = async (customer) => {
        while (!killed) {
          const reply = await call(base, 'POST', '/wallet/topup', {
            token: customer.token,
            form: topupForm(slip),
          });
          if (reply.status === 201) acknowledged += 1;
          if (typeof reply.status !== 'number' || reply.status === 409) return;
          if (acknowledged >= 100 && !killed) {
            killed = true;
            service.process.kill('SIGKILL');
          }
        }
      };
      await Promise.all(customers.map(worker));
      // The process may have exited before this line, and 'exit' isn't emitted twice, so its exit
      // code and signal are looked at first. The census has to wait for the exit, or files could
      // still change under it.
      await new Promise((resolve) =>
        service.process.exitCode !== null || service.process.signalCode
          ? resolve()
          : service.process.once('exit', resolve),
      );
      const atKill = census();
      const line = (c) => `${c.orphans} / ${c.empty} / ${c.temporary} (${c.rows} requests)`;
      figure(
        'SIGKILL under 40 uploading customers',
        'slips without a request / empty / temporary',
        line(atKill),
      );
      // The second service gets the first one's database and uploads, so both censuses read the
      // same paths and their difference is what the start cleaned up or left.
      restarted = await startTestService({
        env: { TAVRIN_LOG_LEVEL: 'error', TAVRIN_DB: service.dbPath, TAVRIN_UPLOADS: service.uploadsDir },
      });
      const afterStart = census();
      figure('', 'after the next start', line(afterStart));
    } finally {
      await restarted?.stop();
      await service.stop();
    }
  },

  async money() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      const customer = await service.createUser({ balance: 5000 });
      // The same key goes with both purchases. The balance, read afterwards, tells whether the
      // retry was charged again, which the two statuses alone might not show.
      const key = crypto.randomUUID();
      const first = await call(base, 'POST', '/packages/buy', {
        token: customer.token,
        json: { package_id: 2 },
        key,
      });
      const retry = await call(base, 'POST', '/packages/buy', {
        token: customer.token,
        json: { package_id: 2 },
        key,
      });
      const profile = await call(base, 'GET', '/auth/profile', { token: customer.token });
      figure(
        'a purchase retried with its key',
        'answers / balance left of 5,000 Ks',
        `${first.status}, ${retry.status} / ${profile.envelope?.data?.user?.wallet_balance} Ks`,
      );
      // The same letters and digits with the hyphen kept, replaced or moved, then in full-width
      // characters, Myanmar digits and Arabic-Indic digits. Unicode compatibility normalisation
      // folds the full-width form but leaves the last two sets of digits alone. They are sent in
      // turn, so each meets the ones accepted before it.
      const references = ['REF-7788', 'REF.7788', 'RE-F7788', 'ＲＥＦ７７８８', 'REF၇၇၈၈', 'REF٧٧٨٨'];
      const answers = [];
      for (const reference of references) {
        const form = slipForm(
          { payment_method_id: '1', amount: '1000', transaction_id: reference },
          PLACEHOLDER_SLIP,
        );
        answers.push((await call(base, 'POST', '/wallet/topup', { token: customer.token, form })).status);
      }
      figure('one transfer reported under 6 spellings', 'answers', answers.join(' '));
      // Padding keeps nine digits after 09: a draw of 42 gives 09000000042. The variants drop the
      // leading zero, giving 959000000042 and +959000000042. Each sign-up has a new email, so only
      // the phone can clash.
      const phone = `09${String(crypto.randomInt(0, 1e9)).padStart(9, '0')}`;
      const phoneAnswers = [];
      for (const variant of [phone, `95${phone.slice(1)}`, `+95${phone.slice(1)}`]) {
        const reply = await call(base, 'POST', '/auth/register', {
          json: {
            name: 'Phone',
            email: `p${crypto.randomBytes(4).toString('hex')}@example.com`,
            phone: variant,
            password: 'secret1',
            agent_code: null,
          },
        });
        phoneAnswers.push(reply.status);
      }
      figure('one phone registered as 09…, 959…, +959…', 'answers', phoneAnswers.join(' '));
      const plan = await service.createUser({ activePlan: 2 });
      // The token from createUser and four more sign-ins make the five devices. They connect one
      // after another, and the query then counts this user's sessions that have no end time.
      const tokens = [plan.token];
      for (let n = 0; n < 4; n++) {
        const login = await call(base, 'POST', '/auth/login', {
          json: { identity: plan.email, password: plan.password, fcm_token: null },
        });
        tokens.push(login.envelope.data.token);
      }
      for (const token of tokens) await call(base, 'POST', '/vpn/connect', { token, json: { server_id: 1 } });
      const Database = require(require.resolve('better-sqlite3', { paths: [path.resolve(options.service)] }));
      const db = new Database(service.dbPath, { readonly: true });
      const open = db
        .prepare('SELECT COUNT(*) AS n FROM vpn_sessions WHERE user_id = ? AND ended_at IS NULL')
        .get(plan.user.id).n;
      db.close();
      figure('5 devices connect on a one-device plan', 'sessions open', open);
    });
  },

  async database() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      const customer = await service.createUser({ balance: 5000 });
      // The -wal and -shm files belong to SQLite's write-ahead log and may be absent, hence
      // `force`. On Linux a process that already has a deleted file open can go on using it, so
      // the three answers show how the service behaves in that state.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${service.dbPath}${suffix}`, { force: true });
      const health = await call(base, 'GET', '/health');
      const buy = await call(base, 'POST', '/packages/buy', {
        token: customer.token,
        json: { package_id: 2 },
      });
      const topup = await call(base, 'POST', '/wallet/topup', { token: customer.token, form: topupForm() });
      figure(
        'database file deleted while running',
        'health / purchase / top-up',
        `${health.status} / ${buy.status} / ${topup.status}`,
      );
    });
  },

  // Availability: one caller must not take what everyone needs (the hashing line, connections, the
  // disk, the write lock).
  async hashing() {
    await withService(
      {
        TAVRIN_SCRYPT_N: PROD_SCRYPT_N,
        TAVRIN_HASH_QUEUE: '16',
        TAVRIN_HASHES_PER_ADDRESS: '4',
        TAVRIN_REGISTRATIONS_PER_ADDRESS: '1000',
      },
      async (service) => {
        const base = service.baseUrl;
        const customers = [];
        for (let n = 0; n < 6; n++) customers.push(await service.createUser());
        let stop = false;
        const attacker = [];
        // Each worker sends its next guess as soon as the last is answered, so 24 stay in flight.
        // Worker and counter make every identity new, which keeps failures from gathering on one
        // account and leaves the address as the common factor.
        const flood = async (worker) => {
          for (let n = 0; !stop; n++) {
            const reply = await call(base, 'POST', '/auth/login', {
              json: { identity: `nobody${worker}-${n}@example.com`, password: 'guess', fcm_token: null },
              from: '127.0.3.1',
            });
            attacker.push(reply.status);
          }
        };
        const workers = Array.from({ length: 24 }, (_, worker) => flood(worker));
        await new Promise((resolve) => setTimeout(resolve, 300));
        const signIns = [];
        const signUps = [];
        const until = Date.now() + 15_000;
        // Sign-ins and sign-ups alternate, each awaited, from address ranges the flood doesn't
        // use. Customers repeat after 6 rounds and addresses after 200.
        for (let n = 0; Date.now() < until; n++) {
          const customer = customers[n % customers.length];
          const signIn = await call(base, 'POST', '/auth/login', {
            json: { identity: customer.email, password: customer.password, fcm_token: null },
            from: `127.0.4.${1 + (n % 200)}`,
          });
          signIns.push(signIn.status);
          const signUp = await call(base, 'POST', '/auth/register', {
            json: {
              name: `Real ${n}`,
              email: `real${n}-${crypto.randomBytes(3).toString('hex')}@example.com`,
              phone: `09${String(crypto.randomInt(0, 1e9)).padStart(9, '0')}`,
              password: 'secret-real',
              agent_code: null,
            },
            from: `127.0.5.${1 + (n % 200)}`,
          });
          signUps.push(signUp.status);
        }
        // Has to come before the await: the workers loop until they see it, so otherwise
        // Promise.all would not settle.
        stop = true;
        await Promise.all(workers);
        figure('one address keeps 24 sign-ins in flight (15 s, 2^17)', 'customer sign-ins', tally(signIns));
        figure('', 'sign-ups from other addresses', tally(signUps));
        figure('', "the address's own answers", tally(attacker));
      },
    );
  },

  async logs() {
    await withService({ TAVRIN_LOG_LEVEL: 'info' }, async (service) => {
      let logged = 0;
      // Counts from here on, once the service has started, so the figure is about the requests
      // below.
      service.process.stdout.on('data', (chunk) => (logged += chunk.length));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      // With its slash the path has 15,361 characters, which leaves some room under the 16 KiB
      // that Node's HTTP server allows by default for a request's headers.
      const path15k = `/${'x'.repeat(15 * 1024)}`;
      const until = Date.now() + 10_000;
      let sent = 0;
      const worker = async () => {
        while (Date.now() < until) {
          sent += 1;
          await call(service.baseUrl, 'GET', path15k, { agent, from: '127.0.6.1' });
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      agent.destroy();
      // Lets output still on its way through the pipe arrive before it is totalled.
      await new Promise((resolve) => setTimeout(resolve, 500));
      figure(
        '10 s of requests with 15 KB unknown paths',
        'requests / log growth',
        `${sent} / ${(logged / 1024).toFixed(0)} KB`,
      );
    });
  },

  async tickets() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      const customer = await service.createUser();
      // Includes the write-ahead log, where SQLite puts new pages before they are moved into the
      // main file; the main file alone could seem not to grow. A file that doesn't exist adds 0.
      const size = () =>
        ['', '-wal'].reduce((sum, suffix) => {
          try {
            return sum + fs.statSync(`${service.dbPath}${suffix}`).size;
          } catch {
            return sum;
          }
        }, 0);
      const before = size();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const until = Date.now() + 10_000;
      const statuses = [];
      const worker = async () => {
        while (Date.now() < until) {
          const reply = await call(base, 'POST', '/support/tickets', {
            token: customer.token,
            agent,
            json: { subject: 'Flood', priority: 'low', message: 'x'.repeat(4000) },
          });
          statuses.push(reply.status);
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      agent.destroy();
      const list = await call(base, 'GET', '/support/tickets', { token: customer.token });
      figure('one customer opens tickets for 10 s', 'answers', tally(statuses));
      figure('', 'database growth', `${((size() - before) / 1024).toFixed(0)} KB`);
      figure(
        '',
        'ticket list: items / bytes',
        `${list.envelope?.data?.length} / ${JSON.stringify(list.envelope).length}`,
      );
    });
  },

  async trickle() {
    await withService({ TAVRIN_CONNECTIONS_PER_ADDRESS: '64' }, async (service) => {
      const { port } = new URL(service.url);
      // Announces 10,000 bytes but sends just the opening brace, so the request stays unfinished
      // and the service has to decide how long to wait.
      const head =
        'POST /api/support/tickets HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 10000\r\n\r\n{';
      const open = new Set();
      const start = (from) => {
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
        socket.on('connect', () => socket.write(head));
        socket.on('error', () => {});
        // One space every 5 seconds keeps the connection from being idle; in the 20.5 s measured
        // that is about four bytes of the 10,000.
        const timer = setInterval(() => socket.writable && socket.write(' '), 5000);
        // `open` holds every socket from its creation to its 'close', so its size is the number
        // still held. The same event stops the timer, which would otherwise keep this process
        // alive.
        open.add(socket);
        socket.on('close', () => {
          clearInterval(timer);
          open.delete(socket);
        });
        return socket;
      };
      const sockets = [];
      // 4,000 from one address, then 4,000 spread over 100 addresses (40 each, under the cap).
      for (let n = 0; n < 4000; n++) sockets.push(start('127.0.7.1'));
      for (let n = 0; n < 4000; n++) sockets.push(start(`127.0.8.${1 + (n % 100)}`));
      const started = Date.now();
      const health = [];
      const held = {};
      // Runs slightly past 20 s so that a look can fall after the last mark. Each mark is filled
      // once, by the first look after it, so "after 2 s" can be later by a pause and a health
      // check.
      while (Date.now() - started < 20_500) {
        health.push((await call(service.baseUrl, 'GET', '/health')).status);
        for (const at of [2, 20])
          if (held[at] === undefined && Date.now() - started > at * 1000) held[at] = open.size;
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      figure('8,000 requests trickling their bodies (4,000 from one address)', 'held after 2 s', held[2]);
      figure('', 'held after 20 s', held[20]);
      figure('', 'health checks meanwhile', tally(health));
      for (const socket of sockets) socket.destroy();
    });
  },

  async slowUploads() {
    await withService({ TAVRIN_CONNECTIONS_PER_ADDRESS: '64' }, async (service) => {
      const { port } = new URL(service.url);
      const holders = [];
      for (let n = 0; n < 8; n++) holders.push(await service.createUser());
      const real = [];
      for (let n = 0; n < 3; n++) real.push(await service.createUser());
      const sockets = [];
      // Two uploads for each of 8 accounts, every account with its own address, make 16 held
      // uploads: two per address, far below the cap of 64.
      for (const [index, holder] of holders.entries()) {
        for (let k = 0; k < 2; k++) {
          const form = topupForm(Buffer.concat([PLACEHOLDER_SLIP, crypto.randomBytes(100_000)]));
          const socket = net.connect({
            port: Number(port),
            host: '127.0.0.1',
            localAddress: `127.0.9.${1 + index}`,
          });
          socket.on('error', () => {});
          socket.on('connect', () =>
            socket.write(
              Buffer.concat([
                Buffer.from(
                  `POST /api/wallet/topup HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${holder.token}\r\n` +
                    `Content-Type: ${form.contentType}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
                ),
                form.payload.subarray(0, 400),
              ]),
            ),
          );
          // More than 100,000 bytes were announced and 400 sent at once, so at one byte per 5
          // seconds no upload completes while the real top-ups are tried.
          const timer = setInterval(() => socket.writable && socket.write('x'), 5000);
          socket.on('close', () => clearInterval(timer));
          sockets.push(socket);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const statuses = [];
      // The three real customers take turns, five top-ups each, from an address that holds no slow
      // upload. The pauses alone make up the 30 seconds.
      for (let n = 0; n < 15; n++) {
        const reply = await call(service.baseUrl, 'POST', '/wallet/topup', {
          token: real[n % real.length].token,
          form: topupForm(),
          from: '127.0.10.1',
        });
        statuses.push(reply.status);
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      figure(
        '8 accounts trickle 2 slip uploads each (1 byte / 5 s)',
        '15 real top-ups in 30 s',
        tally(statuses),
      );
      for (const socket of sockets) socket.destroy();
    });
  },

  async lock() {
    await withService({}, async (service) => {
      const base = service.baseUrl;
      const customer = await service.createUser();
      const Database = require(require.resolve('better-sqlite3', { paths: [path.resolve(options.service)] }));
      const outside = new Database(service.dbPath);
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write. Other connections can still read, so the three GET requests show whether the
      // waiting write holds them up.
      outside.exec('BEGIN IMMEDIATE');
      // Not awaited here, since the lock it may be waiting for is released further down; awaiting
      // it now would measure the service's patience instead.
      const ticket = call(base, 'POST', '/support/tickets', {
        token: customer.token,
        json: { subject: 'Locked', priority: 'low', message: 'During a backup.' },
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const reads = [];
      for (const url of ['/health', '/servers/list', '/auth/profile']) {
        reads.push(await call(base, 'GET', url, { token: customer.token }));
      }
      // With the 200 ms above and the reads between, the lock is held for at least 6 s. The
      // ticket's time runs from its sending, so one that waited for the lock shows about that
      // long.
      await new Promise((resolve) => setTimeout(resolve, 5800));
      outside.exec('COMMIT');
      outside.close();
      const written = await ticket;
      figure(
        'another process holds the write lock for 6 s',
        'health / servers / profile',
        reads.map((reply) => `${reply.ms.toFixed(0)} ms (${reply.status})`).join(', '),
      );
      figure('', 'a ticket written meanwhile', `${(written.ms / 1000).toFixed(1)} s (${written.status})`);
    });
  },
};

// Sections run one at a time, in the order they are written, so that none loads the machine during
// another's measurement. An error in one ends the run before the table is printed.
for (const [name, run] of Object.entries(sections)) {
  if (only && !only.has(name)) continue;
  log(`attack: ${name} ...`);
  await run();
}
printTable(['attack', 'measure', 'figure'], rows);
