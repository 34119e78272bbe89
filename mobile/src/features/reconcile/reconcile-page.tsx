/*
 * Draws the "我的跟单" page and turns its buttons into reconciliation requests. Data comes from
 * `reconcileProvider`: `_ReconcileBody` chooses between loading, error and list, and
 * `_ReconcileList` hands the parts of the loaded data to the cards below it. Changes run the other
 * way, from an optional confirm dialog through a controller method to a snack. Those methods
 * resolve to undefined on success and to a message on failure, and the handlers here branch on
 * that. App-bar actions reach the controller through `useReconcile`, while list actions use the
 * one the body already holds.
 */
import { type ComponentType, memo, useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, IconButton } from 'react-native-paper';

import { shown, useHolder, useScope } from '@/core/state';
import { AppColors, monoNum, useAppTheme, withOpacity } from '@/core/theme';
import {
  Card,
  type ConfirmOptions,
  Divider,
  ErrorView,
  LoadingView,
  RefreshableScrollView,
  ShrinkText,
  type SubTab,
  SubTabs,
  Text,
  Tip,
  useConfirm,
  useSnack,
} from '@/core/ui';

import { type ReconcileController, reconcileProvider } from './reconcile-controller';
import type {
  ExpectationRow,
  ExpectationSource,
  Mismatch,
  ReconcileData,
  SyncOrderItem,
} from './records';

const GREY = AppColors.grey;
const DARK_GREY = AppColors.greyDark;
/**
 * The heading above the sync orders spells out the same number, "近 30 条", so the two have to
 * change together.
 */
const SYNC_ORDERS_SHOWN = 30;

/**
 * These conditions are told to the user but not applied on this page: the full sync posts an empty
 * body and names no instruments.
 */
const SYNC_ALL_BODY =
  '将根据当前对账差异生成补仓/减仓委托，由 QMT 端轮询执行。\n\n· 仅处理「真实信号差异」与「重复执行嫌疑」\n· 补仓(有意)/手动持仓/有在途订单的项会被跳过\n· 需 QMT 端在线且有足够资金';
const IGNORE_BODY =
  '忽略后该股票不再出现在对账差异中，也不会被「立即同步」操作。\n适用于已人工确认处理的持仓。可在下方忽略列表中随时取消。';
/**
 * For example, 1000 simulated shares at a scale of 0.5 give an expectation of 500. The page does
 * not do this sum; it prints the figures it was given.
 */
const EXPECTATION_NOTE =
  '逐只列出所有期望持仓（不只差异项）。期望 = 模拟盘持仓 × 缩放（缩放 = 跟单资金 ÷ 策略基准资金），手动保留单独叠加。';

/** A strategy name short enough for an expectation row; characters, not UTF-16 units. */
export function _shortName(name: string): string {
  // `Array.from` splits by code point, so an emoji counts once. The limit of 12 is looser than the
  // cut to 10: a name of 11 or 12 characters stays whole, one of 13 loses three.
  if (Array.from(name).length <= 12) return name;
  // Anchored at both ends: a long name that starts with "基于" and ends with "策略" becomes the
  // three-character "源策略". "基于多因子轮动选股策略模型" ends differently, so it passes unchanged and is cut to
  // "基于多因子轮动选股策" below.
  const replaced = name.replace(/^基于.*策略$/u, '源策略');
  const chars = Array.from(replaced);
  return chars.length <= 10 ? replaced : chars.slice(0, 10).join('');
}

/** The status banner's words. */
export function _bannerText(d: ReconcileData): string {
  // `ok` decides alone; it is not derived from the mismatch list. With `ok` false and no open
  // mismatch the banner therefore reads "不一致（0 只）".
  if (d.ok) return '✅ 期望持仓与实盘一致';
  const ignored = d.ignored.size > 0 ? `，已忽略 ${d.ignored.size} 只` : '';
  return `⚠️ 期望持仓与实盘不一致（${d.mismatches.length} 只）${ignored}`;
}

/** What the single sync will order, from the difference's sign. */
export function _syncAction(diff: number): string {
  // The difference is actual minus expected: 300 - 500 = -200 means buying 200, and +100 means
  // selling 100. Zero falls on the buying side as "买入缺少 0 股".
  return diff <= 0 ? `买入缺少 ${Math.abs(diff)} 股` : `卖出多余 ${diff} 股`;
}

