import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { imageSize } from '../test/image_files';

import { androidVersionCode } from './app_version';
import { signingSettings } from './with_release_signing';

// The Android project as `npx expo prebuild` makes it from this app's config, made once in a temporary
// folder beside a copy of the config, so the checkout is left as it was.

/** Every permission a release build of the app may ask for. */
const allowedPermissions = [
  'android.permission.INTERNET',
  // Whether the phone is online, for the offline banner (NetInfo; it skips Wi-Fi details without ACCESS_WIFI_STATE),
  // and for the background news check, which the scheduler runs only with a network.
  'android.permission.ACCESS_NETWORK_STATE',
  // Plan reminders and news: showing them, and keeping the planned reminders and the background news
  // check across a restart of the phone.
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const appDir = join(__dirname, '..');
const repoRoot = join(appDir, '..');
let workDir = '';
let projectDir = '';
let prebuildOutput = '';

function run(command: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, command, {
      cwd,
      // Expo unpacks its project template into the temporary folder and leaves it there.
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NO_COLOR: '1', TMPDIR: join(workDir, 'tmp') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** The app's config beside the packages it resolves; node_modules of the app shadow the workspace's. */
function copyApp(dir: string): void {
  // Prebuild rewrites the scripts of package.json: the files are copies, the folders links.
  for (const file of ['package.json', 'app.json', 'app.config.js'])
    copyFileSync(join(appDir, file), join(dir, file));
  for (const folder of ['src', 'plugins', 'assets', 'public'])
    symlinkSync(join(appDir, folder), join(dir, folder));
  const appModules = join(appDir, 'node_modules');
  const rootModules = join(repoRoot, 'node_modules');
  if (!existsSync(appModules)) {
    symlinkSync(rootModules, join(dir, 'node_modules'));
    return;
  }
  const modules = join(dir, 'node_modules');
  mkdirSync(modules);
  for (const name of new Set([...readdirSync(appModules), ...readdirSync(rootModules)])) {
    const from = existsSync(join(appModules, name)) ? appModules : rootModules;
    symlinkSync(join(from, name), join(modules, name));
  }
}

const android = (...parts: string[]) => join(projectDir, 'android', ...parts);
const readText = (file: string) => readFileSync(file, 'utf8');

interface PermissionEntry {
  name: string;
  removed: boolean;
}

function permissionEntries(manifest: string): PermissionEntry[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes!)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes!),
  }));
}

/** Source folders of the native libraries autolinking adds to the build. */
async function linkedLibraries(): Promise<string[]> {
  const autolinking = join(
    repoRoot,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  const expoModules = JSON.parse(
    await run([autolinking, 'resolve', '--platform', 'android', '--json'], projectDir),
  );
  const reactNative = JSON.parse(
    await run([autolinking, 'react-native-config', '--platform', 'android', '--json'], projectDir),
  );
  const dirs: string[] = [join(reactNative.reactNativePath, 'ReactAndroid')];
  for (const module of expoModules.modules as { projects?: { sourceDir: string }[] }[]) {
    for (const project of module.projects ?? []) dirs.push(project.sourceDir);
  }
  for (const dependency of Object.values(reactNative.dependencies) as {
    platforms: { android?: { sourceDir: string } | null };
  }[]) {
    if (dependency.platforms.android) dirs.push(dependency.platforms.android.sourceDir);
  }
  return [...new Set(dirs)];
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tavrin-android-'));
  projectDir = join(workDir, 'app');
  mkdirSync(join(workDir, 'tmp'));
  mkdirSync(projectDir);
  copyApp(projectDir);
  const cli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  prebuildOutput = await run([cli, 'prebuild', '--platform', 'android', '--no-install'], projectDir);
}, 180_000);

