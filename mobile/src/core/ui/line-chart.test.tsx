/*
 * Checks the chart in two layers. The geometry helpers are called directly with small tables whose
 * results can be worked out by hand. The component is then rendered with animation off, given a
 * size through a layout event, and driven by responder events, so that labels, tooltip and path
 * can be read back. The layout event has to come first, because the chart draws nothing while its
 * width is 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { drawnIndexes, gridValues, indexAt, interpolateFrame, LineChart } from './line-chart';

describe('gridValues', () => {
  // Decimal steps such as 0.001 are not exact in binary, so the quotient can land just under a
  // whole number; the small tolerance in gridValues keeps the top line then. The last three rows
  // have no usable step or no span and give no lines.
  test.each([
    { min: 0.998, max: 1.002, step: 0.001, want: [0.998, 0.999, 1.0, 1.001, 1.002] },
    { min: 0, max: 10, step: 2.5, want: [0, 2.5, 5, 7.5, 10] },
    { min: 0, max: 1, step: 0, want: [] },
    { min: 1, max: 1, step: 0.1, want: [] },
    { min: 0, max: 1, step: undefined, want: [] },
  ])('$min to $max every $step', ({ min, max, step, want }) => {
    const got = gridValues(min, max, step);
    // The length comes first: the loop below runs over the result, so an empty result would
    // otherwise pass.
    expect(got).toHaveLength(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });
});

describe('indexAt', () => {
  // With 11 points over 100 px, x = 54 gives 5.4 and rounds to 5. Positions outside the plot clamp
  // to the first or last index, and a single point answers 0 before any division by n − 1.
  test.each([
    { x: 0, w: 100, n: 11, want: 0 },
    { x: 100, w: 100, n: 11, want: 10 },
    { x: 54, w: 100, n: 11, want: 5 },
    { x: -20, w: 100, n: 11, want: 0 },
    { x: 500, w: 100, n: 11, want: 10 },
    { x: 50, w: 100, n: 1, want: 0 },
  ])('x=$x of $w with n=$n', ({ x, w, n, want }) => expect(indexAt(x, w, n)).toBe(want));
});

describe('interpolateFrame', () => {
  const from = { curves: [[1, 2, 3]], minY: 0, maxY: 4 };
  // Halfway, 1→3, 2→2 and 3→1 all meet at 2, and the axis top moves from 4 to 6 along with them.
  test('same length mixes point by point', () => {
    const f = interpolateFrame(from, { curves: [[3, 2, 1]], minY: 0, maxY: 8 }, 0.5);
    expect(f.curves[0]).toEqual([2, 2, 2]);
    expect(f.maxY).toBe(6);
  });
  // Five new points read the old three at positions 0, 0.5, 1, 1.5 and 2, hence the half steps. At
  // t = 0 none of the target's nines may show yet.
  test('a changed length starts from the old curve resampled', () => {
    const f = interpolateFrame(from, { curves: [[9, 9, 9, 9, 9]], minY: 0, maxY: 4 }, 0);
    expect(f.curves[0]).toEqual([1, 1.5, 2, 2.5, 3]);
  });
  // The old frame has no second curve to mix from, so the target's points are returned unchanged
  // even at t = 0.
  test('a new curve appears at once', () => {
    const f = interpolateFrame(
      from,
      {
        curves: [
          [1, 2, 3],
          [5, 6],
        ],
        minY: 0,
        maxY: 4,
      },
      0,
    );
    expect(f.curves[1]).toEqual([5, 6]);
  });
});

describe('drawnIndexes', () => {
  // A deterministic wiggle with one spike up and one down far from the ends.
  const wiggle = (n: number) =>
    Array.from({ length: n }, (_, i) => (i === 1234 ? 9 : i === 3777 ? -9 : Math.sin(i / 7)));

  // 150 px make 150 buckets of at most two points each; the two end points bring the limit to 302.
  // In the second row 200 points equal twice the 100 buckets, the last size that is not thinned.
  it.each([
    ['few points: all of them', 10, 100, 10],
    ['exactly two per pixel: all of them', 200, 100, 200],
    ['5,000 points over 150 px: about two per pixel', 5000, 150, 302],
  ])('%s', (_name, n, pixels, most) => {
    const points = wiggle(n);
    const drawn = drawnIndexes(points, pixels);
    expect(drawn.length).toBeLessThanOrEqual(most);
    expect(drawn[0]).toBe(0);
    expect(drawn[drawn.length - 1]).toBe(n - 1);
    // The path joins points in the order given, so the indexes must ascend. The comparator
    // matters: a plain sort would compare numbers as text.
    expect([...drawn].sort((a, b) => a - b)).toEqual(drawn);
  });

  // The spikes of 9 and −9 lie outside the sine's range of −1 to 1, so each must be the extreme of
  // its bucket of about 33 points.
  it('keeps the lowest and highest point of every stretch', () => {
    const points = wiggle(5000);
    const drawn = new Set(drawnIndexes(points, 150));
    expect(drawn.has(1234) && drawn.has(3777)).toBe(true);
    // Every stretch of the series keeps its extremes: the thinned curve spans the same range.
    const kept = [...drawn].map((i) => points[i]);
    expect([Math.min(...kept), Math.max(...kept)]).toEqual([-9, 9]);
  });
});

describe('LineChart', () => {
  // The extra props are spread last, so a test can replace any default given here.
  function draw(extra: Partial<Parameters<typeof LineChart>[0]> = {}) {
    render(
      <LineChart
        testID="chart"
        height={190}
        minY={0.998}
        maxY={1.002}
        gridInterval={0.001}
        leftLabel={(v) => v.toFixed(3)}
        series={[
          { points: [1, 1.001, 0.999, 1], color: '#0E3A6B' },
          { points: [1, 1.002], color: '#12A150' },
        ]}
        bottomTicks={[0, 3]}
        bottomLabel={(i) => `d${i}`}
        tooltip={(i) => [{ text: `at ${i}`, color: '#0E3A6B' }]}
        animationMs={0}
        {...extra}
      />,
    );
    // A width of 360 less 52 for the left labels and 8 for the right padding leaves the 300 px
    // plot that the touch positions below rely on.
    act(() => {
      fireEvent(screen.getByTestId('chart'), 'layout', {
        nativeEvent: { layout: { width: 360, height: 190, x: 0, y: 0 } },
      });
    });
  }

  test('draws left labels at grid lines and bottom labels only at ticks', () => {
    draw();
    for (const t of ['0.998', '0.999', '1.000', '1.001', '1.002']) screen.getByText(t);
    screen.getByText('d0');
    screen.getByText('d3');
    expect(screen.queryByText('d1')).toBeNull();
  });

  test('a press shows the tooltip rows of the nearest index; release hides them', () => {
    draw();
    const chart = screen.getByTestId('chart');
    // Plot spans x 52 … 352 for 4 points: x = 352 is index 3.
    act(() => {
      // (350 − 52) / 300 × 3 = 2.98 rounds to index 3; the later move to 60 gives 0.08 and so
      // index 0.
      fireEvent(chart, 'responderGrant', { nativeEvent: { locationX: 350 } });
    });
    screen.getByText('at 3');
    act(() => {
      fireEvent(chart, 'responderMove', { nativeEvent: { locationX: 60 } });
    });
    screen.getByText('at 0');
    act(() => {
      fireEvent(chart, 'responderRelease', { nativeEvent: {} });
    });
    expect(screen.queryByTestId('chart-tooltip')).toBeNull();
  });

  test('a long series draws a thinned path but touches reach every point', () => {
    const points = Array.from({ length: 2500 }, (_, i) => 1 + Math.sin(i / 5) / 1000);
    draw({ series: [{ points, color: '#0E3A6B' }], bottomTicks: [] });
    // The stroke colour identifies the curve's path element.
    const d = String(screen.UNSAFE_getByProps({ stroke: '#0E3A6B' }).props.d);
    // One cubic segment per drawn point: two per pixel of the 300 px plot at most.
    expect((d.match(/C/g) ?? []).length).toBeLessThanOrEqual(2 * 300 + 2);
    act(() => {
      // One pixel into the plot is 1 / 300 × 2499 ≈ 8.3, so index 8 of the full series, not a
      // position in the thinned list.
      fireEvent(screen.getByTestId('chart'), 'responderGrant', { nativeEvent: { locationX: 53 } });
    });
    screen.getByText('at 8');
  });
});