export function _syncOneBody(m: Mismatch): string {
  return `将按差异生成委托：${_syncAction(m.diff)}（期望 ${m.expected}，实盘 ${m.actual}）。\n\n确认后由 QMT 端轮询执行。`;
}

/**
 * Only a surplus needs a sign added: 100 becomes "+100", while -200 already carries its minus and
 * 0 stays plain.
 */
const diffText = (diff: number) => (diff > 0 ? `+${diff}` : String(diff));

/**
 * Resolves to false when the user declines, and the handlers then stop before any request.
 */
type Confirm = (o: ConfirmOptions) => Promise<boolean>;
type Snack = ReturnType<typeof useSnack>;

/**
 * This promise cannot reject, so combined with an action it adds time but no failure of its own.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs an action on the reconciliation holder, watching it meanwhile: an app-bar action may
 * come from a sub-tab where no view watches it, and its refresh must still complete.
 */
function useReconcile() {
  const scope = useScope();
  // The comma in `<T,>` keeps the type parameter from being parsed as a JSX tag in a .tsx file.
  // The returned function stays the same as long as the scope does.
  return useCallback(
    async <T,>(fn: (c: ReconcileController) => Promise<T>): Promise<T> => {
      // The watch starts before the action is called and is held until it settles, so the holder
      // is observed for the whole time.
      const w = scope.holders.watch(reconcileProvider);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and stop the
        // watch while the request and its reload are still under way.
        return await fn(w.holder);
      } finally {
        // Runs after a rejection too, so a failing action does not leave a watch behind.
        w.stop();
      }
    },
    [scope],
  );
}

// Drawn by the dialog host, so it reads the theme in force while the dialog shows.
const _DialogBody = function DialogBody({ text }: { text: string }) {
  const theme = useAppTheme();
  return <Text style={[styles.dialogBody, { color: theme.app.palette.text }]}>{text}</Text>;
};

export interface ReconcilePageProps {
  /** The follow views, handed in by the route: "跟单总览", "持仓", "信号". */
  FollowOverviewView: ComponentType;
  PositionsTab: ComponentType;
  SignalsTab: ComponentType;
}

/** "我的跟单": four sub-tabs, and two app-bar actions that work from any of them. */
export default function ReconcilePage({
  FollowOverviewView,
  PositionsTab,
  SignalsTab,
}: ReconcilePageProps) {
  const theme = useAppTheme();
  const reach = useReconcile();
  const confirm = useConfirm();
  const snack = useSnack();

  // The array keeps its identity until one of the injected views changes. The keys become part of
  // the test IDs, as in `reconcile-tab-signals`. `_ReconcileBody` is declared further down, which
  // works because `render` runs after the module has loaded.
  const tabs = useMemo<SubTab[]>(
    () => [
      { key: 'overview', title: '跟单总览', render: () => <FollowOverviewView /> },
      { key: 'positions', title: '持仓', render: () => <PositionsTab /> },
      { key: 'signals', title: '信号', render: () => <SignalsTab /> },
      { key: 'reconcile', title: '持仓对账', render: () => <_ReconcileBody /> },
    ],
    [FollowOverviewView, PositionsTab, SignalsTab],
  );

  // Starts without a confirm dialog, unlike the full sync.
  const _refreshSim = async () => {
    snack.show('正在刷新模拟盘快照…', { durationMs: 2000 });
    // The wait matches the duration of the notice, so the result does not appear while the notice
    // is still due to be shown. Both run side by side: a reply after 0.3 s is reported at 2 s, one
    // after 5 s at 5 s. Only the first result, the action's, is kept.
    const [failed] = await Promise.all([reach((c) => c.refreshSim()), wait(2000)]);
    // The comparison is with undefined rather than a truth test, so even an empty message would
    // count as a failure.
    if (failed === undefined) snack.show('模拟盘快照已刷新');
    else snack.show(`刷新失败：${failed}`, { error: true });
  };

  const _syncAll = async () => {
    const yes = await confirm({
      title: '立即同步持仓（全量）',
      body: <_DialogBody text={SYNC_ALL_BODY} />,
      confirmLabel: '开始同步',
    });
    // Leaving here means that neither the watch nor the request is started.
    if (!yes) return;
    // Without an instrument the controller posts an empty object, which stands for everything.
    const failed = await reach((c) => c.sync());
    if (failed === undefined) snack.show('同步指令已生成，等待 QMT 端执行');
    else snack.show(`同步失败：${failed}`, { error: true });
  };

  const bar = theme.app.appBar;
  const { text } = theme.app.palette;
  return (
    <View style={[styles.fill, theme.app.screen]} testID="reconcile-page">
      <Appbar.Header
        mode="center-aligned"
        elevated={false}
        style={{ backgroundColor: bar.backgroundColor, elevation: 0 }}
        testID="app-bar"
      >
        <Appbar.Content title="我的跟单" titleStyle={bar.titleStyle} />
        <Tip title="刷新模拟盘快照">
          <Appbar.Action
            icon="sync"
            color={text}
            onPress={() => void _refreshSim()}
            accessibilityLabel="刷新模拟盘快照"
            testID="reconcile-refresh-sim"
          />
        </Tip>
        <Button
          mode="text"
          icon="lightning-bolt"
          textColor={AppColors.accent}
          labelStyle={styles.syncAllLabel}
          onPress={() => void _syncAll()}
          style={styles.syncAll}
          testID="reconcile-sync-all"
        >
          立即同步
        </Button>
      </Appbar.Header>
      <SubTabs tabs={tabs} testID="reconcile" />
    </View>
  );
}

