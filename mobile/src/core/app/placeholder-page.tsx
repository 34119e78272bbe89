import { StyleSheet, View } from 'react-native';

import { usePalette } from '../theme';
import { AppBar, Text } from '../ui';

/** Stands in for a page that is not built yet: its title and "即将上线". */
export function PlaceholderPage({ title, back = false }: { title: string; back?: boolean }) {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title={title} back={back} />
      <View style={styles.body}>
        <Text style={{ color: palette.muted }}>即将上线</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
