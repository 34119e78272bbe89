/*
 * Draws its children on a padded, rounded surface, as a pressable button when given onPress and as
 * a plain view otherwise.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme';

export interface CardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
  accessibilityLabel?: string;
}

/** A flat card on the theme's surface colour with corners of radius 14. */
export function Card({ children, style, onPress, testID, accessibilityLabel }: CardProps) {
  const card = useAppTheme().app.card;
  // The caller's style comes last, so it can override the padding, colour and radius.
  const base = [
    styles.card,
    { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius },
    style,
  ];
  // Without a handler the card must not be announced as a button, so the role and the pressed
  // dimming exist only in this branch.
  if (onPress) {
    return (
      <Pressable
        onPress={onPress}
        style={({ pressed }) => [base, pressed && styles.pressed]}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View style={base} testID={testID} accessibilityLabel={accessibilityLabel}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
});
