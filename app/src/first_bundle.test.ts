import fs from 'node:fs';
import path from 'node:path';

/**
 * In the browser the sign-in screen is drawn before the navigator's code has loaded (tavrin_app.web.tsx).
 * This follows the static imports and plain requires from the entry, as the web bundler does (browser
 * files first, `import()` and type imports left out), and lists the packages the first file would bring in.
 */
const sourceRoot = __dirname;
const extensions = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js'];
const staticImport = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
// A plain require() is bundled into the same file; only its module runs later.
const plainRequire = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    ...extensions.map((ext) => base + ext),
    ...extensions.map((ext) => path.join(base, `index${ext}`)),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function firstBundle(entry: string): { files: Set<string>; packages: Map<string, string> } {
  const files = new Set<string>();
  const packages = new Map<string, string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const source = fs.readFileSync(file, 'utf8');
    for (const [, specifier] of [...source.matchAll(staticImport), ...source.matchAll(plainRequire)]) {
      if (specifier === undefined) continue;
      if (specifier.startsWith('.')) {
        const target = resolve(file, specifier);
        if (target !== null) queue.push(target);
      } else if (!packages.has(specifier)) {
        packages.set(specifier, path.relative(sourceRoot, file));
      }
    }
  }
  return { files, packages };
}

describe('the first file of the browser build', () => {
  const { files, packages } = firstBundle(path.join(sourceRoot, 'main.tsx'));

  it('holds the sign-in screen', () => {
    expect(files).toContain(path.join(sourceRoot, 'features', 'auth', 'login_screen.tsx'));
  });

  it('brings in no navigation library and no other screen', () => {
    const navigation = [...packages].filter(([name]) => name.startsWith('@react-navigation/'));
    expect(navigation.map(([name, by]) => `${name} (imported by ${by})`)).toEqual([]);
    const screens = [...files]
      .map((file) => path.relative(sourceRoot, file))
      .filter((file) => file.startsWith('features') && !/auth[/\\](login_screen|auth_parts)/.test(file));
    expect(screens).toEqual([]);
  });

  it('leaves out what only later screens use: the animation library, the localisation module, most icons', () => {
    const animated = [...files].filter((file) =>
      /import\s*\{[^}]*\bAnimated\b[^}]*\}\s*from\s*'react-native'/.test(fs.readFileSync(file, 'utf8')),
    );
    expect(animated.map((file) => path.relative(sourceRoot, file))).toEqual([]);
    expect(packages.get('expo-localization')).toBeUndefined();
    expect(files).not.toContain(path.join(sourceRoot, 'components', 'icon_paths_later.ts'));
    expect(files).not.toContain(path.join(sourceRoot, 'components', 'icon_set.ts'));
  });
});
