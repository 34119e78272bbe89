/*
 * Renders the notice for an unknown path, with a title bar, an icon, a line of text and a button
 * to /home. The button replaces the current route instead of pushing a new one, so going back from
 * /home does not return to the unknown path.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { usePalette } from '../theme';
import { AppBar, decorativeIcon, Text } from '../ui';

/** A path outside the route table (typed on web, or a stale deep link). */
export function NotFoundPage() {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="页面不存在" />
      <View style={styles.body}>
        <MaterialCommunityIcons
          name="map-marker-question-outline"
          size={48}
          color={palette.muted}
          {...decorativeIcon}
        />
        <Text style={[styles.text, { color: palette.muted }]}>找不到这个页面</Text>
        <Button mode="contained" testID="not-found-home" onPress={() => router.replace('/home')}>
          返回总览
        </Button>
      </View>
    </View>
  );
}

/**
 * Built once when the module loads, so it holds layout and sizes only; colours from the palette
 * hook are added inline on each render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 15 },
});
