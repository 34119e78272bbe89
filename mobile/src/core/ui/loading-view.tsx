/*
 * Shows a centred spinner that fills its parent, with a test ID the caller may replace.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors } from '@/core/theme';

/** A circular indicator in the middle of the available space. */
export function LoadingView({ testID = 'loading-view' }: { testID?: string }) {
  return (
    <View style={styles.fill} testID={testID}>
      <ActivityIndicator color={AppColors.accent} accessibilityLabel="加载中" />
    </View>
  );
}

/**
 * The minimum height keeps room for the spinner where the parent gives flex no height to fill.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
});
