import fs from 'node:fs';
import path from 'node:path';

import { writtenTexts } from '../../../test/shown_texts';

import { englishTexts } from './english_texts';

const sourceRoot = path.resolve(__dirname, '../..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') && !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

// Screens whose texts are still written in their code; each one leaves this list when it moves over.
const notYetInCatalogue = new Set<string>([]);

// Written once and the same in every language.
const notTranslated = new Set([
  // The brand, the document title.
  'Tavrin',
  // A phone number's shape in the register form.
  '09xxxxxxxxx',
  // A prop value, not a text.
  'default',
]);

describe('the texts of the screens', () => {
  // The catalogues themselves are left out.
  const files = ['features', 'components', 'services', 'core']
    .flatMap((folder) => sourceFiles(path.join(sourceRoot, folder)))
    .filter((file) => !file.startsWith(path.join(sourceRoot, 'core', 'i18n')));

  it('come from the catalogue', () => {
    const written = writtenTexts(files, sourceRoot).filter(
      (found) =>
        !notYetInCatalogue.has(found.file) && !notTranslated.has(found.text) && !(found.text in englishTexts),
    );
    expect(written).toEqual([]);
  });

  it('finds texts written into code', () => {
    // The walk itself: a screen not yet moved over still shows what it would find.
    const found = writtenTexts(files, sourceRoot).map((text) => text.text);
    expect(found).toEqual(expect.arrayContaining(['Tavrin']));
    expect(Object.keys(englishTexts).length).toBeGreaterThan(100);
  });
});
