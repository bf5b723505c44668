// Stand-in for expo-localization (a native module): the phone's preferred languages, which a test sets.
interface FakeLocale {
  languageTag: string;
  languageCode: string | null;
}

let locales: FakeLocale[] = [{ languageTag: 'en-US', languageCode: 'en' }];

export const localizationFake = {
  setLanguages(tags: string[]): void {
    locales = tags.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0] ?? null }));
  },
  reset(): void {
    locales = [{ languageTag: 'en-US', languageCode: 'en' }];
  },
};

export function getLocales(): FakeLocale[] {
  return locales;
}
