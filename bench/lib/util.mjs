import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function ms(value) {
  return `${Math.round(value)} ms`;
}

export function ratio(a, b) {
  return b > 0 ? a / b : NaN;
}

/** Prints rows as an aligned text table. */
export function printTable(headers, rows) {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i] ?? '').length)));
  const line = (cells) => cells.map((c, i) => String(c ?? '').padEnd(widths[i])).join('  ');
  console.log(line(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

export function verdict(ok) {
  return ok ? 'met' : 'MISSED';
}

export function gzipBytes(buffer) {
  return zlib.gzipSync(buffer, { level: 9 });
}

/** The first of `ports` free on loopback, else any free port. */
export async function freePort(ports = []) {
  for (const port of [...ports, 0]) {
    const found = await new Promise((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(null));
      probe.listen(port, '127.0.0.1', () => {
        const { port: taken } = probe.address();
        probe.close(() => resolve(taken));
      });
    });
    if (found !== null) return found;
  }
  throw new Error('no free loopback port');
}

/**
 * Runs a Node script the way the build does (Expo offline, as in CI) and resolves with its output;
 * rejects with the end of that output when it fails, naming `what`.
 */
export function runNode(script, args, { cwd, env = {}, what }) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(log)
        : reject(new Error(`${what} failed in ${cwd} (exit ${code}):\n${log.slice(-4000)}`)),
    );
  });
}
