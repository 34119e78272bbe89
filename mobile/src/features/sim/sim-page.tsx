/*
 * Draws the page for simulated strategy following: totals, net value chart, follows, positions and
 * trades, with dialogs to start a follow, stop it or change its money. Data comes down from
 * simOverviewProvider through _Overview to the cards, and taps on a follow go back up through
 * callbacks. useSimActions turns a tap into a question, then a controller call, then a snack. The
 * start question is a promise whose resolve sits in `pending`; the page renders _StartDialog while
 * it is set, and the dialog's answer lets the suspended flow go on. Amounts stay typed text until
 * parseCapital reads them after the dialog.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, RadioButton } from 'react-native-paper';

import { errorMessage, isRequestFailure } from '@/core/api';
import { numberFormat } from '@/core/format';
import { formCheck, shown, useHolder, useMounted } from '@/core/state';
import { AppColors, monoNum, useAppTheme, withOpacity } from '@/core/theme';
import {
  AppBar,
  Card,
  Divider,
  FormTextField,
  LineChart,
  LoadingView,
  RefreshableScrollView,
  ShrinkText,
  Text,
  useAppForm,
  useConfirm,
  useFormDialog,
  useSnack,
} from '@/core/ui';

import type {
  SimFollowItem,
  SimNavPoint,
  SimOverview,
  SimPosition,
  SimStrategyChoice,
  SimStrategyOption,
  SimSummary,
  SimTradeItem,
} from './records';
import { dayLabel, navAxis, navTicks, navTooltip } from './sim-chart';
import {
  capitalPrefill,
  parseCapital,
  type SimController,
  simOverviewProvider,
  startPrefill,
} from './sim-controller';

/** "#,##0.00" */
export const _moneyFmt = numberFormat('#,##0.00');
/** "#,##0" */
export const _numFmt = numberFormat('#,##0');
/**
 * No thousands separator here, unlike _moneyFmt: used for percentages and for prices per share.
 */
const _two = numberFormat('0.00');
const _four = numberFormat('0.0000');

// The capital fields are read as typed (trimmed); the page decides what a number is.
const capitalField = formCheck({ capital: 'trim' }, []);

const GREY = AppColors.grey;
const LABEL_GREY = AppColors.greyDark;
const PURPLE = '#673AB7';
const ORANGE = '#FF9800';

/** "+1,234.50（1.23%）": a plus from 0 up, the percentage already in percent. */
export function _pnlText(pnl: number, pct: number): string {
  // The sign of `pnl` alone decides the plus; a minus comes from the number format itself. The
  // percentage gets no plus of its own, so 0 and 0 give "+0.00（0.00%）", and -50 with -0.5 gives
  // "-50.00（-0.50%）".
  return `${pnl >= 0 ? '+' : ''}${_moneyFmt.format(pnl)}（${_two.format(pct)}%）`;
}

/**
 * Shown when the start flow refuses an amount. The minimum is written without decimals, as in the
 * dialog's placeholder, so 10000 reads "虚拟资金至少 10,000 元".
 */
export function _minCapitalText(min: number): string {
  return `虚拟资金至少 ${_numFmt.format(min)} 元`;
}

/** The start dialog's yes: the chosen strategy and the capital as typed. */
export interface StartAnswer {
  readonly strategyId: number;
  /**
   * Still text at this point: startFlow parses it and compares it with the minimum, not the
   * dialog.
   */
  readonly capital: string;
}

/**
 * What the page needs to show the start dialog, plus the way back into the flow: calling `resolve`
 * wakes startFlow, which waits for the answer.
 */
interface PendingStart {
  readonly choice: SimStrategyChoice;
  readonly capital: string;
  readonly resolve: (answer: StartAnswer | null) => void;
}

