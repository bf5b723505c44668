import { deviceLanguageCodes } from '../platform/device_language';
import { AppStorage } from '../storage/app_storage';

import { type AppLanguage, AppTexts, isAppLanguage } from './app_texts';

/** The language a first start shows: the phone's first language the app speaks, English otherwise. */
export function firstLanguage(deviceCodes: readonly string[]): AppLanguage {
  return deviceCodes.find(isAppLanguage) ?? 'en';
}

/** Which language the app speaks: the user's choice kept on the device, else the phone's. */
export class LanguageChoice {
  private constructor() {}

  /** Applies the kept choice, or the phone's language when nothing was chosen; needs the opened store. */
  static async start(): Promise<void> {
    const kept = AppStorage.getLanguage();
    let language: AppLanguage;
    if (isAppLanguage(kept)) {
      language = kept;
    } else {
      try {
        language = firstLanguage(deviceLanguageCodes());
      } catch {
        language = 'en';
      }
    }
    await AppTexts.show(language);
  }

  /** Switches every screen to `language` at once and keeps the choice for the next start. */
  static async choose(language: AppLanguage): Promise<void> {
    await AppTexts.show(language);
    await AppStorage.saveLanguage(language);
  }
}
