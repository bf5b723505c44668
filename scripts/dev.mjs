// `npm run dev`: the service beside the Expo dev server (hot reload); both stop together.
import { createRequire } from 'node:module';
import path from 'node:path';

import { demoEnv, requireFreePort, ROOT, runCommand, signInText, startService } from './demo_service.mjs';
import { exitReport, failureExitCode, startChild, whenParentGone } from './supervisor.mjs';

const EXPO_PORT = process.env.EXPO_PORT ?? '8081';
const env = demoEnv({
  TAVRIN_CORS_ORIGINS:
    process.env.TAVRIN_CORS_ORIGINS ?? `http://localhost:${EXPO_PORT},http://127.0.0.1:${EXPO_PORT}`,
});
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${env.PORT}/api`;

const command = runCommand('npm run dev');
await requireFreePort(env.PORT, env.HOST ?? '127.0.0.1', 'PORT', command);
// The dev server listens on every address of the machine.
await requireFreePort(EXPO_PORT, undefined, 'EXPO_PORT', command);

const service = startService(env, (url) => {
  console.log(`\nService at ${url}; the app opens on http://localhost:${EXPO_PORT}\n${signInText(env)}\n`);
});
// The CLI is run by node itself (not through npx and a shell), so the stop signal reaches it. In a
// terminal it keeps the terminal for its keys (reload, open in the browser).
const expoCli = createRequire(path.join(ROOT, 'app', 'package.json')).resolve('expo/bin/cli');
const expo = startChild(
  'The Expo dev server',
  process.execPath,
  [expoCli, 'start', '--web', '--port', EXPO_PORT],
  {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
    terminal: Boolean(process.stdout.isTTY),
  },
);
const children = [service, expo];

let stopped = null;
function stopAll() {
  if (stopped) return stopped;
  const running = () => children.filter(({ child }) => child.exitCode === null && child.signalCode === null);
  // SIGINT is what Ctrl+C would send; the Expo CLI shuts down on it.
  for (const handle of running()) handle.stop('SIGINT');
  const force = setTimeout(() => {
    for (const handle of running()) handle.stop('SIGKILL');
  }, 5000);
  stopped = Promise.all(children.map((handle) => handle.exited)).then(() => clearTimeout(force));
  return stopped;
}

// Either child ending on its own ends both, with a word about which one and why.
for (const handle of children) {
  handle.exited.then(async (result) => {
    if (stopped) return;
    console.error(`\n${exitReport(handle.name, result, handle.lastLines())}`);
    await stopAll();
    process.exit(failureExitCode(result));
  });
}
const stopAndExit = () => stopAll().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stopAndExit);
// npm passes a stop signal only to its shell, which dies without passing it on.
whenParentGone(stopAndExit);
