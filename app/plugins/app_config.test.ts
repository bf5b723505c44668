import { getConfig } from '@expo/config';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';

const appDir = join(__dirname, '..');

/** Type errors of `source` compiled on its own; `ExpoConfig` is the typed form of Expo's config schema. */
function typeErrors(source: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-config-'));
  try {
    const file = join(dir, 'config.ts');
    writeFileSync(file, source);
    const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true, types: [] });
    return ts
      .getPreEmitDiagnostics(program)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const configTypes = join(dirname(require.resolve('@expo/config-types/package.json')), 'build', 'ExpoConfig');
const checked = (config: object) =>
  `import type { ExpoConfig } from ${JSON.stringify(configTypes)};\n` +
  `export const config: ExpoConfig = ${JSON.stringify(config, null, 2)};\n`;

describe('the app config', () => {
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true });

  it('has only settings of the Expo config schema, each of its type', () => {
    expect(typeErrors(checked(exp))).toEqual([]);
  });

  it('is refused with a setting Expo no longer has or a value it does not take', () => {
    const cases: [string, object][] = [
      ['a removed setting', { ...exp, android: { ...exp.android, edgeToEdgeEnabled: true } }],
      ['a value outside the choices', { ...exp, orientation: 'sideways' }],
    ];
    for (const [, config] of cases) expect(typeErrors(checked(config))).not.toEqual([]);
  });
});
