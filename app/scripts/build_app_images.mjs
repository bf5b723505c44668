#!/usr/bin/env node
// Makes the launcher icons, the splash image, the favicon and the web app icons from the one drawing of
// the app's mark, assets/brand/app_mark.svg, so they never drift apart. Run after changing the drawing:
//   npm run icons            writes the images
//   npm run icons -- --check lists the images that differ from what the drawing gives, exit 1 if any
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceFile = join(appDir, 'assets', 'brand', 'app_mark.svg');

// Parts of the 108 x 108 canvas: all of it (adaptive layers, which the launcher masks), the tile, and the
// tile with a margin like the one launchers leave around an icon that brings its own shape.
const canvas = '0 0 108 108';
const tileBox = '18 18 72 72';
const paddedTileBox = '14 14 80 80';

/** Android's screen densities and their scale over 1 dp = 1 px. */
export const launcherDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Every image made, with the layers of the drawing it shows. */
export const outputs = [
  // The icon of launchers without adaptive icons (Android 7) and the app's icon in Expo's tools.
  { file: 'assets/images/icon.png', layers: ['tile', 'key'], viewBox: paddedTileBox, size: 1024 },
  // Adaptive icon (Android 8 and later): the launcher cuts its own shape out of both layers.
  { file: 'assets/images/adaptive_foreground.png', layers: ['key'], viewBox: canvas, size: 1024 },
  { file: 'assets/images/adaptive_background.png', layers: ['background'], viewBox: canvas, size: 1024 },
  // Themed icons (Android 13): only the shape counts, the launcher chooses the colour.
  {
    file: 'assets/images/adaptive_monochrome.png',
    layers: ['key'],
    viewBox: canvas,
    size: 1024,
    fill: '#000000',
  },
  // Round launchers of Android 7.1 show ic_launcher_round, which Expo would cut out of the square icon.
  ...Object.entries(launcherDensities).map(([density, scale]) => ({
    file: `assets/images/launcher_round/${density}.png`,
    layers: ['background', 'key'],
    viewBox: tileBox,
    size: 48 * scale,
    clip: 'circle',
  })),
  { file: 'assets/images/splash_icon.png', layers: ['tile', 'key'], viewBox: tileBox, size: 512 },
  { file: 'public/favicon.ico', layers: ['tile', 'key'], viewBox: tileBox, sizes: [16, 32, 48] },
  { file: 'public/icons/icon_192.png', layers: ['tile', 'key'], viewBox: paddedTileBox, size: 192 },
  { file: 'public/icons/icon_512.png', layers: ['tile', 'key'], viewBox: paddedTileBox, size: 512 },
  // Full bleed: browsers that install the page cut it to their own shape.
  { file: 'public/icons/maskable_512.png', layers: ['background', 'key'], viewBox: canvas, size: 512 },
  { file: 'public/icons/apple_touch_icon.png', layers: ['background', 'key'], viewBox: tileBox, size: 180 },
];

/** The `<defs>` of the drawing and its layers by id; each layer is one self-closing element. */
export function readDrawing(svg) {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const layers = new Map();
  for (const match of svg.matchAll(/<(rect|path|circle|ellipse|polygon)\b[^>]*?\/>/g)) {
    const id = /\bid="([^"]+)"/.exec(match[0])?.[1];
    if (id !== undefined) layers.set(id, match[0]);
  }
  return { defs, layers };
}

function layerSvg(drawing, { layers, viewBox, fill, clip }, size) {
  const parts = layers.map((id) => {
    const element = drawing.layers.get(id);
    if (element === undefined) throw new Error(`app_mark.svg has no layer with id "${id}"`);
    return fill === undefined ? element : element.replace(/\bfill="[^"]*"/, `fill="${fill}"`);
  });
  let clipDefs = '';
  if (clip === 'circle') {
    // A legacy launcher icon leaves 2 of its 48 dp free around the circle.
    const [x, y, width] = viewBox.split(' ').map(Number);
    const radius = (width * 22) / 48;
    clipDefs = `<clipPath id="shape"><circle cx="${x + width / 2}" cy="${y + width / 2}" r="${radius}" /></clipPath>`;
    parts.splice(0, parts.length, `<g clip-path="url(#shape)">`, ...parts, '</g>');
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${size}" height="${size}">`,
    drawing.defs,
    clipDefs,
    ...parts,
    '</svg>',
  ].join('\n');
}

function renderPng(drawing, output, size) {
  const svg = layerSvg(drawing, output, size);
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/** An .ico file holding one PNG image per size, as browsers read them. */
export function icoFile(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

/** The web app manifest, named and coloured as the browser build is in app.json. */
function manifestFile() {
  const { web } = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo;
  const icon = (file, purpose) => {
    const { size } = outputs.find((output) => output.file === file);
    return { src: `/${relative('public', file)}`, sizes: `${size}x${size}`, type: 'image/png', purpose };
  };
  const manifest = {
    name: web.name,
    short_name: web.shortName,
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: web.backgroundColor,
    theme_color: web.themeColor,
    icons: [
      icon('public/icons/icon_192.png', 'any'),
      icon('public/icons/icon_512.png', 'any'),
      icon('public/icons/maskable_512.png', 'maskable'),
    ],
  };
  return Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
}

/** Every generated file, by its path inside app/. */
export function buildAppImages(svg = readFileSync(sourceFile, 'utf8')) {
  const drawing = readDrawing(svg);
  const files = new Map();
  for (const output of outputs) {
    const contents =
      output.sizes === undefined
        ? renderPng(drawing, output, output.size)
        : icoFile(output.sizes.map((size) => ({ size, png: renderPng(drawing, output, size) })));
    files.set(output.file, contents);
  }
  files.set('public/manifest.webmanifest', manifestFile());
  return files;
}

function main(args) {
  const files = buildAppImages();
  if (args.includes('--check')) {
    const stale = [...files].filter(([file, contents]) => {
      try {
        return !readFileSync(join(appDir, file)).equals(contents);
      } catch {
        return true;
      }
    });
    for (const [file] of stale) console.error(`app/${file} differs from app/assets/brand/app_mark.svg`);
    if (stale.length > 0) {
      console.error('Run `npm run icons` and commit the images.');
      process.exit(1);
    }
    return;
  }
  for (const [file, contents] of files) {
    mkdirSync(dirname(join(appDir, file)), { recursive: true });
    writeFileSync(join(appDir, file), contents);
    console.log(`wrote app/${file}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
