/*
 * Checks the app's resolved config against Expo's published TypeScript types, and the EAS build
 * profiles against fixed expectations. The config is printed as a literal into a small module
 * typed `ExpoConfig`, which the TypeScript compiler then checks. An empty list of messages means
 * that every setting fits.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { getConfig } from '@expo/config';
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

/**
 * An absolute path, since the importing module is compiled in a temporary folder outside this
 * package.
 */
const configTypes = join(dirname(require.resolve('@expo/config-types/package.json')), 'build', 'ExpoConfig');
/**
 * The config must be written out as a literal: TypeScript reports unknown properties only on fresh
 * object literals, not on a value passed through a variable.
 */
const checked = (config: object) =>
  `import type { ExpoConfig } from ${JSON.stringify(configTypes)};\n` +
  `export const config: ExpoConfig = ${JSON.stringify(config, null, 2)};\n`;

describe('the app config', () => {
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true });

  it('has only settings of the Expo config schema, each of its type', () => {
    expect(typeErrors(checked(exp))).toEqual([]);
  });

  // Guards the test above, which would pass for anything if the types resolved to something too
  // loose.
  it('is refused with a setting Expo no longer has or a value it does not take', () => {
    const cases: [string, object][] = [
      ['a removed setting', { ...exp, android: { ...exp.android, edgeToEdgeEnabled: true } }],
      ['a value outside the choices', { ...exp, orientation: 'sideways' }],
    ];
    for (const [, config] of cases) expect(typeErrors(checked(config))).not.toEqual([]);
  });
});

describe('the EAS build profiles', () => {
  const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8'));

  it('build a debug APK, a release APK for testers and an AAB for the shop', () => {
    const android = (profile: string) => eas.build[profile].android;
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(android('development')).toEqual({ buildType: 'apk', gradleCommand: ':app:assembleDebug' });
    expect(android('preview')).toEqual({ buildType: 'apk' });
    expect(android('production')).toEqual({ buildType: 'app-bundle' });
  });

  it('take the version code from the app config, never counting on their own', () => {
    expect(eas.cli.appVersionSource).toBe('local');
    // Searching the whole serialized file covers each profile at any depth.
    expect(JSON.stringify(eas)).not.toContain('autoIncrement');
  });
});
