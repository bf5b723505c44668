// `npm run bench`: start-up, JavaScript size and memory of the app beside a blank Expo app, and the
// service's throughput beside a bare Fastify server, in one run. It measures and never fails on a figure.
//
//   npm run bench -- [--loads N] [--seconds S] [--rounds R] [--only app|service|slow|slips] [--app DIR]
//                    [--service DIR] [--memory-minutes M]   (the service's memory under mixed load; 0 leaves it out)
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from 'playwright-core';

import { measureMemory } from './lib/memory.mjs';
import { measurePhoneBundles } from './lib/phone_bundle.mjs';
import { oneLine, startInstances } from './lib/postgres_bench.mjs';
import { measureScreens } from './lib/screens.mjs';
import {
  ROUNDS as SERVICE_ROUNDS,
  benchService,
  benchServiceInstances,
  startBareFastify,
} from './lib/service_bench.mjs';
import { readLedgerPostgres } from './lib/service_ledger.mjs';
import { serviceMemory } from './lib/service_memory.mjs';
import { measureSlipReading } from './lib/slip_bench.mjs';
import { LINK, measureSlowLink } from './lib/slow_link.mjs';
import { CPU_SLOWDOWN, VIEWPORT, measureStartup } from './lib/startup.mjs';
import { REPO_ROOT, freePort, kb, ms, printTable, ratio, verdict } from './lib/util.mjs';
import { exportWeb } from './lib/web_export.mjs';

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here, before
 * anything has been started. Each value arrives as a string, which is why the lines below convert
 * with Number.
 */
const { values: options } = parseArgs({
  options: {
    loads: { type: 'string', default: '9' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '20' },
    only: { type: 'string' },
    'app-marker': { type: 'string', default: 'Sign In' },
    app: { type: 'string', default: 'app' },
    // Another checkout's `service` folder, to measure an older version the same way.
    service: { type: 'string', default: 'service' },
    'memory-minutes': { type: 'string', default: '5' },
    'slow-loads': { type: 'string', default: '3' },
  },
});
/**
 * Each figure has a floor that a smaller option cannot go under: `--loads 2` still makes 5 cold
 * loads, and leaving the option out makes 9.
 */
const LOADS = Math.max(5, Number(options.loads));
const SECONDS = Math.max(1, Number(options.seconds));
const ROUNDS = Math.max(2, Number(options.rounds));
/**
 * Given in minutes, kept in seconds: the default 5 becomes 300. At 0 main skips the memory run
 * altogether.
 */
const MEMORY_SECONDS = Math.max(0, Number(options['memory-minutes']) * 60);
const SLOW_LOADS = Math.max(1, Number(options['slow-loads']));
// `--only slow`: the slow-link figures alone (they need the app's web build and its service too).
const RUN_APP = options.only === undefined || options.only === 'app' || options.only === 'slow';
/**
 * `--only slow` still exports both web builds and starts their services, because the slow-link
 * part uses the app's; this flag leaves out the cold loads, memory, screens and phone bundle.
 */
const RUN_APP_FIGURES = RUN_APP && options.only !== 'slow';
const RUN_SERVICE = options.only === undefined || options.only === 'service';
const RUN_SLIPS = options.only === undefined || options.only === 'slips';

/**
 * Several units are mixed here. start, firstPaint, firstJs and phoneBytecode are app/blank ratios,
 * slowLinkFloor is a multiple of the computed floor, and names ending in Ms are milliseconds.
 * purchases is a rate per second, and the rest are fractions, so heap 0.05 means 5%.
 */
const TARGET = {
  start: 1.5,
  firstPaint: 1.0,
  firstJs: 2.0,
  heap: 0.05,
  screenMs: 300,
  // A guard, not a goal: the libraries the app needs take it past 1.4x (see the README).
  phoneBytecode: 2.0,
  slowLinkFloor: 1.5,
  photoTopupMs: 20_000,
  serversShare: 0.6,
  profileShare: 0.4,
  purchases: 2000,
  serviceMemory: 0.1,
  slipHits: 0.9,
  slipMs: 2000,
};
/**
 * watchFirstScreen compares this with an element's own text, trimmed but otherwise exact and
 * case-sensitive. An app whose first screen is worded differently needs `--app-marker`, or every
 * cold load runs into its 60 s timeout.
 */
const APP_MARKER = options['app-marker'];
const BLANK_MARKER = 'Blank app';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Instances of the service on one PostgreSQL database, measured beside the one on SQLite.
const POSTGRES_INSTANCES = 2;
/**
 * path.resolve lets an absolute `--service` replace the repository root, while a relative one is
 * taken from that root and not from the current directory.
 */
