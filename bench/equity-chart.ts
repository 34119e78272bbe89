// Times the work behind one draw of the overview's equity chart for two 2,000-point curves:
// range filter, value axis, ticks and the two smooth SVG paths.
import { curveMonotoneX, line } from 'd3-shape';

import { _filter, tickIndexes, valueRange } from '../mobile/src/features/home/equity-chart';
import type { EquityPoint } from '../mobile/src/features/home/equity-records';

const N = 2000;
const start = new Date(2019, 0, 1).getTime();
/**
 * The label is built from the local parts of `date`, so both name the same day whatever the time
 * zone. The value swings by 0.1 around a slow rise.
 */
const series = (drift: number): EquityPoint[] =>
  Array.from({ length: N }, (_, i) => {
    const date = new Date(start + i * 24 * 3600 * 1000);
    const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    return { tradingDay: day, nav: 1 + Math.sin(i / 40) * 0.1 + i * drift, date };
  });
const combined = series(0.0002);
const real = series(0.00015);
/**
 * An hour after the last point, so the whole curve lies in the past for the range filter.
 */
const now = combined[N - 1]!.date.getTime() + 3600 * 1000;
const width = 320;
const height = 160;

/**
 * Both curves share one value axis. Points are spaced by position: the first lies at x = 0, the
 * last of n at 320. SVG's y grows downwards, so maxY maps to 0 and minY to 160.
 */
function draw() {
  const c = _filter(combined, '全部', now);
  const r = _filter(real, '全部', now);
  const axis = valueRange(c, r);
  const n = Math.max(c.length, r.length);
  tickIndexes(n);
  const gen = line<EquityPoint>()
    .x((_, i) => (i / (n - 1)) * width)
    .y((p) => ((axis.maxY - p.nav) / (axis.maxY - axis.minY)) * height)
    .curve(curveMonotoneX);
  return (gen(c)?.length ?? 0) + (gen(r)?.length ?? 0);
}

draw();
const runs = 50;
const t0 = performance.now();
for (let i = 0; i < runs; i++) draw();
const ms = (performance.now() - t0) / runs;
console.log(`equity chart: 2 × ${N} points filtered and drawn as paths in ${ms.toFixed(2)} ms`);
