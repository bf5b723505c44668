// `npm run build:web`: the web export, then two steps on what it wrote.
//  1. The sign-in screen is drawn into index.html, so that the browser paints it before any script has run.
//     The screen is drawn by the app itself in Chromium and its markup and styles copied; the copy is inert
//     (it takes no input) until the app draws the same screen in its place.
//  2. The app's scripts are marked for eager compilation (see markForEagerCompilation).
//  3. Every text file is compressed once (brotli and gzip) beside itself, for the service to send as asked.
//
//   node scripts/build_web.mjs [--output-dir DIR] [other expo export options]
// Without Chromium (CHROMIUM_PATH, else /usr/bin/chromium) step 1 is left out with a warning.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** File kinds worth compressing; images and fonts in compressed formats are left as they are. */
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|ico|ttf|txt|webmanifest)$/;

/** Where the sign-in screen's copy goes and how the app's first drawing finds it. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

function outputDirOf(args) {
  const at = args.findIndex((arg) => arg === '--output-dir' || arg.startsWith('--output-dir='));
  if (at < 0) return { args: [...args, '--output-dir', 'dist'], dir: path.join(APP_DIR, 'dist') };
  const value = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  return { args, dir: path.resolve(APP_DIR, value) };
}

function runExport(args) {
  return new Promise((resolve, reject) => {
    const cli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', ...args], {
      cwd: APP_DIR,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export exited with ${code}`)),
    );
  });
}

/** Serves the export on loopback for the drawing: files as they are, index.html for every route. */
async function serveExport(dir) {
  const server = http.createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(dir, path.normalize(pathname));
    const inside = file.startsWith(dir + path.sep);
    const stat = inside ? await fs.stat(file).catch(() => null) : null;
    const body = await fs.readFile(stat?.isFile() ? file : path.join(dir, 'index.html'));
    const type = /\.js$/.test(file) && stat ? 'text/javascript' : stat?.isFile() ? undefined : 'text/html';
    response.writeHead(200, type ? { 'content-type': type } : {});
    response.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}` };
}

/**
 * Opens the export in Chromium without a stored sign-in and copies the sign-in screen once it is drawn:
 * the markup under #root and the style rules React Native for Web made for it.
 */
async function drawFirstScreen(dir, executablePath) {
  const { chromium } = require('playwright-core');
  const { server, url } = await serveExport(dir);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The service is not running: the screen must not need it, and nothing may be sent to it.
    await page.route(/\/api\//, (route) => route.abort());
    await page.goto(`${url}/login`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 60_000 });
    // The navigator has taken the screen over: the stack is complete.
    await page.waitForLoadState('networkidle');
    if (errors.length > 0) throw new Error(`the sign-in screen failed: ${errors.join('; ')}`);
    return await page.evaluate((attribute) => {
      const root = document.getElementById('root');
      const screen = root?.firstElementChild;
      if (!root || !screen || root.children.length !== 1) throw new Error('#root does not hold one element');
      const copy = screen.cloneNode(true);
      copy.setAttribute(attribute, '');
      copy.setAttribute('inert', '');
      // The app's own style sheet comes later and would lose to these rules where they meet: the
      // rules of classes apply inside the copy only, and the page-wide resets are the app's own anyway.
      const scoped = (selector) =>
        selector.startsWith('.') ? `[${attribute}]${selector}, [${attribute}] ${selector}` : selector;
      // By now the style sheet also holds the rules of every screen loaded ahead: only those that apply
      // to the sign-in screen are copied, which keeps the page small and its first styling quick.
      const applies = (selector) => {
        // Page-wide rules (html, body, inputs) stay; a class rule stays when it meets the screen.
        if (!selector.startsWith('.')) return true;
        const plain = selector.replace(/::?[a-zA-Z-]+(\([^)]*\))?/g, '').trim();
        if (plain === '') return true;
        try {
          return screen.matches(plain) || screen.querySelector(plain) !== null;
        } catch {
          return true;
        }
      };
      const rules = [];
      for (const sheet of document.styleSheets) {
        if (sheet.ownerNode?.id === 'expo-reset') continue;
        for (const rule of sheet.cssRules) {
          if (!(rule instanceof CSSStyleRule)) {
            rules.push(rule.cssText);
            continue;
          }
          const parts = rule.selectorText.split(',').map((part) => part.trim());
          if (!parts.some(applies)) continue;
          rules.push(`${parts.map(scoped).join(', ')} { ${rule.style.cssText} }`);
        }
      }
      return { html: copy.outerHTML, css: rules.join('\n') };
    }, FIRST_SCREEN_ATTRIBUTE);
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Decides before the first paint whether the copy is the screen the app will open: not with a stored
 * sign-in (the home screen opens), not on the register address, and not when the app will speak Burmese
 * (the copy is English). It reads the keys the web build keeps the token under (core/platform/secure_store.web.ts,
 * and the older plain key that start-up moves) and the language as core/i18n/language_choice.ts picks it:
 * the kept choice, else the browser's first language the app speaks.
 */
const chooseFirstScreen = `(function () {
  try {
    var store = window.localStorage;
    var token = store.getItem('tavrin.secure.auth_api_token') || store.getItem('auth_api_token');
    var route = window.location.pathname.replace(/\\/+$/, '').toLowerCase();
    var language = store.getItem('app_language');
    if (language !== 'en' && language !== 'my') {
      var wanted = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
      language = 'en';
      for (var i = 0; i < wanted.length; i++) {
        var code = String(wanted[i] || '').split('-')[0].toLowerCase();
        if (code === 'en' || code === 'my') { language = code; break; }
      }
    }
    if (token || route === '/register' || language !== 'en') {
      document.documentElement.setAttribute('data-other-first-screen', '');
    }
  } catch (error) {}
})();`;

export function withFirstScreen(indexHtml, { html, css }) {
  const head =
    `<style id="first-screen">${css}\nhtml[data-other-first-screen] [${FIRST_SCREEN_ATTRIBUTE}] { display: none; }</style>` +
    `<script>${chooseFirstScreen}</script>`;
  const root = '<div id="root"></div>';
  if (!indexHtml.includes(root) || !indexHtml.includes('</head>')) {
    throw new Error('index.html has no empty <div id="root"></div> to draw into');
  }
  return indexHtml.replace('</head>', `${head}</head>`).replace(root, `<div id="root">${html}</div>`);
}

async function listFiles(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The comment that asks V8 (Chromium 136 and later) to compile every function of a script ahead. */
export const COMPILE_AHEAD = '//# allFunctionsCalledOnLoad';

/**
 * Marks the app's scripts for eager compilation: the module runtime, the first screen's code and the
 * files of the navigator and the later screens, but not the shared chunk index.html loads with them,
 * which holds only what several later screens use. Nearly all functions of a marked file run once it is
 * used, and compiled ahead they are compiled on a background thread while the file arrives, instead of
 * one by one on the main thread as each is first called: at start-up, and when a screen is first opened.
 * The comment must be the file's first line; a source map beside the file gets one empty line in front
 * to match. Returns the marked files, relative to `dir`.
 */
export async function markForEagerCompilation(dir) {
  const marked = [];
  for (const file of await listFiles(dir)) {
    if (!file.endsWith('.js') || /(^|[\\/])__common-[^\\/]*\.js$/.test(file)) continue;
    const code = await fs.readFile(file, 'utf8');
    if (code.startsWith(COMPILE_AHEAD)) continue;
    await fs.writeFile(file, `${COMPILE_AHEAD}\n${code}`);
    const map = await fs.readFile(`${file}.map`, 'utf8').catch(() => null);
    if (map !== null) {
      const parsed = JSON.parse(map);
      parsed.mappings = `;${parsed.mappings}`;
      await fs.writeFile(`${file}.map`, JSON.stringify(parsed));
    }
    marked.push(path.relative(dir, file).split(path.sep).join('/'));
  }
  return marked.sort();
}

/** Writes FILE.br and FILE.gz beside every compressible file, each only when it is smaller. */
export async function precompress(dir) {
  let written = 0;
  for (const file of await listFiles(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = await fs.readFile(file);
    const variants = [
      [
        '.br',
        zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(raw, { level: 9 })],
    ];
    for (const [suffix, packed] of variants) {
      if (packed.length >= raw.length) continue;
      await fs.writeFile(file + suffix, packed);
      written += 1;
    }
  }
  return written;
}

async function main() {
  const { args, dir } = outputDirOf(process.argv.slice(2));
  await runExport(args);
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const indexFile = path.join(dir, 'index.html');
  if (await fs.stat(chromiumPath).catch(() => null)) {
    const screen = await drawFirstScreen(dir, chromiumPath);
    await fs.writeFile(indexFile, withFirstScreen(await fs.readFile(indexFile, 'utf8'), screen));
    console.log(
      `Drew the sign-in screen into index.html (${Math.round(screen.html.length / 1024)} KB markup)`,
    );
  } else {
    console.warn(`No Chromium at ${chromiumPath}: index.html is left without the drawn sign-in screen.`);
  }
  console.log(`Marked ${(await markForEagerCompilation(dir)).length} scripts for eager compilation`);
  console.log(`Compressed ${await precompress(dir)} files (.br, .gz)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
