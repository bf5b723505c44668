/*
 * Checks the English and Burmese catalogues against each other and against their compiled form,
 * then the language the app starts in. The shown language is state shared by the whole module, so
 * the clean-up after each test puts it back to English, which the tests that read a text without
 * switching first rely on. The kept choice is not cleared there, which makes the order of the
 * start-up tests matter.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { localizationFake } from '../../../test/fakes/expo_localization';
import { AppStorage } from '../storage/app_storage';

import { AppTexts } from './app_texts';
import { burmeseTexts } from './burmese_texts';
import { englishTexts, type TextKey } from './english_texts';
import { firstLanguage, LanguageChoice } from './language_choice';

/**
 * Three levels up from `core/i18n` is the `app` folder, where the compile script is found and run.
 */
const appDir = path.join(__dirname, '../../..');
// Node reads the TypeScript catalogues as ES modules and would say so on every run.
const quiet = '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON';
const keys = Object.keys(englishTexts) as TextKey[];
// {name} and {name, plural, ...}; the branches of a plural are texts, not placeholders.
const placeholders = (text: string) =>
  [...new Set([...text.matchAll(/\{(\w+)[,}]/g)].map((match) => match[1]))].sort();
/**
 * Without the `g` flag `test` keeps no position between calls, so one expression can serve every
 * key.
 */
const myanmarLetter = /[\u1000-\u109f]/;
// The brand, a unit and a technical word read the same in Burmese.
const sameInBurmese = new Set<TextKey>([
  'home.title',
  'updates.title',
  'home.mbps',
  'servers.sortPing',
  'admin.referenceLine',
  'home.dataUsed',
  // Signs on the zoom buttons.
  'zoom.minus',
  'zoom.plus',
]);

afterEach(async () => {
  localizationFake.reset();
  await AppTexts.show('en');
});

describe('the catalogues', () => {
  it('give every English text a Burmese one with the same placeholders', () => {
    expect(Object.keys(burmeseTexts).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const burmese = burmeseTexts[key];
      // The key stands on both sides so that a failed comparison names the text at fault.
      expect({ key, placeholders: placeholders(burmese) }).toEqual({
        key,
        placeholders: placeholders(englishTexts[key]),
      });
      // A text left in English would show to a Burmese reader unnoticed.
      expect({ key, burmese: myanmarLetter.test(burmese) }).toEqual({
        key,
        burmese: !sameInBurmese.has(key),
      });
    }
  });

  it('are compiled from their sources', () => {
    const run = spawnSync(
      process.execPath,
      [quiet, path.join(appDir, 'scripts/compile_texts.mjs'), '--check'],
      {
        cwd: appDir,
        encoding: 'utf8',
      },
    );
    // Node's own warning lines are blanked first, so whatever is left in stderr counts as a
    // failure and is printed beside the status.
    expect({
      status: run.status,
      stderr: run.stderr.replace(/^.*(Warning|ES module|--trace).*$/gm, '').trim(),
    }).toEqual({
      status: 0,
      stderr: '',
    });
  });

  it('fill placeholders in either language', async () => {
    expect(AppTexts.t('network.invalidReply', { status: 502 })).toBe(
      'Server returned invalid response (HTTP 502)',
    );
    await AppTexts.show('my');
    expect(AppTexts.t('network.invalidReply', { status: 502 })).toBe(
      'ဆာဗာမှ မှားယွင်းသော အဖြေ ပြန်လာသည် (HTTP 502)',
    );
  });
});

describe('the language at start-up', () => {
  it.each<[string, string[], string]>([
    ['the phone speaks Burmese', ['my-MM', 'en-US'], 'my'],
    ['Burmese comes after a language the app lacks', ['th-TH', 'my-MM'], 'my'],
    ['the phone speaks English', ['en-GB'], 'en'],
    ['the app speaks none of the phone languages', ['fr-FR', 'th-TH'], 'en'],
    ['the phone names no language', [], 'en'],
  ])('is the phone language when %s', async (_, tags, expected) => {
    localizationFake.setLanguages(tags);
    // The region is cut off first: `th-TH`, `my-MM` become `th`, `my`, and the first one the app
    // speaks is `my`.
    expect(firstLanguage(tags.map((tag) => tag.split('-')[0] ?? ''))).toBe(expected);
    await AppStorage.init();
    // Nothing is chosen yet: the test of a kept choice comes after these.
    expect(AppStorage.getLanguage()).toBeNull();
    await LanguageChoice.start();
    expect(AppTexts.language.value).toBe(expected);
  });

  // Each kept language is paired with a phone set to the other one, so neither result could come
  // from the phone or from the English default.
  it('is the kept choice over the phone language', async () => {
    await AppStorage.init();
    await LanguageChoice.choose('en');
    localizationFake.setLanguages(['my-MM']);
    await LanguageChoice.start();
    expect(AppTexts.language.value).toBe('en');
    await LanguageChoice.choose('my');
    localizationFake.setLanguages(['en-US']);
    await LanguageChoice.start();
    expect(AppTexts.language.value).toBe('my');
    expect(AppTexts.t('login.signIn')).toBe('ဝင်မည်');
  });
});