const TEST_SERVICE = path.resolve(REPO_ROOT, options.service, 'testing', 'start_test_service.cjs');

/**
 * Progress goes to stderr, so stdout carries the report alone and can be redirected to a file.
 */
const log = (text) => console.error(text);
/**
 * Triples of name, whether the target was met, and a text with the figure. The print functions add
 * to it as they run, and main prints it as the closing table, so the order of that table is the
 * order of those calls.
 */
const verdicts = [];
/**
 * Functions that stop or remove what the run has created, called last to first at the end of the
 * file. Register each one as soon as its resource exists, so that a later failure still releases
 * it.
 */
const cleanups = [];

/** The stand-in service as in production; with `webDir` it serves that web build at "/" as well. */
async function startService({ webDir, port, env } = {}) {
  // Null means there is no service to start. The callers differ in what they make of it: the app
  // part of main throws, the service part is skipped.
  if (!fs.existsSync(TEST_SERVICE)) return null;
  // The helper's path depends on `--service`, so it is loaded at run time through a CommonJS
  // require. In the environment passed to it, the caller's `env` is spread last and wins over the
  // settings given here, PORT included.
  const { startTestService } = createRequire(import.meta.url)(TEST_SERVICE);
  // As the service runs in production: the test helper's cheap password hashes and quiet log are undone.
  const service = await startTestService({
    ...(webDir ? { webDir } : {}),
    env: {
      TAVRIN_SCRYPT_N: String(2 ** 17),
      TAVRIN_LOG_LEVEL: 'info',
      ...(port ? { PORT: String(port) } : {}),
      ...env,
    },
  });
  // Some callers also stop the service themselves, so stop can be called a second time from the
  // cleanups.
  cleanups.push(() => service.stop());
  return service;
}

/**
 * `exports` holds the file sizes measured on disk after the build, `startup` the medians that
 * measureStartup took in the browser. The table puts both kinds in one list.
 */
