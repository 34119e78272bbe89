import { memo, type ReactNode, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, useAppTheme } from '@/core/theme';

export interface SubTab {
  /** Stable key; also names the tab's testID (`<testID>-tab-<key>`). */
  readonly key: string;
  readonly title: string;
  /** Drawn the first time the tab is shown; it then stays mounted. */
  readonly render: () => ReactNode;
}

export interface SubTabsProps {
  readonly tabs: readonly SubTab[];
  /** Prefix of the testIDs of the bar's tabs and the pages. */
  readonly testID?: string;
  /** Told of every change of the selected tab (tap or swipe). */
  readonly onIndexChange?: (index: number) => void;
}

interface BarProps {
  tabs: readonly SubTab[];
  index: number;
  onSelect: (index: number) => void;
  testID: string;
}

/** A horizontally scrolling row of tab labels that starts at the left, the selected one underlined. */
export const SubTabBar = memo(function SubTabBar({ tabs, index, onSelect, testID }: BarProps) {
  const theme = useAppTheme();
  const { muted, text, background } = theme.app.palette;
  const scroll = useRef<ScrollView>(null);
  const offsets = useRef<number[]>([]);
  useEffect(() => {
    // Keeps the selected label in view after a swipe to a tab beyond the edge.
    const x = offsets.current[index];
    if (x !== undefined) scroll.current?.scrollTo({ x: Math.max(0, x - 24), animated: true });
  }, [index]);
  return (
    <View style={[styles.bar, { backgroundColor: background }]}>
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        accessibilityRole="tablist"
        testID={`${testID}-bar`}
      >
        {tabs.map((tab, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={tab.key}
              onPress={() => onSelect(i)}
              onLayout={(e) => {
                offsets.current[i] = e.nativeEvent.layout.x;
              }}
              style={styles.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`${testID}-tab-${tab.key}`}
            >
              <Text
                style={[
                  styles.label,
                  { color: selected ? text : muted },
                  selected && styles.labelSelected,
                ]}
              >
                {tab.title}
              </Text>
              <View style={[styles.indicator, selected && styles.indicatorOn]} />
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: { paddingHorizontal: 8 },
  tab: { paddingHorizontal: 14, paddingTop: 10, alignItems: 'center' },
  label: { fontSize: 14.5, fontWeight: '500' },
  labelSelected: { fontWeight: '600' },
  indicator: { height: 3, width: 24, borderRadius: 2, marginTop: 8 },
  indicatorOn: { backgroundColor: AppColors.accent },
});
