import { getLocales } from 'expo-localization';

/** The language codes of the phone's preferred languages, most preferred first ("my", "en", ...). */
export function deviceLanguageCodes(): string[] {
  return getLocales()
    .map((locale) => locale.languageCode)
    .filter((code): code is string => code !== null && code !== '');
}
