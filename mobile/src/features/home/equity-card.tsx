/*
 * Draws the combined and the real net-value curves in one chart, with a legend, range chips and a
 * refresh button. The card takes the data from equityProvider, keeps the chosen range and picks
 * the body: spinner, error text or chart block. The chart block filters both curves by range and
 * clock time, then derives series, axis, ticks and tooltips from the filtered points. A chip tap
 * travels back up through onRange and causes a new render with the new range.
 */
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { shown, useHolder, useScope } from '@/core/state';
import { AppColors, usePalette } from '@/core/theme';
import {
  Card,
  type ChartSeries,
  errorText,
  LineChart,
  RangeChip,
  type RangeChipLook,
  Text,
  Tip,
  type TooltipRow,
} from '@/core/ui';

import {
  _filter,
  _keptCount,
  COMBINED_COLOR,
  dayAt,
  DEFAULT_RANGE,
  legendEntries,
  RANGES,
  REAL_COLOR,
  tickIndexes,
  valueRange,
} from './equity-chart';
import { equityProvider } from './equity-controller';
import type { EquityData } from './equity-records';

// Private parts keep their leading underscore; the inner function names satisfy the hooks lint.

const GREY = AppColors.greyDark;
// The dark blue of the combined curve disappears on a dark card: a lighter blue stands in.
const COMBINED_ON_DARK = '#6EA8E8';

export const EMPTY_EQUITY_TEXT = '暂无净值数据（跟单产生成交后生成）';
export const EQUITY_FOOTNOTE =
  '组合净值 = 全部策略合并结果；实盘曲线含出入金修正，出入金请在「我的跟单 → 出入金登记」记录。';

const _Legend = function Legend({ color, text }: { color: string; text: string }) {
  const palette = usePalette();
  return (
    <View style={styles.legend}>
      <View style={[styles.legendBar, { backgroundColor: color }]} />
      <Text style={[styles.legendText, { color: palette.text }]}>{text}</Text>
    </View>
  );
};

const _RangeChips = function RangeChips({
  selected,
  onSelect,
  blue,
}: {
  selected: string;
  onSelect: (key: string) => void;
  blue: string;
}) {
  // Built on each render because the accent colour depends on the theme.
  const look: RangeChipLook = {
    color: blue,
    tint: 0.15,
    offColor: GREY,
    fontSize: 12,
    lineHeight: 16,
    selectedWeight: '600',
    stretch: true,
  };
  return (
    <View style={styles.chips} role="radiogroup" aria-label="区间">
      {RANGES.map(({ key }) => (
        <RangeChip
          key={key}
          label={key}
          selected={key === selected}
          onPress={() => onSelect(key)}
          look={look}
          testID={`range-chip-${key}`}
        />
      ))}
    </View>
  );
};

