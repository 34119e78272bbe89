/*
 * Draws the follow page: account totals, one card per followed strategy and the leaderboard, plus
 * buttons for the baseline reset and the cash-flow page. FollowOverviewView reads one holder and
 * picks loading, error or data from it; the totals and the strategy cards take their figures from
 * that data, while the cash-flow cell reads a holder of its own and can fill in later. Two hooks
 * carry the side effects. One turns the dialog's answer into a controller call and a snack; the
 * other marks a trip to the cash-flow page so that the next focus reloads the net figure.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, useFocusEffect } from 'expo-router';
import { type ReactNode, useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fixed } from '@/core/format';
import { failureMessage, shown, useHolder, useMounted, useScope } from '@/core/state';
import { AppColors, monoNum, useAppTheme, usePalette, withOpacity } from '@/core/theme';
import { type DialogController } from '@/core/ui';
import {
  Card,
  dialogProvider,
  LoadingView,
  RefreshableScrollView,
  ShrinkText,
  Text,
  useSnack,
} from '@/core/ui';

import {
  BaselineFailure,
  cashflowNetProvider,
  type FollowOverviewController,
  followOverviewProvider,
  reloadCashflowNet,
} from './follow-controller';
import {
  _moneyFmt,
  capitalText,
  missingWarning,
  pct2,
  sign,
  sourceStatus,
  toCents,
} from './formats';
import { _LeaderboardCard } from './leaderboard-card';
import { _EmptyState, _PSDoneError } from './ps-error';
import { _QmtTestCard } from './qmt-test-card';
import type { FollowDetailItem, FollowOverview } from './records';

const nav4 = fixed(4);

export const EMPTY_ITEMS_TEXT = '还没有跟单中的策略，去「策略」页开启跟单';
export const FOOTNOTE =
  '资产/盈亏按「你的跟单资金 × 策略模拟净值」估算（分策略口径）；顶部总资产/总盈亏为账户真实轨迹（含已实现平仓盈亏，已扣除出入金）。';
export const BASELINE_LINES = [
  '以当前账户总资产为新基准，历史盈亏归零：',
  '',
  '· 适合调整跟单资金后，只看新资金时期的表现',
  '· 重置后：总资产 = 当前跟单资金 + 重置以来的盈亏',
  '· 实盘净值曲线也一并从重置日重新归一',
  '· 随时可「恢复全历史」回到原口径',
];

/** Sign, amount and colour of a figure, all from its value rounded to cents. */
function pnlLook(yuan: number) {
  // Rounding comes first so that sign, colour and digits cannot disagree: 0.004 yuan becomes 0
  // cents and reads "+0.00" in the neutral colour instead of being coloured as a gain. -250
  // becomes -25000 cents, gets no added sign, and the formatter writes the minus in "-250.00".
  const cents = toCents(yuan);
  return { sign: sign(cents), color: AppColors.pnl(cents), text: _moneyFmt.format(cents / 100) };
}

/**
 * The highlight flag changes two things together: the card takes the tint as its background, and
 * the figure grows from size 15 to 18.
 */
export const _StatCard = function StatCard({
  label,
  value,
  color,
  highlight = false,
  testID,
}: {
  label: string;
  value: ReactNode;
  /**
   * Left out for figures that are neither gain nor loss; they fall back to the palette's text
   * colour.
   */
  color?: string;
  highlight?: boolean;
  /**
   * The figure gets the same id with "-value" appended, so "stat-pnl" yields "stat-pnl-value".
   * Without an id, neither view has one.
   */
  testID?: string;
}) {
  const theme = useAppTheme();
  // The faint navy would vanish on a dark card: there it is a faint accent.
  const tint =
    theme.app.palette.brightness === 'dark'
      ? withOpacity(AppColors.accent, 0.1)
      : withOpacity(AppColors.navy, 0.06);
  const bg = highlight ? tint : theme.app.card.backgroundColor;
  return (
    <View style={[styles.stat, { backgroundColor: bg }]} testID={testID}>
      <Text style={[styles.statLabel, { color: theme.app.palette.muted }]}>{label}</Text>
      <Text
        style={[monoNum(highlight ? 18 : 15, color ?? theme.app.palette.text), styles.semibold]}
        testID={testID && `${testID}-value`}
      >
        {value}
      </Text>
    </View>
  );
};

