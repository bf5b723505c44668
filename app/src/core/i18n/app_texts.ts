import { type Messages, setupI18n } from '@lingui/core';

import { Observable } from '../utils/observable';

import { messages as englishMessages } from './compiled/english_messages';
import type { TextKey } from './english_texts';

/** The languages the app speaks, by their language tags. */
export type AppLanguage = 'en' | 'my';

export const appLanguages: readonly AppLanguage[] = ['en', 'my'];

/** Each language's own name, shown in the language choice whatever the current language is. */
export const languageNames: Readonly<Record<AppLanguage, string>> = { en: 'English', my: 'မြန်မာ' };

/** Values put into a text's {placeholders}. */
export type TextValues = Readonly<Record<string, string | number>>;

export function isAppLanguage(value: unknown): value is AppLanguage {
  return value === 'en' || value === 'my';
}

const i18n = setupI18n({ locale: 'en', messages: { en: englishMessages } });

// English is in the first bundle; Burmese is fetched when it is first shown.
const loaders: Readonly<Record<AppLanguage, () => Promise<Messages>>> = {
  en: () => Promise.resolve(englishMessages),
  my: () => import('./compiled/burmese_messages').then((module) => module.messages),
};

const loaded = new Set<AppLanguage>(['en']);

/** Hooks run after each switch of language (the browser build's page language and font). */
const switchListeners = new Set<(language: AppLanguage) => Promise<void> | void>();

/** The texts of the app in the current language; views redraw through `useTexts`. */
export class AppTexts {
  private constructor() {}

  /** The language shown now; views that show texts observe it. */
  static readonly language = new Observable<AppLanguage>('en');

  /** The text of `key` in the current language, with `values` put into its placeholders. */
  static t(key: TextKey, values?: TextValues): string {
    return i18n._(key, values);
  }

  /** Shows `language` from now on: its catalogue is loaded first, then every view redraws. */
  static async show(language: AppLanguage): Promise<void> {
    if (!loaded.has(language)) {
      i18n.load(language, await loaders[language]());
      loaded.add(language);
    }
    await Promise.all([...switchListeners].map((listener) => listener(language)));
    i18n.activate(language);
    AppTexts.language.value = language;
  }

  /** Runs `listener` before each switch of language takes effect; returns its removal. */
  static onSwitch(listener: (language: AppLanguage) => Promise<void> | void): () => void {
    switchListeners.add(listener);
    return () => {
      switchListeners.delete(listener);
    };
  }
}
