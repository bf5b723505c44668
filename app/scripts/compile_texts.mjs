// Compiles the text catalogues (src/core/i18n/*_texts.ts) into the form the app loads at run time, so the
// app needs no message compiler of its own: `npm run texts -w @tavrin/app` after changing a text.
// A test fails while a compiled catalogue differs from its source.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { compileMessage } from '@lingui/message-utils/compileMessage';

const folder = new URL('../src/core/i18n/', import.meta.url);

const catalogues = [
  { source: 'english_texts.ts', name: 'englishTexts', output: 'compiled/english_messages.ts' },
  { source: 'burmese_texts.ts', name: 'burmeseTexts', output: 'compiled/burmese_messages.ts' },
];

/** The compiled module's text for a catalogue of ICU messages. */
async function compiledModule(texts) {
  const compiled = Object.fromEntries(
    Object.entries(texts).map(([key, text]) => [key, compileMessage(text)]),
  );
  const source =
    '// Made by scripts/compile_texts.mjs from the catalogue beside this folder; do not edit.\n' +
    "import type { Messages } from '@lingui/core';\n\n" +
    `export const messages: Messages = ${JSON.stringify(compiled)};\n`;
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(fileURLToPath(folder))) ?? {};
  return prettier.format(source, { ...options, parser: 'typescript' });
}

/** Writes the compiled catalogues; with --check only names those that differ from their sources. */
async function main(check) {
  const stale = [];
  for (const catalogue of catalogues) {
    const module = await import(new URL(catalogue.source, folder).href);
    const target = new URL(catalogue.output, folder);
    const text = await compiledModule(module[catalogue.name]);
    if (!check) writeFileSync(target, text);
    else if (readFileSync(target, 'utf8') !== text) stale.push(catalogue.output);
  }
  if (stale.length > 0) {
    console.error(`Out of date: ${stale.join(', ')}. Run \`npm run texts -w @tavrin/app\`.`);
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.includes('--check'));
