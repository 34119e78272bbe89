import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { ProviderProps } from 'react-native-paper';

type PaperSettings = NonNullable<ProviderProps['settings']>;
type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];
type McName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Paper's own renderer marks every icon on web as an image without a name. Icons are
// decoration: the button or row around one carries the label, so readers skip the icon.
// Spread onto an icon drawn directly, beside a text or inside a labelled control.
export const decorativeIcon =
  Platform.OS === 'web'
    ? { 'aria-hidden': true as const }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

/** Draws Paper's icons from the app's one icon set, hidden from assistive technology. */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as McName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      {...decorativeIcon}
    />
  );
}

/** Paper's settings for the app: icons drawn by `PaperIcon`. */
export const paperSettings: PaperSettings = { icon: (props) => <PaperIcon {...props} /> };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
