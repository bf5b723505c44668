'use strict';
/* global __dirname */
// Run by `npm install` (the "prepare" script): points this clone's git at the project's hooks in
// scripts/git_hooks/. Does nothing, successfully, where there is no git or no repository (a package
// tarball, a CI image without git), and leaves a hooks folder of the clone's own choosing alone.
const childProcess = require('child_process');
const path = require('path');

const HOOKS_PATH = 'scripts/git_hooks';

function git(args, cwd) {
  const result = childProcess.spawnSync('git', args, { cwd: cwd, encoding: 'utf8' });
  return { ok: !result.error && result.status === 0, out: (result.stdout || '').trim() };
}

/** What was done, as a word: "installed", "kept", "foreign" or "no-repository". */
function installGitHooks(root) {
  if (!git(['rev-parse', '--is-inside-work-tree'], root).ok) return 'no-repository';
  const current = git(['config', '--local', '--get', 'core.hooksPath'], root);
  if (current.ok && current.out === HOOKS_PATH) return 'kept';
  if (current.ok && current.out !== '') return 'foreign';
  return git(['config', '--local', 'core.hooksPath', HOOKS_PATH], root).ok ? 'installed' : 'no-repository';
}

module.exports = { installGitHooks: installGitHooks, HOOKS_PATH: HOOKS_PATH };

if (require.main === module) {
  const outcome = installGitHooks(path.resolve(__dirname, '..'));
  if (outcome === 'foreign') {
    console.log(
      'git hooks: core.hooksPath is set to another folder; the project pre-commit check is not installed.',
    );
  }
}