/**
 * Takes no props, so with `memo` a new render of the page does not redraw it; it follows its own
 * hooks. Mounting it is what triggers the load, which is why the request waits for the first visit
 * to this sub-tab.
 */
const _ReconcileBody = memo(function ReconcileBody() {
  const [value, controller] = useHolder(reconcileProvider);
  const s = shown(value);
  // Pull-to-refresh and the retry button share this function. The scroll view receives the promise
  // itself, while the button discards it.
  const refresh = useCallback(() => controller.refresh(), [controller]);
  // This check has to come first, since there is no status to read before something can be shown.
  // The error check then narrows the type so that `s.data` is available for the list.
  if (!s) return <LoadingView testID="reconcile-loading" />;
  if (s.status === 'error') {
    return (
      <ErrorView message={s.message} onRetry={() => void refresh()} testID="reconcile-error" />
    );
  }
  return (
    <RefreshableScrollView
      onRefresh={refresh}
      alwaysBounceVertical
      contentContainerStyle={styles.list}
      testID="reconcile-list"
    >
      <_ReconcileList data={s.data} controller={controller} />
    </RefreshableScrollView>
  );
});

/**
 * The controller comes from the body, which stays subscribed while the list is on screen, so the
 * actions of the list need no watch of their own.
 */
interface ListProps {
  data: ReconcileData;
  controller: ReconcileController;
}

const _ReconcileList = function ReconcileList({ data, controller }: ListProps) {
  const confirm = useConfirm();
  // Taken before any dialog opens: the message shows even if the list is rebuilt meanwhile.
  const snack = useSnack();
  // Empty sections for expectations and ignored codes are left out, whereas the sync orders keep
  // their heading and show a placeholder. "无差异" needs both an empty mismatch list and `ok` false.
  // The mismatch keys include the index, so two entries for one instrument do not clash; the order
  // tiles rely on unique ids. Orders are cut from the front in the order received, with no sorting
  // here.
  return (
    <View style={styles.column}>
      <_StatusBanner data={data} />
      {data.expectationRows.length > 0 ? <_ExpectationSection rows={data.expectationRows} /> : null}
      {data.mismatches.length === 0 && !data.ok ? (
        <Card testID="reconcile-no-diff">
          <_Muted center>无差异</_Muted>
        </Card>
      ) : null}
      {data.mismatches.map((m, i) => (
        <_MismatchCard
          key={`${m.instrument}-${i}`}
          mismatch={m}
          onSync={() => void _syncOne(controller, m, confirm, snack)}
          onIgnore={() => void _ignore(controller, m.instrument, confirm, snack)}
        />
      ))}
      {data.ignored.size > 0 ? (
        <_IgnoredList
          ignored={data.ignored}
          onUnignore={(code) => void _unignore(controller, code, snack)}
        />
      ) : null}
      <_Heading>同步单记录（近 30 条）</_Heading>
      {data.syncOrders.length === 0 ? (
        <Card testID="reconcile-no-orders">
          <_Muted center>暂无同步单</_Muted>
        </Card>
      ) : (
        <Card style={styles.tiles}>
          {data.syncOrders.slice(0, SYNC_ORDERS_SHOWN).map((o) => (
            <_SyncOrderTile key={o.id} order={o} />
          ))}
        </Card>
      )}
    </View>
  );
};

