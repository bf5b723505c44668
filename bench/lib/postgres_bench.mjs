// Several instances of the service on one throwaway PostgreSQL cluster, for the figures beside SQLite.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { REPO_ROOT } from './util.mjs';

const cluster = createRequire(import.meta.url)(path.join(REPO_ROOT, 'scripts', 'postgres_cluster.cjs'));

/**
 * Starts a cluster with fsync on (the SQLite side commits with synchronous=FULL) and `count` instances
 * of the service on it, started together as an operator would. `startService(env)` starts one instance
 * with extra environment. Resolves with `{ services, url, stop }`, or `{ why }` where that cannot be done:
 * the bench prints why instead of the figures.
 */
export async function startInstances({ count, startService, log }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-postgres-'));
  const stopCluster = () => {
    cluster.stopCluster(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let url;
  try {
    url = cluster.startCluster(dir, { durable: true, install: false, log }).url;
  } catch (error) {
    stopCluster();
    return { why: `no PostgreSQL cluster could be started: ${error.message}` };
  }
  const owner = {
    TAVRIN_OWNER_EMAIL: 'owner@bench.tavrin.local',
    TAVRIN_OWNER_PASSWORD: `owner-${crypto.randomBytes(9).toString('base64url')}`,
  };
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      // One owner for all: the first instance to start makes it, the others must know its password.
      startService({ TAVRIN_DATABASE_URL: url, TAVRIN_DATABASE_SCHEMA: 'public', ...owner }),
    ),
  );
  const services = started.filter((result) => result.status === 'fulfilled').map((result) => result.value);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(services.map((service) => service.stop().catch(() => {})));
    stopCluster();
  };
  const refused = started.find((result) => result.status === 'rejected');
  if (refused) {
    await stop();
    return { why: `an instance did not start on PostgreSQL: ${oneLine(refused.reason)}` };
  }
  // A version that does not read TAVRIN_DATABASE_URL would run on SQLite files of its own and be measured
  // as if it were on PostgreSQL.
  if (!(await hasServiceTables(url))) {
    await stop();
    return { why: 'the service did not make its tables in PostgreSQL (it ran on SQLite instead)' };
  }
  return { services, url, stop };
}

async function hasServiceTables(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(`SELECT to_regclass('public.users') IS NOT NULL AS made`);
    return rows[0].made === true;
  } finally {
    await client.end();
  }
}

/** An error's message on one line (a service that would not start says why on the lines after the first). */
export function oneLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  const line = text
    .split('\n')
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
  return line.length > 400 ? `${line.slice(0, 399)}…` : line;
}
