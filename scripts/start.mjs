// `npm start`: the service with demo data and the web app on one address.
import fs from 'node:fs';
import path from 'node:path';

import {
  demoEnv,
  reportDeath,
  requireFreePort,
  ROOT,
  runCommand,
  signInText,
  startService,
} from './demo_service.mjs';
import { startChild, whenParentGone } from './supervisor.mjs';

const APP_DIR = path.join(ROOT, 'app');
const DIST = path.join(APP_DIR, 'dist');
const STAMP = path.join(DIST, '.tavrin-build.json');

function newestChange(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

function buildIsCurrent(apiBaseUrl) {
  if (!fs.existsSync(path.join(DIST, 'index.html')) || !fs.existsSync(STAMP)) return false;
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.apiBaseUrl !== apiBaseUrl) return false;
  const sources = [
    'src',
    'public',
    'assets',
    'app.json',
    'app.config.js',
    'metro.config.js',
    'scripts/build_web.mjs',
    'package.json',
  ].map((name) => path.join(APP_DIR, name));
  return Math.max(...sources.map(newestChange)) <= fs.statSync(STAMP).mtimeMs;
}

const port = process.env.PORT ?? '8787';
const address = `http://localhost:${port}`;
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `${address}/api`;

// A taken port would otherwise show only after the build, as the service's last words.
await requireFreePort(port, process.env.HOST ?? '127.0.0.1', 'PORT', runCommand('npm start'));

// What runs now (the build, then the service) is stopped on Ctrl+C, on a stop signal, and when whatever
// started this script is gone (npm passes a stop signal only to its shell, which dies without passing it on).
let current = null;
let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  if (current) current.stop('SIGTERM');
  else process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
whenParentGone(stop);

if (!buildIsCurrent(apiBaseUrl)) {
  console.log(`Building the web app for ${apiBaseUrl} ...`);
  current = startChild('The web build (npm run build:web)', 'npm', ['run', 'build:web'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
    group: true,
  });
  const built = await current.exited;
  if (stopping) process.exit(0);
  if (built.error || built.code !== 0) reportDeath(current, built);
  fs.writeFileSync(STAMP, JSON.stringify({ apiBaseUrl, builtAt: new Date().toISOString() }));
}

const env = demoEnv({
  TAVRIN_WEB_DIR: DIST,
  // The page may be opened as localhost or as 127.0.0.1; both reach the API.
  TAVRIN_CORS_ORIGINS: process.env.TAVRIN_CORS_ORIGINS ?? `http://localhost:${port},http://127.0.0.1:${port}`,
});
current = startService(env, () => {
  console.log(`\nTavrin is running at ${address}\n${signInText(env)}\nPress Ctrl+C to stop.\n`);
});
const ended = await current.exited;
if (!stopping) reportDeath(current, ended);
process.exit(ended.code ?? 0);
