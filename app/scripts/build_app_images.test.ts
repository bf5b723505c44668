import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { iconPaths } from '../src/components/icon_set';
import { AppColors } from '../src/core/constants/app_theme';
import { decodePng, pixelAt, pixels, type Pixels } from '../test/image_files';

const appDir = join(__dirname, '..');
const read = (file: string) => readFileSync(join(appDir, file));
const drawing = read('assets/brand/app_mark.svg').toString('utf8');
const expo = JSON.parse(read('app.json').toString('utf8')).expo;

const isWhite = ([r, g, b, a]: number[]) => a! > 0 && r! > 200 && g! > 200 && b! > 200;

/** Largest distance from the centre, as a share of the width, of the pixels that match. */
function reach(image: Pixels, matches: (rgba: number[]) => boolean): number {
  const centre = (image.width - 1) / 2;
  let farthest = 0;
  for (const { x, y, rgba } of pixels(image)) {
    if (matches(rgba)) farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
  }
  return farthest / image.width;
}

type Shape =
  // Rounded tile on a transparent square, the key in its middle.
  | { kind: 'tile' }
  // Every pixel opaque; the key no farther from the centre than `keyReach`.
  | { kind: 'full bleed'; keyReach?: number }
  // Only the key, on transparency, no farther from the centre than `keyReach`.
  | { kind: 'key'; keyReach: number }
  // The key's shape in one colour: what Android 13 tints for themed icons.
  | { kind: 'silhouette' }
  // An opaque circle with the key, 2 dp free around it as in a 48 dp legacy launcher icon.
  | { kind: 'round' };

// An adaptive icon layer is 108 dp square; launchers may cut it down to a 66 dp circle. Installed web
// apps keep at least the middle circle of 80 % of a maskable icon.
const adaptiveSafeReach = 33 / 108;
const maskableSafeReach = 0.4;

