/*
 * Keeps counters, a latency histogram and gauges in one prom-client registry and renders them as
 * text for a scrape. Data comes in by two paths: finished requests are pushed through observe,
 * while top-up and hashing gauges fill themselves through collect callbacks when text() is called.
 * The constructor needs a working sql handle and gate only at scrape time, since it just stores
 * them in those callbacks. The two public error counters are raised by other code as well as by
 * failed scrape queries.
 */
import client from 'prom-client';

import type { Sql } from '../db/sql.ts';
import type { RequestObserver } from '../http/request_log.ts';
import type { WorkGate } from '../security/work_limits.ts';

/**
 * Compared with the route pattern handed to observe, so both constants must match the registered
 * paths exactly, or the counts below stop without an error.
 */
const SIGN_IN = '/api/auth/login';
const PURCHASE = '/api/packages/buy';

/**
 * The figures an operator watches, in the Prometheus text format. Each service has a registry of its
 * own (tests run many in one process). Figures the database already holds (top-ups by status, the
 * oldest waiting one) are read when scraped rather than counted twice.
 */
export class ServiceMetrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Counter<'method' | 'route' | 'status'>;
  private readonly latency: client.Histogram<'method' | 'route'>;
  private readonly purchases: client.Counter;
  private readonly signInRefusals: client.Counter<'status'>;
  readonly databaseErrors: client.Counter;
  readonly slipErrors: client.Counter;

  constructor(sql: Sql, hashing: WorkGate) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    this.requests = new client.Counter({
      name: 'tavrin_http_requests_total',
      help: 'Finished requests by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new client.Histogram({
      name: 'tavrin_http_request_duration_seconds',
      help: 'Time from the first byte of a request to the end of its reply.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.purchases = new client.Counter({
      name: 'tavrin_purchases_total',
      help: 'Packages bought (repeats of an answered request not counted).',
      registers,
    });
    this.signInRefusals = new client.Counter({
      name: 'tavrin_sign_in_refusals_total',
      help: 'Refused sign-ins by status: 401 wrong details, 429 held by a limit, 503 hashing line full.',
      labelNames: ['status'],
      registers,
    });
    this.databaseErrors = new client.Counter({
      name: 'tavrin_database_errors_total',
      help: 'Database failures: writes refused, the database lost, out of reach or read-only, resources exhausted.',
      registers,
    });
    this.slipErrors = new client.Counter({
      name: 'tavrin_slip_errors_total',
      help: 'Slips that could not be written to or moved in the slip folder.',
      registers,
    });
    // A figure read from a database out of reach keeps its last value, and the failure is counted, rather
    // than failing the scrape: while the database is down the rest, its errors among them, matters most.
    const databaseErrors = this.databaseErrors;
    // Returns a plain function, not an arrow, because prom-client calls collect with the gauge as
    // `this`. That is also why the counter is held in a local constant: `this.databaseErrors`
    // would be looked up on the gauge.
    function read<L extends string>(work: (gauge: client.Gauge<L>) => Promise<void>) {
      return async function (this: client.Gauge<L>): Promise<void> {
        try {
          await work(this);
        } catch {
          databaseErrors.inc();
        }
      };
    }
    new client.Gauge({
      name: 'tavrin_topup_requests',
      help: 'Top-up requests by status; "pending" is the review queue.',
      labelNames: ['status'],
      registers,
      collect: read(async (gauge) => {
        const rows = await sql.all<{ status: string; n: number }>(
          'SELECT status, COUNT(*) AS n FROM topup_requests GROUP BY status',
        );
        // Cleared only after the query has answered, so a failed query leaves the previous figures
        // in place.
        gauge.reset();
        for (const status of ['pending', 'approved', 'rejected']) {
          // GROUP BY returns no row for a status without requests. With rows for pending (3) and
          // approved (10) alone, rejected is set to 0 rather than vanishing from the output.
          gauge.set({ status }, rows.find((row) => row.status === status)?.n ?? 0);
        }
      }),
    });
    new client.Gauge({
      name: 'tavrin_topup_oldest_pending_seconds',
      help: 'Age of the oldest top-up waiting for review (0 when none waits).',
      registers,
      collect: read(async (gauge) => {
        // The lowest pending id stands for the oldest request, which holds as long as ids grow
        // with created_at.
        const row = await sql.get<{ created_at: string }>(
          `SELECT created_at FROM topup_requests WHERE status = 'pending' ORDER BY id LIMIT 1`,
        );
        // Milliseconds become seconds: a request made 90,000 ms ago reads 90. A created_at ahead
        // of this machine's clock gives 0, not a negative age.
        gauge.set(row ? Math.max(0, (Date.now() - Date.parse(row.created_at)) / 1000) : 0);
      }),
    });
    new client.Gauge({
      name: 'tavrin_password_hashing',
      help: 'Password hashes running and waiting in line.',
      labelNames: ['state'],
      registers,
      // A method for the same reason as above: `this` must be the gauge. It reads counts in
      // memory, so it needs no read() wrapper.
      collect() {
        this.set({ state: 'running' }, hashing.runningCount);
        this.set({ state: 'waiting' }, hashing.waitingCount);
      },
    });
  }

  /** Counts one finished request; called from the request log. */
  readonly observe: RequestObserver = (request, reply, route) => {
    const status = reply.statusCode;
    this.requests.inc({ method: request.method, route, status });
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (request.method !== 'POST') return;
    // A replayed answer also has status 200, so only the header tells it from a new purchase.
    if (route === PURCHASE && status === 200 && !reply.hasHeader('Idempotent-Replayed')) this.purchases.inc();
    if (route === SIGN_IN && status >= 400) this.signInRefusals.inc({ status });
  };

  /**
   * Asynchronous because the registry awaits the collect callbacks, so each call queries the
   * database.
   */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
