/*
 * Tests the git hook installer on scratch repositories and the pre-commit check on this
 * repository's own history. Both groups steer git through process.env, which the git helper and
 * the hook process inherit, and each group puts the variable back when it ends. The second group
 * works on one private index that its cases share and add to, so what an earlier case staged is
 * still there for the next one. That makes the order of those cases part of the test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import hooks from '../install_git_hooks.cjs';
import { lintProblems, projectsOf, stagedPaths, unformatted } from '../pre_commit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs git to its end and fails the test with git's own message on a non-zero exit. With no env
 * option the child gets process.env as it is at the call, so the variables set in the before hooks
 * apply. The trimmed output lets a hash or a setting be compared or passed on without its newline.
 */
function git(cwd, args, input) {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8', input });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout.trim();
}

describe('installing the git hooks', () => {
  let scratch;
  let ceiling;
  before(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hooks-'));
    // Keeps git from finding a repository above the scratch folder (the temporary folder may sit in one).
    ceiling = process.env.GIT_CEILING_DIRECTORIES;
    process.env.GIT_CEILING_DIRECTORIES = path.dirname(scratch);
  });
  after(() => {
    fs.rmSync(scratch, { recursive: true, force: true });
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (ceiling === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
    else process.env.GIT_CEILING_DIRECTORIES = ceiling;
  });

  // Relies on the scratch folder itself never becoming a repository: the other cases create theirs
  // in subfolders of it.
  it('succeeds without doing anything outside a repository', () => {
    assert.equal(hooks.installGitHooks(scratch), 'no-repository');
  });

  it('points a fresh clone at the project hooks once, then keeps them', () => {
    const clone = path.join(scratch, 'clone');
    fs.mkdirSync(clone);
    git(clone, ['init', '-q']);
    assert.equal(hooks.installGitHooks(clone), 'installed');
    assert.equal(git(clone, ['config', '--local', 'core.hooksPath']), hooks.HOOKS_PATH);
    // The second call finds core.hooksPath already at the project's value and has to say so rather
    // than report another install.
    assert.equal(hooks.installGitHooks(clone), 'kept');
  });

  it('leaves a hooks folder of the clone’s own choosing alone', () => {
    const clone = path.join(scratch, 'own-hooks');
    fs.mkdirSync(clone);
    git(clone, ['init', '-q']);
    // A hooks path set before the installer runs stands for the clone's own choice; the setting is
    // read again afterwards because the returned word alone would not show that it survived.
    git(clone, ['config', '--local', 'core.hooksPath', '.husky']);
    assert.equal(hooks.installGitHooks(clone), 'foreign');
    assert.equal(git(clone, ['config', '--local', 'core.hooksPath']), '.husky');
  });

  it('is run by npm install and is executable', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    assert.equal(manifest.scripts.prepare, 'node scripts/install_git_hooks.cjs');
    // accessSync throws when the execute bit is missing, which fails the case. Git skips a hook
    // file that is not executable, so the check would otherwise stop running without an error.
    fs.accessSync(path.join(root, hooks.HOOKS_PATH, 'pre-commit'), fs.constants.X_OK);
  });
});

describe('the pre-commit check', () => {
  // A private index holding HEAD plus the files a case stages; the working copy is never touched.
  let scratch;
  let index;
  before(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-index-'));
    index = process.env.GIT_INDEX_FILE;
    process.env.GIT_INDEX_FILE = path.join(scratch, 'index');
    // Fills the new index from HEAD so that nothing counts as staged yet. An empty index would
    // differ from HEAD in every tracked file.
    git(root, ['read-tree', 'HEAD']);
  });
  after(() => {
    if (index === undefined) delete process.env.GIT_INDEX_FILE;
    else process.env.GIT_INDEX_FILE = index;
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Stages text under a name without creating that file: the text goes into the object store as a
  // blob, and the index entry is made from mode, hash and path. 100644 is git's mode for an
  // ordinary, non-executable file.
  function stage(name, text) {
    const blob = git(root, ['hash-object', '-w', '--stdin'], text);
    git(root, ['update-index', '--add', '--cacheinfo', `100644,${blob},${name}`]);
  }

  // Runs the check as a process of its own, since the exit status is what stops a commit.
  // GIT_INDEX_FILE goes along in the environment, so it sees the private index.
  function runHook() {
    return spawnSync(process.execPath, [path.join(root, 'scripts/pre_commit.mjs')], {
      cwd: root,
      encoding: 'utf8',
      env: process.env,
    });
  }

  it('passes clean staged content', () => {
    stage('lint/clean_probe.js', "'use strict';\n\nmodule.exports = { answer: 42 };\n");
    // Holds only while this is the sole staged file, so this case must come before the one that
    // stages BadProbe.js.
    assert.deepEqual(stagedPaths(), ['lint/clean_probe.js']);
    const hook = runHook();
    assert.equal(hook.status, 0, hook.stderr);
  });

  it('reports lint problems and unformatted files by the staged content, and stops the commit', async () => {
    stage('lint/BadProbe.js', "'use strict';\nvar answer = 42;\nmodule.exports = {answer};\n");
    const problems = await lintProblems(['lint/BadProbe.js']);
    assert.ok(
      problems.some((line) => line.includes('(project/file-name-case)')),
      problems.join('\n'),
    );
    // 2:1 is where var stands in the staged text, the start of its second line.
    assert.ok(problems.some((line) => line.includes('lint/BadProbe.js:2:1') && line.includes('(no-var)')));
    // clean_probe.js is still in the index from the previous case, and only the badly formatted
    // file may be named.
    assert.deepEqual(await unformatted(['lint/BadProbe.js', 'lint/clean_probe.js']), ['lint/BadProbe.js']);
    const hook = runHook();
    assert.equal(hook.status, 1);
    assert.match(hook.stderr, /Commit stopped by the pre-commit check/);
  });

  it('type checks the projects that staged TypeScript files belong to', () => {
    // README.md and service/package.json are not TypeScript, so they add no project, even though
    // service is a folder like the other two.
    assert.deepEqual(
      projectsOf(['app/src/main.tsx', 'e2e/tests/a.ts', 'README.md', 'service/package.json']),
      ['app', 'e2e'],
    );
  });
});