/**
 * Subscribes to the cash-flow holder here rather than in the page, so a slow or failed cash-flow
 * request leaves the other totals readable.
 */
const _CashflowCell = function CashflowCell() {
  const [value] = useHolder(cashflowNetProvider);
  // Loading and failure look the same on purpose of space: "--" with no colour, since a 0.00 would
  // read as a real net amount.
  if (value.status !== 'data')
    return <_StatCard label="出入金修正" value="--" testID="stat-cashflow" />;
  const look = pnlLook(value.data.net);
  return (
    <_StatCard
      label="出入金修正"
      value={`${look.sign}${look.text}`}
      color={look.color}
      testID="stat-cashflow"
    />
  );
};

export const _StatsGrid = function StatsGrid({ data }: { data: FollowOverview }) {
  const palette = usePalette();
  // The amount alone decides the colour of the whole cell, percentage included. totalPnlPct is a
  // fraction, hence the factor 100 below: -0.005 shows as "(-0.50%)". A positive percentage
  // carries no plus; only the amount above it does.
  const pnl = pnlLook(data.totalPnl);
  // For amounts shown without a gain or loss colour; a negative value would put its minus after
  // the "¥".
  const yuan = (v: number) => `¥${_moneyFmt.format(v)}`;
  return (
    <View style={styles.grid} testID="stats-grid">
      <View style={styles.gridRow}>
        <_StatCard
          label="当前跟单资金总资产"
          value={yuan(data.totalAsset)}
          highlight
          testID="stat-asset"
        />
        <_StatCard
          label="总盈亏"
          value={`${pnl.sign}${pnl.text}\n(${pct2.format(data.totalPnlPct * 100)}%)`}
          color={pnl.color}
          testID="stat-pnl"
        />
      </View>
      <View style={styles.gridRow}>
        <_StatCard label="总跟单资金" value={yuan(data.totalFollowCapital)} testID="stat-capital" />
        <_StatCard label="跟单策略数" value={String(data.strategyCount)} testID="stat-count" />
      </View>
      <View style={styles.gridRow}>
        <_StatCard
          label="实际持仓市值"
          value={yuan(data.actualMarketValue)}
          testID="stat-actual-mv"
        />
        <_StatCard
          label="跟单持仓市值"
          value={yuan(data.totalPosMarketValue)}
          testID="stat-pos-mv"
        />
      </View>
      <View style={styles.gridRow}>
        <_QmtTestCard online={data.qmtOnline} />
        <_CashflowCell />
      </View>
      <Text style={[styles.small, { color: palette.muted }]}>
        出金/入金会修正收益口径，避免被误读为盈亏
      </Text>
    </View>
  );
};

export const _FollowItemCard = function FollowItemCard({ item }: { item: FollowDetailItem }) {
  const palette = usePalette();
  const theme = useAppTheme();
  // A status with no entry in the table is shown as its raw text in grey, so a new server value
  // still renders.
  const status = sourceStatus(item.sourceStatus);
  const pnl = pnlLook(item.pnl);
  // Undefined when both counts are zero or less, and the warning row is then left out. Counts of 2
  // and 0 still print both numbers.
  const warning = missingWarning(item.priceMissing, item.soldMissing);
  // Inside this tab's stack, so back returns to the follow page and its sub-tab.
  const open = () => router.push(`/reconcile/strategies/${item.id}`);
  return (
    <Card onPress={open} testID={`follow-item-${item.id}`} accessibilityLabel={item.name}>
      <View style={styles.row}>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
          {item.name}
        </Text>
        <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
        <MaterialCommunityIcons name="chevron-right" size={20} color={palette.muted} />
      </View>
      <ShrinkText
        style={[styles.small, styles.gap, { color: palette.muted }]}
        testID={`follow-item-${item.id}-money`}
      >
        {`${capitalText(item.effectiveCapital, item.followCapital)}　资产 ¥${_moneyFmt.format(item.currentAsset)}　持仓市值 ¥${_moneyFmt.format(item.posMarketValue)}`}
      </ShrinkText>
      <View style={[styles.row, styles.gap]}>
        <Text
          style={[monoNum(13.5, pnl.color), styles.semibold, styles.fill]}
          testID={`follow-item-${item.id}-pnl`}
        >
          {`盈亏 ${pnl.sign}${pnl.text}（${pct2.format(item.pnlPct * 100)}%）`}
        </Text>
        <Text style={[styles.small, { color: palette.muted }]}>
          {`净值 ${nav4.format(item.currentNav)} · 虚拟持仓 ${item.positions} 只`}
        </Text>
      </View>
      {warning ? (
        <Text
          style={[styles.warning, { color: theme.colors.error }]}
          testID={`follow-item-${item.id}-warning`}
        >
          {warning}
        </Text>
      ) : null}
    </Card>
  );
};

