import type { DeviceLanguageCodes } from './platform_apis';

/**
 * The browser's languages, read from the navigator itself: the localisation module also works out
 * number and calendar formats for every language, which costs about a tenth of the start-up time on a
 * slow phone and is never used here.
 */
export const deviceLanguageCodes: DeviceLanguageCodes = () => {
  const tags = navigator.languages?.length > 0 ? navigator.languages : [navigator.language];
  return tags.map((tag) => (tag ?? '').split('-')[0]?.toLowerCase() ?? '').filter((code) => code !== '');
};
