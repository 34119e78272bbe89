import { Platform, Pressable, StyleSheet, type TextStyle } from 'react-native';

import { withOpacity } from '@/core/theme';

import { Text } from './text';

/** How a chart card draws its range chips. */
export interface RangeChipLook {
  /** Text of the selected chip; its background is this colour at `tint`. */
  readonly color: string;
  readonly tint: number;
  /** Text of the other chips, on no background. */
  readonly offColor: string;
  readonly fontSize: number;
  readonly lineHeight?: number;
  readonly selectedWeight?: TextStyle['fontWeight'];
  /** Chips of equal width across the row, or small boxes side by side. */
  readonly stretch?: boolean;
}

export interface RangeChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  look: RangeChipLook;
  testID?: string;
}

/** One range choice of a chart card. */
export function RangeChip({ label, selected, onPress, look, testID }: RangeChipProps) {
  return (
    <Pressable
      onPress={onPress}
      style={[
        look.stretch ? styles.stretch : styles.compact,
        selected && { backgroundColor: withOpacity(look.color, look.tint) },
      ]}
      // One choice of a set: a radio, checked when chosen. The web's radio allows no
      // "selected"; native readers and the screen tests read it.
      role="radio"
      aria-checked={selected}
      aria-selected={Platform.OS === 'web' ? undefined : selected}
      testID={testID}
    >
      <Text
        style={[
          { fontSize: look.fontSize, lineHeight: look.lineHeight },
          selected
            ? { color: look.color, fontWeight: look.selectedWeight ?? '400' }
            : { color: look.offColor, fontWeight: '400' },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stretch: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 6,
    borderRadius: 8,
    marginHorizontal: 2,
  },
  compact: { paddingHorizontal: 7, paddingVertical: 3, borderRadius: 6, marginLeft: 2 },
});