function printStartup(exports, startup) {
  const { app, blank } = startup;
  // Builds one table row, and with a target also records a verdict. 1500 ms against 1000 ms gives
  // 1.50x, which meets a target of 1.5. The unrounded ratio decides, so 1.504 is printed as 1.50x
  // and still missed. When the blank figure is 0, ratio returns NaN, and NaN <= target is false,
  // so the row counts as missed.
  const row = (name, a, b, format, target) => {
    const r = ratio(a, b);
    const cells = [name, format(a), format(b), `${r.toFixed(2)}x`];
    if (target) {
      cells.push(`<= ${target.toFixed(1)}x`, verdict(r <= target));
      verdicts.push([name, r <= target, `${r.toFixed(2)}x (target <= ${target}x)`]);
    }
    return cells;
  };
  console.log(
    `\nApp start-up: Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
      `median of ${app.loads} cold loads each (fresh context, cache off), app and blank alternating`,
  );
  printTable(
    ['figure', 'app', 'blank', 'app/blank', 'target', ''],
    [
      row('JS in web export, raw', exports.app.sizes.jsRaw, exports.blank.sizes.jsRaw, kb),
      row('JS in web export, gzip', exports.app.sizes.jsGzip, exports.blank.sizes.jsGzip, kb),
      row('whole web export, raw', exports.app.sizes.allRaw, exports.blank.sizes.allRaw, kb),
      row('JS before first screen, gzip', app.jsEncodedBytes, blank.jsEncodedBytes, kb, TARGET.firstJs),
      row('JS before first screen, raw', app.jsDecodedBytes, blank.jsDecodedBytes, kb),
      row('bytes loaded before first screen', app.transferBytes, blank.transferBytes, kb),
      row('requests before first screen', app.requests, blank.requests, String),
      row('first paint', app.fcpMs, blank.fcpMs, ms, TARGET.firstPaint),
      row('first screen interactive', app.readyMs, blank.readyMs, ms, TARGET.start),
    ],
  );
  // The loads are listed in the order they were made, so a drift or a single outlier that the
  // median hides can be seen here.
  console.log(`  each load, app:   ${app.readyAll.join(' ')} ms`);
  console.log(`  each load, blank: ${blank.readyAll.join(' ')} ms`);
}

function printMemory(memory) {
  console.log(`\nMemory: sign in, then ${memory.rounds} rounds of opening every screen and coming back`);
  console.log(`  screens visited each round: ${memory.screens.join(', ') || '(none exists yet)'}`);
  const mb = (b) => `${(b / 1048576).toFixed(2)} MB`;
  // Growth relative to the first value: from 40 MB to 42 MB is 0.05, which pct prints as +5.0%.
  const change = (a, b) => (b - a) / a;
  const pct = (r) => `${r >= 0 ? '+' : ''}${(r * 100).toFixed(1)}%`;
  // The baseline is the heap after round 1 and not before it, so what the first visit to each
  // screen loads is not counted as growth.
  const { first, last } = memory;
  printTable(
    ['after garbage collection', 'JS heap in use', 'of it objects', 'DOM nodes', 'event listeners'],
    [
      ['after round 1', mb(first.heap), mb(first.objects), first.nodes, first.listeners],
      [`after round ${memory.rounds}`, mb(last.heap), mb(last.objects), last.nodes, last.listeners],
      [
        'change',
        pct(change(first.heap, last.heap)),
        pct(change(first.objects, last.objects)),
        last.nodes - first.nodes,
        last.listeners - first.listeners,
      ],
    ],
  );
  console.log(
    `  heap in use after each round, MB: ${memory.series.map((b) => (b / 1048576).toFixed(2)).join(' ')}`,
  );
  console.log(
    '  (the heap in use includes the code V8 compiles as it optimises; "objects" leaves that code out)',
  );
  // The verdict rests on the objects alone; the change of the whole heap in use is reported beside
  // it but decides nothing.
  const objects = change(first.objects, last.objects);
  // The absolute value makes the target a band: a heap that shrinks by 6% misses it just as one
  // that grows by 6% does.
  const ok = Math.abs(objects) <= TARGET.heap;
  console.log(`  objects on the heap: ${pct(objects)} (target within 5%): ${verdict(ok)}`);
  verdicts.push([
    'heap after rounds',
    ok,
    `objects ${pct(objects)}, heap in use ${pct(change(first.heap, last.heap))} (target within 5%)`,
  ]);
}

function printScreens(results) {
  console.log(
    `\nEach screen opened for the first time by a tap, signed in, CPU ${CPU_SLOWDOWN}x slower: from the tap ` +
      'until its title is shown and no loading indicator is (median of 3, each in a fresh page)',
  );
  printTable(
    ['route', 'screen', 'tap to content', 'target', ''],
    results.map((r) =>
      r.missing
        ? [r.route, '(no way to open it known to the benchmark)', '', '', '']
        : [r.route, r.title, ms(r.ms), `<= ${TARGET.screenMs} ms`, verdict(r.ms <= TARGET.screenMs)],
    ),
  );
  // An entry marked `missing` carries no time, so it must be left out before the times are
  // compared.
  const measured = results.filter((r) => !r.missing);
  // The start value keeps reduce from throwing on an empty list; slowest is then undefined, which
  // the optional chaining below allows for.
  const slowest = measured.reduce((a, b) => (b.ms > a.ms ? b : a), measured[0]);
  // A route that could not be opened fails the verdict even when every measured screen is fast:
  // with 11 of 12 routes measured, the lengths differ.
  const ok = measured.every((r) => r.ms <= TARGET.screenMs) && measured.length === results.length;
  verdicts.push([
    'screens opened first time',
    ok,
    `slowest ${slowest?.route} ${ms(slowest?.ms ?? 0)} (target <= ${TARGET.screenMs} ms each)`,
  ]);
}

function printPhone(phone) {
  // One ratio feeds both the table and the verdict below: 3 MB of bytecode against 2 MB is 1.50x,
  // inside the guard of 2.0x.
  const r = ratio(phone.appBytes, phone.blankBytes);
  console.log('\nPhone build: expo export --platform android, Hermes bytecode');
  printTable(
    ['figure', 'app', 'blank', 'app/blank', 'target', ''],
    [
      [
        'Hermes bytecode',
        kb(phone.appBytes),
        kb(phone.blankBytes),
        `${r.toFixed(2)}x`,
        `guard <= ${TARGET.phoneBytecode.toFixed(1)}x`,
        verdict(r <= TARGET.phoneBytecode),
      ],
    ],
  );
  console.log(
    `  modules run before the first screen: ${phone.atStart} of the bundle's ${phone.modules}; ` +
      `of them from other screens: ${phone.otherScreens.length} (target 0)` +
      (phone.otherScreens.length ? `: ${phone.otherScreens.join(', ')}` : ''),
  );
  console.log(
    `  most of them from: ${phone.largestOwners.map(([name, count]) => `${name} ${count}`).join(', ')}`,
  );
  verdicts.push([
    'phone bytecode',
    r <= TARGET.phoneBytecode,
    `${r.toFixed(2)}x (guard <= ${TARGET.phoneBytecode.toFixed(1)}x)`,
  ]);
  // Only modules that belong to other screens count against this target. The total run at start is
  // shown for information and has no limit.
  verdicts.push([
    'phone modules at start',
    phone.otherScreens.length === 0,
    `${phone.atStart} run, ${phone.otherScreens.length} of other screens (target 0)`,
  ]);
}

