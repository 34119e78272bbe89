/*
 * Lists the recent signals of the followed strategies, with a strategy filter and a refresh button
 * above them. Signals come from signalsProvider, whose controller also holds the chosen strategy;
 * the filter's options are fetched separately, once per mounted tab. Choosing an entry goes to
 * controller.setStrategy, and the list is drawn from whatever state the holder then delivers. A
 * failed options request leaves the signals untouched, since the two loads share no state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, TouchableRipple } from 'react-native-paper';

import { count, fixed } from '@/core/format';
import { shown, useHolder, useMounted, useScope } from '@/core/state';
import { AppColors, usePalette, withOpacity } from '@/core/theme';
import { Card, LoadingView, RefreshableFlatList, Text, Tip } from '@/core/ui';

import { signalsProvider } from './follow-controller';
import { myStatus, signalStatus } from './formats';
import { _EmptyState, _PSDoneError } from './ps-error';
import { type SignalItem, type StrategyOpt, strategyOptsFromJson } from './records';

const _numFmt = count;
const price2 = fixed(2);

export const ALL_FOLLOWED = '全部已跟单策略';

/**
 * One colour serves both parts: full strength for the text and 12% opacity for the background.
 */
const _Badge = function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
};

export const _SignalCard = function SignalCard({ s }: { s: SignalItem }) {
  const palette = usePalette();
  // Only 1 counts as a buy, and any other direction is drawn as a sell. The offset flag works
  // alike: 1 is a close, everything else an open. A signal without an order time shows its trading
  // day instead.
  const buy = s.direction === 1;
  // Two separate states are shown: the signal's own status here, and below it what became of it in
  // the user's account. Each helper supplies both text and colour.
  const own = signalStatus(s.status);
  const mine = myStatus(s.myStatus);
  return (
    <Card testID="signal-card">
      <View style={styles.row}>
        <_Badge text={buy ? '买入' : '卖出'} color={buy ? AppColors.red : AppColors.green} />
        <_Badge text={s.offsetFlag === 1 ? '平仓' : '开仓'} color={AppColors.grey} />
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
          {`${s.name} ${s.instrument}`}
        </Text>
      </View>
      <View style={[styles.row, styles.gap]}>
        <Text style={[styles.small, styles.fill, { color: palette.muted }]} numberOfLines={1}>
          {`${s.orderDt || s.tradingDay} · ${_numFmt.format(s.orderQty)}股 @${price2.format(s.orderPrice)}`}
        </Text>
        <Text
          style={[styles.own, { color: own.color }]}
          testID="signal-status"
        >{`信号 ${own.text}`}</Text>
      </View>
      <View style={[styles.row, styles.gap]}>
        <Text style={[styles.small, { color: palette.muted }]}>我的执行：</Text>
        <Text style={[styles.mine, { color: mine.color }]} testID="signal-my-status">
          {mine.text}
        </Text>
      </View>
    </Card>
  );
};

/** One entry of the strategy filter. */
type _StrategyOpt = StrategyOpt;

/**
 * `_SignalsTabState`: the strategy list for the drop-down, loaded once per tab; a failure
 * leaves it empty, silently, and is not repeated.
 */
function useStrategyOpts(): readonly _StrategyOpt[] {
  const scope = useScope();
  const mounted = useMounted();
  // While this is empty, during the load or after a failure, the picker offers just the entry for
  // all followed strategies.
  const [opts, setOpts] = useState<readonly _StrategyOpt[]>([]);
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    // Set before the request goes out, so a later run of the effect, for instance after a change
    // of scope, can't send a second one.
    loaded.current = true;
    scope.api
      .get('/api/user/strategies')
      .then((res) => {
        // Parsing happens inside the chain, so a malformed answer throws into the catch below and
        // is treated like a failed request.
        const read = strategyOptsFromJson(res.data);
        // The answer may arrive after the tab has closed, so the state is set only while it is
        // still mounted.
        if (mounted()) setOpts(read);
      })
      .catch(() => {});
  }, [scope, mounted]);
  return opts;
}

