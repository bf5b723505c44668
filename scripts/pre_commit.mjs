// The pre-commit check: lint and formatting of the staged content of each staged file (not of the
// working copy, which may hold more), then the type check of each project a staged file belongs to.
// The type checker reads the working copy: a change left unstaged can make that check pass or fail.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lintable = /\.(c|m)?(j|t)sx?$/;
// The TypeScript projects of the repository, by folder.
const projects = ['app', 'service', 'e2e'];

function git(...args) {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** Added, copied, modified or renamed paths in the index, relative to the repository root. */
export function stagedPaths() {
  return git('diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z')
    .split('\0')
    .filter((name) => name !== '');
}

const stagedText = (name) => git('show', `:${name}`);

/** Lint problems of the staged files, as printable lines; an empty list when there are none. */
export async function lintProblems(names) {
  const eslint = new ESLint({ cwd: root });
  const problems = [];
  for (const name of names.filter((file) => lintable.test(file))) {
    const filePath = path.join(root, name);
    if (await eslint.isPathIgnored(filePath)) continue;
    const [result] = await eslint.lintText(stagedText(name), { filePath });
    for (const message of result?.messages ?? []) {
      problems.push(
        `${name}:${message.line}:${message.column} ${message.message} (${message.ruleId ?? 'parse'})`,
      );
    }
  }
  return problems;
}

/** Staged files that prettier would write differently. */
export async function unformatted(names) {
  const ignorePath = path.join(root, '.prettierignore');
  const files = [];
  for (const name of names) {
    const filePath = path.join(root, name);
    const info = await prettier.getFileInfo(filePath, { ignorePath });
    if (info.ignored || info.inferredParser === null) continue;
    const options = { ...(await prettier.resolveConfig(filePath)), filepath: filePath };
    if (!(await prettier.check(stagedText(name), options))) files.push(name);
  }
  return files;
}

/** The projects a staged TypeScript file belongs to. */
export function projectsOf(names) {
  return projects.filter((project) =>
    names.some((name) => name.startsWith(`${project}/`) && /\.tsx?$/.test(name)),
  );
}

function typeCheck(project) {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', project, '--noEmit'], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status === 0;
}

async function main() {
  const names = stagedPaths();
  let failed = false;
  const problems = await lintProblems(names);
  if (problems.length > 0) {
    failed = true;
    console.error(`Lint problems in the staged files:\n  ${problems.join('\n  ')}`);
  }
  const messy = await unformatted(names);
  if (messy.length > 0) {
    failed = true;
    console.error(`Not formatted (run npx prettier --write on them):\n  ${messy.join('\n  ')}`);
  }
  for (const project of projectsOf(names)) {
    if (!typeCheck(project)) {
      failed = true;
      console.error(`The type check of ${project}/ failed.`);
    }
  }
  if (failed) {
    console.error('Commit stopped by the pre-commit check (git commit --no-verify skips it).');
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
