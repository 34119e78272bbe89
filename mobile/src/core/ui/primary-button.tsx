/*
 * Wraps Paper's contained button with the theme's colours and corner radius. Loading and disabled
 * merge into one inactive state that blocks presses and dims the button; loading also swaps the
 * label for a spinner and drops the icon.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

export interface PrimaryButtonProps {
  /**
   * Also the accessibility label, so the button keeps its name while the spinner stands in for the
   * text.
   */
  label: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
  icon?: string;
  /**
   * Applied last, so it overrides the theme's radius and the inactive look.
   */
  style?: StyleProp<ViewStyle>;
}

/** A form's main button: disabled with a small white spinner while its request runs. */
export function PrimaryButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  testID,
  icon,
  style,
}: PrimaryButtonProps) {
  const filled = useAppTheme().app.filledButton;
  // Blocking presses during loading keeps a second tap from calling onPress again before the
  // caller clears the flag.
  const inactive = disabled || loading;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={inactive}
      icon={loading ? undefined : icon}
      buttonColor={filled.backgroundColor}
      textColor={filled.labelColor}
      style={[
        styles.button,
        { borderRadius: filled.borderRadius },
        inactive && styles.inactive,
        style,
      ]}
      contentStyle={styles.content}
      labelStyle={styles.label}
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
    >
      {loading ? (
        <ActivityIndicator
          size={18}
          color="#FFFFFF"
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        label
      )}
    </Button>
  );
}

/**
 * The fixed content height keeps the button the same size when the 18 px spinner replaces the
 * label.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  // Paper greys a disabled button out; ours keeps the accent, dimmed.
  inactive: { backgroundColor: '#1BA6C9', opacity: 0.6 },
  content: { height: 48 },
  label: { fontSize: 15, fontWeight: '600' },
});
