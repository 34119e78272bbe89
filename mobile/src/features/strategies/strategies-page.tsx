/*
 * Draws the strategy list and lets the user start or stop following a strategy from its tile. Two
 * shared holders feed it: one supplies the strategies, the other a map of follow details that each
 * tile looks up by strategy id. A press on a tile's switch opens a dialog, then calls setFollow on
 * the strategies controller, and the outcome is reported in a snack message. A press elsewhere on
 * the card navigates to the strategy's detail route.
 */
import { router } from 'expo-router';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Switch } from 'react-native-paper';

import { dataOf, shown, useHolder } from '@/core/state';
import { AppColors, monoNum, useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  ErrorView,
  LoadingView,
  RefreshableFlatList,
  Text,
  useConfirm,
  usePrompt,
  useSnack,
} from '@/core/ui';

import { _pct, fixedNum } from './formats';
import type { FollowInfo, StrategyBrief } from './records';
import {
  capitalCheck,
  followProvider,
  parseCapital,
  type StrategiesController,
  strategiesProvider,
} from './strategies-controller';

export type TileControl = 'spinner' | 'lock' | 'premium' | 'switch';

/** What sits at the right end of a tile's title row, first match wins. */
export function _tileControl(info: FollowInfo | undefined): TileControl {
  // Undefined covers both follow data that has not arrived and a loaded map with no entry for this
  // strategy, so the spinner shows in either case.
  if (!info) return 'spinner';
  // Tested before locked: a strategy that is both unauthorised and locked shows the lock, not the
  // crown.
  if (!info.authorized) return 'lock';
  if (info.locked) return 'premium';
  return 'switch';
}

/** "跟单中", with the capital in whole yuan when there is one. */
export function _followingLine(info: FollowInfo): string {
  // Only undefined drops the amount. A capital of 0 is still a number and prints as an amount.
  return info.followCapital === undefined
    ? '跟单中'
    : `跟单中 · 资金 ${fixedNum(info.followCapital, 0)} 元`;
}

const TURN_OFF_BODY =
  '取消后该策略的新信号不再执行。\n已产生的持仓不会自动卖出，如需清仓请到「对账」页处理。';

export default function StrategiesPage() {
  const theme = useAppTheme();
  const [value, strategies] = useHolder(strategiesProvider);
  // Only the controller is taken here, for the pull to refresh. The tiles read the follow value
  // themselves.
  const [, follow] = useHolder(followProvider);
  const s = shown(value);

  // The two refreshes run in sequence, and the returned promise settles after the second. If the
  // first one rejects, the follow refresh does not start and the rejection passes to the list.
  const onRefresh = useCallback(async () => {
    await strategies.refresh();
    await follow.refresh();
  }, [strategies, follow]);

  let body;
  // No state to show yet means the first load is still pending. An error replaces the list, while
  // any other status is drawn from its data.
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') {
    // Retry reloads the strategies alone. The follow map is reloaded by the pull gesture, which
    // needs the list on screen.
    body = <ErrorView message={s.message} onRetry={() => void strategies.refresh()} />;
  } else {
    body = (
      <RefreshableFlatList
        data={s.data}
        keyExtractor={(item: StrategyBrief) => String(item.id)}
        renderItem={({ item }: { item: StrategyBrief }) => (
          <_StrategyTile strategy={item} controller={strategies} />
        )}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.list}
        onRefresh={onRefresh}
        testID="strategies-list"
      />
    );
  }

  return (
    <View style={[styles.fill, theme.app.screen]} testID="strategies-page">
      <AppBar title="策略" />
      {body}
    </View>
  );
}

/**
 * Kept at module level so the separator is the same component type on each render. An inline
 * function would make React remount the separators whenever the page renders.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The controller is the one for strategies, and setFollow is called on it even though the tile
 * reads its follow state from the other holder.
 */
interface TileProps {
  strategy: StrategyBrief;
  controller: StrategiesController;
}

/**
 * memo skips a render when strategy and controller are the same references as before. Follow state
 * therefore comes in through the hook and not as a prop, so a tile can still update when only that
 * state changes.
 */
