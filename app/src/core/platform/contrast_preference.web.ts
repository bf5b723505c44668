import type { ContrastPreferenceApi } from './platform_apis';

function prefersMoreContrast(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-contrast: more)').matches;
}

/** In the browser: the `prefers-contrast: more` media feature, known at once. */
export const ContrastPreference: ContrastPreferenceApi = {
  known: prefersMoreContrast,
  ask: () => Promise.resolve(prefersMoreContrast()),
};
