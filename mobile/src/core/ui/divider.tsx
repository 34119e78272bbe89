import { type StyleProp, View, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme';

/** A separating line in the theme's muted colour at 12 %, 0.6 thick. */
export function Divider({ style }: { style?: StyleProp<ViewStyle> }) {
  const { color, thickness } = useAppTheme().app.divider;
  return (
    <View
      style={[{ height: thickness, backgroundColor: color }, style]}
      testID="divider"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