const _StrategyTile = memo(function StrategyTile({ strategy, controller }: TileProps) {
  const theme = useAppTheme();
  const { muted } = theme.app.palette;
  const [followValue] = useHolder(followProvider);
  const info = dataOf(followValue)?.get(strategy.id);
  const confirm = useConfirm();
  const prompt = usePrompt();
  // Taken before any dialog opens: the message shows even if the tile is rebuilt meanwhile.
  const snack = useSnack();
  const { id, name } = strategy;

  // The argument is the state before the press: true means the strategy is followed now and is to
  // be stopped. Nothing is set locally, because the switch draws isFollowing from the holder, so
  // backing out of a dialog leaves it where it was.
  const toggle = async (turningOff: boolean) => {
    if (turningOff) {
      const yes = await confirm({
        title: `取消跟单 · ${name}`,
        body: <_TurnOffBody />,
        cancelLabel: '再想想',
        confirmLabel: '确认取消跟单',
        destructive: true,
      });
      if (!yes) return;
      // setFollow resolves to undefined on success and otherwise to the text placed in the error
      // message. The test is against undefined, so even an empty text would count as a failure.
      const failed = await controller.setFollow(id, false);
      if (failed === undefined) snack.show('已取消跟单');
      else snack.show(`操作失败：${failed}`, { error: true });
      return;
    }
    const typed = await prompt({
      title: `开启跟单 · ${name}`,
      body: '开启后将按该策略信号自动执行买卖委托。',
      label: '跟单资金（元，可选）',
      placeholder: '留空按 1:1 信号比例执行',
      keyboardType: 'decimal-pad',
      inputMode: 'decimal',
      cancelLabel: '取消',
      confirmLabel: '开启跟单',
      check: capitalCheck,
      testIDs: {
        dialog: 'follow-on-dialog',
        input: 'follow-capital-input',
        error: 'follow-capital-error',
        cancel: 'follow-on-cancel',
        confirm: 'follow-on-confirm',
      },
    });
    // Null means the dialog was cancelled. An empty string is a real answer, since the placeholder
    // offers blank for 1:1 execution, so a plain falsy test here would wrongly drop it.
    if (typed === null) return;
    const failed = await controller.setFollow(id, true, { followCapital: parseCapital(typed) });
    if (failed === undefined) snack.show('已开启跟单');
    else snack.show(`跟单失败：${failed}`, { error: true });
  };

  const control = _tileControl(info);
  let right;
  switch (control) {
    case 'spinner':
      right = (
        <ActivityIndicator size={16} color={AppColors.accent} testID={`follow-spinner-${id}`} />
      );
      break;
    case 'lock':
      right = (
        <View accessible role="img" accessibilityLabel="暂无跟单权限" testID={`follow-lock-${id}`}>
          <Icon source="lock-outline" size={20} color={muted} />
        </View>
      );
      break;
    case 'premium':
      right = (
        <View accessible role="img" accessibilityLabel="会员专享" testID={`follow-premium-${id}`}>
          <Icon source="crown" size={20} color={AppColors.amber} />
        </View>
      );
      break;
    default:
      // Reached only for 'switch', where info is defined; the optional chaining is there because
      // switching on control does not narrow info. onValueChange ignores the new value it is given
      // and passes the current one: with isFollowing true, a press calls toggle(true), which asks
      // to stop.
      right = (
        <Switch
          value={info?.isFollowing ?? false}
          onValueChange={() => void toggle(info?.isFollowing ?? false)}
          color={AppColors.accent}
          accessibilityLabel={`跟单 ${name}`}
          testID={`follow-switch-${id}`}
        />
      );
  }

  // A missing return counts as 0, so the figure and its colour come from the same number.
  const totalReturn = strategy.totalReturn ?? 0;
  // The following line checks authorized and isFollowing but not locked. A locked strategy that is
  // still followed shows the crown and the line together.
  return (
    // The control lies over the card rather than inside it: a press on the switch must not also
    // open the detail (on web the click would reach the card's pressable).
    <View>
      <Card
        style={styles.card}
        onPress={() => router.navigate(`/strategies/${id}`)}
        testID={`strategy-tile-${id}`}
        accessibilityLabel={name}
      >
        <View style={styles.titleRow}>
          <View style={styles.titleText}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.name, { color: theme.app.palette.text }]}
            >
              {name}
            </Text>
            {strategy.active ? null : (
              <Text style={[styles.inactive, { color: muted }]}>· 已停用</Text>
            )}
          </View>
          <View style={styles.controlSpace} />
        </View>
        {info && info.authorized && info.isFollowing ? (
          <Text style={styles.following} testID={`follow-line-${id}`}>
            {_followingLine(info)}
          </Text>
        ) : null}
        <View style={styles.metrics}>
          <_Metric
            label="累计收益"
            value={_pct(totalReturn)}
            color={AppColors.pnl(totalReturn)}
            emphasised
          />
          <_Metric label="年化" value={_pct(strategy.annualizedReturn)} />
          <_Metric label="最大回撤" value={_pct(strategy.maxDrawdown)} color={AppColors.amber} />
          <Text style={[styles.nav, monoNum(12, muted)]}>
            {`净值 ${strategy.currentNav === undefined ? '-' : fixedNum(strategy.currentNav, 4)}`}
          </Text>
        </View>
      </Card>
      <View style={styles.control}>{right}</View>
    </View>
  );
});

// Drawn by the dialog host, so it reads the theme in force while the dialog shows.
const _TurnOffBody = function TurnOffBody() {
  const theme = useAppTheme();
  return (
    <Text style={[styles.dialogBody, { color: theme.app.palette.text }]}>{TURN_OFF_BODY}</Text>
  );
};

const _Metric = function Metric({
  label,
  value,
  color,
  emphasised = false,
}: {
  label: string;
  value: string;
  color?: string;
  emphasised?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.metric}>
      <Text style={theme.app.text.bodySmall}>{label}</Text>
      <Text
        style={[
          monoNum(13.5, color ?? theme.app.palette.text),
          { fontWeight: emphasised ? '600' : '500' },
        ]}
      >
        {value}
      </Text>
    </View>
  );
};

/**
 * The overlaid control is aligned by matching numbers: its top of 14 equals the card's vertical
 * padding, and its height of 32 equals the title row's minimum height. controlSpace keeps 56 free
 * at the end of that row, so a long name is cut off before it runs under the control. Change these
 * values together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16 },
  gap: { height: 10 },
  card: { paddingVertical: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  titleText: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  name: { fontSize: 15.5, fontWeight: '600', flexShrink: 1 },
  inactive: { fontSize: 12, marginLeft: 6 },
  controlSpace: { width: 56 },
  control: {
    position: 'absolute',
    top: 14,
    right: 16,
    height: 32,
    minWidth: 32,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  following: { color: AppColors.green, fontSize: 12, fontWeight: '600', marginTop: 2 },
  metrics: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 10 },
  metric: { marginRight: 18 },
  nav: { marginLeft: 'auto' },
  dialogBody: { fontSize: 13.5, lineHeight: 21 },
});