const _ChartBlock = function ChartBlock({
  data,
  range,
  onRange,
  now,
}: {
  data: EquityData;
  range: string;
  onRange: (key: string) => void;
  /**
   * Passed as a function, so each render of the block reads the current time instead of one fixed
   * when the card was drawn.
   */
  now: () => number;
}) {
  const palette = usePalette();
  const dark = palette.brightness === 'dark';
  // Curve, legend bar, tooltip row and range chips all use this one value, so they stay matched in
  // both themes.
  const blue = dark ? COMBINED_ON_DARK : COMBINED_COLOR;

  // The range is applied with the clock of this build; the points drawn are kept while the
  // same ones pass it.
  const at = now();
  const kept = `${_keptCount(data.combined, range, at)}/${_keptCount(data.real, range, at)}`;
  // Keeping this object also keeps the identity of c and r, on which the label and tooltip
  // callbacks depend. It runs before the empty check below, so valueRange is also called with two
  // empty lists.
  const block = useMemo(() => {
    const c = _filter(data.combined, range, at);
    const r = _filter(data.real, range, at);
    const series: ChartSeries[] = [];
    // An empty curve is left out, so the chart gets one series or two; the colour is stored with
    // the points because the position in the array doesn't tell which curve it is.
    if (c.length) series.push({ points: c.map((p) => p.nav), color: blue });
    if (r.length) series.push({ points: r.map((p) => p.nav), color: REAL_COLOR });
    // The longer curve sets the number of positions along the bottom axis.
    return { c, r, series, n: Math.max(c.length, r.length), axis: valueRange(c, r) };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `kept` stands for `at`
  }, [data, range, kept, blue]);

  const { c, r, series, n, axis } = block;
  const label = useCallback((i: number) => dayAt(i, c, r), [c, r]);
  const tooltip = useCallback(
    (i: number): TooltipRow[] => {
      // The curves can differ in length. With 40 combined and 60 real points, index 50 yields just
      // the real row; the bounds checks keep the lookup from reading past the shorter one.
      const rows: TooltipRow[] = [];
      const day = dayAt(i, c, r);
      if (i < c.length) rows.push({ text: `${c[i].nav.toFixed(4)}\n${day}`, color: blue });
      if (i < r.length) rows.push({ text: `${r[i].nav.toFixed(4)}\n${day}`, color: REAL_COLOR });
      return rows;
    },
    [c, r, blue],
  );
  const ticks = useMemo(() => tickIndexes(n), [n]);

  // Placed after the hooks, which have to run on each render even when there is nothing to draw.
  if (c.length === 0 && r.length === 0) {
    return (
      <View style={styles.area120}>
        <Text style={[styles.small, { color: palette.muted }]}>{EMPTY_EQUITY_TEXT}</Text>
      </View>
    );
  }
  // The legend is built from the complete curves, whereas series, axis and ticks follow the
  // filtered ones.
  return (
    <View>
      <View style={styles.legends} testID="equity-legend">
        {legendEntries(data.combined, data.real).map((e) => (
          <_Legend key={e.kind} text={e.text} color={e.kind === 'combined' ? blue : REAL_COLOR} />
        ))}
      </View>
      <LineChart
        testID="equity-chart"
        height={190}
        series={series}
        minY={axis.minY}
        maxY={axis.maxY}
        gridInterval={axis.interval}
        leftWidth={52}
        leftLabel={(v) => v.toFixed(3)}
        bottomHeight={22}
        bottomTicks={ticks}
        bottomLabel={label}
        tooltip={tooltip}
        colors={{
          label: GREY,
          grid: 'rgba(128,128,128,0.15)',
          tooltipBackground: dark ? 'rgba(17,28,46,0.96)' : 'rgba(255,255,255,0.96)',
        }}
      />
      <_RangeChips selected={range} onSelect={onRange} blue={blue} />
      <Text style={[styles.footnote, { color: palette.muted }]}>{EQUITY_FOOTNOTE}</Text>
    </View>
  );
};

/** The two NAV curves of the overview with their range chips. */
export const _EquityCard = function EquityCard() {
  const [value, equity] = useHolder(equityProvider);
  const scope = useScope();
  const palette = usePalette();
  // Kept across reloads and refreshes; a new card starts at 3M.
  const [range, setRange] = useState(DEFAULT_RANGE);
  // Stable as long as the scope is. The time comes from the scope's clock, so whoever supplies the
  // scope controls it.
  const now = useCallback(() => scope.clock.now(), [scope]);
  const s = shown(value);

  let body;
  if (!s) {
    body = (
      <View style={styles.area180}>
        <ActivityIndicator />
      </View>
    );
  } else if (s.status === 'error') {
    body = (
      <View style={styles.area120} testID="equity-error">
        <Text style={[styles.small, { color: palette.muted }]}>{errorText(s.message)}</Text>
      </View>
    );
  } else {
    // The block is unmounted whenever the spinner or an error takes its place, which is why the
    // range is held by the card.
    body = <_ChartBlock data={s.data} range={range} onRange={setRange} now={now} />;
  }

  // The refresh button is in the header and not in the body, so it is there after an error too;
  // the error text has no retry button of its own.
  return (
    <Card testID="equity-card">
      <View style={styles.header}>
        <Text style={[styles.title, { color: palette.text }]}>净值走势</Text>
        <Tip title="刷新">
          <IconButton
            icon="refresh"
            size={18}
            onPress={() => void equity.refresh()}
            accessibilityLabel="刷新"
            iconColor={palette.muted}
            style={styles.refresh}
            testID="equity-refresh"
          />
        </Tip>
      </View>
      {body}
    </Card>
  );
};

/**
 * The fixed placeholder heights keep the card from collapsing to a single line while there is no
 * chart.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, fontWeight: '700' },
  refresh: { margin: -6 },
  area180: { height: 180, alignItems: 'center', justifyContent: 'center' },
  area120: { height: 120, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  small: { fontSize: 12, textAlign: 'center' },
  legends: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 4, marginVertical: 8 },
  legend: { flexDirection: 'row', alignItems: 'center' },
  legendBar: { width: 10, height: 3, borderRadius: 1.5, marginRight: 4 },
  legendText: { fontSize: 11.5 },
  chips: { flexDirection: 'row', marginTop: 8 },
  footnote: { fontSize: 11, lineHeight: 16, marginTop: 8 },
});