function printSlowLink(results) {
  console.log(
    `\nOn a slow link: ${LINK.kbitPerSecond} kbit/s each way, ${LINK.latencyMs} ms latency (Chromium's emulation), ` +
      'signed in as a customer with a plan; floor = round trips x latency + bytes / bandwidth of the requests ' +
      'the screen made (median of the runs)',
  );
  // How many times its floor a result took: 1800 ms over a floor of 1200 ms is 1.5. A floor of 0
  // gives 0 instead of a division by zero, so such a screen ranks below any with a real floor when
  // the worst is sought.
  const share = (r) => (r.floor.ms > 0 ? r.ms / r.floor.ms : 0);
  // A result with slipBytes is the photo top-up; the others are screens. The two kinds have
  // different limits and separate verdicts.
  const rows = results.map((r) => {
    const isTopup = r.slipBytes !== undefined;
    // A screen that needs no request for its content has no floor of the link: the screens' target holds.
    const limit = r.floor.requests === 0 ? TARGET.screenMs : r.floor.ms * TARGET.slowLinkFloor;
    // The top-up is held to a fixed 20 s, and its floor is shown without deciding anything. A
    // screen is held to its own floor: 1200 ms allows 1800 ms.
    const inTime = isTopup ? r.ms <= TARGET.photoTopupMs : r.ms <= limit;
    const target = isTopup
      ? `<= ${ms(TARGET.photoTopupMs)}`
      : r.floor.requests === 0
        ? `<= ${ms(TARGET.screenMs)} (no request)`
        : `<= ${TARGET.slowLinkFloor}x floor (${ms(limit)})`;
    // `ok` is stricter than the verdict shown in the row. The row judges time alone, while `ok`
    // also requires that no request waited on one it does not need, so a row can read "met" and
    // the summary still miss.
    return {
      r,
      ok: inTime && r.floor.waits.length === 0,
      row: [
        r.name,
        ms(r.ms),
        ms(r.floor.ms),
        r.floor.ms > 0 ? `${share(r).toFixed(2)}x` : '-',
        `${r.floor.roundTrips} trips, ${r.floor.requests} req, ${kb(r.floor.received)} in, ${kb(r.floor.sent)} out`,
        target,
        verdict(inTime),
      ],
    };
  });
  printTable(
    ['figure', 'time', 'floor', 'time/floor', 'requests', 'target', ''],
    rows.map((each) => each.row),
  );
  for (const { r } of rows) {
    if (r.slipBytes !== undefined)
      console.log(`  ${r.name}: a ${kb(r.photoBytes)} photo sent as a ${kb(r.slipBytes)} slip`);
    if (r.floor.waits.length > 0)
      console.log(`  ${r.name}: requests waiting on one they do not need: ${r.floor.waits.join('; ')}`);
    // These waits are printed as an explanation only and do not enter `ok`, unlike the ones above.
    if (r.floor.dependencies.length > 0)
      console.log(`  ${r.name}: waiting by the screen's own rules: ${r.floor.dependencies.join('; ')}`);
  }
  const waiting = rows.filter((each) => each.r.floor.waits.length > 0).map((each) => each.r.name);
  console.log(
    `  API requests waiting on one they do not need: ${waiting.length ? waiting.join(', ') : 'none'}`,
  );
  const screens = rows.filter((each) => each.r.slipBytes === undefined);
  const topup = rows.find((each) => each.r.slipBytes !== undefined);
  // Ranks by the multiple of the floor and not by time, so a quick screen at 1.4x comes before a
  // slow one at 1.2x. The start value covers an empty list.
  const worst = screens.reduce((a, b) => (share(b.r) > share(a.r) ? b : a), screens[0]);
  verdicts.push([
    'slow link, screens',
    screens.every((each) => each.ok),
    `worst ${worst?.r.name} ${(worst ? share(worst.r) : 0).toFixed(2)}x its floor ` +
      `(target <= ${TARGET.slowLinkFloor}x each, no request waiting on one it does not need)`,
  ]);
  // The top-up's verdict is added only when the results include one.
  if (topup)
    verdicts.push([
      'slow link, 4 MB photo top-up',
      topup.ok,
      `${ms(topup.r.ms)} (target <= ${ms(TARGET.photoTopupMs)})`,
    ]);
}

