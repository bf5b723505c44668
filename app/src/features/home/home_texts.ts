import { AppTexts } from '../../core/i18n/app_texts';

/** Every text the home screen adds to its session views, in the current language. */
export const homeTexts = {
  planStripLabel: (name: string, days: string, data: string) =>
    AppTexts.t('home.planStripLabel', { name, days, data }),
  daysLeft: (days: number) =>
    days <= 0 ? AppTexts.t('home.planEnded') : AppTexts.t('home.planDaysLeft', { days }),
  get unlimited() {
    return AppTexts.t('home.unlimited');
  },
  dataUsed: (used: string, allowance: string) => AppTexts.t('home.dataUsed', { used, allowance }),
  get noPlanTitle() {
    return AppTexts.t('home.noPlanTitle');
  },
  get noPlanBody() {
    return AppTexts.t('home.noPlanBody');
  },
  get noPlanAction() {
    return AppTexts.t('home.noPlanAction');
  },
  get reminderAction() {
    return AppTexts.t('home.reminderAction');
  },
  get stillTrying() {
    return AppTexts.t('home.stillTrying');
  },
  get stillTryingLabel() {
    return AppTexts.t('home.stillTryingLabel');
  },
  get cancelConnect() {
    return AppTexts.t('home.cancelConnect');
  },
  get alternativeTitle() {
    return AppTexts.t('home.alternativeTitle');
  },
  get offlineReason() {
    return AppTexts.t('home.offlineReason');
  },
  alternativeBody: (refusedCity: string, country: string, city: string, pingMs: number) =>
    AppTexts.t('home.alternativeBody', { refusedCity, country, city, pingMs }),
  alternativeConnect: (city: string) => AppTexts.t('home.alternativeConnect', { city }),
  get alternativeLater() {
    return AppTexts.t('home.alternativeLater');
  },
};