/** The three actions of the page; each reports its outcome in a snack while the page shows. */
function useSimActions(controller: SimController) {
  // Stop and change share one pattern: ask, return quietly on a "no", then hand the controller
  // call to `attempt`. Starting has one step more, because the strategies must be loaded before
  // there is anything to ask. The caller has to render a dialog from `pending`, or a start flow
  // waits without end.
  const snack = useSnack();
  const mounted = useMounted();
  const confirm = useConfirm();
  const formDialog = useFormDialog();
  const [pending, setPending] = useState<PendingStart | null>(null);
  // From the first tap until the flow ends: a second tap while the choice loads opens nothing.
  const starting = useRef(false);
  const say = useCallback(
    (text: string) => {
      // Requests and dialogs can outlast the page, so the check is made when the text is due and
      // not when the action began.
      if (mounted()) snack.show(text);
    },
    [mounted, snack],
  );

  /** Runs an action; a request failure is said in a snack, anything else travels on. */
  const attempt = useCallback(
    async (run: () => Promise<void>, done: string) => {
      try {
        await run();
      } catch (e) {
        if (!isRequestFailure(e)) throw e;
        say(errorMessage(e));
        // Leaves before the success text below, so a failed request is not followed by a message
        // that it worked.
        return;
      }
      say(done);
    },
    [say],
  );

  // Loads the choice, asks, checks the amount and sends the start request, in that order. The
  // loaded choice supplies the strategies, the prefilled capital and the minimum, so the dialog
  // cannot open earlier.
  const startFlow = useCallback(async () => {
    let choice: SimStrategyChoice;
    try {
      choice = await controller.strategyChoice();
    } catch (e) {
      // Unlike `attempt`, a failure of any kind ends here: a request failure with its own message,
      // the rest with a fixed text. Nothing has been asked or changed yet, so the flow just stops.
      say(isRequestFailure(e) ? errorMessage(e) : '加载策略列表失败');
      return;
    }
    // With the page gone no dialog would be rendered, and the promise below would have nobody to
    // answer it.
    if (!mounted()) return;
    // Parks the flow: the promise's resolve goes into state, the page renders _StartDialog from
    // it, and the dialog's onAnswer is that very function. The await continues with the strategy
    // and typed capital, or with null after a cancel.
    const answer = await new Promise<StartAnswer | null>((resolve) =>
      setPending({ choice, capital: startPrefill(choice.defaultCapital), resolve }),
    );
    // Takes the dialog down for either answer, before the amount is checked or a request goes out.
    // A refused amount therefore shows as a snack over the page, and the user starts again from
    // the plus button.
    if (mounted()) setPending(null);
    if (!answer) return;
    const capital = parseCapital(answer.capital);
    // The minimum itself is accepted: with a minimum of 10000, 9999 is refused and 10000 goes on
    // to the request.
    if (capital < choice.minCapital) {
      say(_minCapitalText(choice.minCapital));
      return;
    }
    await attempt(() => controller.startFollow(answer.strategyId, capital), '已开始模拟跟单');
  }, [controller, mounted, say, attempt]);

  // Wraps startFlow so that one run is active at a time. The flag is a ref because a second tap
  // can come before React renders again; a state value would still read false in that tap's
  // closure.
  const showStartDialog = useCallback(async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      await startFlow();
    } finally {
      // In `finally`, so that each way out frees the button: a failed load, a cancel, an amount
      // below the minimum, a finished request or a thrown error. Otherwise the plus button would
      // stay dead until the page is mounted anew.
      starting.current = false;
    }
  }, [startFlow]);

  // Asks first because stopping also deletes the follow's trades and net value records, as the
  // question says. The request is sent by id; the name serves the question alone.
  const stop = useCallback(
    async (f: SimFollowItem) => {
      const yes = await confirm({
        title: `停止「${f.strategyName}」模拟跟单？`,
        body: '将删除该模拟跟单及其全部成交与净值记录，之后可重新开始。',
        confirmLabel: '停止并删除',
        destructive: true,
      });
      if (!yes) return;
      await attempt(() => controller.stopFollow(f.id), '已停止模拟跟单');
    },
    [confirm, controller, attempt],
  );

  // Opens the shared form dialog prefilled with the follow's present capital and sends the new
  // amount by id. This path checks for a positive number and leaves out the strategy minimum that
  // startFlow applies, as the follow item is all it is given.
  const changeCapital = useCallback(
    async (f: SimFollowItem) => {
      const answer = await formDialog({
        title: `修改「${f.strategyName}」虚拟资金`,
        fields: [
          {
            name: 'capital',
            label: '新资金（元）',
            keyboardType: 'decimal-pad',
            inputMode: 'decimal',
            testID: 'sim-capital-input',
          },
        ],
        defaults: { capital: capitalPrefill(f.capital) },
        check: capitalField,
        confirmLabel: '确认',
        testIDs: { dialog: 'sim-capital-dialog', confirm: 'sim-capital-confirm' },
      });
      // Null means the dialog was closed without confirming, so nothing is said.
      if (answer === null) return;
      const capital = parseCapital(answer.capital);
      // Written as a negated comparison so that NaN is refused together with 0 and negative
      // amounts; `capital <= 0` would let NaN through, since every ordering comparison with NaN is
      // false.
      if (!(capital > 0)) {
        say('请输入有效资金');
        return;
      }
      await attempt(() => controller.changeCapital(f.id, capital), '资金已修改');
    },
    [formDialog, controller, say, attempt],
  );

  return { pending, showStartDialog, stop, changeCapital };
}

