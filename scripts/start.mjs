// `npm start`: the service with demo data and the web app on one address.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { demoEnv, ROOT, signInText, startService } from './demo_service.mjs';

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
  const sources = ['src', 'app.json', 'app.config.js', 'metro.config.js', 'package.json'].map((name) =>
    path.join(APP_DIR, name),
  );
  return Math.max(...sources.map(newestChange)) <= fs.statSync(STAMP).mtimeMs;
}

const port = process.env.PORT ?? '8787';
const address = `http://localhost:${port}`;
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `${address}/api`;

if (!buildIsCurrent(apiBaseUrl)) {
  console.log(`Building the web app for ${apiBaseUrl} ...`);
  const build = spawnSync('npm', ['run', 'build:web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(build.status ?? 1);
  }
  fs.writeFileSync(STAMP, JSON.stringify({ apiBaseUrl, builtAt: new Date().toISOString() }));
}

const env = demoEnv({
  TAVRIN_WEB_DIR: DIST,
  // The page may be opened as localhost or as 127.0.0.1; both reach the API.
  TAVRIN_CORS_ORIGINS: process.env.TAVRIN_CORS_ORIGINS ?? `http://localhost:${port},http://127.0.0.1:${port}`,
});
const service = startService(env, () => {
  console.log(`\nTavrin is running at ${address}\n${signInText(env)}\nPress Ctrl+C to stop.\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill('SIGTERM'));
service.on('exit', (code) => process.exit(code ?? 0));