/**
 * The dialog shows the quantity from the data loaded at that time, but the request carries just
 * the instrument. The number of shares the user confirmed is therefore not sent along.
 */
async function _syncOne(c: ReconcileController, m: Mismatch, confirm: Confirm, snack: Snack) {
  const yes = await confirm({
    title: `单只同步 · ${m.instrument}`,
    body: <_DialogBody text={_syncOneBody(m)} />,
    confirmLabel: '确认生成委托',
  });
  if (!yes) return;
  const failed = await c.sync({ instrument: m.instrument });
  if (failed === undefined) snack.show(`${m.instrument} 同步指令已生成`);
  else snack.show(`同步失败：${failed}`, { error: true });
}

async function _ignore(c: ReconcileController, code: string, confirm: Confirm, snack: Snack) {
  const yes = await confirm({
    title: `忽略差异 · ${code}`,
    body: <_DialogBody text={IGNORE_BODY} />,
    confirmLabel: '确认忽略',
  });
  if (!yes) return;
  // The controller is called after the confirmation, and its reload is what moves the code from
  // the mismatch cards to the ignored list; nothing is removed locally.
  const failed = await c.ignore(code);
  if (failed === undefined) snack.show(`已忽略 ${code}`);
  else snack.show(`操作失败：${failed}`, { error: true });
}

/**
 * Asks no confirmation. A code made only of dots, such as "..", is turned down by the controller
 * without a request, and its message takes the same failure path: "操作失败：代码格式不正确".
 */
async function _unignore(c: ReconcileController, code: string, snack: Snack) {
  const failed = await c.unignore(code);
  if (failed === undefined) snack.show(`已取消忽略 ${code}`);
  else snack.show(`操作失败：${failed}`, { error: true });
}

const _Heading = function Heading({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.heading, { color: theme.app.palette.text }]} accessibilityRole="header">
      {children}
    </Text>
  );
};

const _Muted = function Muted({
  children,
  center = false,
}: {
  children: string;
  center?: boolean;
}) {
  const theme = useAppTheme();
  // When `center` is false the array contains `false`, which React Native skips as a style.
  return <Text style={[theme.app.text.bodySmall, center && styles.centerText]}>{children}</Text>;
};

function _StatusBanner({ data }: { data: ReconcileData }) {
  // One colour serves the border, icon and text, and a 10% tint of it the background, so the
  // banner changes as a whole with `ok`.
  const colour = data.ok ? AppColors.green : AppColors.red;
  return (
    <View
      style={[styles.banner, { backgroundColor: withOpacity(colour, 0.1), borderColor: colour }]}
      testID="reconcile-banner"
    >
      <Icon source={data.ok ? 'check-circle' : 'alert'} size={20} color={colour} />
      <Text style={[styles.bannerText, { color: colour }]} testID="reconcile-banner-text">
        {_bannerText(data)}
      </Text>
    </View>
  );
}

/**
 * The callbacks take no arguments because the list has already bound the mismatch to them.
 */
interface MismatchProps {
  mismatch: Mismatch;
  onSync: () => void;
  onIgnore: () => void;
}

const _MismatchCard = memo(function MismatchCard({ mismatch: m, onSync, onIgnore }: MismatchProps) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  // Red marks a surplus and blue a shortage, for the number as well as the kind. Zero takes blue,
  // in line with `_syncAction`, which also counts it as buying.
  const accent = m.diff > 0 ? AppColors.red : AppColors.blue;
  return (
    <Card testID={`mismatch-${m.instrument}`}>
      <View style={styles.row}>
        <Text style={[styles.code, { color: text }]}>{m.instrument}</Text>
        <Text style={[theme.app.text.bodySmall, styles.name]} numberOfLines={1}>
          {m.name}
        </Text>
        <Text style={[monoNum(15, accent), styles.bold]} testID={`mismatch-diff-${m.instrument}`}>
          {diffText(m.diff)}
        </Text>
      </View>
      <View style={[styles.row, styles.figures]}>
        <Text style={monoNum(12.5, text)}>{`期望 ${m.expected}`}</Text>
        <Text style={[monoNum(12.5, text), styles.gapLeft]}>{`实盘 ${m.actual}`}</Text>
        <Text style={[styles.kind, { color: accent }]}>{m.kind}</Text>
      </View>
      {m.note ? <Text style={[theme.app.text.bodySmall, styles.note]}>{m.note}</Text> : null}
      <View style={styles.actions}>
        <Button
          mode="text"
          icon="eye-off"
          compact
          textColor={theme.app.palette.muted}
          labelStyle={styles.actionLabel}
          onPress={onIgnore}
          testID={`mismatch-ignore-${m.instrument}`}
        >
          忽略
        </Button>
        <Button
          mode="contained-tonal"
          icon="lightning-bolt"
          compact
          labelStyle={styles.actionLabel}
          onPress={onSync}
          style={styles.gapLeft}
          testID={`mismatch-sync-${m.instrument}`}
        >
          单只同步
        </Button>
      </View>
    </Card>
  );
});

