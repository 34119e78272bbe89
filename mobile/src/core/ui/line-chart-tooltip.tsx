/*
 * Places a small box of text rows beside the crosshair of the touched point. The horizontal
 * position comes from the same scale that draws the curves, so box and line agree as long as the
 * caller passes that scale together with the full chart width. The box ignores pointer events, so
 * a drag passing over it still reaches the chart.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Scale } from './line-chart-geometry';
import { PAD_TOP } from './line-chart-geometry';

export interface TooltipRow {
  readonly text: string;
  readonly color: string;
}

export interface TooltipColors {
  readonly tooltipBackground: string;
  readonly tooltipBorder: string;
}

/** The rows of the touched point, beside the crosshair on the side with more room. */
export function ChartTooltip(props: {
  rows: readonly TooltipRow[];
  index: number;
  scale: Scale;
  /**
   * Width of the whole chart rather than the plot, because a right offset is measured from the
   * container's edge.
   */
  width: number;
  colors: TooltipColors;
  testID?: string;
}) {
  const { rows, index, scale, width, colors, testID } = props;
  if (rows.length === 0) return null;
  const tipX = scale.xOf(index);
  // With a width of 360 and a plot from 52 to 352 the middle is 202: a point at 352 gets right =
  // 16, one at 152 gets left = 160. Both leave 8 px to the crosshair.
  const onLeft = tipX > scale.plotLeft + scale.plotW / 2;
  return (
    <View
      pointerEvents="none"
      testID={testID ? `${testID}-tooltip` : undefined}
      style={[
        styles.tip,
        {
          top: PAD_TOP,
          backgroundColor: colors.tooltipBackground,
          borderColor: colors.tooltipBorder,
        },
        onLeft ? { right: width - tipX + 8 } : { left: tipX + 8 },
      ]}
    >
      {rows.map((r, k) => (
        <Text key={k} style={[styles.tipText, { color: r.color }]}>
          {r.text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tipText: { fontSize: 11, lineHeight: 15 },
});
