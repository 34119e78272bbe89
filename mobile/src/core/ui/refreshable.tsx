import { type ReactElement, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  RefreshControl,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors, usePalette } from '@/core/theme';

/** How far a drag at the top must go down before it refreshes (web). */
export const PULL_THRESHOLD = 64;

interface RefreshProps {
  onRefresh: () => Promise<unknown>;
  refreshTestID?: string;
}

/** `refreshing` stays true until the promise of the refresh settles. */
function useRefreshing(onRefresh: () => Promise<unknown>) {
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

type WebPullHandlers = Pick<
  ViewProps,
  'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel'
> & {
  onMouseDown?: (e: { nativeEvent: { pageY?: number; clientY?: number; button?: number } }) => void;
};

/**
 * react-native-web's RefreshControl does nothing: a drag (touch or mouse) that starts at the
 * top and goes down further than the threshold refreshes.
 */
function useWebPull(run: () => void) {
  const atTop = useRef(true);
  const startY = useRef<number | null>(null);
  const fired = useRef(false);
  const detachMouse = useRef<(() => void) | null>(null);

  const begin = (y: number | undefined) => {
    startY.current = atTop.current && y !== undefined ? y : null;
    fired.current = false;
  };
  const move = (y: number | undefined) => {
    if (startY.current === null || fired.current || y === undefined) return;
    if (y - startY.current > PULL_THRESHOLD) {
      fired.current = true;
      run();
    }
  };
  const end = () => {
    startY.current = null;
  };

  useEffect(() => () => detachMouse.current?.(), []);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    atTop.current = e.nativeEvent.contentOffset.y <= 0;
  };

  const touchY = (e: GestureResponderEvent) =>
    e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY;

  const handlers: WebPullHandlers = {
    onTouchStart: (e) => begin(touchY(e)),
    onTouchMove: (e) => move(touchY(e)),
    onTouchEnd: end,
    onTouchCancel: end,
    onMouseDown: (e) => {
      if (e.nativeEvent.button !== undefined && e.nativeEvent.button !== 0) return;
      begin(e.nativeEvent.clientY ?? e.nativeEvent.pageY);
      if (startY.current === null) return;
      // The pointer may leave the list while dragging: follow it on the window.
      const target = globalThis as unknown as Window;
      const from = startY.current;
      let selecting = true;
      const onMove = (ev: MouseEvent) => {
        // A mouse pull would otherwise select the texts it passes over.
        if (selecting && ev.clientY - from > 4) {
          selecting = false;
          setTextSelection(false);
        }
        move(ev.clientY);
      };
      const onUp = () => {
        end();
        detach();
      };
      const detach = () => {
        target.removeEventListener('mousemove', onMove);
        target.removeEventListener('mouseup', onUp);
        if (!selecting) setTextSelection(true);
        detachMouse.current = null;
      };
      detachMouse.current?.();
      target.addEventListener('mousemove', onMove);
      target.addEventListener('mouseup', onUp);
      detachMouse.current = detach;
    },
  };
  return { handlers, onScroll };
}

interface WebDocument {
  body?: { style: { userSelect?: string } };
  getSelection?: () => { removeAllRanges(): void } | null;
}

function setTextSelection(on: boolean): void {
  const doc = (globalThis as { document?: WebDocument }).document;
  if (!doc?.body) return;
  doc.body.style.userSelect = on ? '' : 'none';
  if (!on) doc.getSelection?.()?.removeAllRanges();
}

function PullIndicator({ testID }: { testID: string }) {
  return (
    <View style={styles.indicator} pointerEvents="none" testID={testID}>
      <View style={[styles.bubble, { backgroundColor: usePalette().surface }]}>
        <ActivityIndicator size={20} color={AppColors.accent} />
      </View>
    </View>
  );
}

function chainScroll<E>(a: (e: E) => void, b?: ((e: E) => void) | null) {
  return (e: E) => {
    a(e);
    b?.(e);
  };
}

interface PullOptions {
  onRefresh: () => Promise<unknown>;
  refreshTestID?: string;
  contentContainerStyle?: ScrollViewProps['contentContainerStyle'];
  onScroll?: ScrollViewProps['onScroll'];
  scrollEventThrottle?: number;
}

/**
 * What a scrolling list needs for pull-to-refresh: the platform's RefreshControl on native;
 * on web, where RefreshControl does nothing, our own pull with its indicator around the list.
 */
function usePullToRefresh({
  onRefresh,
  refreshTestID,
  contentContainerStyle,
  onScroll,
  scrollEventThrottle,
}: PullOptions) {
  const { refreshing, run } = useRefreshing(onRefresh);
  const web = useWebPull(run);
  const testID = refreshTestID ?? 'pull-refresh-indicator';
  const contentStyle = [styles.grow, contentContainerStyle];
  if (Platform.OS !== 'web') {
    return {
      listProps: {
        onScroll,
        contentContainerStyle: contentStyle,
        refreshControl: (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={run}
            colors={[AppColors.accent]}
            tintColor={AppColors.accent}
            testID={testID}
          />
        ),
      },
      wrap: (list: ReactElement) => list,
    };
  }
  return {
    listProps: {
      onScroll: chainScroll(web.onScroll, onScroll),
      scrollEventThrottle: scrollEventThrottle ?? 16,
      contentContainerStyle: contentStyle,
    },
    wrap: (list: ReactElement) => (
      <View style={styles.fill} {...(web.handlers as ViewProps)}>
        {list}
        {refreshing ? <PullIndicator testID={testID} /> : null}
      </View>
    ),
  };
}

export type RefreshableScrollViewProps = ScrollViewProps & RefreshProps & { ref?: Ref<ScrollView> };

/** A ScrollView with pull-to-refresh on every platform, also when its content is short. */
export function RefreshableScrollView({
  onRefresh,
  refreshTestID,
  contentContainerStyle,
  onScroll,
  ref,
  ...rest
}: RefreshableScrollViewProps) {
  const pull = usePullToRefresh({
    onRefresh,
    refreshTestID,
    contentContainerStyle,
    onScroll,
    scrollEventThrottle: rest.scrollEventThrottle,
  });
  return pull.wrap(<ScrollView ref={ref} {...rest} {...pull.listProps} />);
}

export type RefreshableFlatListProps<T> = FlatListProps<T> &
  RefreshProps & { ref?: Ref<FlatList<T>> };

/** A FlatList with pull-to-refresh on every platform, also when it is short. */
export function RefreshableFlatList<T>({
  onRefresh,
  refreshTestID,
  contentContainerStyle,
  onScroll,
  ref,
  ...rest
}: RefreshableFlatListProps<T>): ReactElement {
  const pull = usePullToRefresh({
    onRefresh,
    refreshTestID,
    contentContainerStyle,
    onScroll,
    scrollEventThrottle: rest.scrollEventThrottle,
  });
  return pull.wrap(<FlatList<T> ref={ref} {...rest} {...pull.listProps} />);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  indicator: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center', zIndex: 10 },
  bubble: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
