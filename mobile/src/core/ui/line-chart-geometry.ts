import { area as d3Area, curveMonotoneX, line as d3Line } from 'd3-shape';

/** What is drawn at one moment: the curves and the value axis. */
export interface Frame {
  readonly curves: readonly (readonly number[])[];
  readonly minY: number;
  readonly maxY: number;
}

export const PAD_TOP = 8;
export const PAD_RIGHT = 8;
const MAX_GRID_LINES = 40;
/** Drawn points per pixel of plot width; more cannot be seen. */
const POINTS_PER_PIXEL = 2;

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

export function sameFrame(a: Frame, b: Frame): boolean {
  if (a.minY !== b.minY || a.maxY !== b.maxY || a.curves.length !== b.curves.length) return false;
  return a.curves.every((c, s) => {
    const d = b.curves[s];
    return c.length === d.length && c.every((v, i) => v === d[i]);
  });
}

/**
 * The indexes of the points worth drawing across `pixels` of width: all of them when they are
 * few; otherwise, per bucket of about half a pixel, its lowest and its highest point (in index
 * order), so that no peak or trough is lost. The first and last points always stay.
 */
export function drawnIndexes(points: readonly number[], pixels: number): number[] {
  const n = points.length;
  const buckets = Math.max(1, Math.floor(pixels * (POINTS_PER_PIXEL / 2)));
  if (n <= buckets * 2) return Array.from({ length: n }, (_, i) => i);
  const out: number[] = [0];
  for (let b = 0; b < buckets; b++) {
    const start = Math.max(1, Math.floor((b * n) / buckets));
    const end = Math.min(n - 1, Math.floor(((b + 1) * n) / buckets));
    if (start >= end) continue;
    let lo = start;
    let hi = start;
    for (let i = start + 1; i < end; i++) {
      if (points[i] < points[lo]) lo = i;
      if (points[i] > points[hi]) hi = i;
    }
    if (lo === hi) out.push(lo);
    else out.push(Math.min(lo, hi), Math.max(lo, hi));
  }
  out.push(n - 1);
  return out;
}

export interface Scale {
  readonly xOf: (i: number) => number;
  readonly yOf: (v: number) => number;
  readonly plotLeft: number;
  readonly plotW: number;
  readonly plotH: number;
}

export function makeScale(
  frame: Frame,
  n: number,
  plotLeft: number,
  plotW: number,
  plotH: number,
): Scale {
  const span = frame.maxY - frame.minY || 1;
  return {
    xOf: (i) => plotLeft + (n > 1 ? (i / (n - 1)) * plotW : plotW / 2),
    yOf: (v) => PAD_TOP + ((frame.maxY - v) / span) * plotH,
    plotLeft,
    plotW,
    plotH,
  };
}

/** SVG paths of each curve (its line and the area beneath), from the points worth drawing. */
export function curvePaths(frame: Frame, scale: Scale): { line: string; area: string }[] {
  if (scale.plotW <= 0) return [];
  const { xOf, yOf } = scale;
  // A tenth of a pixel is finer than any screen shows; shorter paths build and parse faster.
  const lineGen = d3Line<number>()
    .x((i) => xOf(i))
    .curve(curveMonotoneX)
    .digits(1);
  const areaGen = d3Area<number>()
    .x((i) => xOf(i))
    .y0(PAD_TOP + scale.plotH)
    .curve(curveMonotoneX)
    .digits(1);
  return frame.curves.map((pts) => {
    if (pts.length <= 1) return { line: '', area: '' };
    const drawn = drawnIndexes(pts, scale.plotW);
    const y = (i: number) => yOf(pts[i]);
    return {
      line: lineGen.y(y)(drawn) ?? '',
      area: areaGen.y1(y)(drawn) ?? '',
    };
  });
}
