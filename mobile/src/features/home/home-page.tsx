/*
 * Renders the overview tab from two holders: the home holder supplies the assets, the QMT state
 * and the followed strategies, and the equity holder is watched here so that it loads in parallel.
 * HomePage turns the home value into one of three bodies, which are a skeleton while there is
 * nothing to show, an error with a retry, or a scrolling list. The cards below it are pure views
 * of the data handed to them, and they share the money and P&L formatting. Pulling the list down
 * refreshes both holders, while the error's retry refreshes the home holder alone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fixed, money } from '@/core/format';
import { shown, useHolder } from '@/core/state';
import { AppColors, monoNum, usePalette, withOpacity } from '@/core/theme';
import { AppBar, Card, errorText, RefreshableScrollView, ShrinkText, Text } from '@/core/ui';

import { _EquityCard } from './equity-card';
import { equityProvider } from './equity-controller';
import { homeProvider } from './home-controller';
import type { FollowItem, HomeData } from './home-records';

// Private parts keep their leading underscore; the inner function names satisfy the hooks lint.

const _moneyFmt = money;
/**
 * Takes a value already scaled to percent; pnlText does the scaling.
 */
const pct2 = fixed(2);
const nav4 = fixed(4);

/**
 * The asset card keeps this colour in light and dark themes, which is why its texts use fixed
 * whites instead of palette colours.
 */
const ASSET_BLUE = AppColors.navy;
const GREY = AppColors.grey;

export const EMPTY_FOLLOWS_TEXT = '暂无跟单策略，去网页端勾选跟单后回来刷新';

/** "+1,234.50（1.23%）": "+" also for zero; a negative amount carries the format's "-". */
export function pnlText(pnl: number, pnlPct: number): string {
  // pnlPct is a ratio, so 0.0123 is multiplied by 100 and shown as 1.23%. The leading "+" depends
  // on pnl alone; the percentage gets no plus of its own, and a negative one relies on its format
  // for the minus.
  return `${pnl >= 0 ? '+' : ''}${_moneyFmt.format(pnl)}（${pct2.format(pnlPct * 100)}%）`;
}

/**
 * Keys are the raw status strings of the service. A status missing here still renders through the
 * fallback in sourceStatus, so this table only adds a translated label and a colour.
 */
export const SOURCE_STATUS: Readonly<Record<string, { text: string; color: string }>> = {
  ok: { text: '已连通', color: AppColors.green },
  stopped: { text: '已停用', color: GREY },
  no_credential: { text: '未配置凭证', color: GREY },
  collect_error: { text: '采集异常', color: AppColors.red },
  not_connected: { text: '未连通', color: GREY },
};

export function sourceStatus(status: string): { text: string; color: string } {
  // Object.hasOwn keeps inherited names out: a status of "constructor" would otherwise find a
  // function on the prototype and leave the card without text and colour. An unlisted status such
  // as "paused" is shown as it came, in grey.
  return Object.hasOwn(SOURCE_STATUS, status)
    ? SOURCE_STATUS[status]
    : { text: status, color: GREY };
}

const _QmtBadge = function QmtBadge({ online }: { online: boolean }) {
  // One colour drives border, dot and text, with the same colour at 0.18 opacity as the fill, so
  // the two states cannot end up with mixed colours.
  const color = online ? AppColors.green : AppColors.red;
  return (
    <View
      style={[styles.badge, { borderColor: color, backgroundColor: withOpacity(color, 0.18) }]}
      testID="qmt-badge"
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.badgeText, { color }]}>{online ? 'QMT 在线' : 'QMT 离线'}</Text>
    </View>
  );
};