export default function SimPage() {
  const theme = useAppTheme();
  // `value` is the holder's current state and `controller` the object that changes it; the actions
  // and both refresh paths work on this same controller.
  const [value, controller] = useHolder(simOverviewProvider);
  const actions = useSimActions(controller);
  const s = shown(value);
  const onRefresh = useCallback(() => controller.refresh(), [controller]);

  let body;
  // Three cases in a fixed order: nothing to show yet, an error, then data. The checks on `s` and
  // its status must come first, as `s.data` is read in the last branch without a further test.
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') {
    body = <_ErrorView message={s.message} onRetry={() => void controller.refresh()} />;
  } else {
    body = (
      <RefreshableScrollView
        onRefresh={onRefresh}
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        testID="sim-list"
      >
        <_Overview data={s.data} onStop={actions.stop} onChangeCapital={actions.changeCapital} />
      </RefreshableScrollView>
    );
  }

  return (
    <View style={[styles.fill, theme.app.screen]} testID="sim-page">
      <AppBar
        title="模拟交易"
        actions={[
          {
            icon: 'plus-circle-outline',
            label: '开始模拟跟单',
            // The app bar stands outside `body`, so a start can be tapped while the overview is
            // loading or has failed; the flow fetches its own strategy list and does not need the
            // overview. `void` marks the promise as deliberately not awaited.
            onPress: () => void actions.showStartDialog(),
            testID: 'sim-start',
          },
        ]}
      />
      {body}
      {actions.pending ? (
        <_StartDialog
          choice={actions.pending.choice}
          initialCapital={actions.pending.capital}
          onAnswer={actions.pending.resolve}
        />
      ) : null}
    </View>
  );
}

interface OverviewProps {
  data: SimOverview;
  onStop: (f: SimFollowItem) => void;
  onChangeCapital: (f: SimFollowItem) => void;
}

/**
 * Stacks the cards in reading order and decides which optional ones appear. The delay notice needs
 * a delay above 0 days. The chart needs at least two points, as one point makes no line; this also
 * gives _NavChart the non-empty series it relies on. The lists are rendered even when empty and
 * then show a hint.
 */
const _Overview = function Overview({ data, onStop, onChangeCapital }: OverviewProps) {
  return (
    <>
      {data.displayDelayDays > 0 ? <_DelayCard days={data.displayDelayDays} /> : null}
      <_SummaryCard summary={data.summary} />
      {data.navSeries.length > 1 ? <_NavChart series={data.navSeries} /> : null}
      <_FollowList follows={data.follows} onStop={onStop} onChangeCapital={onChangeCapital} />
      <_PositionList positions={data.positions} />
      <_TradeList trades={data.trades} />
    </>
  );
};

