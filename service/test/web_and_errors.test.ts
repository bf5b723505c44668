import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { buildServer, type TavrinServer } from '../src/server.ts';
import { defaultSettings, type ServiceSettings } from '../src/settings.ts';

import { assertEnvelope, dropTestDatabase, testDatabase } from './helpers.ts';

const inlineScript = "document.documentElement.setAttribute('data-x', '');";
const indexHtml = `<!doctype html><title>Tavrin</title><script>${inlineScript}</script>`;
const favicon = Buffer.alloc(600, 7);

describe('web build, CORS and failures', () => {
  let dir: string;
  let settings: ServiceSettings;
  let app: TavrinServer;
  const logs: string[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
    const web = path.join(dir, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), indexHtml);
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'favicon.ico'), favicon);
    // As the build leaves them: compressed twins beside the files (the favicon's only as gzip).
    for (const [file, body] of [
      ['index.html', indexHtml],
      [path.join('_expo', 'static', 'js', 'web', 'index-abc123.js'), 'console.log(1)'],
    ] as const) {
      fs.writeFileSync(path.join(web, `${file}.br`), zlib.brotliCompressSync(body));
      fs.writeFileSync(path.join(web, `${file}.gz`), zlib.gzipSync(body));
    }
    fs.writeFileSync(path.join(web, 'favicon.ico.gz'), zlib.gzipSync(favicon));
    settings = defaultSettings({
      ...testDatabase(dir),
      uploadsDir: path.join(dir, 'uploads'),
      webDir: web,
      corsOrigins: ['http://localhost:8081'],
      seedDemo: true,
      scryptN: 1024,
      logLevel: 'info',
      logStream: { write: (line: string) => logs.push(line) },
    });
    app = await buildServer(settings);
    app.get('/api/broken', async () => {
      throw new Error(
        'SQLITE_CONSTRAINT: CHECK constraint failed: wallet_balance >= 0 at /srv/service/src/x.ts:1',
      );
    });
    await app.ready();
  });
  after(async () => {
    await app.close();
    await dropTestDatabase(settings);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app at "/" and its routes, with fitting cache headers', async () => {
    for (const url of ['/', '/login', '/home?x=1', '/admin-quick']) {
      const reply = await app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(reply.body, /<title>Tavrin<\/title>/);
      assert.equal(reply.headers['cache-control'], 'no-cache');
    }
    const bundle = await app.inject({ method: 'GET', url: '/_expo/static/js/web/index-abc123.js' });
    assert.equal(bundle.statusCode, 200);
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await app.inject({ method: 'GET', url: '/_expo/static/js/web/gone.js' })).statusCode, 404);
    const escape = await app.inject({ method: 'GET', url: '/../../etc/passwd' });
    assert.doesNotMatch(escape.body, /root:/);
  });

  it('sends the compressed twin the browser accepts, and the file itself otherwise', async () => {
    const bundle = '/_expo/static/js/web/index-abc123.js';
    const cases: [url: string, accept: string | undefined, encoding: string | undefined, type: RegExp][] = [
      [bundle, 'gzip, deflate, br, zstd', 'br', /javascript/],
      [bundle, 'gzip', 'gzip', /javascript/],
      [bundle, undefined, undefined, /javascript/],
      [bundle, 'identity', undefined, /javascript/],
      ['/', 'br', 'br', /text\/html/],
      ['/login', 'gzip, br', 'br', /text\/html/],
      ['/home', 'gzip', 'gzip', /text\/html/],
      ['/favicon.ico', 'gzip, br', 'gzip', /image/],
    ];
    for (const [url, accept, encoding, type] of cases) {
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      const label = `${url} (${accept ?? 'no Accept-Encoding'})`;
      assert.equal(reply.statusCode, 200, label);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      assert.match(String(reply.headers['content-type']), type, label);
      assert.match(String(reply.headers.vary), /accept-encoding/i, label);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(reply.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(reply.rawPayload)
            : reply.rawPayload;
      const expected = url === bundle ? 'console.log(1)' : url === '/favicon.ico' ? favicon : indexHtml;
      assert.deepEqual(body, Buffer.from(expected), label);
      assert.equal(
        reply.headers['cache-control'],
        url === bundle ? 'public, max-age=31536000, immutable' : 'no-cache',
        label,
      );
    }
  });

  it('serves the app with a policy that allows its own scripts only and no framing', async () => {
    for (const url of ['/', '/login', '/_expo/static/js/web/index-abc123.js']) {
      const reply = await app.inject({ method: 'GET', url });
      const policy = String(reply.headers['content-security-policy']);
      // The page's own inline script by its hash, and no other.
      const hash = crypto.createHash('sha256').update(inlineScript).digest('base64');
      assert.match(
        policy,
        new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`),
        url,
      );
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /object-src 'none'/);
      assert.doesNotMatch(policy, /unsafe-eval|script-src[^;]*unsafe-inline/);
      assert.equal(reply.headers['x-frame-options'], 'DENY');
    }
  });

  it('lets no cache keep an API reply', async () => {
    for (const url of ['/api/servers/list', '/api/auth/profile', '/api/nothing', '/api/health']) {
      const reply = await app.inject({ method: 'GET', url });
      assert.equal(reply.headers['cache-control'], 'no-store', url);
      assert.equal(reply.headers['content-security-policy'], undefined, url);
    }
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ identity: 'a@b.co', password: 'wrong-password', fcm_token: null }),
    });
    assert.equal(login.headers['cache-control'], 'no-store');
  });

  it('answers unknown API paths and methods with the envelope', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/servers/list'],
      ['GET', '/api'],
    ] as const) {
      const reply = await app.inject({ method, url });
      assert.equal(reply.statusCode, 404, url);
      assertEnvelope(reply.json(), 404);
    }
  });

  it('allows the configured origin only', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      'http://localhost:8081',
    );
    assert.equal((await preflight('http://evil.example')).headers['access-control-allow-origin'], undefined);
  });

  it('answers an unexpected failure with a generic message that leaks nothing', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/broken' });
    assert.equal(reply.statusCode, 500);
    const body = reply.json();
    assertEnvelope(body, 500);
    assert.doesNotMatch(reply.body, /SQLITE|constraint|\/srv|\.ts/);
  });

  const malformed: [string, string, string, number][] = [
    ['broken JSON', '{"identity": "a', 'application/json', 400],
    ['a JSON array', '[1,2]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a prototype key', '{"__proto__": {"x": 1}, "identity": "a", "password": "b"}', 'application/json', 400],
    ['text', 'identity=a', 'text/plain', 400],
    ['an unknown content type', '<xml/>', 'application/xml', 415],
    [
      'a huge body',
      JSON.stringify({ identity: 'a'.repeat(70 * 1024), password: 'x' }),
      'application/json',
      413,
    ],
  ];
  for (const [name, payload, type, status] of malformed) {
    it(`refuses ${name} with the envelope`, async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload,
        headers: { 'content-type': type },
      });
      assert.equal(reply.statusCode, status);
      assertEnvelope(reply.json(), status);
    });
  }

  it('logs one line per request without the token, the password or the query', async () => {
    logs.length = 0;
    await app.inject({
      method: 'POST',
      url: '/api/auth/login?sig=secret-signature',
      headers: { authorization: 'Bearer very-secret-token-value', 'content-type': 'application/json' },
      payload: JSON.stringify({ identity: 'a@b.co', password: 'hunter2-password', fcm_token: null }),
    });
    const lines = logs.filter((line) => line.includes('/api/auth/login'));
    assert.equal(lines.length, 1);
    assert.doesNotMatch(lines[0]!, /very-secret-token-value|hunter2-password|secret-signature/);
  });

  it('logs each request once with its method, route, status, time, caller, address and id, kept answers too', async () => {
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        name: 'Log Reader',
        email: 'log-reader@example.com',
        phone: '09771234567',
        password: 'secret-123',
        agent_code: null,
      }),
    });
    const { token, user } = registered.json().data as { token: string; user: { id: number } };
    const auth = { authorization: `Bearer ${token}` };
    // The second profile read is answered from the kept profile, the list from its kept bytes.
    const calls: [string, Record<string, string>, number, number | null][] = [
      ['/api/auth/profile', auth, 200, user.id],
      ['/api/auth/profile', auth, 200, user.id],
      ['/api/auth/profile', {}, 401, null],
      ['/api/servers/list', {}, 200, null],
      ['/api/servers/list', {}, 200, null],
    ];
    logs.length = 0;
    const ids: unknown[] = [];
    for (const [url, headers, status] of calls) {
      const reply = await app.inject({ method: 'GET', url, headers, remoteAddress: '203.0.113.9' });
      assert.equal(reply.statusCode, status, url);
      ids.push(reply.headers['x-request-id']);
    }
    const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.equal(lines.length, calls.length, logs.join(''));
    lines.forEach((line, index) => {
      const [path, , status, caller] = calls[index]!;
      assert.deepEqual(
        Object.keys(line).sort(),
        [
          'hostname',
          'ip',
          'level',
          'method',
          'ms',
          'msg',
          'path',
          'pid',
          'request_id',
          'status',
          'time',
          'user',
        ].sort(),
      );
      assert.deepEqual(
        {
          method: line.method,
          path: line.path,
          status: line.status,
          user: line.user,
          msg: line.msg,
          ip: line.ip,
        },
        { method: 'GET', path, status, user: caller, msg: 'request', ip: '203.0.113.9' },
      );
      assert.equal(line.request_id, ids[index], 'the reply names the id its log line has');
      assert.equal(typeof line.ms, 'number');
    });
    assert.equal(new Set(lines.map((line) => line.request_id)).size, calls.length);
  });
});
