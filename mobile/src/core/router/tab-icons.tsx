import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

type McName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface TabSpec {
  readonly name: 'home' | 'reconcile' | 'strategies' | 'sim' | 'me';
  readonly label: string;
  readonly icon: (focused: boolean, color: string, size: number) => React.ReactNode;
}

function mc(outlined: McName, filled: McName): TabSpec['icon'] {
  return function TabIcon(focused, color, size) {
    return <MaterialCommunityIcons name={focused ? filled : outlined} color={color} size={size} />;
  };
}

/** The five destinations of the bottom bar, in order. */
export const TABS: readonly TabSpec[] = [
  { name: 'home', label: '总览', icon: mc('view-dashboard-outline', 'view-dashboard') },
  { name: 'reconcile', label: '跟单', icon: mc('chart-pie-outline', 'chart-pie') },
  {
    name: 'strategies',
    label: '策略',
    // "query stats" is one glyph in both the outlined and the filled Material sets.
    icon: function QueryStatsIcon(_focused, color, size) {
      return <MaterialIcons name="query-stats" color={color} size={size} />;
    },
  },
  { name: 'sim', label: '模拟', icon: mc('flask-outline', 'flask') },
  { name: 'me', label: '我的', icon: mc('account-outline', 'account') },
];

export function tabSpec(routeName: string): TabSpec | undefined {
  return TABS.find((t) => t.name === routeName);
}
