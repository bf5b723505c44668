/*
 * Runs the service behind a real nginx with the shipped site file and checks over HTTPS what the
 * two do together: large uploads, client addresses, request ids and error answers. The setup order
 * is fixed, because the service picks its own port, its log reveals that port, and the site file
 * needs it before nginx can start. The certificate, configuration, logs and uploads live in one
 * temporary folder that is removed at the end. The collected service log serves twice, as the
 * start signal and as evidence in the upload test. Without an nginx binary the suite is skipped.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { ServiceSettings } from '../src/settings.ts';

import { databaseEnv } from './database_env.ts';
import { dropTestDatabase, multipartBody, PLACEHOLDER_SLIP, testDatabase, waitUntil } from './helpers.ts';
import { storedSlipsOf } from './slip_store_checks.ts';

/**
 * Worked out from this module's own place, not the current directory, so the tests can be started
 * from anywhere. It is also the working directory of the spawned service, whose src/main.ts path
 * is relative.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SITE = path.join(SERVICE_DIR, 'deploy', 'nginx-tavrin.conf');
/** The client's own address: nginx on 127.0.0.1 sees it, the service must see it too. */
const CLIENT = '127.0.0.2';

/**
 * NGINX_PATH is tried first. If it is unset or names no existing file, the search goes on to the
 * usual places, and null means that none was found.
 */
