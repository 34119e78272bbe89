/*
 * Shows one strategy in full: a header with NAV, return and score, a chart, a grid of metrics and
 * the list of signals. The detail comes from a holder chosen by the strategy id, and the page
 * draws a loading view, an error view with retry, or the cards, depending on its state. The page
 * owns the chart's range and its NAV or drawdown mode and hands them down with callbacks; the
 * cards keep no state. Chart points, axis, ticks and line colour are all derived from the same
 * filtered series.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { dataOf, shown, useHolder } from '@/core/state';
import { AppColors, monoNum, useAppTheme, withOpacity } from '@/core/theme';
import {
  AppBar,
  Card,
  ErrorView,
  LineChart,
  LoadingView,
  RangeChip,
  type RangeChipLook,
  RefreshableScrollView,
  RingGauge,
  Text,
} from '@/core/ui';

import { detailProvider } from './detail-controller';
import { _pct, fixedNum } from './formats';
import {
  type _Range,
  _spots,
  _xLabel,
  axisOf,
  gridLabel,
  lineColor,
  RANGES,
  xTicks,
} from './nav-chart';
import type { SignalItem, StrategyDetail } from './records';

const GREY = AppColors.grey;
const RANGE_CHIP: RangeChipLook = {
  color: AppColors.accent,
  tint: 0.16,
  offColor: GREY,
  fontSize: 11.5,
};
/**
 * The rows sit in a plain scroll view and are all rendered at once, so this bounds the work. Of 80
 * signals, 50 are listed, while the metrics grid still shows the full count from totalSignals.
 */
const MAX_SIGNALS = 50;

/**
 * A page opened directly, for example by its URL, has no history to pop, so it goes to the list
 * instead.
 */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.navigate('/strategies');
}

export default function StrategyDetailPage({ id }: { id: number }) {
  const theme = useAppTheme();
  const [value, controller] = useHolder(detailProvider(id));
  // Both chart settings live in the page and not in the chart card. The card is unmounted while a
  // loading or error view is shown, and the user's choice would be lost with it.
  const [range, setRange] = useState<_Range>('all');
  const [drawdown, setDrawdown] = useState(false);
  // Two readings of one value: shown decides what the body draws, which may be an error, while
  // dataOf gives the detail that the title is taken from.
  const s = shown(value);
  const loaded = dataOf(value);
  // Once a detail was loaded its name stays in the bar, also while a refresh runs or fails.
  const [title, setTitle] = useState('策略详情');
  // Setting state during render is allowed for a component's own state, and React renders again
  // before the children. The comparison with title is what stops this from looping: on the second
  // pass the names are equal.
  if (loaded && loaded.name !== title) setTitle(loaded.name);
  const onRefresh = useCallback(() => controller.refresh(), [controller]);

  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') {
    body = <ErrorView message={s.message} onRetry={() => void controller.refresh()} />;
  } else {
    body = (
      <RefreshableScrollView
        onRefresh={onRefresh}
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        testID="strategy-detail-list"
      >
        <_HeaderCard detail={s.data} />
        <_NavChartCard
          detail={s.data}
          range={range}
          onRange={setRange}
          drawdown={drawdown}
          onToggleDrawdown={() => setDrawdown((d) => !d)}
        />
        <_MetricsGrid detail={s.data} />
        <_SignalTimeline signals={s.data.signals} />
      </RefreshableScrollView>
    );
  }

  return (
    <View style={[styles.fill, theme.app.screen]} testID="strategy-detail-page">
      <AppBar title={title} back={goBack} />
      {body}
    </View>
  );
}

const WHITE_70 = 'rgba(255,255,255,0.7)';

