import { getLocales } from 'expo-localization';

import type { DeviceLanguageCodes } from './platform_apis';

export const deviceLanguageCodes: DeviceLanguageCodes = () =>
  getLocales()
    .map((locale) => locale.languageCode)
    .filter((code): code is string => code !== null && code !== '');
