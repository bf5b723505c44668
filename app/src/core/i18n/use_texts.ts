import { useObservable } from '../hooks/use_observable';

import { AppTexts } from './app_texts';

/** The text lookup for a view, which redraws whenever the language changes. */
export function useTexts(): typeof AppTexts.t {
  useObservable(AppTexts.language);
  return AppTexts.t;
}
