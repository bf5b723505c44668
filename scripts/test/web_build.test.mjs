import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { COMPILE_AHEAD, markForEagerCompilation } from '../../app/scripts/build_web.mjs';

const js = '/_expo/static/js/web';

/** A web export in miniature: the page, the scripts it loads, a chunk loaded later, one source map. */
async function exportDir() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-web-build-'));
  await fs.mkdir(path.join(dir, js), { recursive: true });
  const files = {
    'index.html':
      `<html><head></head><body><div id="root"></div>` +
      `<script src="${js}/__expo-metro-runtime-1a.js" defer></script>` +
      `<script src="${js}/__common-2b.js" defer></script>` +
      `<script src="${js}/index-3c.js" defer></script></body></html>`,
    [`${js}/__expo-metro-runtime-1a.js`]: 'var runtime;',
    [`${js}/__common-2b.js`]: 'var shared;',
    [`${js}/index-3c.js`]: 'var first;\n//# sourceMappingURL=index-3c.js.map',
    [`${js}/index-3c.js.map`]: JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA;AACA' }),
    [`${js}/wallet_screen-4d.js`]: 'var later;',
  };
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(dir, name), text);
  const read = (name) => fs.readFile(path.join(dir, name), 'utf8');
  return { dir, files, read };
}

test('the app scripts are marked for eager compilation, once, with their maps kept in line', async () => {
  const { dir, files, read } = await exportDir();
  try {
    assert.deepEqual(await markForEagerCompilation(dir), [
      `${js.slice(1)}/__expo-metro-runtime-1a.js`,
      `${js.slice(1)}/index-3c.js`,
      `${js.slice(1)}/wallet_screen-4d.js`,
    ]);
    assert.equal(await read(`${js}/index-3c.js`), `${COMPILE_AHEAD}\n${files[`${js}/index-3c.js`]}`);
    assert.equal(await read(`${js}/__expo-metro-runtime-1a.js`), `${COMPILE_AHEAD}\nvar runtime;`);
    assert.equal(await read(`${js}/wallet_screen-4d.js`), `${COMPILE_AHEAD}\nvar later;`);
    // The shared code of later screens, loaded with the first file, stays lazily compiled.
    assert.equal(await read(`${js}/__common-2b.js`), 'var shared;');
    // One line more at the top of the script: the map starts with one empty line.
    assert.equal(JSON.parse(await read(`${js}/index-3c.js.map`)).mappings, ';AAAA;AACA');

    // A second run (the build run again on its output) changes nothing.
    assert.deepEqual(await markForEagerCompilation(dir), []);
    assert.equal(JSON.parse(await read(`${js}/index-3c.js.map`)).mappings, ';AAAA;AACA');
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
