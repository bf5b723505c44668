// The phone build: `expo export --platform android` (Hermes bytecode) of the app and of the blank app, and
// which of the app's modules run before its first screen.
//
// Metro runs no module before it is required and, with inline requires off (Expo's default), a module's
// imports are required when it runs. So the modules evaluated at start-up are those reached from the
// bundle's start-up modules over `require` calls made while a module runs (at the top of its factory,
// not inside a function it defines), leaving out `import()`, which runs its module only when called.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { REPO_ROOT, runNode } from './util.mjs';

const require = createRequire(import.meta.url);
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');

function exportAndroid(projectDir, outDir, extra, env) {
  return runNode(EXPO_CLI, ['export', '--platform', 'android', '--output-dir', outDir, ...extra], {
    cwd: projectDir,
    env,
    what: 'the android export',
  });
}

async function bundleFile(outDir, suffix) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const name = (await fs.readdir(dir)).find((file) => file.endsWith(suffix));
  if (!name) throw new Error(`no ${suffix} bundle in ${dir}`);
  return path.join(dir, name);
}

/** Where a module came from: "app:src/..." for the app's own files, else the package name. */
function owner(source) {
  const packageName = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (packageName) return packageName[1];
  const own = source.match(/app\/(src\/.*)$/);
  return own ? `app:${own[1]}` : source;
}

/**
 * Reads an unminified Metro bundle: every `__d(factory, id, deps)` with the dependencies its factory
 * requires while it runs, and the modules run at start (`__r(id)` at the end).
 */
function readModules(code, map) {
  const parser = require('@babel/parser');
  const { SourceMapConsumer } = require('source-map');
  const consumer = new SourceMapConsumer(map);
  // The source of each generated line: its first mapping.
  const lineSources = new Map();
  consumer.eachMapping((m) => {
    if (m.source && !lineSources.has(m.generatedLine)) lineSources.set(m.generatedLine, m.source);
  });
  const ast = parser.parse(code, { sourceType: 'script', errorRecovery: true });
  const modules = new Map();
  const starts = [];
  for (const statement of ast.program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : null;
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    if (call.callee.name === '__r') {
      starts.push(call.arguments[0].value);
      continue;
    }
    if (call.callee.name !== '__d') continue;
    const [factory, idNode, depsNode] = call.arguments;
    const deps = depsNode.elements.map((e) => e.value);
    const eager = new Set();
    const lazy = new Set();
    // `require(_dependencyMap[i])`, and for `import()`: `require(_dependencyMap[a])(_dependencyMap[b], …)`.
    const depIndex = (node) =>
      node?.type === 'MemberExpression' &&
      node.object.type === 'Identifier' &&
      node.object.name === '_dependencyMap' &&
      node.property.type === 'NumericLiteral'
        ? node.property.value
        : null;
    const walk = (node, depth) => {
      if (!node || typeof node.type !== 'string') return;
      if (node.type === 'CallExpression') {
        const isRequire =
          node.callee.type === 'Identifier' &&
          /^(require|_\$\$_IMPORT_(DEFAULT|ALL))$/.test(node.callee.name);
        const index = isRequire ? depIndex(node.arguments[0]) : null;
        if (index !== null) (depth === 0 ? eager : lazy).add(deps[index]);
        // import(): the loader is required now, the module itself only when the import runs.
        if (node.callee.type === 'CallExpression') {
          const loaded = depIndex(node.arguments[0]);
          if (loaded !== null) lazy.add(deps[loaded]);
        }
      }
      const nested = /Function|ArrowFunction|ClassMethod|ObjectMethod/.test(node.type) ? depth + 1 : depth;
      for (const key of Object.keys(node)) {
        if (key === 'loc' || key === 'start' || key === 'end') continue;
        const child = node[key];
        if (Array.isArray(child)) for (const c of child) walk(c, nested);
        else if (child && typeof child === 'object') walk(child, nested);
      }
    };
    for (const item of factory.body.body) walk(item, 0);
    let source = '?';
    for (let line = factory.body.loc.start.line; line <= factory.body.loc.end.line; line += 1) {
      source = lineSources.get(line) ?? source;
      if (source !== '?') break;
    }
    const bytes = factory.body.end - factory.body.start;
    modules.set(idNode.value, { source, eager, lazy, bytes });
  }
  return { modules, starts };
}

function evaluatedAtStart({ modules, starts }) {
  const seen = new Set();
  const queue = [...starts];
  while (queue.length > 0) {
    const id = queue.shift();
    if (seen.has(id) || !modules.has(id)) continue;
    seen.add(id);
    queue.push(...modules.get(id).eager);
  }
  return [...seen].map((id) => owner(modules.get(id).source));
}

/**
 * Screens other than the first one, and what only they use: modules under app/src/features outside the
 * sign-in screen and the parts it shares with the register screen.
 */
function isOtherScreen(source) {
  return source.startsWith('app:src/features/') && !/features\/auth\/(login_screen|auth_parts)/.test(source);
}

export async function measurePhoneBundles({ appDir, blankDir, workDir, env = {} }) {
  const out = (name) => path.join(workDir, name);
  await Promise.all([
    exportAndroid(appDir, out('android-app'), [], env),
    exportAndroid(blankDir, out('android-blank'), [], {}),
    exportAndroid(appDir, out('android-app-js'), ['--no-minify', '--no-bytecode', '--source-maps'], env),
  ]);
  const size = async (dir) => (await fs.stat(await bundleFile(dir, '.hbc'))).size;
  const [appBytes, blankBytes] = await Promise.all([size(out('android-app')), size(out('android-blank'))]);
  const jsFile = await bundleFile(out('android-app-js'), '.js');
  const code = await fs.readFile(jsFile, 'utf8');
  const map = JSON.parse(await fs.readFile(`${jsFile}.map`, 'utf8'));
  const graph = readModules(code, map);
  const atStart = evaluatedAtStart(graph);
  const byOwner = new Map();
  for (const name of atStart) {
    const key = name.startsWith('app:') ? 'app' : name;
    byOwner.set(key, (byOwner.get(key) ?? 0) + 1);
  }
  return {
    appBytes,
    blankBytes,
    modules: graph.modules.size,
    atStart: atStart.length,
    otherScreens: atStart.filter(isOtherScreen),
    largestOwners: [...byOwner.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8),
  };
}
