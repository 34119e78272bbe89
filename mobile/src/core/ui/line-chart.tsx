import { area as d3Area, curveMonotoneX, line as d3Line } from 'd3-shape';
import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

/** One curve: values at x = 0, 1, 2, … in list order. */
export interface ChartSeries {
  readonly points: readonly number[];
  readonly color: string;
  /** Stroke width, 2 by default. */
  readonly width?: number;
  /** Fills the area under the curve with a vertical fade of the curve's colour. */
  readonly area?: { readonly topOpacity?: number; readonly bottomOpacity?: number };
}

export interface TooltipRow {
  readonly text: string;
  readonly color: string;
}

/**
 * Smooth multi-curve line chart (monotone curves never overshoot their points).
 *
 * - `series`: curves drawn in order, aligned by index; x runs 0 … n − 1 with n the longest list
 *   (or `count` when given).
 * - `minY` / `maxY`: the value axis, set by the caller.
 * - `gridInterval`: horizontal grid lines (and left labels) at minY + k × interval.
 * - `leftLabel(value)` in a strip `leftWidth` wide (0 hides it); `bottomTicks` are the indexes
 *   that get `bottomLabel(index)` in a strip `bottomHeight` high.
 * - `tooltip(index)`: rows shown while the chart is pressed or dragged, with a vertical line.
 * - `colors`: grid, label, crosshair and tooltip colours (pass the theme's for dark mode).
 * - Data changes animate linearly over `animationMs` (150 by default, 0 for none).
 */
export interface LineChartProps {
  readonly series: readonly ChartSeries[];
  readonly minY: number;
  readonly maxY: number;
  readonly height: number;
  readonly count?: number;
  readonly gridInterval?: number;
  readonly leftWidth?: number;
  readonly leftLabel?: (value: number) => string;
  readonly bottomHeight?: number;
  readonly bottomTicks?: readonly number[];
  readonly bottomLabel?: (index: number) => string;
  readonly tooltip?: (index: number) => readonly TooltipRow[];
  readonly labelSize?: number;
  readonly colors?: Partial<ChartColors>;
  readonly animationMs?: number;
  readonly testID?: string;
}

export interface ChartColors {
  readonly grid: string;
  readonly label: string;
  readonly crosshair: string;
  readonly tooltipBackground: string;
  readonly tooltipBorder: string;
}

const LIGHT_COLORS: ChartColors = {
  grid: 'rgba(128,128,128,0.15)',
  label: '#757575',
  crosshair: 'rgba(117,117,117,0.6)',
  tooltipBackground: 'rgba(255,255,255,0.96)',
  tooltipBorder: 'rgba(128,128,128,0.3)',
};

const PAD_TOP = 8;
const PAD_RIGHT = 8;
const MAX_GRID_LINES = 40;

/** Values of the grid lines: minY, minY + interval, … up to maxY. */
export function gridValues(minY: number, maxY: number, interval?: number): number[] {
  if (!interval || !(interval > 0) || !(maxY > minY)) return [];
  const count = Math.min(MAX_GRID_LINES, Math.floor((maxY - minY) / interval + 1e-6));
  const out: number[] = [];
  for (let k = 0; k <= count; k++) out.push(minY + k * interval);
  return out;
}

/** The point index nearest to a horizontal position inside the plot. */
export function indexAt(x: number, plotWidth: number, n: number): number {
  if (n <= 1 || plotWidth <= 0) return 0;
  const i = Math.round((x / plotWidth) * (n - 1));
  return Math.max(0, Math.min(n - 1, i));
}

interface Frame {
  readonly curves: readonly (readonly number[])[];
  readonly minY: number;
  readonly maxY: number;
}

/** Samples a curve at a fraction of its length (linear between points). */
function sampleAt(points: readonly number[], f: number): number {
  if (points.length === 1) return points[0];
  const pos = f * (points.length - 1);
  const i = Math.floor(pos);
  if (i >= points.length - 1) return points[points.length - 1];
  return points[i] + (points[i + 1] - points[i]) * (pos - i);
}

/** The frame at time t ∈ [0, 1] between two frames; a changed length morphs by resampling. */
export function interpolateFrame(from: Frame, to: Frame, t: number): Frame {
  const mix = (a: number, b: number) => a + (b - a) * t;
  const curves = to.curves.map((target, s) => {
    const old = from.curves[s];
    if (!old || old.length === 0) return target;
    const n = target.length;
    return target.map((v, i) => mix(sampleAt(old, n > 1 ? i / (n - 1) : 1), v));
  });
  return { curves, minY: mix(from.minY, to.minY), maxY: mix(from.maxY, to.maxY) };
}

function sameFrame(a: Frame, b: Frame): boolean {
  if (a.minY !== b.minY || a.maxY !== b.maxY || a.curves.length !== b.curves.length) return false;
  return a.curves.every((c, s) => {
    const d = b.curves[s];
    return c.length === d.length && c.every((v, i) => v === d[i]);
  });
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function useTransition(target: Frame, ms: number): Frame {
  const [frame, setFrame] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const from = current.current;
    if (sameFrame(from, target)) return;
    if (ms <= 0) {
      current.current = target;
      return;
    }
    const start = now();
    let raf = 0;
    const step = () => {
      const t = Math.min(1, (now() - start) / ms);
      const f = t >= 1 ? target : interpolateFrame(from, target, t);
      current.current = f;
      setFrame(f);
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target, ms]);
  return ms <= 0 ? target : frame;
}