function printService(results) {
  const { bareGet, barePost } = results;
  // Answers outside 2xx, connection errors and timeouts all count as failures.
  const failed = (r) => r.non2xx + r.errors + r.timeouts;
  const pct = (value) => `${(value * 100).toFixed(0)}%`;
  // Records the verdict and returns three cells, which the caller spreads into its row under "of
  // bare", "target" and the verdict column. It runs while the table's rows are being built, so
  // these verdicts come before the one for purchases.
  const share = (name, r, target) => {
    const ok = r.share >= target;
    verdicts.push([name, ok, `${pct(r.share)} (target >= ${pct(target)})`]);
    return [pct(r.share), `>= ${pct(target)}`, verdict(ok)];
  };
  const buy = results.buy;
  // Speed alone is not enough: one failed request, or balances and ledger that do not agree,
  // misses the target at any rate. The share of the bare POST in the table is for comparison; the
  // target is the absolute rate.
  const buyOk = buy.rps >= TARGET.purchases && failed(buy) === 0 && buy.exact;
  console.log(
    `\nService: autocannon, ${SECONDS} s per route, 8 connections, loopback. The GET routes and the bare ` +
      `GET ran in turn, ${SERVICE_ROUNDS} rounds of ${SECONDS / SERVICE_ROUNDS} s; their share is the median ` +
      "of the rounds' req/s against the bare GET of the same round.",
  );
  printTable(
    ['route', 'req/s', 'p99', 'of bare', 'target', '', 'failed'],
    [
      [
        'bare Fastify GET /hello',
        Math.round(bareGet.rps),
        `${bareGet.p99} ms`,
        '100%',
        '',
        '',
        failed(bareGet),
      ],
      [
        'bare Fastify POST /hello',
        Math.round(barePost.rps),
        `${barePost.p99} ms`,
        '100%',
        '',
        '',
        failed(barePost),
      ],
      [
        'GET /servers/list',
        Math.round(results.servers.rps),
        `${results.servers.p99} ms`,
        ...share('servers list of bare Fastify', results.servers, TARGET.serversShare),
        failed(results.servers),
      ],
      [
        'GET /auth/profile',
        Math.round(results.profile.rps),
        `${results.profile.p99} ms`,
        ...share('profile of bare Fastify', results.profile, TARGET.profileShare),
        failed(results.profile),
      ],
      [
        'POST /packages/buy',
        Math.round(buy.rps),
        `${buy.p99} ms`,
        pct(ratio(buy.rps, barePost.rps)),
        `>= ${TARGET.purchases}/s`,
        verdict(buyOk),
        failed(buy),
      ],
    ],
  );
  // `servers` and `profile` can be compared with `bareGet` position by position, since the same
  // position is the same round.
  for (const name of ['bareGet', 'servers', 'profile']) {
    console.log(`  ${name} req/s by round: ${results[name].rounds.join(' ')}`);
  }
  console.log(
    `  purchases: ${buy.purchases} recorded for ${buy.ok} successful answers (+${buy.unanswered} cut off at ` +
      `the stop) at ${buy.price} Ks each; balance ${buy.balanceBefore} -> ${buy.balanceAfter} Ks ` +
      `(expected ${buy.expectedBalance}, through the API ${buy.apiBalance}), ledger -${buy.ledgerSum} Ks: ` +
      (buy.exact ? 'exact' : `NOT EXACT: ${buy.failedChecks.join('; ')}`),
  );
  // This can pass 100%, because several purchases may go into one commit: 3000 purchases/s against
  // 1500 commits/s is 200%.
  console.log(
    `  reference: ${Math.round(results.commits.rps)} one-row SQLite commits per second (WAL, synchronous=FULL) ` +
      `in the service's database folder, one transaction each; purchases, which share commits, reach ` +
      `${(ratio(buy.rps, results.commits.rps) * 100).toFixed(0)}% of it`,
  );
  // Sign-in gets no verdict; its rate and failures are only reported.
  const login = results.login;
  console.log(
    `  sign-in (bounded by the password hash by design): ${Math.round(login.rps)} req/s, p99 ${login.p99} ms, ` +
      `failed ${failed(login)}`,
  );
  verdicts.push([
    'purchases',
    buyOk,
    `${Math.round(buy.rps)}/s, ${failed(buy)} failed, balances ${buy.exact ? 'exact' : 'NOT exact'} (target >= 2000/s, none failed, exact)`,
  ]);
}

