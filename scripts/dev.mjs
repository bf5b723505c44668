// `npm run dev`: the service beside the Expo dev server (hot reload); both stop together.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { demoEnv, ROOT, signInText, startService } from './demo_service.mjs';

const EXPO_PORT = process.env.EXPO_PORT ?? '8081';
const env = demoEnv({
  TAVRIN_CORS_ORIGINS:
    process.env.TAVRIN_CORS_ORIGINS ?? `http://localhost:${EXPO_PORT},http://127.0.0.1:${EXPO_PORT}`,
});
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${env.PORT}/api`;

const children = [];
let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null);
  // SIGINT is what Ctrl+C would send; the Expo CLI shuts down on it.
  for (const child of running()) child.kill('SIGINT');
  const force = setTimeout(() => {
    for (const child of running()) child.kill('SIGKILL');
  }, 5000);
  Promise.all(running().map((child) => new Promise((done) => child.once('exit', done)))).then(() => {
    clearTimeout(force);
    process.exit(code);
  });
}

const service = startService(env, (url) => {
  console.log(`\nService at ${url}; the app opens on http://localhost:${EXPO_PORT}\n${signInText(env)}\n`);
});
// The CLI is run by node itself (not through npx and a shell), so the stop signal reaches it.
const expoCli = createRequire(path.join(ROOT, 'app', 'package.json')).resolve('expo/bin/cli');
const expo = spawn(process.execPath, [expoCli, 'start', '--web', '--port', EXPO_PORT], {
  cwd: path.join(ROOT, 'app'),
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
});
children.push(service, expo);
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
