import { type ReactElement, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type FlatListProps,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
} from 'react-native';

/** How far a drag at the top must go down before it refreshes (web). */
export const PULL_THRESHOLD = 64;

export interface RefreshProps {
  onRefresh: () => Promise<unknown>;
  refreshTestID?: string;
}

export interface PullOptions {
  onRefresh: () => Promise<unknown>;
  refreshTestID?: string;
  contentContainerStyle?: ScrollViewProps['contentContainerStyle'];
  onScroll?: ScrollViewProps['onScroll'];
  scrollEventThrottle?: number;
}

/** What a platform adds to a scrolling list for pull-to-refresh. */
export interface Pull {
  listProps: Partial<ScrollViewProps>;
  wrap: (list: ReactElement) => ReactElement;
}

/** `refreshing` stays true until the promise of the refresh settles. */
export function useRefreshing(onRefresh: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, [onRefresh]);
  return { refreshing, run };
}

export const growStyle = StyleSheet.create({ grow: { flexGrow: 1 } }).grow;

export const DEFAULT_REFRESH_TEST_ID = 'pull-refresh-indicator';

export type RefreshableScrollViewProps = ScrollViewProps & RefreshProps & { ref?: Ref<ScrollView> };

export type RefreshableFlatListProps<T> = FlatListProps<T> &
  RefreshProps & { ref?: Ref<FlatList<T>> };

/** The two refreshable lists over one platform's pull. */
export function refreshableLists(usePull: (options: PullOptions) => Pull) {
  /** A ScrollView with pull-to-refresh, also when its content is short. */
  function RefreshableScrollView({
    onRefresh,
    refreshTestID,
    contentContainerStyle,
    onScroll,
    ref,
    ...rest
  }: RefreshableScrollViewProps) {
    const pull = usePull({
      onRefresh,
      refreshTestID,
      contentContainerStyle,
      onScroll,
      scrollEventThrottle: rest.scrollEventThrottle,
    });
    return pull.wrap(<ScrollView ref={ref} {...rest} {...pull.listProps} />);
  }

  /** A FlatList with pull-to-refresh, also when it is short. */
  function RefreshableFlatList<T>({
    onRefresh,
    refreshTestID,
    contentContainerStyle,
    onScroll,
    ref,
    ...rest
  }: RefreshableFlatListProps<T>): ReactElement {
    const pull = usePull({
      onRefresh,
      refreshTestID,
      contentContainerStyle,
      onScroll,
      scrollEventThrottle: rest.scrollEventThrottle,
    });
    return pull.wrap(<FlatList<T> ref={ref} {...rest} {...pull.listProps} />);
  }

  return { RefreshableScrollView, RefreshableFlatList };
}
