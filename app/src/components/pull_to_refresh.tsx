import { RefreshControl } from 'react-native';

import { AppColors } from '../core/constants/app_theme';

import type { PullToRefresh } from './pull_to_refresh_types';

/** The pull-to-refresh control in the theme's green, for a screen's own list. */
export const pullToRefresh: PullToRefresh = function pullToRefresh(onRefresh, refreshing = false) {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[AppColors.primary]} />;
};
