import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';

import { AppColors } from '@/core/theme';

import { AxisLabels, ChartDrawing, type ChartSeries } from './line-chart-drawing';
import {
  type Frame,
  gridValues,
  interpolateFrame,
  makeScale,
  PAD_RIGHT,
  PAD_TOP,
  sameFrame,
} from './line-chart-geometry';
import { useChartTouch } from './line-chart-gesture';
import { ChartTooltip, type TooltipRow } from './line-chart-tooltip';

export type { ChartSeries } from './line-chart-drawing';
export { drawnIndexes, gridValues, indexAt, interpolateFrame } from './line-chart-geometry';
export type { TooltipRow } from './line-chart-tooltip';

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
 * Only the drawn path is thinned to what the width can show; touches use every point.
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
  label: AppColors.greyDark,
  crosshair: 'rgba(117,117,117,0.6)',
  tooltipBackground: 'rgba(255,255,255,0.96)',
  tooltipBorder: 'rgba(128,128,128,0.3)',
};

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
  const { series, minY, maxY, height, gridInterval, leftWidth = 52, bottomHeight = 22 } = props;
  const { tooltip, animationMs = 150, testID } = props;
  const colors = { ...LIGHT_COLORS, ...props.colors };
  const [width, setWidth] = useState(0);
  const gradientBase = 'lc' + useId().replace(/[^a-zA-Z0-9]/g, '');

  const target = useMemo<Frame>(
    () => ({ curves: series.map((s) => s.points), minY, maxY }),
    [series, minY, maxY],
  );
  const frame = useTransition(target, animationMs);

  const n = props.count ?? Math.max(0, ...series.map((s) => s.points.length));
  const plotW = Math.max(0, width - leftWidth - PAD_RIGHT);
  const plotH = Math.max(0, height - PAD_TOP - bottomHeight);
  const scale = useMemo(
    () => makeScale(frame, n, leftWidth, plotW, plotH),
    [frame, n, leftWidth, plotW, plotH],
  );
  const grid = gridValues(minY, maxY, gridInterval);
  const { touched, responder } = useChartTouch(!!tooltip, n, leftWidth, plotW);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));

  return (
    <View testID={testID} style={{ height }} onLayout={onLayout} {...responder}>
      {width > 0 ? (
        <>
          <ChartDrawing
            series={series}
            frame={frame}
            scale={scale}
            grid={grid}
            width={width}
            height={height}
            gradientBase={gradientBase}
            touched={touched}
            colors={colors}
          />
          <AxisLabels
            scale={scale}
            grid={grid}
            n={n}
            width={width}
            leftWidth={leftWidth}
            leftLabel={props.leftLabel}
            bottomTicks={props.bottomTicks ?? []}
            bottomLabel={props.bottomLabel}
            color={colors.label}
            size={props.labelSize ?? 10}
          />
        </>
      ) : null}
      {touched !== null && tooltip ? (
        <ChartTooltip
          rows={tooltip(touched)}
          index={touched}
          scale={scale}
          width={width}
          colors={colors}
          testID={testID}
        />
      ) : null}
    </View>
  );
}

export const LineChart = memo(LineChartView);