/** The service's loads on `POSTGRES_INSTANCES` instances sharing one PostgreSQL; `{ why }` when not measured. */
async function benchOnPostgres(bare) {
  log(`service load on PostgreSQL, ${POSTGRES_INSTANCES} instances...`);
  const started = await startInstances({
    count: POSTGRES_INSTANCES,
    // Going through startService gives these instances the same production settings as the SQLite
    // one, and registers each of them for cleanup as well.
    startService: (env) => startService({ env }),
    log,
  });
  // A `why` means the instances did not start. It is handed on as the result, and
  // printServiceOnPostgres turns it into a single line.
  if (started.why) return { why: started.why };
  // The finally below normally stops everything first, so this is a second call by the time the
  // cleanups run.
  cleanups.push(started.stop);
  try {
    // The await matters: without it the function would leave the try at once, the catch would miss
    // a rejection, and the finally would stop the instances while the load was still running.
    return await benchServiceInstances({
      services: started.services,
      bare,
      seconds: SECONDS,
      // The instances share one database, so the ledger is read from there by user id, whichever
      // service is passed in.
      ledgerOf: (_service, user) => readLedgerPostgres(started.url, user.user.id),
      log,
    });
  } catch (error) {
    // A failed load becomes a reason instead of an exception, so the figures already taken on
    // SQLite are still printed and the run goes on.
    return { why: oneLine(error) };
  } finally {
    await started.stop();
  }
}

/**
 * A comparison only: it adds nothing to the verdicts. Both arguments need the same route keys,
 * because each row reads the same key from both.
 */
function printServiceOnPostgres(sqlite, postgres) {
  console.log(
    `\nService on PostgreSQL: ${POSTGRES_INSTANCES} instances on one local PostgreSQL (fsync on), the load ` +
      'spread evenly over them (same connections in all), beside the one instance on SQLite above',
  );
  // A result with `why` has none of the route figures, so the function must return before it reads
  // them.
  if (postgres.why) {
    console.log(`  PostgreSQL, ${POSTGRES_INSTANCES} instances: not measured: ${postgres.why}`);
    return;
  }
  const failed = (r) => r.non2xx + r.errors + r.timeouts;
  // Three cells for one database, in the order of the "req/s", "p99" and "failed" headers, which
  // appear once for each.
  const cells = (r) => [Math.round(r.rps), `${r.p99} ms`, failed(r)];
  const routes = [
    ['GET /servers/list', 'servers'],
    ['GET /auth/profile', 'profile'],
    ['POST /packages/buy', 'buy'],
    ['POST /auth/login', 'login'],
  ];
  printTable(
    [
      'route',
      'SQLite req/s',
      'p99',
      'failed',
      `PostgreSQL x${POSTGRES_INSTANCES} req/s`,
      'p99',
      'failed',
      'PG/SQLite',
    ],
    routes.map(([name, key]) => [
      name,
      ...cells(sqlite[key]),
      ...cells(postgres[key]),
      `${ratio(postgres[key].rps, sqlite[key].rps).toFixed(2)}x`,
    ]),
  );
  const pct = (value) => `${(value * 100).toFixed(0)}%`;
  console.log(
    `  share of the bare Fastify GET: servers list ${pct(postgres.servers.share)}, profile ` +
      `${pct(postgres.profile.share)} (SQLite: ${pct(sqlite.servers.share)}, ${pct(sqlite.profile.share)})`,
  );
  const buy = postgres.buy;
  console.log(
    `  purchases on PostgreSQL: ${buy.purchases} over both instances, balance ${buy.balanceBefore} -> ` +
      `${buy.balanceAfter} (expected ${buy.expectedBalance}), ledger ${buy.ledgerSum}: ` +
      (buy.exact ? 'exact' : `NOT exact (${buy.failedChecks.join('; ')})`),
  );
}

