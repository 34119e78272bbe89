import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { failureMessage } from '@/core/state/async-value';
import { AppColors, usePalette } from '@/core/theme';

export interface ErrorViewProps {
  /** A failure's message or the failure itself. */
  message: unknown;
  onRetry?: () => void;
  retryLabel?: string;
  testID?: string;
}

/**
 * The text of a failure: a holder's message as it is (the holder has already taken off the
 * first "Exception: "), a failure itself by the same rule as a holder's.
 */
export function errorText(message: unknown): string {
  return message instanceof Error ? failureMessage(message) : String(message ?? '');
}

/** A failure's message as plain text in the middle of the available space. */
export function ErrorView({
  message,
  onRetry,
  retryLabel = '重试',
  testID = 'error-view',
}: ErrorViewProps) {
  const palette = usePalette();
  return (
    <View style={styles.fill} testID={testID}>
      <Text style={[styles.text, { color: palette.text }]} selectable>
        {errorText(message)}
      </Text>
      {onRetry ? (
        <Button
          mode="contained"
          onPress={onRetry}
          buttonColor={AppColors.accent}
          textColor="#FFFFFF"
          style={styles.button}
          testID={`${testID}-retry`}
        >
          {retryLabel}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  text: { fontSize: 14, textAlign: 'center' },
  button: { marginTop: 16, borderRadius: 12 },
});
