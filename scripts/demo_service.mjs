// Shared by `npm start` and `npm run dev`: the demo settings and the service child process.
import { spawn } from 'node:child_process';
import path from 'node:path';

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
    ...extra,
  };
}

/** Starts the service; `onReady(url)` runs once it listens. Its output goes to this terminal. */
export function startService(env, onReady) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffer = '';
  let ready = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (ready) return;
    buffer += chunk;
    const match = /Tavrin service listening on (\S+)/.exec(buffer);
    if (match) {
      ready = true;
      buffer = '';
      onReady(match[1]);
    }
  });
  return child;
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
