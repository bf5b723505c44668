// `npm run dev`: the service beside the Expo dev server (hot reload); both stop together.
import { spawn } from 'node:child_process';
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
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map(
      (child) => new Promise((done) => (child.exitCode !== null ? done() : child.on('exit', done))),
    ),
  ).then(() => process.exit(code));
}

const service = startService(env, (url) => {
  console.log(`\nService at ${url}; the app opens on http://localhost:${EXPO_PORT}\n${signInText(env)}\n`);
});
const expo = spawn('npx', ['expo', 'start', '--web', '--port', EXPO_PORT], {
  cwd: path.join(ROOT, 'app'),
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
});
children.push(service, expo);
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