function printServiceMemory(memory) {
  const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
  const pct = (r) => `${r >= 0 ? '+' : ''}${(r * 100).toFixed(1)}%`;
  console.log(
    `\nService memory: ${memory.customers} customers for ${Math.round(memory.seconds)} s, each signing in, ` +
      'reading the profile, buying, topping up with a 256 KiB slip (approved by the owner), connecting and ' +
      'disconnecting, over and over',
  );
  const done = Object.entries(memory.counts).map(([name, n]) => `${name} ${n}`);
  console.log(`  requests: ${done.join(', ')}`);
  // One entry per kind of failure with its count, so the length of this list is the number of
  // kinds and not of failed answers.
  const failures = Object.entries(memory.failures).map(([name, n]) => `${name}: ${n}`);
  console.log(`  unexpected answers: ${failures.length ? failures.join(', ') : 'none'}`);
  // The change is a fraction and counts in both directions: from 200 MiB to 210 MiB is 0.05 and
  // passes, while a drop of 12% misses. A single unexpected answer also misses, whatever the
  // memory did.
  const ok = Math.abs(memory.change) <= TARGET.serviceMemory && failures.length === 0;
  console.log(
    `  resident memory with no password check under way, after ${Math.round(memory.referenceAt)} s ` +
      `${mib(memory.reference)}, at the end ${mib(memory.last)} (${pct(memory.change)}); highest sample ` +
      `${mib(memory.peak)}, password checks included; target within 10%: ${verdict(ok)}`,
  );
  verdicts.push([
    'service memory',
    ok,
    `${pct(memory.change)} from ${Math.round(memory.referenceAt)} s to ${Math.round(memory.seconds)} s` +
      `${failures.length ? `, ${failures.length} kinds of unexpected answers` : ''} (target within 10%)`,
  ]);
}

function printSlips(measure) {
  const pct = (share) => `${(share * 100).toFixed(1)}%`;
  const slips = measure.outcomes.length;
  // Counted here for display; the verdicts use the rates that come with `measure`.
  const hits = measure.outcomes.filter((o) => o.hit).length;
  console.log(
    `\nSlip reading: ${slips} drawn slips (service/test/slips), recognition ${measure.languages}, one at a time`,
  );
  printTable(
    ['figure', 'value', 'target', ''],
    [
      [
        'amount and reference read',
        `${hits} of ${slips}, ${pct(measure.hitRate)}`,
        `>= ${pct(TARGET.slipHits)}`,
        verdict(measure.hitRate >= TARGET.slipHits),
      ],
      ['  of slips its languages can read', pct(measure.readableHitRate), '', ''],
      ['"matched" for a wrong value', String(measure.falseMatches), '0', verdict(measure.falseMatches === 0)],
      [
        'time per slip, mean',
        ms(measure.meanMs),
        `<= ${ms(TARGET.slipMs)}`,
        verdict(measure.meanMs <= TARGET.slipMs),
      ],
      ['time per slip, slowest', ms(measure.maxMs), '', ''],
    ],
  );
  // The file names of the missed slips, so that a lower rate can be traced to particular images.
  const missed = measure.outcomes.filter((o) => !o.hit).map((o) => o.slip.file);
  if (missed.length > 0) console.log(`  missed: ${missed.join(', ')}`);
  verdicts.push([
    'slips read (amount and reference)',
    measure.hitRate >= TARGET.slipHits,
    `${pct(measure.hitRate)} (target >= ${pct(TARGET.slipHits)})`,
  ]);
  // There is no tolerance here: one wrong value reported as matched misses the target, however
  // high the hit rate is.
  verdicts.push(['wrong values matched', measure.falseMatches === 0, `${measure.falseMatches} (target 0)`]);
  verdicts.push([
    'time per slip',
    measure.meanMs <= TARGET.slipMs,
    `${ms(measure.meanMs)} (target <= ${ms(TARGET.slipMs)})`,
  ]);
}

/**
 * Runs the chosen parts one after another, each printing its section as soon as it is measured,
 * and ends with the table of verdicts. A part that throws ends the run, so the later sections and
 * that table are not printed.
 */