const _Chip = function Chip({ text }: { text: string }) {
  return (
    <View style={styles.chip}>
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
};

/**
 * Shows account-wide figures straight from HomeData; nothing is summed from the strategy items
 * here. The P&L is a nested Text, so it sits on the same line as its label and ShrinkText handles
 * both as one line.
 */
const _AssetCard = function AssetCard({ data }: { data: HomeData }) {
  return (
    <View style={styles.asset} testID="asset-card">
      <View style={styles.row}>
        <Text style={styles.assetLabel}>当前跟单资金总资产</Text>
        <_QmtBadge online={data.qmtOnline} />
      </View>
      <Text style={[monoNum(30, '#FFFFFF'), styles.total]} testID="total-asset">
        {`¥ ${_moneyFmt.format(data.totalAsset)}`}
      </Text>
      <ShrinkText style={styles.assetPnlLine}>
        总盈亏{' '}
        <Text style={[monoNum(14, AppColors.pnl(data.totalPnl))]} testID="total-pnl">
          {pnlText(data.totalPnl, data.totalPnlPct)}
        </Text>
      </ShrinkText>
      <View style={styles.chips}>
        <_Chip text={`策略 ${data.strategyCount}`} />
        <_Chip text={`持仓市值 ¥${_moneyFmt.format(data.actualMarketValue)}`} />
        <_Chip text={`跟单资金 ¥${_moneyFmt.format(data.totalFollowCapital)}`} />
      </View>
    </View>
  );
};

const _StrategyCard = function StrategyCard({ item }: { item: FollowItem }) {
  const palette = usePalette();
  // Resolved once per render, so the label and its colour come from the same entry.
  const status = sourceStatus(item.sourceStatus);
  // The strategies tab becomes current with its list beneath the detail, so back shows it.
  const open = () => router.navigate(`/strategies/${item.id}`, { withAnchor: true });
  // The whole card is the press target and is announced by the strategy's name. The id goes into
  // the route and the test ids, so it has to be unique within the list, as it also has to be for
  // the React key in HomePage.
  return (
    <Card onPress={open} testID={`strategy-card-${item.id}`} accessibilityLabel={item.name}>
      <View style={styles.row}>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
          {item.name}
        </Text>
        <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
        <MaterialCommunityIcons name="chevron-right" size={20} color={palette.muted} />
      </View>
      <View style={[styles.row, styles.figures]}>
        <View>
          <Text style={[styles.label, { color: palette.muted }]}>当前资产</Text>
          <Text
            style={monoNum(17, palette.text)}
          >{`¥ ${_moneyFmt.format(item.currentAsset)}`}</Text>
        </View>
        <View style={styles.right}>
          <Text style={[styles.label, { color: palette.muted }]}>盈亏</Text>
          <Text
            style={[monoNum(15, AppColors.pnl(item.pnl)), styles.bold]}
            testID={`strategy-pnl-${item.id}`}
          >
            {pnlText(item.pnl, item.pnlPct)}
          </Text>
        </View>
      </View>
      <ShrinkText style={[styles.meta, { color: palette.muted }]}>
        {`资金 ¥${_moneyFmt.format(item.followCapital)}　持仓 ${item.positions} 只　净值 ${nav4.format(item.currentNav)}`}
      </ShrinkText>
    </Card>
  );
};

const _EmptyCard = function EmptyCard() {
  const palette = usePalette();
  return (
    <Card testID="home-empty">
      <View style={styles.empty}>
        <MaterialCommunityIcons name="inbox-outline" size={36} color={palette.muted} />
        <Text style={[styles.emptyText, { color: palette.muted }]}>{EMPTY_FOLLOWS_TEXT}</Text>
      </View>
    </Card>
  );
};

const _Skeleton = function Skeleton() {
  const palette = usePalette();
  // The dark theme gets the stronger tint, 0.25 against 0.15, since a faint grey would hardly
  // stand out on a dark surface.
  const grey = withOpacity(palette.muted, palette.brightness === 'dark' ? 0.25 : 0.15);
  const bar = (width: number | '100%', height: number) => (
    <View style={[styles.bar, { width, height, backgroundColor: grey }]} />
  );
  // Reuses the list style of the loaded page, so padding and gaps stay the same when real cards
  // replace the placeholders. The index keys are fine because these three cards never reorder.
  return (
    <View style={styles.list} testID="home-skeleton">
      <View style={[styles.block, { backgroundColor: grey }]} />
      {[0, 1, 2].map((k) => (
        <Card key={k}>
          {bar(140, 16)}
          {bar('100%', 14)}
          {bar(200, 12)}
        </Card>
      ))}
    </View>
  );
};

const _ErrorBody = function ErrorBody({
  message,
  onRetry,
}: {
  /**
   * Raw message from the holder; errorText prepares it for display, and the text is selectable so
   * that a user can copy it.
   */
  message: string;
  onRetry: () => void;
}) {
  const palette = usePalette();
  return (
    <View style={styles.error} testID="home-error">
      <MaterialCommunityIcons name="cloud-off-outline" size={48} color={palette.muted} />
      <Text style={[styles.errorText, { color: palette.text }]} selectable>
        {errorText(message)}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={AppColors.accent}
        textColor="#FFFFFF"
        testID="home-retry"
      >
        重试
      </Button>
    </View>
  );
};

/** The overview tab: assets, QMT state, the NAV curves and the followed strategies. */
export default function HomePage() {
  const palette = usePalette();
  // The value is what the holder currently has, and home is the handle whose refresh() loads it
  // again.
  const [value, home] = useHolder(homeProvider);
  // Watched from the first render, before the card exists: the NAV curves load together with
  // the overview instead of after its answer.
  const [, equity] = useHolder(equityProvider);
  // Nothing to show yet gives a falsy result, which selects the skeleton below; otherwise the
  // status separates an error from data.
  const s = shown(value);

  // Both holders at once; the indicator stays until the later one has finished.
  const refreshAll = useCallback(
    () => Promise.allSettled([home.refresh(), equity.refresh()]),
    [home, equity],
  );

  // The order of the tests matters: s must be known to exist before its status is read, and only
  // after the error case is ruled out does s.data exist for the type checker. An empty item list
  // is not an error, so the asset and equity cards stay and only the strategy cards give way to
  // the empty card.
  let body;
  if (!s) body = <_Skeleton />;
  else if (s.status === 'error')
    body = <_ErrorBody message={s.message} onRetry={() => void home.refresh()} />;
  else
    body = (
      <RefreshableScrollView
        onRefresh={refreshAll}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        testID="home-list"
      >
        <_AssetCard data={s.data} />
        <_EquityCard />
        {s.data.items.length === 0 ? (
          <_EmptyCard />
        ) : (
          s.data.items.map((item) => <_StrategyCard key={item.id} item={item} />)
        )}
      </RefreshableScrollView>
    );

  // The app bar sits outside the switched body, so the notification bell stays reachable while
  // loading and after an error.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="home-page">
      <AppBar
        title="总览"
        actions={[
          {
            icon: 'bell-outline',
            label: '通知中心',
            // Inside this tab, so that back returns to the overview.
            onPress: () => router.push('/home/notifications'),
            testID: 'home-bell',
          },
        ]}
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  asset: { backgroundColor: ASSET_BLUE, borderRadius: 16, padding: 18 },
  assetLabel: { flex: 1, color: 'rgba(255,255,255,0.8)', fontSize: 13 },
  total: { fontWeight: '700', marginTop: 10 },
  assetPnlLine: { color: 'rgba(255,255,255,0.8)', fontSize: 14, marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  chip: {
    backgroundColor: 'rgba(255,255,255,0.10)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  chipText: { color: 'rgba(255,255,255,0.70)', fontSize: 11.5 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 5 },
  badgeText: { fontSize: 11.5, fontWeight: '600' },
  name: { flex: 1, fontSize: 15, fontWeight: '700', marginRight: 8 },
  status: { fontSize: 12, marginRight: 2 },
  figures: { justifyContent: 'space-between', marginTop: 12 },
  right: { alignItems: 'flex-end' },
  label: { fontSize: 12, marginBottom: 2 },
  bold: { fontWeight: '600' },
  meta: { fontSize: 11.5, marginTop: 10 },
  empty: { alignItems: 'center', paddingVertical: 20, gap: 10 },
  emptyText: { fontSize: 13, textAlign: 'center' },
  block: { height: 170, borderRadius: 16 },
  bar: { borderRadius: 6, marginBottom: 10 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  errorText: { fontSize: 14, textAlign: 'center' },
});
