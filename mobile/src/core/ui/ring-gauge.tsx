/*
 * Draws a progress ring as two SVG circles of equal geometry: a full track and, above it, an arc
 * whose dash length shows the value. Children are laid over the middle in a layer that ignores
 * touches.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface RingGaugeProps {
  /** Filled share of the ring, 0 to 1 (clamped). */
  readonly value: number;
  readonly size: number;
  readonly stroke: number;
  readonly color: string;
  readonly trackColor: string;
  /** Drawn in the ring's centre. */
  readonly children?: ReactNode;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/** A circular progress ring filled clockwise from the top. */
export function RingGauge({
  value,
  size,
  stroke,
  color,
  trackColor,
  children,
  testID,
  accessibilityLabel,
}: RingGaugeProps) {
  // NaN and either infinity give an empty ring; other values are clamped, so 1.7 becomes 1.
  const share = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // The stroke straddles the radius: size 100 and stroke 10 give r = 45, which puts the outer edge
  // at exactly 50.
  const r = (size - stroke) / 2;
  const c = size / 2;
  // Circumference, the unit of the dash: r = 45 gives about 282.7, so a share of 0.25 draws about
  // 70.7. The gap is a full circumference, so no second dash shows.
  const length = 2 * Math.PI * r;
  return (
    <View
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Circle cx={c} cy={c} r={r} stroke={trackColor} strokeWidth={stroke} fill="none" />
        {share > 0 ? (
          <Circle
            testID={testID ? `${testID}-value` : undefined}
            cx={c}
            cy={c}
            r={r}
            stroke={color}
            strokeWidth={stroke}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${length * share} ${length}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        ) : null}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