const _IgnoredList = function IgnoredList({
  ignored,
  onUnignore,
}: {
  /**
   * A map keeps the order in which entries were added. A plain object would move integer-like
   * codes such as "300750" ahead of codes with leading zeros.
   */
  ignored: ReadonlyMap<string, string>;
  onUnignore: (code: string) => void;
}) {
  const theme = useAppTheme();
  // Spread into an array because a map has no `map` method. An entry with an empty description
  // still gets its row, showing the code alone.
  const entries = [...ignored];
  return (
    <>
      <_Heading>已忽略项（人工确认处理）</_Heading>
      <Card style={styles.tiles} testID="reconcile-ignored">
        {entries.map(([code, description]) => (
          <View key={code} style={styles.ignoredRow} testID={`ignored-${code}`}>
            <View style={styles.grow}>
              <Text style={monoNum(13, theme.app.palette.text)}>{code}</Text>
              {description ? (
                <Text style={theme.app.text.bodySmall} numberOfLines={1}>
                  {description}
                </Text>
              ) : null}
            </View>
            <Tip title="取消忽略">
              <IconButton
                icon="close"
                size={18}
                iconColor={theme.app.palette.muted}
                onPress={() => onUnignore(code)}
                accessibilityLabel={`取消忽略 ${code}`}
                testID={`ignored-remove-${code}`}
              />
            </Tip>
          </View>
        ))}
      </Card>
    </>
  );
};

const _SyncOrderTile = memo(function SyncOrderTile({ order: o }: { order: SyncOrderItem }) {
  const theme = useAppTheme();
  // Only 1 is a purchase; any other value is drawn as a sale.
  const buy = o.direction === 1;
  // Red for buying and green for selling, the usual colours of the Chinese market. The status
  // colour below is a separate scale, where green stands for a fill.
  const side = buy ? AppColors.red : AppColors.green;
  // Looks for a single character: "已成交" and "部分成交" are green, "已撤单" is grey. A new status text
  // containing "成" would turn green as well.
  const statusColour = o.status.includes('成') ? AppColors.green : GREY;
  return (
    <View style={styles.tile} testID={`sync-order-${o.id}`}>
      <View style={[styles.badge, { backgroundColor: withOpacity(side, 0.12) }]}>
        <Text style={[styles.badgeText, { color: side }]}>{buy ? '买' : '卖'}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={monoNum(13.5, theme.app.palette.text)}>{`${o.instrument}  ${o.qty}股`}</Text>
        <Text style={theme.app.text.bodySmall}>{`${o.createdAt} · 已成交 ${o.filledQty}股`}</Text>
      </View>
      <Text style={[styles.status, { color: statusColour }]} testID={`sync-order-status-${o.id}`}>
        {o.status}
      </Text>
    </View>
  );
});

const _ExpectationSection = function ExpectationSection({
  rows,
}: {
  rows: readonly ExpectationRow[];
}) {
  const theme = useAppTheme();
  // The section lists agreeing rows too, so its length is unrelated to the number of mismatch
  // cards. The index in the key allows an instrument to appear in more than one row.
  return (
    <Card testID="reconcile-expectations">
      <Text style={[styles.sectionTitle, { color: theme.app.palette.text }]}>
        期望持仓明细（模拟盘 × 缩放）
      </Text>
      <Text style={[theme.app.text.bodySmall, styles.sectionNote]}>{EXPECTATION_NOTE}</Text>
      {rows.map((r, i) => (
        <_ExpectationRowView key={`${r.instrument}-${i}`} row={r} />
      ))}
    </Card>
  );
};

function _sourceLine(s: ExpectationSource): string {
  // The scale is rounded to four decimals for display, while the result is printed as received.
  // With a scale such as 1/3 the visible factors need not multiply exactly to the number after
  // "=".
  return `${_shortName(s.strategyName)}：${s.simQty}×${s.scale.toFixed(4)}=${s.expected}`;
}