/** The overview's failure (its message already without "Exception: "): a cloud, the text, "重试". */
export const _ErrorView = function ErrorView({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void;
}) {
  const { text } = useAppTheme().app.palette;
  return (
    <View style={styles.error} testID="sim-error">
      <Icon source="cloud-off-outline" size={48} color={GREY} />
      <Text style={[styles.errorText, { color: text }]} selectable>
        {message}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={AppColors.accent}
        textColor="#FFFFFF"
        style={styles.retry}
        testID="sim-retry"
      >
        重试
      </Button>
    </View>
  );
};

/**
 * Tells the user that positions and trades are held back by this many days. The delay is only
 * announced here; no row is filtered or shifted in this component.
 */
const _DelayCard = function DelayCard({ days }: { days: number }) {
  const { text } = useAppTheme().app.palette;
  return (
    <Card style={[styles.delay, { backgroundColor: withOpacity(ORANGE, 0.08) }]} testID="sim-delay">
      <Text style={[styles.delayText, { color: text }]}>
        {`⏱ 持仓与成交按 ${days} 天延迟显示（防提前抄信号）`}
      </Text>
    </Card>
  );
};

export const _SummaryCard = function SummaryCard({ summary }: { summary: SimSummary }) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  const small = theme.app.text.bodySmall;
  // The counts and the invested sum are joined into one string, so ShrinkText gets a single text
  // to fit instead of four separate ones.
  const bottom = [
    `投入 ¥${_moneyFmt.format(summary.totalCapital)}`,
    `跟单 ${summary.followCount} 个`,
    `持仓 ${summary.positionCount} 只`,
    `成交 ${summary.tradeCount} 笔`,
  ].join('  ');
  return (
    <Card testID="sim-summary">
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text style={small}>虚拟总资产</Text>
          <Text style={[monoNum(22, text), styles.bold]} testID="sim-total-value">
            {`¥ ${_moneyFmt.format(summary.totalValue)}`}
          </Text>
        </View>
        <View style={styles.right}>
          <Text style={small}>总盈亏</Text>
          <Text
            style={[monoNum(15, AppColors.pnl(summary.totalPnl)), styles.semibold]}
            testID="sim-total-pnl"
          >
            {_pnlText(summary.totalPnl, summary.pnlPct)}
          </Text>
        </View>
      </View>
      <View style={styles.gap8} />
      <ShrinkText style={small} testID="sim-summary-line">
        {bottom}
      </ShrinkText>
    </Card>
  );
};

/**
 * Expects at least one point, because the heading reads the last point's nav; an empty series
 * would throw there. Labels and tooltip get an index from the chart and look it up in `series`,
 * and an index outside it falls back to an empty day for the label.
 */
export const _NavChart = function NavChart({ series }: { series: readonly SimNavPoint[] }) {
  const theme = useAppTheme();
  const { text, surface } = theme.app.palette;
  // Axis, ticks and line are derived together from one series and kept until that series changes.
  // A render for another reason, such as a dialog opening, then passes the chart the same arrays
  // again.
  const chart = useMemo(() => {
    const navs = series.map((p) => p.nav);
    return {
      axis: navAxis(navs),
      ticks: navTicks(series.length),
      lines: [{ points: navs, color: PURPLE, width: 2 }],
    };
  }, [series]);
  const { axis } = chart;
  const last = series[series.length - 1];
  return (
    <Card testID="sim-nav-chart">
      <View style={styles.row}>
        <Text style={[styles.heading, styles.grow, { color: text }]}>模拟组合净值</Text>
        <Text style={[monoNum(14, text), styles.semibold]} testID="sim-last-nav">
          {_four.format(last.nav)}
        </Text>
      </View>
      <View style={styles.gap8} />
      <LineChart
        series={chart.lines}
        minY={axis.minY}
        maxY={axis.maxY}
        height={170}
        gridInterval={axis.gridInterval}
        leftWidth={52}
        leftLabel={(v) => v.toFixed(3)}
        bottomHeight={22}
        bottomTicks={chart.ticks}
        bottomLabel={(i) => dayLabel(series[i]?.day ?? '')}
        tooltip={(i) => [{ text: navTooltip(series, i), color: text }]}
        labelSize={10}
        colors={{
          grid: withOpacity(GREY, 0.15),
          label: LABEL_GREY,
          tooltipBackground: withOpacity(surface, 0.96),
          tooltipBorder: withOpacity(GREY, 0.3),
        }}
        animationMs={150}
        testID="sim-chart"
      />
      <Text style={[theme.app.text.bodySmall, styles.note]}>
        组合净值改动态基准：新增/停止跟单、改资金都不会扭曲历史曲线。
      </Text>
    </Card>
  );
};