afterAll(() => {
  if (workDir !== '') rmSync(workDir, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('is made without warnings', () => {
    expect(prebuildOutput).toContain('Finished prebuild');
    // Expo prints each warning about the config on a line of its own starting with »; npm and the
    // package manager may warn too.
    const warnings = prebuildOutput.split('\n').filter((line) => /^\s*»|warn/i.test(line));
    expect(warnings).toEqual([]);
  });

  it('asks for no permission outside the list, whatever its libraries declare', async () => {
    const entries = permissionEntries(readText(android('app', 'src', 'main', 'AndroidManifest.xml')));
    const removed = new Set(entries.filter((entry) => entry.removed).map((entry) => entry.name));
    const requested = new Map<string, string>();
    for (const entry of entries) if (!entry.removed) requested.set(entry.name, 'the app');
    for (const dir of await linkedLibraries()) {
      const manifest = join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(manifest)) continue;
      for (const { name } of permissionEntries(readText(manifest))) {
        if (!removed.has(name) && !requested.has(name)) requested.set(name, manifest);
      }
    }
    // The merged manifest of a release build: the app's own entries plus every library's, less the
    // ones the app removes. Each extra one is listed with who asks for it.
    const extra = [...requested].filter(([name]) => !allowedPermissions.includes(name));
    expect(extra).toEqual([]);
    for (const name of allowedPermissions) expect(requested.get(name)).toBe('the app');
  }, 60_000);

  it('lets a release build talk HTTPS only, a debug build also plain HTTP to its own loopback', () => {
    const manifest = readText(android('app', 'src', 'main', 'AndroidManifest.xml'));
    expect(manifest).toMatch(
      /<application\b[^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    const cases: [string, string[]][] = [
      ['main', []],
      ['debug', ['127.0.0.1', 'localhost']],
      ['debugOptimized', ['127.0.0.1', 'localhost']],
    ];
    for (const [sourceSet, cleartextHosts] of cases) {
      const config = readText(android('app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml'));
      expect({
        sourceSet,
        base: /<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(config),
      }).toEqual({
        sourceSet,
        base: true,
      });
      const allowed = [
        ...config.matchAll(
          /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
        ),
      ]
        .flatMap(([, body]) => [...body!.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)])
        .map(([, attributes, host]) => ({
          host: host!.trim(),
          subdomains: !/includeSubdomains="false"/.test(attributes!),
        }));
      expect({ sourceSet, allowed: allowed.sort((a, b) => a.host.localeCompare(b.host)) }).toEqual({
        sourceSet,
        allowed: cleartextHosts.map((host) => ({ host, subdomains: false })),
      });
      const buildManifest = android('app', 'src', sourceSet, 'AndroidManifest.xml');
      expect(readText(buildManifest)).not.toMatch(/usesCleartextTraffic/);
    }
  });

  it('takes versionName and versionCode from the app package version', () => {
    const { version } = JSON.parse(readText(join(appDir, 'package.json')));
    const gradle = readText(android('app', 'build.gradle'));
    expect(gradle).toMatch(new RegExp(`\\bversionCode ${androidVersionCode(version)}\\n`));
    expect(gradle).toContain(`versionName "${version}"`);
  });

  it('signs a release with the upload key named by the environment, and holds no key of its own', () => {
    const gradle = readText(android('app', 'build.gradle'));
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain(
      `signingConfig System.getenv('${signingSettings.storeFile}') ? signingConfigs.release : signingConfigs.debug`,
    );
    for (const name of Object.values(signingSettings)) expect(gradle).toContain(`System.getenv('${name}')`);
    // The only password left is the public one of the debug key that every Android SDK has.
    const passwords = [...gradle.matchAll(/(?:store|key)Password\s+'([^']*)'/g)].map((match) => match[1]);
    expect(passwords).toEqual(['android', 'android']);
  });

  it('has the launcher icon at every density, as the adaptive layers and as the legacy icon', () => {
    const adaptive = readText(android('app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(adaptive).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    }
    // Launcher icons are 48 dp, adaptive layers 108 dp, the splash icon's canvas 288 dp.
    const densities: [string, number][] = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];
    const expected: [string, number][] = [
      ['mipmap-%/ic_launcher.webp', 48],
      ['mipmap-%/ic_launcher_round.webp', 48],
      ['mipmap-%/ic_launcher_foreground.webp', 108],
      ['mipmap-%/ic_launcher_background.webp', 108],
      ['mipmap-%/ic_launcher_monochrome.webp', 108],
      ['drawable-%/splashscreen_logo.png', 288],
    ];
    const found = densities.flatMap(([density, scale]) =>
      expected.map(([pattern, dp]) => {
        const file = android('app', 'src', 'main', 'res', ...pattern.replace('%', density).split('/'));
        const size = existsSync(file) ? imageSize(readFileSync(file)) : null;
        return {
          file: pattern.replace('%', density),
          size,
          expected: { width: dp * scale, height: dp * scale },
        };
      }),
    );
    expect(
      found.filter(({ size, expected }) => size?.width !== expected.width || size.height !== expected.height),
    ).toEqual([]);
    // The round legacy icon is the one drawn round, not Expo's circle cut out of the square icon.
    for (const [density] of densities) {
      const made = readFileSync(
        android('app', 'src', 'main', 'res', `mipmap-${density}`, 'ic_launcher_round.webp'),
      );
      expect({
        density,
        same: made.equals(readFileSync(join(appDir, 'assets', 'images', 'launcher_round', `${density}.png`))),
      }).toEqual({ density, same: true });
    }
  });

  it('keeps the light look of the app, in its colours', () => {
    const res = android('app', 'src', 'main', 'res');
    expect(readText(join(res, 'values', 'strings.xml'))).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
    const colors = readText(join(res, 'values', 'colors.xml'));
    expect(colors).toContain('<color name="colorPrimary">#10B981</color>');
    expect(colors).toContain('<color name="activityBackground">#F8FAFC</color>');
  });

  it('shows the splash in the page colour over the app icon', () => {
    const res = android('app', 'src', 'main', 'res');
    expect(readText(join(res, 'values', 'colors.xml'))).toContain(
      '<color name="splashscreen_background">#F8FAFC</color>',
    );
    expect(readText(join(res, 'values', 'styles.xml'))).toMatch(
      /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/,
    );
  });
});
