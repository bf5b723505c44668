import { AppTexts } from '../../core/i18n/app_texts';
import type { ServerSort } from '../../models/server_ordering';

/** Every text of the server list's search, order, favourites and recent servers, in the current language. */
export const serverListTexts = {
  get searchLabel() {
    return AppTexts.t('servers.searchLabel');
  },
  get searchHint() {
    return AppTexts.t('servers.searchHint');
  },
  get sortLabel() {
    return AppTexts.t('servers.sortLabel');
  },
  get sorts(): Record<ServerSort, string> {
    return {
      recommended: AppTexts.t('servers.sortRecommended'),
      ping: AppTexts.t('servers.sortPing'),
      load: AppTexts.t('servers.sortLoad'),
      name: AppTexts.t('servers.sortName'),
    };
  },
  get recent() {
    return AppTexts.t('servers.recent');
  },
  get all() {
    return AppTexts.t('servers.all');
  },
  noMatch: (query: string) => AppTexts.t('servers.noMatch', { query }),
  addFavourite: (place: string) => AppTexts.t('servers.addFavourite', { place }),
  removeFavourite: (place: string) => AppTexts.t('servers.removeFavourite', { place }),
};
