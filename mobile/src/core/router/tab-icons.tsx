/*
 * Describes the bottom bar as a table of plain data: each entry pairs a route name with its label
 * and a function that draws its icon. The icon functions get focus, colour and size from their
 * caller and keep no state, so the same entry can be drawn any number of times. A lookup by route
 * name gives other code the matching entry.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { decorativeIcon } from '../ui';

type McName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface TabSpec {
  readonly name: 'home' | 'reconcile' | 'strategies' | 'sim' | 'me';
  readonly label: string;
  readonly icon: (focused: boolean, color: string, size: number) => React.ReactNode;
}

/**
 * Both parameters have the same type, so swapping them still compiles and would show the filled
 * icon on the unfocused tabs.
 */
function mc(outlined: McName, filled: McName): TabSpec['icon'] {
  return function TabIcon(focused, color, size) {
    return (
      <MaterialCommunityIcons
        name={focused ? filled : outlined}
        color={color}
        size={size}
        {...decorativeIcon}
      />
    );
  };
}

/** A statistics chart with a magnifier over its corner, drawn from the one icon set. */
function statsIcon(focused: boolean, color: string, size: number) {
  // Both icons scale with the requested box: at size 24 the chart is 21 (20.64 rounded) and the
  // lens 15 (14.88 rounded).
  const lens = Math.round(size * 0.62);
  return (
    <View style={{ width: size, height: size }}>
      <MaterialCommunityIcons
        name={focused ? 'chart-box' : 'chart-box-outline'}
        color={color}
        size={Math.round(size * 0.86)}
        {...decorativeIcon}
      />
      <MaterialCommunityIcons
        name="magnify"
        color={color}
        size={lens}
        style={styles.lens}
        {...decorativeIcon}
      />
    </View>
  );
}

/** The five destinations of the bottom bar, in order. */
export const TABS: readonly TabSpec[] = [
  { name: 'home', label: '总览', icon: mc('view-dashboard-outline', 'view-dashboard') },
  { name: 'reconcile', label: '跟单', icon: mc('chart-pie-outline', 'chart-pie') },
  {
    name: 'strategies',
    label: '策略',
    icon: statsIcon,
  },
  { name: 'sim', label: '模拟', icon: mc('flask-outline', 'flask') },
  { name: 'me', label: '我的', icon: mc('account-outline', 'account') },
];

/**
 * Takes a plain string, so a route that is not in the table gives undefined and the caller has to
 * handle that.
 */
export function tabSpec(routeName: string): TabSpec | undefined {
  return TABS.find((t) => t.name === routeName);
}

/**
 * The absolute position keeps the lens out of the layout, so the chart stays in place; the
 * negative offsets let the lens stick out 2 units past the box.
 */
const styles = StyleSheet.create({ lens: { position: 'absolute', right: -2, bottom: -2 } });