function LineChartView(props: LineChartProps) {
  const {
    series,
    minY,
    maxY,
    height,
    gridInterval,
    leftWidth = 52,
    leftLabel,
    bottomHeight = 22,
    bottomTicks = [],
    bottomLabel,
    tooltip,
    labelSize = 10,
    animationMs = 150,
    testID,
  } = props;
  const colors = { ...LIGHT_COLORS, ...props.colors };
  const [width, setWidth] = useState(0);
  const [touched, setTouched] = useState<number | null>(null);
  const gradientBase = 'lc' + useId().replace(/[^a-zA-Z0-9]/g, '');

  const target = useMemo<Frame>(
    () => ({ curves: series.map((s) => s.points), minY, maxY }),
    [series, minY, maxY],
  );
  const frame = useTransition(target, animationMs);

  const n = props.count ?? Math.max(0, ...series.map((s) => s.points.length));
  const plotLeft = leftWidth;
  const plotW = Math.max(0, width - plotLeft - PAD_RIGHT);
  const plotH = Math.max(0, height - PAD_TOP - bottomHeight);
  const { xOf, yOf } = useMemo(() => {
    const span = frame.maxY - frame.minY || 1;
    return {
      xOf: (i: number) => plotLeft + (n > 1 ? (i / (n - 1)) * plotW : plotW / 2),
      yOf: (v: number) => PAD_TOP + ((frame.maxY - v) / span) * plotH,
    };
  }, [frame, plotLeft, plotW, plotH, n]);

  const paths = useMemo(() => {
    if (plotW <= 0) return [];
    const lineGen = d3Line<number>()
      .x((_, i) => xOf(i))
      .y((v) => yOf(v))
      .curve(curveMonotoneX);
    const areaGen = d3Area<number>()
      .x((_, i) => xOf(i))
      .y0(PAD_TOP + plotH)
      .y1((v) => yOf(v))
      .curve(curveMonotoneX);
    return frame.curves.map((pts) => ({
      line: pts.length > 1 ? (lineGen(pts as number[]) ?? '') : '',
      area: pts.length > 1 ? (areaGen(pts as number[]) ?? '') : '',
    }));
  }, [frame, plotW, plotH, xOf, yOf]);

  const grid = gridValues(minY, maxY, gridInterval);

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const touch = (e: GestureResponderEvent) => {
    if (n === 0) return;
    setTouched(indexAt(e.nativeEvent.locationX - plotLeft, plotW, n));
  };
  const rows = touched !== null && tooltip ? tooltip(touched) : [];
  const tipX = touched !== null ? xOf(touched) : 0;
  const tipOnLeft = tipX > plotLeft + plotW / 2;

  return (
    <View
      testID={testID}
      style={{ height }}
      onLayout={onLayout}
      // A vertical swipe may still hand the touch to the surrounding scroll view.
      onStartShouldSetResponder={() => !!tooltip && n > 0}
      onResponderGrant={touch}
      onResponderMove={touch}
      onResponderRelease={() => setTouched(null)}
      onResponderTerminate={() => setTouched(null)}
    >
      {width > 0 ? (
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
              return (
                <Circle key={k} cx={xOf(0)} cy={yOf(pts[0])} r={s.width ?? 2} fill={s.color} />
              );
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
                const v = frame.curves[k]?.[touched];
                return v === undefined ? null : (
                  <Circle key={`t${k}`} cx={tipX} cy={yOf(v)} r={3} fill={s.color} />
                );
              })
            : null}
        </Svg>
      ) : null}
      {width > 0 && leftLabel && leftWidth > 0
        ? grid.map((v) => (
            <Text
              key={v}
              style={[
                styles.left,
                { top: yOf(v) - 7, width: leftWidth - 6, color: colors.label, fontSize: labelSize },
              ]}
            >
              {leftLabel(v)}
            </Text>
          ))
        : null}
      {width > 0 && bottomLabel
        ? bottomTicks
            .filter((i) => i >= 0 && i < n)
            .map((i) => (
              <Text
                key={i}
                numberOfLines={1}
                style={[
                  styles.bottom,
                  {
                    top: PAD_TOP + plotH + 4,
                    left: Math.max(0, Math.min(width - 60, xOf(i) - 30)),
                    color: colors.label,
                    fontSize: labelSize,
                  },
                ]}
              >
                {bottomLabel(i)}
              </Text>
            ))
        : null}
      {rows.length > 0 ? (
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
            tipOnLeft ? { right: width - tipX + 8 } : { left: tipX + 8 },
          ]}
        >
          {rows.map((r, k) => (
            <Text key={k} style={[styles.tipText, { color: r.color }]}>
              {r.text}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

export const LineChart = memo(LineChartView);

const styles = StyleSheet.create({
  left: { position: 'absolute', left: 0, textAlign: 'right' },
  bottom: { position: 'absolute', width: 60, textAlign: 'center' },
  tip: {
    position: 'absolute',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tipText: { fontSize: 11, lineHeight: 15 },
});