/** The figures line of an expectation row. */
export function _figuresLine(r: ExpectationRow): string {
  // Manual shares are appended to the expectation from 1 upwards: "期望 500 + 100(手动)". At 0 the
  // addition is dropped, though the last part of the line still says "手动保留 0".
  const manual = r.manualQty >= 1 ? ` + ${r.manualQty}(手动)` : '';
  // A negative quantity marks a row without a simulated position, so -1 is printed as "-". The row
  // view uses the same test to add its ledger remark.
  const sim = r.simQty < 0 ? '-' : String(r.simQty);
  // Ideographic spaces: a run of plain spaces collapses on web.
  return [
    `模拟盘 ${sim}`,
    `期望 ${r.expected}${manual}`,
    `实盘 ${r.actual}`,
    `手动保留 ${r.manualQty}`,
  ].join('\u3000');
}

const _ExpectationRowView = function ExpectationRowView({ row: r }: { row: ExpectationRow }) {
  const theme = useAppTheme();
  // The dark grey of the sources is too faint on the dark surface: the muted text colour there.
  const sourceGrey = theme.dark ? theme.app.palette.muted : DARK_GREY;
  // The badge is hidden at a difference of 0 and is red for either sign, unlike the mismatch
  // cards. In the sample row it reads "差额 -300": 300 held against 500 expected plus 100 manual.
  // Sources carry the index in their key, as two may share a strategy name.
  return (
    <View style={styles.expRow} testID={`expectation-${r.instrument}`}>
      <View style={styles.row}>
        <Text
          style={[styles.expTitle, { color: theme.app.palette.text }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {`${r.name} ${r.instrument}`}
        </Text>
        {r.diff !== 0 ? (
          <View style={[styles.diffBadge, { backgroundColor: withOpacity(AppColors.red, 0.12) }]}>
            <Text style={styles.diffBadgeText}>{`差额 ${diffText(r.diff)}`}</Text>
          </View>
        ) : null}
      </View>
      {r.sources.map((s, i) => (
        <Text key={`${s.strategyName}-${i}`} style={[styles.source, { color: sourceGrey }]}>
          {_sourceLine(s)}
        </Text>
      ))}
      {r.simQty < 0 ? <Text style={styles.ledger}>（账本兜底行）</Text> : null}
      <ShrinkText style={[theme.app.text.bodySmall, styles.expFigures]}>
        {_figuresLine(r)}
      </ShrinkText>
      <Divider style={styles.expDivider} />
    </View>
  );
};

/**
 * Created once when the module loads, so colours that depend on the theme cannot live here; the
 * components add them inline. The few colours set below are the same in both themes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  centerText: { textAlign: 'center' },
  list: { padding: 16 },
  column: { gap: 10 },
  syncAll: { marginRight: 4 },
  syncAllLabel: { fontSize: 13.5, marginHorizontal: 8 },
  dialogBody: { fontSize: 13.5, lineHeight: 21 },
  heading: { fontSize: 13, fontWeight: '600', marginTop: 6 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  bannerText: { flex: 1, fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center' },
  code: { fontSize: 14.5, fontWeight: '600' },
  name: { flex: 1, marginHorizontal: 8 },
  bold: { fontWeight: '700' },
  figures: { marginTop: 6 },
  gapLeft: { marginLeft: 10 },
  kind: { fontSize: 12, marginLeft: 10, flexShrink: 1 },
  note: { fontSize: 11.5, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  actionLabel: { fontSize: 12.5 },
  tiles: { paddingVertical: 4, paddingHorizontal: 12 },
  ignoredRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12.5, fontWeight: '700' },
  status: { fontSize: 12, maxWidth: '40%', textAlign: 'right' },
  sectionTitle: { fontSize: 15.5, fontWeight: '600' },
  sectionNote: { marginTop: 4, marginBottom: 6 },
  expRow: { paddingTop: 10 },
  expTitle: { fontSize: 13.5, fontWeight: '600', flexShrink: 1 },
  diffBadge: { marginLeft: 8, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6 },
  diffBadgeText: { color: AppColors.red, fontSize: 11 },
  source: { fontSize: 11.5, marginTop: 2 },
  ledger: { color: GREY, fontSize: 11.5, marginTop: 2 },
  expFigures: { marginTop: 4 },
  expDivider: { marginTop: 10 },
});
