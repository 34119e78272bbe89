/*
 * Shows the account's positions as a scrolling list of cards below a summary of count, market
 * value and floating profit or loss. The state comes from positionsProvider and passes through
 * shown(), which decides between the loading view, the error view and the list. The retry button
 * and the pull gesture both run the same controller refresh. Sums are built in cents and turned
 * back into yuan only for display.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { count, fixed } from '@/core/format';
import { shown, useHolder } from '@/core/state';
import { AppColors, monoNum, usePalette } from '@/core/theme';
import { Card, LoadingView, RefreshableScrollView, ShrinkText, Text } from '@/core/ui';

import { positionsProvider } from './follow-controller';
import { _moneyFmt, floatingPnlCents, signedMoney, signedYuan, toCents } from './formats';
import { _EmptyState, _PSDoneError } from './ps-error';
import type { RealPosition } from './records';

const _numFmt = count;
/**
 * Cost and last price get three decimals here, unlike the two used for prices on the signals tab.
 */
const price3 = fixed(3);

export const POSITIONS_NOTE = '持仓由你的大 QMT 客户端每分钟回传一次，价格为券商实时行情。';

/** The summary's sums, in cents so that a zero stays "+¥0.00". */
export function positionSums(list: readonly RealPosition[]) {
  // Each position is converted to cents before it is added, so the totals are sums of the
  // per-position figures. An empty list gives 0 and 0.
  let marketCents = 0;
  let pnlCents = 0;
  for (const p of list) {
    marketCents += toCents(p.marketValue);
    pnlCents += floatingPnlCents(p);
  }
  return { marketCents, pnlCents };
}

const _PositionCard = function PositionCard({ p }: { p: RealPosition }) {
  const palette = usePalette();
  // The same helper feeds positionSums, so the figures on the cards and the total in the summary
  // come from one calculation.
  const pnl = floatingPnlCents(p);
  return (
    <Card testID="position-card">
      <View style={styles.row}>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
          {`${p.name} ${p.instrument}`}
        </Text>
        <Text style={[monoNum(13.5, AppColors.pnl(pnl)), styles.semibold]}>{signedMoney(pnl)}</Text>
      </View>
      <ShrinkText style={[styles.small, styles.gap, { color: palette.muted }]}>
        {`持有 ${_numFmt.format(p.qty)}（可用 ${_numFmt.format(p.available)}）　成本 ${price3.format(p.costPrice)}　现价 ${price3.format(p.lastPrice)}　市值 ¥${_moneyFmt.format(p.marketValue)}`}
      </ShrinkText>
    </Card>
  );
};

/** "持仓": the real account's positions as the terminal last reported them. */
export function PositionsTab() {
  const palette = usePalette();
  const [value, controller] = useHolder(positionsProvider);
  const s = shown(value);
  // The promise is returned, not dropped, so the scroll view receives it from its onRefresh call.
  const refresh = useCallback(() => controller.refresh(), [controller]);
  // This return has to stay below the hooks above: React needs them to run in the same order on
  // each render.
  if (!s) return <LoadingView testID="positions-loading" />;
  if (s.status === 'error') {
    return (
      <_PSDoneError message={s.message} onRetry={() => void refresh()} testID="positions-error" />
    );
  }
  const list = s.data;
  // marketCents is divided by 100 for the summary (123456 becomes 1234.56), while pnlCents is
  // passed on in cents because signedYuan is given cents.
  const sums = positionSums(list);
  return (
    <RefreshableScrollView
      onRefresh={refresh}
      alwaysBounceVertical
      contentContainerStyle={styles.list}
      testID="positions-list"
    >
      <Card>
        <ShrinkText style={[styles.small, { color: palette.text }]} testID="positions-summary">
          {`持仓 ${list.length} 只　总市值 ¥${_moneyFmt.format(sums.marketCents / 100)}　浮动盈亏 `}
          <Text style={{ color: AppColors.pnl(sums.pnlCents) }} testID="positions-pnl">
            {signedYuan(sums.pnlCents)}
          </Text>
        </ShrinkText>
      </Card>
      <Text style={[styles.small, { color: palette.muted }]}>{POSITIONS_NOTE}</Text>
      {list.length === 0 ? (
        <Card>
          <_EmptyState icon="package-variant" text="暂无实盘持仓" testID="positions-empty" />
        </Card>
      ) : (
        list.map((p, i) => <_PositionCard key={`${p.instrument}-${i}`} p={p} />)
      )}
    </RefreshableScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 14.5, fontWeight: '700', marginRight: 8 },
  semibold: { fontWeight: '600' },
  small: { fontSize: 12.5 },
  gap: { marginTop: 6 },
});

// The follow tab loads this view on first visit.
export default PositionsTab;
