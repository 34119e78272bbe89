import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors } from '@/core/theme';

/** One red line under a form's fields; nothing when there is no message. */
export function FormError({
  message,
  testID = 'form-error',
}: {
  message?: string | null;
  testID?: string;
}) {
  if (!message) return null;
  return (
    <Text style={styles.text} testID={testID} accessibilityRole="alert">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: AppColors.red, fontSize: 13, marginTop: 8 },
});