/**
 * null stands for every way of closing the dialog without choosing an action; callers must send
 * nothing for it.
 */
export type BaselineChoice = 'reset' | 'clear' | null;

/** Drawn by the dialog host: the six lines and, under them, "恢复全历史". */
const _BaselineBody = function BaselineBody({ onClear }: { onClear: () => void }) {
  const theme = useAppTheme();
  return (
    <View>
      <Text style={[styles.dialogBody, { color: theme.app.palette.text }]}>
        {BASELINE_LINES.join('\n')}
      </Text>
      <Button
        mode="text"
        onPress={onClear}
        textColor={AppColors.accent}
        style={styles.clearButton}
        testID="baseline-clear"
      >
        恢复全历史
      </Button>
    </View>
  );
};

/** The baseline dialog on the one dialog host: reset, clear, or no choice. */
export async function _showBaselineDialog(dialogs: DialogController): Promise<BaselineChoice> {
  // The dialog body is built before its id is known. The closure reads this variable when the
  // button is pressed, by which time the lookup below has replaced -1.
  let id = -1;
  // Not awaited yet: the promise settles only on an answer, and the id has to be in place before
  // the user can press the button in the body. The cast adds 'clear', which that button sends
  // through the same promise as the host's own true or false.
  const answer = dialogs.confirm({
    title: '盈亏基准重置',
    body: <_BaselineBody onClear={() => dialogs.settle(id, 'clear')} />,
    confirmLabel: '开始重置',
    cancelLabel: '取消',
  }) as Promise<boolean | 'clear'>;
  // The host queues the dialog at once: it is the newest one.
  const queue = dialogs.store.getState().queue;
  // Must stay in the same synchronous run as confirm. After an await, another caller's dialog
  // could be last in the queue, and the button would settle the wrong one.
  id = queue[queue.length - 1]?.id ?? -1;
  const a = await answer;
  // Anything other than 'clear' or true, such as the false of a cancel, becomes null.
  return a === 'clear' ? 'clear' : a === true ? 'reset' : null;
}

/**
 * Runs dialog, request and snack in that order. The view itself asks for no reload afterwards; it
 * redraws when the holder behind the controller changes.
 */
function useBaselineFlow(controller: FollowOverviewController) {
  const scope = useScope();
  const snack = useSnack();
  const mounted = useMounted();
  return useCallback(async () => {
    const choice = await _showBaselineDialog(scope.read(dialogProvider));
    // The dialog can stay open for any length of time, so the page may be gone when it is
    // answered; in that case no request is sent either.
    if (choice === null || !mounted()) return;
    try {
      // Awaited inside the try so that a rejected call reaches the catch below. The controller
      // supplies the success text.
      const message =
        choice === 'reset' ? await controller.resetBaseline() : await controller.clearBaseline();
      // Checked again because the request is a second wait. The baseline change stands even if the
      // page has gone; only the message is dropped.
      if (mounted()) snack.show(message);
    } catch (e) {
      // A BaselineFailure already carries text meant for the user, such as the service's reason
      // for refusing; other errors are translated by failureMessage.
      const text = e instanceof BaselineFailure ? e.message : failureMessage(e);
      if (mounted()) snack.show(text, { error: true });
    }
  }, [scope, snack, mounted, controller]);
}

