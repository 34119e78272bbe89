/*
 * Builds the same two list components for the web, detecting the pull from touch and mouse events.
 * useWebPullToRefresh joins useRefreshing, which supplies run and refreshing, to useWebPull, which
 * decides when a drag calls run. Scroll events must reach useWebPull, since they tell it whether
 * the list is at its top; the drag handlers sit on a View around the list. Refs hold the drag's
 * state, so following the pointer causes no re-render by itself.
 */
import { useEffect, useRef } from 'react';
import {
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors, usePalette } from '@/core/theme';

import {
  DEFAULT_REFRESH_TEST_ID,
  growStyle,
  type Pull,
  PULL_THRESHOLD,
  type PullOptions,
  refreshableLists,
  useRefreshing,
} from './refresh-common';

export {
  PULL_THRESHOLD,
  type RefreshableFlatListProps,
  type RefreshableScrollViewProps,
} from './refresh-common';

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
  // True before any scroll event, so a pull works on a list that has not moved yet.
  const atTop = useRef(true);
  const startY = useRef<number | null>(null);
  // Limits a drag to one refresh, however far it goes on past the threshold.
  const fired = useRef(false);
  const detachMouse = useRef<(() => void) | null>(null);

  const begin = (y: number | undefined) => {
    // Null means no pull is being tracked: a drag begun lower down stays ignored even if the list
    // reaches its top midway.
    startY.current = atTop.current && y !== undefined ? y : null;
    fired.current = false;
  };
  const move = (y: number | undefined) => {
    if (startY.current === null || fired.current || y === undefined) return;
    // Strictly greater: with a start at 100, reaching exactly 100 + PULL_THRESHOLD does not
    // refresh yet.
    if (y - startY.current > PULL_THRESHOLD) {
      fired.current = true;
      run();
    }
  };
  const end = () => {
    startY.current = null;
  };

  // Unmounting mid-drag must drop the window listeners and give text selection back; the ref is
  // read at cleanup, so the latest drag's detach runs.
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
      // Only the main button pulls; an event that carries no button is let through.
      if (e.nativeEvent.button !== undefined && e.nativeEvent.button !== 0) return;
      begin(e.nativeEvent.clientY ?? e.nativeEvent.pageY);
      if (startY.current === null) return;
      // The pointer may leave the list while dragging: follow it on the window.
      const target = globalThis as unknown as Window;
      const from = startY.current;
      // Turns false once per drag: from 100, a move to 104 leaves selection on, 105 switches it
      // off, and detach then knows to restore it.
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
      // Must come before the ref is set below: detach resets it to null. A drag whose mouseup
      // never arrived would otherwise keep its listeners.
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
  // Drops what the first few pixels of the drag already selected, which userSelect alone would
  // leave highlighted.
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

/**
 * Calls both handlers, so a caller's onScroll does not displace the one that tracks the top of the
 * list.
 */
function chainScroll<E>(a: (e: E) => void, b?: ((e: E) => void) | null) {
  return (e: E) => {
    a(e);
    b?.(e);
  };
}

/** react-native-web's RefreshControl is inert: our own pull, with its indicator over the list. */
function useWebPullToRefresh({
  onRefresh,
  refreshTestID,
  contentContainerStyle,
  onScroll,
  scrollEventThrottle,
}: PullOptions): Pull {
  const { refreshing, run } = useRefreshing(onRefresh);
  const web = useWebPull(run);
  return {
    listProps: {
      // A list of plain rows still scrolls from the keyboard.
      tabIndex: 0,
      onScroll: chainScroll(web.onScroll, onScroll),
      scrollEventThrottle: scrollEventThrottle ?? 16,
      contentContainerStyle: [growStyle, contentContainerStyle],
    },
    wrap: (list) => (
      <View style={styles.fill} {...(web.handlers as ViewProps)}>
        {list}
        {refreshing ? <PullIndicator testID={refreshTestID ?? DEFAULT_REFRESH_TEST_ID} /> : null}
      </View>
    ),
  };
}

export const { RefreshableScrollView, RefreshableFlatList } = refreshableLists(useWebPullToRefresh);

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
