import { AccessibilityInfo } from 'react-native';

import type { ContrastPreferenceApi } from './platform_apis';

/** On the phone: Android's high-contrast text setting, which the system tells only asynchronously. */
export const ContrastPreference: ContrastPreferenceApi = {
  known: () => null,
  async ask() {
    try {
      return (await AccessibilityInfo.isHighTextContrastEnabled?.()) === true;
    } catch {
      return false;
    }
  },
};