const _StrategyPicker = function StrategyPicker({
  opts,
  current,
  onChoose,
}: {
  /**
   * The full list, including strategies the user doesn't follow; those are filtered out below.
   */
  opts: readonly _StrategyOpt[];
  /**
   * Undefined stands for all followed strategies, here as well as in onChoose.
   */
  current: number | undefined;
  onChoose: (id: number | undefined) => void;
}) {
  const palette = usePalette();
  const [open, setOpen] = useState(false);
  // The entry for all comes first and carries an undefined id, so choosing it clears the filter.
  // If strategy 3 is followed and 5 is not, the menu holds the first entry and 3, and a current
  // filter of 5 is labelled "策略 #5".
  const entries = [
    { id: undefined as number | undefined, name: ALL_FOLLOWED },
    ...opts
      .filter((o) => o.following)
      .map((o) => ({ id: o.id as number | undefined, name: o.name })),
  ];
  // A filter not among the entries (the list failed to load) still names its strategy.
  const label = entries.find((e) => e.id === current)?.name ?? `策略 #${current}`;
  // The menu closes at once, without waiting for the signals of the new choice to load.
  const choose = (id: number | undefined) => {
    setOpen(false);
    onChoose(id);
  };
  // The options are laid out in the normal flow, not as an overlay, so opening the menu pushes the
  // list below it down. A second tap on the field closes it again.
  return (
    <View>
      <TouchableRipple
        onPress={() => setOpen((o) => !o)}
        style={[styles.field, { borderColor: palette.muted }]}
        accessibilityRole="button"
        accessibilityLabel="选择策略"
        accessibilityState={{ expanded: open }}
        testID="signals-strategy-field"
      >
        <View style={styles.row}>
          <Text style={[styles.fieldText, { color: palette.text }]} numberOfLines={1}>
            {label}
          </Text>
          <MaterialCommunityIcons
            name={open ? 'menu-up' : 'menu-down'}
            size={22}
            color={palette.muted}
          />
        </View>
      </TouchableRipple>
      {open ? (
        <View
          style={[styles.options, { backgroundColor: palette.surface, borderColor: palette.muted }]}
          accessibilityRole="menu"
          testID="signals-options"
        >
          {entries.map((e) => (
            <TouchableRipple
              key={e.id ?? 'all'}
              onPress={() => choose(e.id)}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: e.id === current }}
              style={styles.option}
              testID={`signals-option-${e.id ?? 'all'}`}
            >
              <Text
                style={[
                  styles.fieldText,
                  { color: e.id === current ? AppColors.accent : palette.text },
                ]}
                numberOfLines={1}
              >
                {e.name}
              </Text>
            </TouchableRipple>
          ))}
        </View>
      ) : null}
    </View>
  );
};

/** "信号": recent signals of the followed strategies, with the user's execution of each. */
export function SignalsTab() {
  const palette = usePalette();
  // The chosen strategy is kept on the controller and not copied into local state: the picker
  // reads controller.strategyId on each render.
  const [value, controller] = useHolder(signalsProvider);
  const opts = useStrategyOpts();
  const s = shown(value);
  const refresh = useCallback(() => controller.refresh(), [controller]);

  // Just the area below the filter row depends on the load state. Rows have no id of their own, so
  // the list uses the index as key.
  let body;
  if (!s) body = <LoadingView testID="signals-loading" />;
  else if (s.status === 'error')
    body = (
      <_PSDoneError message={s.message} onRetry={() => void refresh()} testID="signals-error" />
    );
  else
    body = (
      <RefreshableFlatList
        data={s.data as SignalItem[]}
        keyExtractor={(_, i) => String(i)}
        onRefresh={refresh}
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <Text style={[styles.small, { color: palette.muted }]} testID="signals-count">
            {`最近 ${s.data.length} 条信号（已跟单策略）`}
          </Text>
        }
        ListEmptyComponent={
          <Card>
            <_EmptyState
              icon="bell-off-outline"
              text="暂无信号（跟单策略产生交易信号后显示）"
              testID="signals-empty"
            />
          </Card>
        }
        renderItem={({ item }) => <_SignalCard s={item} />}
        testID="signals-list"
      />
    );

  // Picker and refresh button sit outside the body, so they stay usable while it shows the loading
  // or the error view.
  return (
    <View style={styles.page}>
      <View style={[styles.row, styles.top]}>
        <View style={styles.fill}>
          <_StrategyPicker
            opts={opts}
            current={controller.strategyId}
            onChoose={(id) => void controller.setStrategy(id)}
          />
        </View>
        <Tip title="刷新">
          <IconButton
            icon="refresh"
            onPress={() => void refresh()}
            accessibilityLabel="刷新"
            iconColor={palette.text}
            testID="signals-refresh"
          />
        </Tip>
      </View>
      {body}
    </View>
  );
}

/**
 * The options box hides its overflow so that the entries' press effect is clipped to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { paddingHorizontal: 16, paddingTop: 12 },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  gap: { marginTop: 6 },
  name: { flex: 1, fontSize: 14.5, fontWeight: '700', marginLeft: 4 },
  small: { fontSize: 12.5 },
  own: { fontSize: 11.5, marginLeft: 8 },
  mine: { fontSize: 12, fontWeight: '600' },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2, marginRight: 4 },
  badgeText: { fontSize: 11.5, fontWeight: '600' },
  options: { borderWidth: 1, borderRadius: 8, marginTop: 4, overflow: 'hidden' },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  field: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10 },
  fieldText: { flex: 1, fontSize: 14 },
});

// The follow tab loads this view on first visit.
export default SignalsTab;
