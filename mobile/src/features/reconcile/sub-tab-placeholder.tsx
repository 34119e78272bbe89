import { StyleSheet, View } from 'react-native';

import { usePalette } from '@/core/theme';
import { Text } from '@/core/ui';

/** Stands in for a follow view that is not built yet. */
export function SubTabPlaceholder() {
  return (
    <View style={styles.center}>
      <Text style={{ color: usePalette().muted }}>即将上线</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
