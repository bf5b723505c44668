// Exports an Expo project for web exactly as `npm run build:web` does, and sizes what came out.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { gzipBytes } from './static_server.mjs';
import { REPO_ROOT } from './util.mjs';

const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');

export async function exportWeb({ projectDir, outDir, env = {}, mustContain = null }) {
  const run = (extra) =>
    new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir, ...extra],
        {
          cwd: projectDir,
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let log = '';
      child.stdout.on('data', (chunk) => (log += chunk));
      child.stderr.on('data', (chunk) => (log += chunk));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve(log)
          : reject(new Error(`expo export failed in ${projectDir} (exit ${code}):\n${log.slice(-4000)}`)),
      );
    });
  const started = Date.now();
  await run([]);
  // Metro's transform cache may keep an inlined EXPO_PUBLIC_ value from an earlier build: check it.
  if (mustContain && !(await bundleContains(outDir, mustContain))) {
    await run(['--clear']);
    if (!(await bundleContains(outDir, mustContain))) {
      throw new Error(`the web export of ${projectDir} does not contain ${mustContain}`);
    }
  }
  return { outDir, seconds: (Date.now() - started) / 1000, sizes: await exportSizes(outDir) };
}

async function listFiles(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function bundleContains(outDir, text) {
  for (const file of await listFiles(outDir)) {
    if (file.endsWith('.js') && (await fs.readFile(file, 'utf8')).includes(text)) return true;
  }
  return false;
}

/** Bytes of the JavaScript files (raw and gzip level 9) and of every file of the export. */
export async function exportSizes(outDir) {
  const sizes = { jsFiles: 0, jsRaw: 0, jsGzip: 0, allRaw: 0, allGzip: 0 };
  for (const file of await listFiles(outDir)) {
    const raw = await fs.readFile(file);
    const gzip = gzipBytes(raw).length;
    sizes.allRaw += raw.length;
    sizes.allGzip += Math.min(gzip, raw.length);
    if (file.endsWith('.js')) {
      sizes.jsFiles += 1;
      sizes.jsRaw += raw.length;
      sizes.jsGzip += gzip;
    }
  }
  return sizes;
}
