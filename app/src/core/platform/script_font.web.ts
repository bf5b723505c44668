import regularFont from '@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-400-normal.woff2';
import boldFont from '@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-700-normal.woff2';

import type { ScriptFontPrepare } from './platform_apis';

/** The family the theme names for Burmese letters; browsers rarely have a font with them. */
const burmeseFontFamily = 'Noto Sans Myanmar';

// Only the Myanmar block of the font: Latin letters keep the theme's own font.
const myanmarRange = 'U+1000-109F, U+200C-200D, U+25CC, U+A9E0-A9FE, U+AA60-AA7F';

function fontUrl(asset: string | { uri: string }): string {
  return typeof asset === 'string' ? asset : asset.uri;
}

let loading: Promise<void> | null = null;

// Fetched the first time Burmese is shown, never for a reader of English alone.
function loadBurmeseFont(): Promise<void> {
  loading ??= (async () => {
    const faces = [
      new FontFace(burmeseFontFamily, `url(${fontUrl(regularFont)}) format('woff2')`, {
        weight: '400',
        unicodeRange: myanmarRange,
        display: 'swap',
      }),
      new FontFace(burmeseFontFamily, `url(${fontUrl(boldFont)}) format('woff2')`, {
        weight: '700',
        unicodeRange: myanmarRange,
        display: 'swap',
      }),
    ];
    const fonts = document.fonts as FontFaceSet & { add(face: FontFace): void };
    for (const face of faces) fonts.add(face);
    await Promise.all(faces.map((face) => face.load()));
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export const prepareScriptFont: ScriptFontPrepare = async (language) => {
  document.documentElement.lang = language;
  if (language === 'my') await loadBurmeseFont();
};
