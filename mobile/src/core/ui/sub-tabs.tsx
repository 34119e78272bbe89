/*
 * Shows tabs as a label bar over a swipeable pager. The selected index is held in one place: a tap
 * on SubTabBar and a swipe in TabView both go through select, which stores it and tells the
 * caller, and the new index then flows back to both.
 */
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { type SceneRendererProps, TabView } from 'react-native-tab-view';

import { SubTabBar, type SubTabsProps } from './sub-tabs-bar';

export type { SubTab, SubTabsProps } from './sub-tabs-bar';

interface TabRoute {
  key: string;
  title: string;
}

/**
 * Sub-tabs whose body swipes through the native pager. A tab is mounted when first shown and
 * then kept.
 */
export function SubTabs({ tabs, testID = 'sub-tabs', onIndexChange }: SubTabsProps) {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  // Rebuilt only when tabs changes, so a stable array from the caller keeps the routes identical
  // between renders.
  const routes = useMemo<TabRoute[]>(
    () => tabs.map((t) => ({ key: t.key, title: t.title })),
    [tabs],
  );
  const select = useCallback(
    (i: number) => {
      setIndex(i);
      onIndexChange?.(i);
    },
    [onIndexChange],
  );
  // A route carries no render function, so the tab is looked up by key; with duplicate keys the
  // first match would be drawn for both.
  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (
    <View style={styles.fill} testID={`${testID}-page-${route.key}`}>
      {tabs.find((t) => t.key === route.key)?.render()}
    </View>
  );
  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={select}
      renderScene={renderScene}
      renderTabBar={() => <SubTabBar tabs={tabs} index={index} onSelect={select} testID={testID} />}
      initialLayout={{ width }}
      lazy
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
