// Exports an Expo project for web exactly as `npm run build:web` does, and sizes what came out.
import fs from 'node:fs/promises';
import path from 'node:path';

import { precompress } from '../../app/scripts/build_web.mjs';

import { REPO_ROOT, gzipBytes, runNode } from './util.mjs';

const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const APP_BUILD = path.join(REPO_ROOT, 'app', 'scripts', 'build_web.mjs');

const run = (script, args, options) => runNode(script, args, { ...options, what: 'the web export' });

/**
 * The app through its own build (`app/scripts/build_web.mjs`, what `npm run build:web` runs: the export,
 * the sign-in screen drawn into index.html, the compressed files); any other project (the blank app)
 * through the same export and the same compression.
 */
export async function exportWeb({ projectDir, outDir, env = {}, mustContain = null }) {
  const isApp = path.resolve(projectDir) === path.join(REPO_ROOT, 'app');
  const exportOnce = (extra) =>
    isApp
      ? run(APP_BUILD, ['--output-dir', outDir, ...extra], { cwd: projectDir, env })
      : run(EXPO_CLI, ['export', '--platform', 'web', '--output-dir', outDir, ...extra], {
          cwd: projectDir,
          env,
        });
  const started = Date.now();
  await exportOnce([]);
  // Metro's transform cache may keep an inlined EXPO_PUBLIC_ value from an earlier build: check it.
  if (mustContain && !(await bundleContains(outDir, mustContain))) {
    await exportOnce(['--clear']);
    if (!(await bundleContains(outDir, mustContain))) {
      throw new Error(`the web export of ${projectDir} does not contain ${mustContain}`);
    }
  }
  if (!isApp) await precompress(outDir);
  return { outDir, seconds: (Date.now() - started) / 1000, sizes: await exportSizes(outDir) };
}

async function listFiles(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

async function bundleContains(outDir, text) {
  for (const file of await listFiles(outDir)) {
    if (file.endsWith('.js') && (await fs.readFile(file, 'utf8')).includes(text)) return true;
  }
  return false;
}

/** Bytes of the JavaScript files (raw and gzip level 9) and of every file of the export (not the compressed twins). */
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