interface FollowListProps {
  follows: readonly SimFollowItem[];
  onStop: (f: SimFollowItem) => void;
  onChangeCapital: (f: SimFollowItem) => void;
}

/**
 * Binds each row's two buttons to its own follow, so the row calls them without arguments while
 * the page's actions receive the whole item. The follow's id is the key, which keeps a row matched
 * to its follow when another is removed.
 */
const _FollowList = function FollowList({ follows, onStop, onChangeCapital }: FollowListProps) {
  const theme = useAppTheme();
  return (
    <Card testID="sim-follows">
      <Text style={[styles.heading, { color: theme.app.palette.text }]}>我的模拟跟单</Text>
      {follows.length === 0 ? (
        <Text style={[theme.app.text.bodySmall, styles.empty]}>
          还没有模拟跟单，点右上角 + 开始
        </Text>
      ) : (
        follows.map((f) => (
          <_FollowRow
            key={f.id}
            follow={f}
            onStop={() => onStop(f)}
            onChange={() => onChangeCapital(f)}
          />
        ))
      )}
    </Card>
  );
};

/**
 * One follow with its result, its capital against its present value, and the two actions. The
 * colour and the sign both come from `pnl`, so they agree; `createdAt` is printed as received.
 */
const _FollowRow = function FollowRow({
  follow: f,
  onStop,
  onChange,
}: {
  follow: SimFollowItem;
  onStop: () => void;
  onChange: () => void;
}) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  return (
    <View style={styles.item} testID={`sim-follow-${f.id}`}>
      <View style={styles.row}>
        <Text numberOfLines={1} style={[styles.followName, styles.grow, { color: text }]}>
          {f.strategyName}
        </Text>
        <Text style={[monoNum(13, AppColors.pnl(f.pnl)), styles.semibold]}>
          {_pnlText(f.pnl, f.pnlPct)}
        </Text>
      </View>
      <Text style={[theme.app.text.bodySmall, styles.line]}>
        {`资金 ¥${_moneyFmt.format(f.capital)} → 现值 ¥${_moneyFmt.format(f.currentValue)} · 开始 ${f.createdAt}`}
      </Text>
      <View style={styles.buttons}>
        <Button
          compact
          onPress={onChange}
          textColor={AppColors.accent}
          testID={`sim-change-${f.id}`}
        >
          改资金
        </Button>
        <Button compact onPress={onStop} textColor={theme.colors.error} testID={`sim-stop-${f.id}`}>
          停止
        </Button>
      </View>
      <Divider />
    </View>
  );
};

/**
 * The heading counts the rows received. The index is part of each key, so two positions in the
 * same instrument still have different keys; the price of this is that keys shift when rows are
 * inserted or removed above.
 */
const _PositionList = function PositionList({ positions }: { positions: readonly SimPosition[] }) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  const small = theme.app.text.bodySmall;
  return (
    <Card testID="sim-positions">
      <Text style={[styles.heading, { color: text }]}>{`模拟持仓（${positions.length}）`}</Text>
      {positions.length === 0 ? <Text style={[small, styles.empty]}>暂无持仓</Text> : null}
      {positions.map((p, k) => (
        <View key={`${p.instrument}-${k}`} style={styles.item}>
          <View style={styles.row}>
            <Text numberOfLines={1} style={[styles.positionName, styles.grow, { color: text }]}>
              {`${p.name} ${p.instrument}`}
            </Text>
            <Text style={monoNum(12.5, AppColors.pnl(p.unrealizedPnl))}>
              {`${p.unrealizedPnl >= 0 ? '+' : ''}${_moneyFmt.format(p.unrealizedPnl)}`}
            </Text>
          </View>
          <ShrinkText style={[small, styles.line]}>
            {[
              `持有 ${_numFmt.format(p.qty)} 股`,
              `成本 ${_two.format(p.costPrice)}`,
              `现价 ${_two.format(p.markPrice)}`,
              `市值 ¥${_moneyFmt.format(p.marketValue)}`,
            ].join('  ')}
          </ShrinkText>
          <Divider style={styles.divider} />
        </View>
      ))}
    </Card>
  );
};

