import { useObservable } from '../hooks/use_observable';

import { type AppLanguage, AppTexts } from './app_texts';

/** The text lookup `t(key, values)`, which a view gets from `useTexts()` and helpers take from it. */
export type Texts = typeof AppTexts.t;

/** The text lookup for a view, which redraws whenever the language changes. */
export function useTexts(): Texts {
  useObservable(AppTexts.language);
  return AppTexts.t;
}

/**
 * The language shown, for a view that looks up no text by key but words records in it (country names):
 * it redraws whenever the language changes.
 */
export function useLanguage(): AppLanguage {
  return useObservable(AppTexts.language);
}
