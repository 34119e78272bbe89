import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SubTabBar, type SubTabsProps } from './sub-tabs-bar';

export type { SubTab, SubTabsProps } from './sub-tabs-bar';

/**
 * Sub-tabs on web: plain switching (the native pager does not run here, and a swipe would
 * fight the pull-to-refresh drag). A tab is mounted when first shown and then kept, hidden.
 */
export function SubTabs({ tabs, testID = 'sub-tabs', onIndexChange }: SubTabsProps) {
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<ReadonlySet<string>>(
    () => new Set(tabs[0] ? [tabs[0].key] : []),
  );
  const select = useCallback(
    (i: number) => {
      const key = tabs[i]?.key;
      if (key === undefined) return;
      setIndex(i);
      setShown((s) => (s.has(key) ? s : new Set([...s, key])));
      onIndexChange?.(i);
    },
    [tabs, onIndexChange],
  );
  return (
    <View style={styles.fill}>
      <SubTabBar tabs={tabs} index={index} onSelect={select} testID={testID} />
      {tabs.map((tab, i) =>
        shown.has(tab.key) ? (
          <View
            key={tab.key}
            style={i === index ? styles.fill : styles.hidden}
            aria-hidden={i !== index}
            testID={`${testID}-page-${tab.key}`}
          >
            {tab.render()}
          </View>
        ) : null,
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
