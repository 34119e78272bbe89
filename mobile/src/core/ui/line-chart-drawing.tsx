/*
 * Renders the visible parts of a line chart from data prepared by its caller. The scale turns
 * indexes and values into pixels, the frame holds the values of each curve, and the series supply
 * colours and widths, matched to the curves by position. ChartDrawing paints back to front: grid,
 * fades, curves, then the crosshair with its dots. AxisLabels lays plain text over the same
 * coordinates, so both must be given the same scale and grid.
 */
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { curvePaths, type Frame, PAD_TOP, type Scale } from './line-chart-geometry';

/** One curve: values at x = 0, 1, 2, … in list order. */
export interface ChartSeries {
  /**
   * ChartDrawing takes the values it draws from the frame's curves, not from this list.
   */
  readonly points: readonly number[];
  readonly color: string;
  /** Stroke width, 2 by default. */
  readonly width?: number;
  /** Fills the area under the curve with a vertical fade of the curve's colour. */
  readonly area?: { readonly topOpacity?: number; readonly bottomOpacity?: number };
}

/** The SVG of the chart: area fades, grid lines, curves, and the crosshair of a touch. */
export function ChartDrawing(props: {
  /**
   * Must be in the same order as the frame's curves, since entry k here styles curve k there.
   */
  series: readonly ChartSeries[];
  frame: Frame;
  scale: Scale;
  grid: readonly number[];
  width: number;
  height: number;
  /**
   * Prefix of the gradient ids. With the base "c", curve 0 defines "c-0" and its area is filled
   * from "url(#c-0)"; both places must build the id alike or the fade is lost.
   */
  gradientBase: string;
  /**
   * Index of the touched point, or null. It is compared with null throughout because 0 is a valid
   * index.
   */
  touched: number | null;
  colors: { grid: string; crosshair: string };
}) {
  const { series, frame, scale, grid, width, height, gradientBase, touched, colors } = props;
  const { xOf, yOf, plotLeft, plotW, plotH } = scale;
  // Moving the touch does not rebuild the paths as long as the caller passes the same frame and
  // scale objects.
  const paths = useMemo(() => curvePaths(frame, scale), [frame, scale]);
  // The 0 is only a filler: nothing that uses it is drawn while there is no touch.
  const tipX = touched !== null ? xOf(touched) : 0;
  return (
    <Svg width={width} height={height}>
      <Defs>
        {series.map((s, k) =>
          s.area ? (
            <LinearGradient key={k} id={`${gradientBase}-${k}`} x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={s.color} stopOpacity={s.area.topOpacity ?? 0.25} />
              <Stop offset="1" stopColor={s.color} stopOpacity={s.area.bottomOpacity ?? 0} />
            </LinearGradient>
          ) : null,
        )}
      </Defs>
      {grid.map((v) => (
        <Line
          key={v}
          x1={plotLeft}
          x2={plotLeft + plotW}
          y1={yOf(v)}
          y2={yOf(v)}
          stroke={colors.grid}
          strokeWidth={1}
        />
      ))}
      {series.map((s, k) =>
        s.area && paths[k]?.area ? (
          <Path key={`a${k}`} d={paths[k].area} fill={`url(#${gradientBase}-${k})`} />
        ) : null,
      )}
      {series.map((s, k) => {
        const pts = frame.curves[k] ?? [];
        if (pts.length === 0) return null;
        if (pts.length === 1) {
          // A lone point has no line to draw; show it as a dot so the curve is not lost.
          return <Circle key={k} cx={xOf(0)} cy={yOf(pts[0])} r={s.width ?? 2} fill={s.color} />;
        }
        return (
          <Path
            key={k}
            d={paths[k]?.line ?? ''}
            stroke={s.color}
            strokeWidth={s.width ?? 2}
            fill="none"
          />
        );
      })}
      {touched !== null ? (
        <Line
          x1={tipX}
          x2={tipX}
          y1={PAD_TOP}
          y2={PAD_TOP + plotH}
          stroke={colors.crosshair}
          strokeWidth={1}
        />
      ) : null}
      {touched !== null
        ? series.map((s, k) => {
            // A curve may be shorter than the touched index and then gets no dot. Comparing with
            // undefined keeps the dot for a value of 0.
            const v = frame.curves[k]?.[touched];
            return v === undefined ? null : (
              <Circle key={`t${k}`} cx={tipX} cy={yOf(v)} r={3} fill={s.color} />
            );
          })
        : null}
    </Svg>
  );
}

/** The value labels left of the grid lines and the labels under the bottom ticks. */
export function AxisLabels(props: {
  scale: Scale;
  grid: readonly number[];
  /**
   * Number of index positions; ticks outside 0 to n - 1 are dropped, so with 5 positions a tick at
   * 5 gets no label.
   */
  n: number;
  width: number;
  /**
   * Room left of the plot. Labels are 6 narrower and right-aligned, so 40 gives a box of 34 and a
   * gap before the plot; 0 hides them.
   */
  leftWidth: number;
  leftLabel?: (value: number) => string;
  bottomTicks: readonly number[];
  bottomLabel?: (index: number) => string;
  color: string;
  size: number;
}) {
  // Bottom labels are centred on their tick, then kept inside the chart. At a width of 300, a tick
  // at x = 10 would start at -20 and is moved to 0, and one at 290 would start at 260 and is moved
  // to 240, ending at the right edge.
  const { scale, grid, n, width, leftWidth, leftLabel, bottomTicks, bottomLabel } = props;
  const label = { color: props.color, fontSize: props.size };
  return (
    <>
      {leftLabel && leftWidth > 0
        ? grid.map((v) => (
            <Text
              key={v}
              style={[styles.left, label, { top: scale.yOf(v) - 7, width: leftWidth - 6 }]}
            >
              {leftLabel(v)}
            </Text>
          ))
        : null}
      {bottomLabel
        ? bottomTicks
            .filter((i) => i >= 0 && i < n)
            .map((i) => (
              <Text
                key={i}
                numberOfLines={1}
                style={[
                  styles.bottom,
                  label,
                  {
                    top: PAD_TOP + scale.plotH + 4,
                    left: Math.max(0, Math.min(width - 60, scale.xOf(i) - 30)),
                  },
                ]}
              >
                {bottomLabel(i)}
              </Text>
            ))
        : null}
    </>
  );
}

/**
 * The bottom width of 60 belongs with the 30 and 60 in the position calculation of AxisLabels;
 * change them together or labels drift off their ticks.
 */
const styles = StyleSheet.create({
  left: { position: 'absolute', left: 0, textAlign: 'right' },
  bottom: { position: 'absolute', width: 60, textAlign: 'center' },
});
