/*
 * Follows the relative imports from the migrations entry file, recursively, and fails when one
 * leads outside a fixed pair of modules. The closing comparison also requires that both were
 * reached, so a name left in the list after its import is gone fails too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const db = path.join(import.meta.dirname, '../src/db');

/** The modules a file imports, by the specifier it names them with. */
function importsOf(file: string): string[] {
  const source = fs.readFileSync(path.join(db, file), 'utf8');
  return [...source.matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((match) => match[1]!);
}

describe('migrations', () => {
  it('use no live code of the service, so a later change cannot change what an old migration does', () => {
    const files = ['migrations.ts', 'migration_keys.ts'];
    const seen = new Set<string>();
    const walk = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of importsOf(file)) {
        if (!specifier.startsWith('.')) continue;
        // Resolved against the one folder rather than the importing file, which is the same thing
        // while both permitted files lie directly in it.
        const target = path.relative(db, path.resolve(db, specifier));
        assert.ok(files.includes(target), `${file} imports ${specifier}`);
        walk(target);
      }
    };
    walk('migrations.ts');
    assert.deepEqual([...seen].sort(), [...files].sort());
  });
});