function findNginx(): string | null {
  for (const file of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (file && fs.existsSync(file)) return file;
  }
  return null;
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * listener is closed, since nginx has to bind the same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The shipped site with only what a test machine must change: its ports, a throw-away certificate and
 * log files in the test's folder. Everything else (limits, headers, error pages) is the file as shipped.
 */
function siteForTest(dir: string, ports: { https: number; http: number; service: number }): string {
  const site = fs.readFileSync(SITE, 'utf8');
  const replaced = site
    .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${ports.service};`)
    .replace('listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`)
    .replace('listen [::]:443 ssl;', '')
    .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace('listen [::]:80;', '')
    .replace(/ssl_certificate (\S+);/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${dir}/key.pem;`)
    .replace('/var/log/nginx/tavrin.access.log', `${dir}/access.log`)
    .replace('/var/log/nginx/tavrin.error.log', `${dir}/error.log`);
  // Comments may show examples (more instances in the upstream); only the directives must be the test's.
  const directives = replaced
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n');
  // A replace that finds no match changes nothing and raises no error. If the shipped file is
  // reworded, these leftovers make the test stop here instead of running with the real upstream
  // port, certificate paths or log folder.
  for (const shipped of ['8787', 'listen 443', 'letsencrypt', '/var/log']) {
    assert.ok(!directives.includes(shipped), `the test config still has ${shipped}`);
  }
  return replaced;
}

/** A main configuration that runs as the caller, in the foreground, with everything under `dir`. */
function mainConfig(dir: string): string {
  // Built-in temp paths can lie where an ordinary user may not write, so each one is moved under
  // `dir`. The setup creates folders with the same five names, and the two lists must stay alike.
  const temp = (name: string) => `${name}_temp_path ${dir}/${name};`;
  // With no master process and no daemon, the spawned child is nginx itself, so SIGTERM reaches it
  // and its exit can be awaited. The site is included inside http, where its server blocks belong.
  // `access_log off` holds only until the site names its own log, which the upload test reads.
  return `
master_process off;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/main-error.log warn;
events { worker_connections 64; }
http {
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  access_log off;
  include ${dir}/site.conf;
}
`;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function request(
  port: number,
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; ca: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: CLIENT,
        ca: options.ca,
        servername: 'localhost',
        headers: {
          ...(options.body !== undefined
            ? { 'content-length': String(Buffer.byteLength(options.body)) }
            : {}),
          ...options.headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // Also rejects when the connection closes while the body is still being sent, which the
    // oversized upload below has to expect.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Looked up while the module loads, because the skip option is read when describe is called,
 * before the hooks run.
 */
const nginx = findNginx();

describe('behind the shipped nginx site', { skip: nginx ? false : 'nginx is not installed here' }, () => {
  let dir: string;
  let database: Partial<ServiceSettings>;
  let service: ChildProcess;
  let proxy: ChildProcess;
  let serviceLog = '';
  let ca: string;
  let port: number;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-nginx-'));
    database = testDatabase(dir);
    // Makes a self-signed certificate whose key has no passphrase, so nginx can start without
    // asking for one. The alternative name covers localhost, the name the client checks.
    const cert = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      `${dir}/key.pem`,
      '-out',
      `${dir}/cert.pem`,
    ]);
    assert.equal(cert.status, 0, String(cert.stderr));
    // Being self-signed, the certificate is its own authority, so the client accepts it by being
    // given the same file as `ca`.
    ca = fs.readFileSync(`${dir}/cert.pem`, 'utf8');

    // The settings after process.env override whatever the caller's environment holds. PORT 0 lets
    // the system choose, the trusted proxy is the address nginx connects from, and the log level
    // must keep the request lines that the upload test searches for.
    service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        PORT: '0',
        ...databaseEnv(database),
        TAVRIN_UPLOADS: `${dir}/uploads`,
        TAVRIN_SEED_DEMO: '1',
        TAVRIN_SCRYPT_N: '1024',
        TAVRIN_LOG_LEVEL: 'info',
        TAVRIN_TRUSTED_PROXIES: '127.0.0.1',
        TAVRIN_PARENT_PID: String(process.pid),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A chunk may end in the middle of a line, so the text is only gathered here and split into
    // lines when it is searched.
    service.stdout!.setEncoding('utf8').on('data', (chunk: string) => (serviceLog += chunk));
    service.stderr!.setEncoding('utf8').on('data', (chunk: string) => (serviceLog += chunk));
    await waitUntil(() => /listening on http:\/\/127\.0\.0\.1:\d+/.test(serviceLog), {
      what: 'the service to start',
    });
    const servicePort = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(serviceLog)![1]);

    port = await freePort();
    fs.writeFileSync(
      `${dir}/site.conf`,
      siteForTest(dir, { https: port, http: await freePort(), service: servicePort }),
    );
    fs.writeFileSync(`${dir}/nginx.conf`, mainConfig(dir));
    // -e: also the log of the start itself stays in the folder, so this runs without root.
    const nginxPaths = ['-p', dir, '-e', `${dir}/start-error.log`, '-c', `${dir}/nginx.conf`];
    for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(`${dir}/${name}`);
    // Tests the configuration first, so a bad site fails with nginx's own message and not as a
    // wait that runs out.
    const check = spawnSync(nginx!, ['-t', '-q', ...nginxPaths], { encoding: 'utf8' });
    assert.equal(check.status, 0, `nginx -t refused the site: ${check.stderr}`);

    proxy = spawn(nginx!, nginxPaths, { stdio: ['ignore', 'ignore', 'pipe'] });
    let proxyErrors = '';
    proxy.stderr!.setEncoding('utf8').on('data', (chunk: string) => (proxyErrors += chunk));
    await waitUntil(
      async () => {
        // Until nginx listens the connection is refused, which here means "not yet", not a
        // failure. A 200 on the health path shows that the way through nginx to the service is
        // open.
        try {
          return (await request(port, 'GET', '/api/health', { ca })).status === 200;
        } catch {
          return false;
        }
      },
      { what: `nginx to answer ${proxyErrors}` },
    );
  });

  // The setup may have failed halfway, so either process can be undefined. The exits are awaited
  // before the database and folder go, as the running processes still use them; a child that
  // already has an exit code is not waited for, since its exit event will not come again.
  after(async () => {
    proxy?.kill('SIGTERM');
    service?.kill('SIGTERM');
    await Promise.all(
      [proxy, service].map((child) =>
        child && child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
      ),
    );
    await dropTestDatabase(database as ServiceSettings);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("takes a 4 MB slip, and the service sees the client's address and nginx's request id", async () => {
    const register = await request(port, 'POST', '/api/auth/register', {
      ca,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1' },
      body: JSON.stringify({
        name: 'Proxy Customer',
        email: 'proxy@example.com',
        phone: '09771000001',
        password: 'secret1',
        agent_code: null,
      }),
    });
    assert.equal(register.status, 201, register.body);
    const token = (JSON.parse(register.body) as { data: { token: string } }).data.token;

    // The placeholder comes first, so the file still begins as a PNG and is stored with that
    // extension. The 4,194,304 random bytes behind it would show any cut or changed part in the
    // final comparison.
    const slip = Buffer.concat([PLACEHOLDER_SLIP, randomBytes(4 * 1024 * 1024)]);
    const form = multipartBody({ payment_method_id: '1', amount: '5000', transaction_id: 'NGINX4MB' }, slip);
    const topup = await request(port, 'POST', '/api/wallet/topup', {
      ca,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': form.contentType,
        'x-request-id': 'forged-by-client',
      },
      body: form.payload,
    });
    assert.equal(topup.status, 201, topup.body);
    const id = String(topup.headers['x-request-id']);
    // nginx writes its request id as 32 hexadecimal digits, a pattern the client's
    // 'forged-by-client' cannot match.
    assert.match(id, /^[0-9a-f]{32}$/, "nginx's own id, not the client's");

    // The log line comes through a pipe from another process and may arrive after the HTTP answer,
    // so the test waits for it.
    await waitUntil(() => serviceLog.includes(`"request_id":"${id}"`), {
      what: 'the service to log the upload',
    });
    // Only lines that begin with a brace are parsed, since stdout and stderr are mixed in this
    // text and a plain line would make JSON.parse throw.
    const line = serviceLog
      .split('\n')
      .filter((text) => text.startsWith('{'))
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .find((entry) => entry.request_id === id && entry.msg === 'request');
    assert.ok(line);
    assert.deepEqual(
      { path: line.path, status: line.status, ip: line.ip },
      { path: '/api/wallet/topup', status: 201, ip: CLIENT },
      'the forged X-Forwarded-For was dropped, the address nginx saw was kept',
    );
    // nginx logs a request when it has finished with it, which can be just after the client has
    // read the answer.
    await waitUntil(() => fs.readFileSync(`${dir}/access.log`, 'utf8').includes(`rid=${id}`), {
      what: 'nginx to log the upload',
    });
    const stored = [...(await storedSlipsOf(database, `${dir}/uploads`)).entries()];
    assert.equal(stored.length, 1);
    assert.match(stored[0]![0], /\.png$/);
    assert.deepEqual(stored[0]![1], slip);
  });

  it('answers a slip past its limit, and a closed /metrics, in ways the app reads', async () => {
    // 7 MiB on top of the placeholder, against the 4 MiB that the test above gets accepted. No
    // token is sent, so the size alone has to decide the answer.
    const form = multipartBody(
      { payment_method_id: '1', amount: '5000', transaction_id: 'NGINX7MB' },
      Buffer.concat([PLACEHOLDER_SLIP, Buffer.alloc(7 * 1024 * 1024)]),
    );
    const tooLarge = await request(port, 'POST', '/api/wallet/topup', {
      ca,
      headers: { 'content-type': form.contentType },
      body: form.payload,
    }).catch((error: unknown) => {
      // nginx may close the connection before the whole body is sent; the answer is then not read.
      assert.match(String(error), /EPIPE|ECONNRESET/);
      return null;
    });
    // Both outcomes pass. When an answer was read, it must have the app's three keys and a
    // readable message, not an HTML error page.
    if (tooLarge) {
      assert.equal(tooLarge.status, 413);
      assert.deepEqual(JSON.parse(tooLarge.body), {
        success: false,
        message: 'The payment slip is too large. Please attach a smaller image.',
        data: null,
      });
    }
    // Besides the 404, the body must hold no tavrin_ names, so no metrics come along with the
    // refusal.
    const metrics = await request(port, 'GET', '/metrics', { ca });
    assert.equal(metrics.status, 404);
    assert.doesNotMatch(metrics.body, /tavrin_/);
  });
});