/** Reloads the net cash flow when the page shows again after the cash-flow page. */
function useCashflowReturn() {
  const scope = useScope();
  // A ref, because setting it must not redraw the page and the focus callback has to see its
  // current value without being rebuilt.
  const away = useRef(false);
  // Focus also fires on the first show and on return from a strategy's page. The flag keeps those
  // from reloading. The inner useCallback matters as well: a new function on each render would run
  // the effect again while the page is in focus.
  useFocusEffect(
    useCallback(() => {
      if (away.current) {
        // Lowered before the reload starts, so one trip causes one reload even if focus comes
        // again while the request is running.
        away.current = false;
        void reloadCashflowNet(scope.holders);
      }
    }, [scope]),
  );
  return useCallback(() => {
    // Raised before navigating, so the flag is already set whenever the page regains focus.
    away.current = true;
    router.push('/reconcile/cashflows');
  }, []);
}

/** "跟单总览": the account's totals, one card per followed strategy, the leaderboard. */
export function FollowOverviewView() {
  const palette = usePalette();
  const [value, controller] = useHolder(followOverviewProvider);
  // Empty until there is something to draw; otherwise it is either an error or data, and the
  // checks below narrow it in that order.
  const s = shown(value);
  const refresh = useCallback(() => controller.refresh(), [controller]);
  const openCashflows = useCashflowReturn();
  // Every hook sits above the early returns below. Moving one under them would change the number
  // of hooks between the loading and the loaded render, which React rejects.
  const runBaseline = useBaselineFlow(controller);

  if (!s) return <LoadingView testID="follow-overview-loading" />;
  if (s.status === 'error') {
    return (
      <_PSDoneError
        message={s.message}
        onRetry={() => void refresh()}
        testID="follow-overview-error"
      />
    );
  }
  const data = s.data;
  return (
    <RefreshableScrollView
      onRefresh={refresh}
      alwaysBounceVertical
      contentContainerStyle={styles.list}
      testID="follow-overview"
    >
      <Text style={[styles.small, { color: palette.muted }]}>汇总你所有跟单策略的投入与盈亏</Text>
      <_StatsGrid data={data} />
      <View style={styles.gridRow}>
        <Button
          mode="outlined"
          icon="swap-vertical"
          onPress={openCashflows}
          style={styles.fill}
          textColor={AppColors.accent}
          testID="open-cashflows"
        >
          出入金登记
        </Button>
        <Button
          mode="outlined"
          icon="restart"
          onPress={() => void runBaseline()}
          style={styles.fill}
          textColor={AppColors.accent}
          testID="open-baseline"
        >
          盈亏基准重置
        </Button>
      </View>
      <Text style={[styles.heading, { color: palette.text }]}>各策略跟单明细</Text>
      {data.items.length === 0 ? (
        <Card>
          <_EmptyState icon="inbox-outline" text={EMPTY_ITEMS_TEXT} testID="follow-items-empty" />
        </Card>
      ) : (
        data.items.map((item) => <_FollowItemCard key={item.id} item={item} />)
      )}
      <_LeaderboardCard />
      <Text style={[styles.footnote, { color: palette.muted }]} testID="follow-items-end">
        {FOOTNOTE}
      </Text>
    </RefreshableScrollView>
  );
}

/**
 * In a gridRow, flex 1 on stat and fill splits the width evenly between neighbours. In a card's
 * header only the name flexes, so a long name is cut to one line while the status and the chevron
 * keep their size.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  stat: { flex: 1, borderRadius: 12, padding: 12, gap: 4 },
  statLabel: { fontSize: 12 },
  semibold: { fontWeight: '600' },
  small: { fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginTop: 8 },
  fill: { flex: 1 },
  name: { flex: 1, fontSize: 15, fontWeight: '700', marginRight: 8 },
  status: { fontSize: 12, marginRight: 2 },
  warning: { fontSize: 11, marginTop: 6 },
  heading: { fontSize: 15, fontWeight: '600', marginTop: 4 },
  footnote: { fontSize: 11, lineHeight: 16 },
  dialogBody: { fontSize: 13.5, lineHeight: 21 },
  // Sits just above the host's two actions, as the third of them.
  clearButton: { alignSelf: 'flex-end', marginTop: 8, marginBottom: -20 },
});

// The follow tab loads this view on first visit.
export default FollowOverviewView;