/**
 * Rows appear in the order received, with no sorting here. The index serves as the key, which
 * suits rows that hold no state of their own.
 */
const _TradeList = function TradeList({ trades }: { trades: readonly SimTradeItem[] }) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  const small = theme.app.text.bodySmall;
  return (
    <Card testID="sim-trades">
      <Text style={[styles.heading, { color: text }]}>{`最近成交（${trades.length}）`}</Text>
      {trades.length === 0 ? <Text style={[small, styles.empty]}>暂无成交</Text> : null}
      {trades.map((t, k) => {
        // Anything other than exactly 'buy' is shown as a sale, in text and colour alike.
        const buy = t.direction === 'buy';
        // Red for buying and green for selling, as is usual in mainland China, where red also
        // stands for rising prices.
        const colour = buy ? AppColors.red : AppColors.green;
        return (
          <View key={k} style={styles.item}>
            <View style={styles.row}>
              <View style={[styles.badge, { backgroundColor: withOpacity(colour, 0.12) }]}>
                <Text style={[styles.badgeText, { color: colour }]}>{buy ? '买入' : '卖出'}</Text>
              </View>
              <Text numberOfLines={1} style={[styles.tradeName, styles.grow, { color: text }]}>
                {`${t.instrument} ${t.strategyName}`}
              </Text>
              <Text style={monoNum(12, text)}>
                {`${_numFmt.format(t.qty)}股 @${_two.format(t.price)}`}
              </Text>
            </View>
            <View style={[styles.row, styles.line]}>
              <Text style={[small, styles.grow]}>{t.time}</Text>
              <Text style={small}>{`金额 ¥${_moneyFmt.format(t.amount)}`}</Text>
            </View>
            <Divider style={styles.divider} />
          </View>
        );
      })}
    </Card>
  );
};

interface StartDialogProps {
  choice: SimStrategyChoice;
  initialCapital: string;
  /** The answer: yes with the choice, or null for "取消" and dismissal. */
  onAnswer: (answer: StartAnswer | null) => void;
}

/**
 * Mounted by the page while a start is pending and unmounted after the answer, so each opening
 * begins with no strategy chosen and a fresh prefill. It answers through onAnswer and makes no
 * request itself.
 */
const _StartDialog = function StartDialog({ choice, initialCapital, onAnswer }: StartDialogProps) {
  const theme = useAppTheme();
  const { text, muted, surface } = theme.app.palette;
  // Null means no choice yet and keeps the confirm button disabled. The tests compare with null
  // rather than for truthiness, so an id of 0 would count as a choice.
  const [chosen, setChosen] = useState<number | null>(null);
  const form = useAppForm({ capital: initialCapital });
  // Serves both the button and the dismissal. onAnswer is a promise's resolve, so a further call
  // after the first answer has no effect.
  const cancel = () => onAnswer(null);
  const confirm = () => {
    // The button is disabled in this case as well; the test also narrows `chosen` to a number for
    // the answer below.
    if (chosen === null) return;
    // Passes the field through the form's check and answers with the resulting text. The third
    // callback does nothing, so a rejected submit gives no answer and the dialog stays open.
    void form.submitWith(
      capitalField,
      (v) => onAnswer({ strategyId: chosen, capital: v.capital }),
      () => undefined,
    );
  };
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        style={[styles.dialog, { backgroundColor: surface }]}
        testID="sim-start-dialog"
      >
        <Dialog.Title style={[styles.dialogTitle, { color: text }]}>开始模拟跟单</Dialog.Title>
        <Dialog.Content>
          {choice.strategies.length === 0 ? (
            <Text style={[styles.noOptions, { color: muted }]}>暂无可模拟跟单的策略</Text>
          ) : (
            <ScrollView style={styles.options} testID="sim-options">
              {choice.strategies.map((o) => (
                <_OptionRow
                  key={o.id}
                  option={o}
                  checked={chosen === o.id}
                  onChoose={() => {
                    // A strategy already being simulated cannot be chosen. The row disables its
                    // press handlers too, but this test keeps the rule next to the state it
                    // protects.
                    if (!o.simActive) setChosen(o.id);
                  }}
                />
              ))}
            </ScrollView>
          )}
          <FormTextField
            form={form}
            name="capital"
            dense
            label="虚拟资金（元）"
            placeholder={`至少 ${_numFmt.format(choice.minCapital)}`}
            keyboardType="number-pad"
            inputMode="numeric"
            outlineColor={muted}
            activeOutlineColor={AppColors.accent}
            style={[styles.capital, { backgroundColor: surface }]}
            testID="sim-start-capital"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} textColor={muted} testID="sim-start-cancel">
            取消
          </Button>
          <Button
            mode="contained"
            disabled={chosen === null}
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            style={styles.filled}
            onPress={confirm}
            testID="sim-start-confirm"
          >
            开始
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
};

