import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

/**
 * Builds the pull-to-refresh control a scroll view or list takes as its `refreshControl`; the phone's
 * and the browser's are both this function.
 */
export type PullToRefresh = (
  onRefresh: () => void,
  refreshing?: boolean,
) => ReactElement<RefreshControlProps>;
