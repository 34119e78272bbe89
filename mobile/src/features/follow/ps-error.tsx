/*
 * Two stateless placeholder views shared by the follow tabs, one for a failed load and one for a
 * list without entries. Both take their texts and test ids from the caller and their text colour
 * from the current palette. Neither loads anything itself: a retry only calls back to the tab that
 * owns the data.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors, usePalette } from '@/core/theme';
import { errorText, Text } from '@/core/ui';

/** The error view of the follow tabs: a grey cloud-off icon, the message and "重试". */
export const _PSDoneError = function PSDoneError({
  message,
  onRetry,
  testID,
}: {
  message: string;
  /**
   * The result is ignored, so an asynchronous retry has to deal with its own failure.
   */
  onRetry: () => void;
  /**
   * The button's id is derived from this one: "positions-error" gives "positions-error-retry".
   */
  testID: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.box} testID={testID}>
      <MaterialCommunityIcons name="cloud-off-outline" size={48} color={AppColors.grey} />
      <Text style={[styles.text, { color: palette.text }]} selectable>
        {errorText(message)}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={AppColors.accent}
        textColor="#FFFFFF"
        testID={`${testID}-retry`}
      >
        重试
      </Button>
    </View>
  );
};

/** A card-like empty state: an icon and one line. */
export const _EmptyState = function EmptyState({
  icon,
  text,
  testID,
}: {
  /**
   * Typed as a plain string and cast to a glyph name below, so the compiler won't catch a misspelt
   * icon.
   */
  icon: string;
  text: string;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.empty} testID={testID}>
      <MaterialCommunityIcons
        name={icon as keyof typeof MaterialCommunityIcons.glyphMap}
        size={36}
        color={palette.muted}
      />
      <Text style={[styles.emptyText, { color: palette.muted }]}>{text}</Text>
    </View>
  );
};

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  text: { fontSize: 14, textAlign: 'center' },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  emptyText: { fontSize: 13, textAlign: 'center' },
});
