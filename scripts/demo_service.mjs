// Shared by `npm start` and `npm run dev`: the demo settings and the service child process.
import path from 'node:path';

import { exitReport, failureExitCode, portInUse, portTakenSentence, startChild } from './supervisor.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVICE_DIR = path.join(ROOT, 'service');

// Demo sign-in for a local machine only; both values are ordinary settings and can be overridden.
export const DEMO_OWNER_EMAIL = 'owner@tavrin.local';
export const DEMO_OWNER_PASSWORD = 'tavrin-demo';

export function demoEnv(extra = {}) {
  const port = process.env.PORT ?? '8787';
  return {
    ...process.env,
    PORT: port,
    TAVRIN_SEED_DEMO: process.env.TAVRIN_SEED_DEMO ?? '1',
    TAVRIN_OWNER_EMAIL: process.env.TAVRIN_OWNER_EMAIL ?? DEMO_OWNER_EMAIL,
    TAVRIN_OWNER_PASSWORD: process.env.TAVRIN_OWNER_PASSWORD ?? DEMO_OWNER_PASSWORD,
    TAVRIN_PUBLIC_URL: process.env.TAVRIN_PUBLIC_URL ?? `http://localhost:${port}`,
    // Everyone trying the demo signs up from this machine's one address.
    TAVRIN_REGISTRATIONS_PER_ADDRESS: process.env.TAVRIN_REGISTRATIONS_PER_ADDRESS ?? '1000',
    ...extra,
  };
}

/** How the user started this, for sentences that tell them what to run instead. */
export function runCommand(fallback) {
  return process.env.TAVRIN_RUN_COMMAND || fallback;
}

/** Stops with one sentence when `port` is taken, before anything slow starts. */
export async function requireFreePort(port, host, setting, command) {
  const number = Number(port);
  if (!Number.isInteger(number) || number < 0 || number > 65535) {
    console.error(`${setting} must be a port number from 0 to 65535, not "${port}".`);
    process.exit(1);
  }
  if (number === 0) return;
  let taken;
  try {
    taken = await portInUse(number, host);
  } catch (error) {
    // Such as a port below 1024 without the right to use it, or a HOST this machine does not have.
    console.error(
      `Port ${port}${host ? ` on ${host}` : ''} cannot be used (${error.code ?? error.message}): ` +
        `choose another, e.g. \`${setting}=8788 ${command}\`.`,
    );
    process.exit(1);
  }
  if (taken) {
    console.error(portTakenSentence(port, host, setting, command));
    process.exit(1);
  }
}

/**
 * Starts the service; `onReady(url)` runs once it listens. Its output goes to this terminal; the handle's
 * `exited` and `lastLines()` are for reporting a service that dies.
 */
export function startService(env, onReady, { quiet = false } = {}) {
  const service = startChild('The Tavrin service', process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    // It stops by itself should this process die without stopping it.
    env: { ...env, TAVRIN_PARENT_PID: String(process.pid) },
    quiet,
    group: true,
  });
  let buffer = '';
  let ready = false;
  service.child.stdout.on('data', (chunk) => {
    if (ready) return;
    buffer += chunk;
    const match = /Tavrin service listening on (\S+)/.exec(buffer);
    if (match) {
      ready = true;
      buffer = '';
      onReady(match[1]);
    }
  });
  return service;
}

/** Reports a child that ended while it should still run, and ends this process with a failure. */
export function reportDeath(handle, result) {
  console.error(`\n${exitReport(handle.name, result, handle.lastLines())}`);
  process.exit(failureExitCode(result));
}

export function signInText(env) {
  return [
    `Staff sign-in: ${env.TAVRIN_OWNER_EMAIL} / ${
      env.TAVRIN_OWNER_PASSWORD === DEMO_OWNER_PASSWORD
        ? DEMO_OWNER_PASSWORD
        : '(the TAVRIN_OWNER_PASSWORD you set)'
    }`,
    'Customers register in the app and get 500 Ks of welcome credit.',
  ].join('\n');
}