/**
 * The whole row and the radio button inside it are both pressable and call the same onChoose.
 * Choosing the same id twice leaves the state as it was, so it does not matter which one takes the
 * tap.
 */
const _OptionRow = function OptionRow({
  option: o,
  checked,
  onChoose,
}: {
  option: SimStrategyOption;
  checked: boolean;
  onChoose: () => void;
}) {
  const theme = useAppTheme();
  const { text, muted } = theme.app.palette;
  // Being simulated already takes precedence over VIP: a strategy with both flags reads "已在模拟跟单".
  // The VIP mark is a notice and does not block the choice, because only `simActive` disables the
  // row.
  const subtitle = o.simActive ? '已在模拟跟单' : o.vipOnly ? 'VIP 专属' : '';
  return (
    <Pressable
      onPress={onChoose}
      disabled={o.simActive}
      style={styles.option}
      role="radio"
      aria-checked={checked}
      aria-disabled={o.simActive}
      accessibilityLabel={subtitle ? `${o.name}，${subtitle}` : o.name}
      testID={`sim-option-${o.id}`}
    >
      <RadioButton.Android
        value={String(o.id)}
        status={checked ? 'checked' : 'unchecked'}
        disabled={o.simActive}
        onPress={onChoose}
        color={AppColors.accent}
      />
      <View style={styles.grow}>
        <Text style={[styles.optionName, { color: o.simActive ? muted : text }]}>{o.name}</Text>
        {subtitle ? (
          <Text style={[styles.optionSub, { color: o.simActive ? GREY : AppColors.amber }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
};

/**
 * The `options` height limit makes a long strategy list scroll inside the dialog, leaving the
 * capital field and buttons in view; `grow` lets names take the space left beside figures.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, gap: 12 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  right: { alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  semibold: { fontWeight: '600' },
  gap8: { height: 8 },
  delay: { paddingVertical: 10 },
  delayText: { fontSize: 12.5 },
  heading: { fontSize: 15.5, fontWeight: '600', marginBottom: 4 },
  note: { marginTop: 6 },
  empty: { marginTop: 8 },
  item: { paddingTop: 10 },
  line: { marginTop: 4 },
  followName: { fontSize: 14.5, fontWeight: '600', marginRight: 8 },
  positionName: { fontSize: 13.5, marginRight: 8 },
  tradeName: { fontSize: 13, marginHorizontal: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 2 },
  divider: { marginTop: 10 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '600' },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  errorText: { fontSize: 14, textAlign: 'center', marginTop: 12 },
  retry: { marginTop: 16, borderRadius: 12 },
  dialog: { borderRadius: 16 },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  noOptions: { fontSize: 13.5, marginBottom: 12 },
  options: { maxHeight: 300, marginBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  optionName: { fontSize: 14 },
  optionSub: { fontSize: 11.5, marginTop: 1 },
  capital: { marginTop: 4 },
  filled: { borderRadius: 12, paddingHorizontal: 4 },
});
