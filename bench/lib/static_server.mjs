// A small static server for a web export, on loopback: it sends gzip to browsers that accept it (as any
// production host would), answers unknown paths with index.html (single-page app), and passes /api/*
// to the service so that the app and its API share one origin.
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf']);

async function listenOnFirstFree(server, ports) {
  for (const port of ports) {
    const listening = await new Promise((resolve) => {
      const onError = () => resolve(false);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        resolve(true);
      });
    });
    if (listening) return;
  }
  throw new Error('no free loopback port');
}

export function gzipBytes(buffer) {
  return zlib.gzipSync(buffer, { level: 9 });
}

/**
 * Starts the server on the first free port of `preferPorts`, else on any free loopback port. `root` may not
 * exist yet: files are read on request, so the export can be written after the port (which goes into the
 * build) is known.
 */
export async function startStaticServer({ root, apiTarget = null, preferPorts = [] }) {
  const cache = new Map();
  let target = apiTarget;
  const agent = new http.Agent({ keepAlive: true });

  async function load(file) {
    const hit = cache.get(file);
    if (hit) return hit;
    const raw = await fs.readFile(file);
    const ext = path.extname(file);
    const entry = {
      raw,
      gzip: COMPRESSIBLE.has(ext) ? gzipBytes(raw) : null,
      type: TYPES[ext] ?? 'application/octet-stream',
    };
    cache.set(file, entry);
    return entry;
  }

  function proxy(req, res) {
    if (!target) {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"success":false,"message":"No service behind this server"}');
      return;
    }
    const url = new URL(req.url, target);
    // The page and the API share this origin, so the request reaches the service as a same-origin one.
    const { origin: _origin, referer: _referer, ...headers } = req.headers;
    const upstream = http.request(
      url,
      { method: req.method, headers: { ...headers, host: url.host }, agent },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"success":false,"message":"Service unreachable"}');
    });
    req.pipe(upstream);
  }

  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      proxy(req, res);
      return;
    }
    const resolved = path.resolve(root, '.' + pathname);
    let file = resolved.startsWith(path.resolve(root) + path.sep) ? resolved : path.join(root, 'index.html');
    try {
      const stat = await fs.stat(file).catch(() => null);
      if (!stat || stat.isDirectory()) file = path.join(root, 'index.html');
      const entry = await load(file);
      const gzip = entry.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = gzip ? entry.gzip : entry.raw;
      const headers = {
        'content-type': entry.type,
        'content-length': body.length,
        'cache-control': 'no-cache',
      };
      if (gzip) headers['content-encoding'] = 'gzip';
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  await listenOnFirstFree(server, [...preferPorts, 0]);
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setApiTarget(value) {
      target = value;
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