async function main() {
  const started = Date.now();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-'));
  // Registered first and therefore run last: the services that serve the builds from this folder,
  // and the browser, are stopped before it is deleted.
  cleanups.push(() => fsp.rm(work, { recursive: true, force: true }));
  console.log(
    `Tavrin benchmark: Node ${process.version}, ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`,
  );

  // Only a notice. The app part still goes on to its exports and fails after them, while the
  // service part is passed over.
  if (!fs.existsSync(TEST_SERVICE))
    console.log(`(no service yet: ${path.relative(REPO_ROOT, TEST_SERVICE)} is missing)`);

  if (RUN_APP) {
    // Both web builds are served by the service, as `npm start` serves the app: the files compressed at
    // build time, the service's cache headers. The app's service is also the API it talks to. The same
    // port from run to run keeps the service address in the build the same, so that Metro's cache, which
    // keeps inlined EXPO_PUBLIC_ values, stays valid.
    const appPort = await freePort([8790, 8791, 8792, 8793, 8794]);
    // The address is built into the app, so the port has to be chosen before the export and the
    // service started on that same port afterwards.
    const apiBase = `http://127.0.0.1:${appPort}/api`;
    log('exporting the app and the blank app for web...');
    // The two exports run side by side, each into its own folder. Only the app has an address to
    // check: `mustContain` makes exportWeb build again with a cleared cache when the bundle lacks
    // it.
    const [app, blank] = await Promise.all([
      exportWeb({
        projectDir: path.resolve(REPO_ROOT, options.app),
        outDir: path.join(work, 'app'),
        env: { EXPO_PUBLIC_API_BASE_URL: apiBase },
        mustContain: apiBase,
      }),
      exportWeb({ projectDir: path.join(REPO_ROOT, 'bench', 'blank'), outDir: path.join(work, 'blank') }),
    ]);
    log('starting the services for the web builds...');
    // This must listen on appPort, because the exported app calls that address. The blank app is
    // given no API address, so its service needs no particular port.
    const appService = await startService({ webDir: app.outDir, port: appPort });
    const blankService = await startService({ webDir: blank.outDir });
    if (!appService || !blankService) throw new Error('the web builds need the service to serve them');
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    cleanups.push(() => browser.close());
    if (RUN_APP_FIGURES) {
      log(`cold loads (${LOADS} each)...`);
      const startup = await measureStartup(
        browser,
        [
          { name: 'app', url: appService.url, text: APP_MARKER },
          { name: 'blank', url: blankService.url, text: BLANK_MARKER },
        ],
        LOADS,
      );
      printStartup({ app, blank }, startup);
      log(`memory rounds (${ROUNDS})...`);
      // The failure screenshot goes to the system's temporary folder and not to `work`, which the
      // cleanups delete, so it is still there after a failed run.
      printMemory(
        await measureMemory(browser, {
          url: appService.url,
          service: appService,
          rounds: ROUNDS,
          log,
          failureShot: path.join(os.tmpdir(), 'tavrin-bench-memory-failure.png'),
        }),
      );
      log('each screen opened for the first time...');
      // The heading in printScreens says "median of 3" as fixed text, so a change of `loads` here
      // needs the same change there.
      printScreens(
        await measureScreens(browser, { url: appService.url, service: appService, loads: 3, log }),
      );
    }
    log(`on a slow link (${SLOW_LOADS} runs each)...`);
    printSlowLink(
      await measureSlowLink(browser, { url: appService.url, service: appService, loads: SLOW_LOADS, log }),
    );
    // The browser is closed before the Android export and the service load, so it takes no CPU or
    // memory from them. The cleanup registered above then closes it again.
    await browser.close();
    if (RUN_APP_FIGURES) {
      log('exporting the app and the blank app for android...');
      printPhone(
        await measurePhoneBundles({
          appDir: path.resolve(REPO_ROOT, options.app),
          blankDir: path.join(REPO_ROOT, 'bench', 'blank'),
          workDir: work,
          env: { EXPO_PUBLIC_API_BASE_URL: apiBase },
        }),
      );
    }
  }

  const service = RUN_SERVICE ? await startService() : null;
  if (service) {
    log('service load...');
    const bare = await startBareFastify();
    cleanups.push(() => bare.stop());
    // The same bare Fastify server is the yardstick for SQLite and PostgreSQL, so it has to stay
    // up until benchOnPostgres has finished.
    const onSqlite = await benchService({ service, bare, seconds: SECONDS, log });
    printService(onSqlite);
    printServiceOnPostgres(onSqlite, await benchOnPostgres(bare));
    await bare.stop();
    if (MEMORY_SECONDS > 0) {
      log(`service memory under mixed load (${MEMORY_SECONDS} s)...`);
      // A service of its own, so that what the load above left behind is not taken for this run's memory.
      // Its customers connect far more often than a person does; the per-customer connect limit is not
      // what this run measures.
      const fresh = await startService({ env: { TAVRIN_VPN_CONNECTS_PER_MINUTE: '10000' } });
      // `fresh` cannot be null here, since this branch is reached only after the first
      // startService found the helper.
      printServiceMemory(await serviceMemory({ service: fresh, seconds: MEMORY_SECONDS, log }));
      await fresh.stop();
    }
  }

  if (RUN_SLIPS) {
    log('reading the test slips...');
    printSlips(await measureSlipReading());
  }

  console.log('\nTargets');
  printTable(
    ['figure', '', 'value'],
    verdicts.map(([name, ok, text]) => [name, verdict(ok), text]),
  );
  console.log(`\n(${Math.round((Date.now() - started) / 1000)} s)`);
}

// An error from main still ends the process with a failure, but only after the cleanups have run.
try {
  await main();
} finally {
  // One at a time and newest first, since later resources use earlier ones. A rejected cleanup is
  // ignored so that the rest still run and it does not replace an error from main.
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
}
