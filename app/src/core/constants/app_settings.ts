/** Settings of the application as a whole. */
export const AppSettings = {
  /** Shown by the platform's task switcher and as the browser page's title. */
  title: 'Tavrin',
  /** The one supported locale: English (United States). */
  locale: { language: 'en', country: 'US', tag: 'en-US' },
} as const;
