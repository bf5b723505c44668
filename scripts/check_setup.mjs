// Checks of the checkout itself, run with the lint: generated output stays out of the linters wherever a
// tool writes it, and package-lock.json says what a fresh `npm install` would write about install scripts
// (when it does not, the first install on a fresh clone rewrites the lock).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const problems = [];

// Where the tools write reports and build output, in the root or in a workspace.
const generated = [
  'playwright-report/index.html',
  'e2e/playwright-report/trace/index.js',
  'e2e/test-results/run/trace.js',
  'test-results/run/trace.js',
  'app/dist/_expo/static/js/web/index.js',
  'e2e/blob-report/report.js',
  'app/coverage/lcov-report/prettify.js',
];
const eslint = new ESLint({ cwd: root });
for (const file of generated) {
  if (!(await eslint.isPathIgnored(path.join(root, file)))) problems.push(`eslint does not ignore ${file}`);
  const info = await prettier.getFileInfo(path.join(root, file), {
    ignorePath: [path.join(root, '.gitignore'), path.join(root, '.prettierignore')],
  });
  if (!info.ignored) problems.push(`prettier does not ignore ${file}`);
}

// npm marks a package that runs a script on install, also the implied `node-gyp rebuild` of a package
// with a binding.gyp and no install script of its own.
function runsOnInstall(dir) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const scripts = manifest.scripts ?? {};
  if (scripts.preinstall || scripts.install || scripts.postinstall) return true;
  return fs.existsSync(path.join(dir, 'binding.gyp'));
}
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
for (const [location, entry] of Object.entries(lock.packages)) {
  if (!location.includes('node_modules/') || entry.link) continue;
  const dir = path.join(root, location);
  if (!fs.existsSync(path.join(dir, 'package.json'))) continue; // not installed on this platform
  if (runsOnInstall(dir) !== (entry.hasInstallScript === true)) {
    problems.push(`package-lock.json: "hasInstallScript" of ${location} does not match the package`);
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