const images: [string, number, Shape][] = [
  ['assets/images/icon.png', 1024, { kind: 'tile' }],
  ['assets/images/adaptive_foreground.png', 1024, { kind: 'key', keyReach: adaptiveSafeReach }],
  ['assets/images/adaptive_background.png', 1024, { kind: 'full bleed', keyReach: 0 }],
  ['assets/images/adaptive_monochrome.png', 1024, { kind: 'silhouette' }],
  ...(
    [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const
  ).map(([density, size]): [string, number, Shape] => [
    `assets/images/launcher_round/${density}.png`,
    size,
    { kind: 'round' },
  ]),
  ['assets/images/splash_icon.png', 512, { kind: 'tile' }],
  ['public/icons/icon_192.png', 192, { kind: 'tile' }],
  ['public/icons/icon_512.png', 512, { kind: 'tile' }],
  ['public/icons/maskable_512.png', 512, { kind: 'full bleed', keyReach: maskableSafeReach }],
  ['public/icons/apple_touch_icon.png', 180, { kind: 'full bleed' }],
];

function checkTile(image: Pixels): void {
  const size = image.width;
  expect(pixelAt(image, 0, 0)[3]).toBe(0);
  expect(pixelAt(image, size - 1, size - 1)[3]).toBe(0);
  // Above the key, inside the tile: opaque green.
  const [r, g, b, a] = pixelAt(image, Math.floor(size / 2), Math.floor(size * 0.25));
  expect(a).toBe(255);
  expect(g).toBeGreaterThan(r! + 60);
  expect(g).toBeGreaterThan(b! + 20);
  expect(reach(image, isWhite)).toBeGreaterThan(0.15);
}

describe('app images', () => {
  it('are what the drawing gives (`npm run icons` was run after the last change)', () => {
    const check = spawnSync(process.execPath, ['scripts/build_app_images.mjs', '--check'], {
      cwd: appDir,
      encoding: 'utf8',
    });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it.each(images)('%s is %i px square with its layers', (file, size, shape) => {
    const image = decodePng(read(file));
    expect([image.width, image.height]).toEqual([size, size]);
    switch (shape.kind) {
      case 'tile':
        checkTile(image);
        break;
      case 'full bleed':
        expect([...pixels(image)].every(({ rgba }) => rgba[3] === 255)).toBe(true);
        if (shape.keyReach !== undefined) expect(reach(image, isWhite)).toBeLessThanOrEqual(shape.keyReach);
        break;
      case 'key':
        expect(reach(image, isWhite)).toBeGreaterThan(0.1);
        expect(reach(image, (rgba) => rgba[3]! > 0)).toBeLessThanOrEqual(shape.keyReach);
        break;
      case 'round': {
        const circle = 22 / 48;
        // Antialiasing softens the rim by a pixel.
        const rim = 1 / size;
        expect(reach(image, (rgba) => rgba[3]! > 0)).toBeLessThanOrEqual(circle + rim);
        const centre = (size - 1) / 2;
        const inside = [...pixels(image)].filter(
          ({ x, y }) => Math.hypot(x - centre, y - centre) / size < circle - 2 * rim,
        );
        expect(inside.every(({ rgba }) => rgba[3] === 255)).toBe(true);
        expect(reach(image, isWhite)).toBeGreaterThan(0.15);
        break;
      }
      case 'silhouette': {
        const foreground = decodePng(read('assets/images/adaptive_foreground.png'));
        const seen = [...pixels(image)];
        expect(seen.filter(({ rgba }) => rgba[3]! > 0 && rgba.slice(0, 3).some((c) => c !== 0))).toEqual([]);
        expect(seen.some(({ rgba }) => rgba[3] === 255)).toBe(true);
        expect(seen.every(({ x, y, rgba }) => rgba[3] === pixelAt(foreground, x, y)[3])).toBe(true);
        break;
      }
    }
  });

  it('favicon.ico holds the tile at 16, 32 and 48 px', () => {
    const ico = read('public/favicon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const entries = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
      const at = 6 + 16 * index;
      const png = ico.subarray(
        ico.readUInt32LE(at + 12),
        ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8),
      );
      return { declared: ico.readUInt8(at), image: decodePng(png) };
    });
    expect(entries.map(({ declared, image }) => [declared, image.width, image.height])).toEqual([
      [16, 16, 16],
      [32, 32, 32],
      [48, 48, 48],
    ]);
    checkTile(entries[2]!.image);
  });

  it('the web manifest lists the web icons at their real sizes, in the app colours', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8'));
    expect(manifest).toMatchObject({
      name: 'Tavrin',
      start_url: '/',
      display: 'standalone',
      theme_color: AppColors.primary,
      background_color: AppColors.background,
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map(({ purpose }) => purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const { src, sizes } of icons) {
      const image = decodePng(read(join('public', src)));
      expect(`${image.width}x${image.height}`).toBe(sizes);
    }
    const page = read('public/index.html').toString('utf8');
    for (const href of ['/favicon.ico', '/manifest.webmanifest', '/icons/apple_touch_icon.png']) {
      expect(page).toContain(`href="${href}"`);
    }
  });
});

describe('the drawing of the mark', () => {
  it('is the sign-in screen’s key on its green tile', () => {
    expect(drawing).toContain(`d="${iconPaths['rounded/vpn_key']}"`);
    expect(drawing).toMatch(/<path id="key"[^>]*fill="#FFFFFF"/);
    const stops = [...drawing.matchAll(/stop-color="([^"]+)"/g)].map((match) => match[1]);
    expect(stops).toEqual([AppColors.secondary, AppColors.primaryDark]);
    expect(drawing).toMatch(/<rect id="tile" x="18" y="18" width="72" height="72" rx="22"/);
  });

  it('is what the app config shows, in the page colour', () => {
    const splash = expo.plugins.find(
      (plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    expect(splash[1].backgroundColor).toBe(AppColors.background);
    expect(expo.android.adaptiveIcon.backgroundColor).toBe(AppColors.primary);
    expect([expo.web.themeColor, expo.web.backgroundColor]).toEqual([
      AppColors.primary,
      AppColors.background,
    ]);
    const files = [
      expo.icon,
      splash[1].image,
      expo.android.adaptiveIcon.foregroundImage,
      expo.android.adaptiveIcon.backgroundImage,
      expo.android.adaptiveIcon.monochromeImage,
    ];
    const generated = images.map(([file]) => `./${file}`);
    for (const file of files) {
      expect(generated).toContain(file);
      expect(existsSync(join(appDir, file))).toBe(true);
    }
  });
});
