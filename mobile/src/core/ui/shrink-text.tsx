import { type ReactNode, useState } from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  type StyleProp,
  StyleSheet,
  Text as RNText,
  type TextProps,
  type TextStyle,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

/** Spread on a Text to keep it on one line, shrinking the font to fit (native only). */
export const shrinkToFitStyle = {
  adjustsFontSizeToFit: true,
  numberOfLines: 1,
  minimumFontScale: 0.5,
} as const satisfies TextProps;

export interface ShrinkTextProps extends Omit<TextProps, 'style' | 'children'> {
  style?: StyleProp<TextStyle>;
  children: ReactNode;
  /** The smallest share of the font size it may shrink to. */
  minScale?: number;
}

/**
 * One line whose font shrinks until it fits its width. Native platforms do it themselves;
 * on web, where adjustsFontSizeToFit does nothing, the natural width is measured.
 */
export function ShrinkText({ style, children, minScale = 0.5, ...rest }: ShrinkTextProps) {
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState(0);
  if (Platform.OS !== 'web') {
    return (
      <Text {...rest} {...shrinkToFitStyle} minimumFontScale={minScale} style={style}>
        {children}
      </Text>
    );
  }
  const flat = StyleSheet.flatten(style) ?? {};
  const base = flat.fontSize ?? 14;
  const scale = box > 0 && natural > box ? Math.max(minScale, box / natural) : 1;
  const fontSize = Math.floor(base * scale * 10) / 10;
  return (
    <View
      style={styles.box}
      onLayout={(e: LayoutChangeEvent) => setBox(e.nativeEvent.layout.width)}
    >
      <Text {...rest} numberOfLines={1} style={[style, { fontSize }]}>
        {children}
      </Text>
      <RNText
        aria-hidden
        style={[style, styles.probe, { fontSize: base }]}
        onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
      >
        {children}
      </RNText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden' },
  // Measures the width the text would take on one line at its full size.
  probe: { position: 'absolute', opacity: 0, left: 0, top: 0, width: 'auto', flexShrink: 0 },
});
