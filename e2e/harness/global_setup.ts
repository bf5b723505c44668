/*
 * Prepares one service for a whole test run and returns the function that takes it down again. A
 * free loopback port is chosen first, because the web export is built with the service address
 * inside it; the export is then checked, and the service is started on that port to serve it. A
 * small control server follows, passing user creation on to the service object held in this
 * process. Both addresses end up in environment variables, which runState reads in the workers.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { TestService } from '../../service/testing/start_test_service';

import { loadTestService } from './test_service';

const repoRoot = resolve(__dirname, '..', '..');

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the number
 * is handed out, so that the service can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Builds the web export once for the run, with the service address it will be served from. */
function buildWebExport(outputDir: string, apiBaseUrl: string): Promise<void> {
  return new Promise((done, fail) => {
    const args = ['run', 'build:web', '-w', '@tavrin/app', '--', '--output-dir', outputDir];
    const child = spawn('npm', args, {
      cwd: repoRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Keeps only the last 20,000 characters, so a long build log stays bounded and the error
      // shows its end.
      output = (output + chunk.toString()).slice(-20_000);
    };
    // Both pipes have to be read even when the build succeeds: a child that fills an unread pipe
    // stalls.
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`The web export failed (exit ${code}):\n${output}`)),
    );
  });
}

function assertBuiltFor(outputDir: string, apiBaseUrl: string): void {
  const bundles = join(outputDir, '_expo', 'static', 'js', 'web');
  const texts = readdirSync(bundles).map((name) => readFileSync(join(bundles, name), 'utf8'));
  // One bundle containing the address is enough. The port is picked anew for each run, so output
  // built for another address would call the wrong port.
  if (!texts.some((text) => text.includes(apiBaseUrl))) {
    throw new Error(`The web export in ${outputDir} does not use ${apiBaseUrl}`);
  }
}

/**
 * Workers cannot share the service object, so the seeding it offers is served to them from here over
 * loopback: POST /create-user with the options as JSON answers the created user.
 */
function startControlServer(service: TestService): Promise<Server> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = (status: number, body: unknown) =>
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      if (request.method !== 'POST' || request.url !== '/create-user') {
        answer(404, { error: 'unknown' });
        return;
      }
      let options: unknown;
      try {
        // An empty body counts as {}, so it creates a user with default options instead of
        // answering 400.
        options = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        answer(400, { error: 'not JSON' });
        return;
      }
      service
        .createUser(options as Parameters<TestService['createUser']>[0])
        .then((user) => answer(200, user))
        .catch((error: unknown) => answer(500, { error: String(error) }));
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const outputDir = mkdtempSync(join(tmpdir(), 'tavrin-web-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let service: TestService | undefined;
  let control: Server | undefined;
  const teardown = async () => {
    // The control server closes first, since its requests call the service. Either may still be
    // undefined when start-up failed early.
    if (control !== undefined) await new Promise((done) => control?.close(done));
    await service?.stop();
    rmSync(outputDir, { recursive: true, force: true });
  };
  try {
    await buildWebExport(outputDir, `${url}/api`);
    assertBuiltFor(outputDir, `${url}/api`);
    const { startTestService } = loadTestService();
    service = await startTestService({ webDir: outputDir, env: { PORT: String(port) } });
    if (service.url !== url) throw new Error(`The service started at ${service.url}, not at ${url}`);
    control = await startControlServer(service);
  } catch (error) {
    // Playwright receives the teardown only as the return value, so a failed start has to clean up
    // here before rethrowing.
    await teardown();
    throw error;
  }
  // Workers start after this and inherit the environment.
  process.env.TAVRIN_E2E_URL = url;
  process.env.TAVRIN_E2E_CONTROL = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  return teardown;
}
