/*
 * Supplies a scroll view and a flat list that refresh on a pull, using React Native's
 * RefreshControl. useNativePull turns the caller's options into list props, and refreshableLists
 * builds both components around that hook, so the hook's result decides how they pull.
 */
import { RefreshControl } from 'react-native';

import { AppColors } from '@/core/theme';

import {
  DEFAULT_REFRESH_TEST_ID,
  growStyle,
  type Pull,
  type PullOptions,
  refreshableLists,
  useRefreshing,
} from './refresh-common';

export {
  PULL_THRESHOLD,
  type RefreshableFlatListProps,
  type RefreshableScrollViewProps,
} from './refresh-common';

/** The platform's own pull-to-refresh. The web build has its own (refreshable.web.tsx). */
function useNativePull({
  onRefresh,
  refreshTestID,
  contentContainerStyle,
  onScroll,
}: PullOptions): Pull {
  const { refreshing, run } = useRefreshing(onRefresh);
  return {
    listProps: {
      onScroll,
      contentContainerStyle: [growStyle, contentContainerStyle],
      refreshControl: (
        <RefreshControl
          refreshing={refreshing}
          onRefresh={run}
          colors={[AppColors.accent]}
          tintColor={AppColors.accent}
          testID={refreshTestID ?? DEFAULT_REFRESH_TEST_ID}
        />
      ),
    },
    // The spinner travels in the refreshControl prop, so the list needs no view around it.
    wrap: (list) => list,
  };
}

export const { RefreshableScrollView, RefreshableFlatList } = refreshableLists(useNativePull);