const _HeaderCard = function HeaderCard({ detail }: { detail: StrategyDetail }) {
  // A missing return is treated as 0 and so reads "+0.00%" in the neutral colour. The plus sign is
  // added by hand for zero and above, while a negative value already has its minus from _pct:
  // 0.1234 gives "+12.34%" and -0.05 gives "-5.00%".
  const totalReturn = detail.totalReturn ?? 0;
  // The score runs on a scale of 100 while the ring takes a fraction: 72.4 fills 0.724 of the ring
  // and is written as 72. A missing score becomes 0.
  const score = detail.score ?? 0;
  return (
    <LinearGradient
      colors={AppColors.brandGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
      testID="detail-header"
    >
      <View style={styles.headerLeft}>
        <Text style={styles.headerLabel}>当前净值</Text>
        <Text style={[monoNum(28, '#FFFFFF'), styles.bold]} testID="detail-nav">
          {detail.currentNav === undefined ? '-' : fixedNum(detail.currentNav, 4)}
        </Text>
        <Text
          style={[styles.headerReturn, { color: AppColors.pnl(totalReturn) }]}
          testID="detail-return"
        >
          {`累计 ${totalReturn >= 0 ? '+' : ''}${_pct(totalReturn)} · ${detail.tradingDays} 个交易日`}
        </Text>
      </View>
      <View style={styles.headerRight}>
        <RingGauge
          value={score / 100}
          size={62}
          stroke={6}
          color={AppColors.accent}
          trackColor="rgba(255,255,255,0.24)"
          testID="score-gauge"
          accessibilityLabel={`综合评分 ${fixedNum(score, 0)}`}
        >
          <Text style={styles.score} testID="score-text">
            {fixedNum(score, 0)}
          </Text>
        </RingGauge>
        <Text style={styles.scoreLabel}>综合评分</Text>
      </View>
    </LinearGradient>
  );
};

/**
 * The card is controlled: it reports presses through the two callbacks and draws whatever range
 * and mode it is given back.
 */
interface ChartCardProps {
  detail: StrategyDetail;
  range: _Range;
  onRange: (r: _Range) => void;
  drawdown: boolean;
  onToggleDrawdown: () => void;
}

const _NavChartCard = function NavChartCard({
  detail,
  range,
  onRange,
  drawdown,
  onToggleDrawdown,
}: ChartCardProps) {
  const theme = useAppTheme();
  const { muted, text, surface } = theme.app.palette;
  // Recomputed only when the detail, range or mode changes, so a theme change or another render of
  // the page reuses the points and the series array. Ticks, labels and tooltip address points by
  // index, so they must all come from this one spots result.
  const chart = useMemo(() => {
    const spots = _spots(detail, range, drawdown);
    // The colour is worked out from the points in the chosen range, so the same strategy can
    // change colour when the range changes.
    const color = lineColor(spots.ys, drawdown);
    return {
      spots,
      axis: axisOf(spots.ys),
      ticks: xTicks(spots.days.length),
      series: [
        { points: spots.ys, color, width: 1.8, area: { topOpacity: 0.18, bottomOpacity: 0 } },
      ],
    };
  }, [detail, range, drawdown]);
  const { spots, axis } = chart;
  return (
    <Card testID="nav-chart-card">
      <View style={styles.chartHeader}>
        <Text style={[styles.cardTitle, { color: text }]} testID="nav-chart-title">
          {drawdown ? '回撤曲线' : '净值曲线'}
        </Text>
        <View style={styles.chips}>
          <View style={styles.chips} role="radiogroup" aria-label="区间">
            {RANGES.map((r) => (
              <RangeChip
                key={r.value}
                label={r.label}
                selected={r.value === range}
                onPress={() => onRange(r.value)}
                look={RANGE_CHIP}
                testID={`range-${r.value}`}
              />
            ))}
          </View>
          <Pressable
            onPress={onToggleDrawdown}
            style={[
              styles.chip,
              styles.toggle,
              {
                backgroundColor: withOpacity(
                  drawdown ? AppColors.amber : GREY,
                  drawdown ? 0.16 : 0.1,
                ),
              },
            ]}
            role="switch"
            aria-checked={drawdown}
            testID="drawdown-toggle"
          >
            <Text style={[styles.chipText, { color: drawdown ? AppColors.amber : GREY }]}>
              回撤
            </Text>
          </Pressable>
        </View>
      </View>
      <LineChart
        series={chart.series}
        minY={axis.minY}
        maxY={axis.maxY}
        height={220}
        gridInterval={axis.gridInterval}
        leftWidth={52}
        leftLabel={(v) => gridLabel(v, axis, drawdown)}
        bottomHeight={22}
        bottomTicks={chart.ticks}
        bottomLabel={(i) => _xLabel(i, spots.days)}
        tooltip={(i) => {
          // An index with no point gives an empty list, so there is no text to show for it.
          const y = spots.ys[i];
          if (y === undefined) return [];
          // Drawdown points are fractions and are shown as percentages, NAV points as plain
          // numbers: -0.05 gives "-5.00%" and 1.1 gives "1.1000".
          const shownValue = drawdown ? `${(y * 100).toFixed(2)}%` : y.toFixed(4);
          // Takes the colour from the series itself, so the tooltip text matches the line.
          return [{ text: shownValue, color: chart.series[0].color }];
        }}
        labelSize={10}
        colors={{
          grid: withOpacity(GREY, 0.15),
          label: muted,
          tooltipBackground: withOpacity(surface, 0.96),
          tooltipBorder: withOpacity(GREY, 0.3),
        }}
        animationMs={150}
        testID="nav-chart"
      />
    </Card>
  );
};

/**
 * Adding an entry here adds a cell, in this order. The label is also the React key and part of the
 * testID, so it must be unique. An entry without color uses the theme's text colour.
 */
const METRICS: ReadonlyArray<{
  label: string;
  value: (d: StrategyDetail) => string;
  color?: (d: StrategyDetail) => string;
}> = [
  {
    label: '年化收益',
    // The raw value goes to _pct, which deals with undefined itself, while the colour below needs
    // a number and falls back to 0. The ratio entries further down use 0 for a missing value, so
    // they read "0.00".
    value: (d) => _pct(d.annualizedReturn),
    color: (d) => AppColors.pnl(d.annualizedReturn ?? 0),
  },
  { label: '最大回撤', value: (d) => _pct(d.maxDrawdown), color: () => AppColors.amber },
  { label: '夏普比率', value: (d) => fixedNum(d.sharpe ?? 0, 2) },
  { label: '日胜率', value: (d) => _pct(d.dailyWinRate) },
  { label: '盈利因子', value: (d) => fixedNum(d.profitFactor ?? 0, 2) },
  { label: 'Calmar', value: (d) => fixedNum(d.calmar ?? 0, 2) },
  { label: 'Sortino', value: (d) => fixedNum(d.sortino ?? 0, 2) },
  { label: '信号总数', value: (d) => String(d.totalSignals) },
];

const _MetricsGrid = function MetricsGrid({ detail }: { detail: StrategyDetail }) {
  const theme = useAppTheme();
  return (
    <Card style={styles.gridCard} testID="metrics-grid">
      <View style={styles.grid}>
        {METRICS.map((m) => (
          <View key={m.label} style={styles.cell} testID={`metric-${m.label}`}>
            <Text
              style={[
                monoNum(13.5, m.color?.(detail) ?? theme.app.palette.text),
                styles.semibold,
                styles.metricLine,
              ]}
            >
              {m.value(detail)}
            </Text>
            <Text style={[theme.app.text.bodySmall, styles.metricLine]}>{m.label}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
};

/** "2024-03-15T09:31:05" shows as "2024-03-15 09:31". */
export function signalTime(orderDt: string | undefined): string {
  // Sixteen characters cover the date (10), the T (1) and hours and minutes (5). Seconds,
  // fractions and any offset are cut off without converting the time. A bare date is shorter and
  // passes unchanged, and undefined becomes an empty string.
  return (orderDt ?? '').slice(0, 16).replaceAll('T', ' ');
}

const _SignalTimeline = function SignalTimeline({ signals }: { signals: readonly SignalItem[] }) {
  const theme = useAppTheme();
  const { text, muted } = theme.app.palette;
  return (
    <Card testID="signal-timeline">
      <Text style={[styles.cardTitle, { color: text }]}>信号记录</Text>
      {signals.length === 0 ? (
        <Text style={[styles.empty, { color: muted }]}>暂无信号</Text>
      ) : (
        signals.slice(0, MAX_SIGNALS).map((g, i) => {
          // Exactly 1 is a buy; any other direction is drawn as a sell.
          const buy = g.direction === 1;
          // Buy shares its red with gains and sell its green with losses, which is the reverse of
          // the usual Western colouring.
          const colour = buy ? AppColors.red : AppColors.green;
          // The index is the key because two signals may agree in every displayed field. The rows
          // hold no state, so reusing one for another signal does no harm.
          return (
            <View key={i} style={styles.signal} testID="signal-row">
              <View style={[styles.badge, { backgroundColor: withOpacity(colour, 0.12) }]}>
                <Text style={[styles.badgeText, { color: colour }]}>{buy ? '买' : '卖'}</Text>
              </View>
              <View style={styles.signalText}>
                <Text numberOfLines={1} style={[styles.signalName, { color: text }]}>
                  {`${g.instrument} ${g.name}`}
                </Text>
                <Text style={theme.app.text.bodySmall}>
                  {`${signalTime(g.orderDt)} · ${g.orderQty}股 @ ${fixedNum(g.orderPrice, 2)} · ${g.status}`}
                </Text>
              </View>
            </View>
          );
        })
      )}
    </Card>
  );
};

/**
 * A cell width of 25% puts four metrics in a row, so the eight entries fill two rows, and
 * aspectRatio sets the cell height from that width. toggle must come after chip in the style
 * array: it overrides the left margin of 2 with 8 and the radius of 6 with 10.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, gap: 12 },
  bold: { fontWeight: '700' },
  semibold: { fontWeight: '600' },
  // Fixed line heights keep Latin and Chinese labels of one row on one level.
  metricLine: { lineHeight: 18 },
  header: {
    borderRadius: 16,
    padding: 18,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
  },
  headerLeft: { flexShrink: 1, marginRight: 12 },
  headerLabel: { color: WHITE_70, fontSize: 13 },
  headerReturn: { fontSize: 14, fontWeight: '600', marginTop: 4 },
  headerRight: { alignItems: 'center' },
  score: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  scoreLabel: { color: WHITE_70, fontSize: 12, marginTop: 4 },
  chartHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  chips: { flexDirection: 'row', alignItems: 'center' },
  chip: { paddingHorizontal: 7, paddingVertical: 3, borderRadius: 6, marginLeft: 2 },
  toggle: { marginLeft: 8, borderRadius: 10 },
  chipText: { fontSize: 11.5 },
  gridCard: { paddingHorizontal: 8, paddingVertical: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '25%', aspectRatio: 1.35, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', paddingVertical: 20, fontSize: 13.5 },
  signal: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 3, marginRight: 10 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  signalText: { flex: 1 },
  signalName: { fontSize: 13.5 },
});
