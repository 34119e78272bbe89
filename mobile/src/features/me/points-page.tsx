/*
 * Draws the points screen from one controller: the page reads its state through pointsProvider,
 * picks a loading, error or list body, and hands the same controller to the summary card and the
 * exchange row. Both writes follow one pattern: await the controller, where undefined means
 * success and a string is the failure text, then show a snack. Neither section changes the numbers
 * itself; balance, streak and log come from the state the page passes down. The exchange asks for
 * the days in a prompt first, and both its check and the later parse rest on parseDays.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import * as z from 'zod/mini';

import { type FormCheck, shown, useHolder, useMounted } from '@/core/state';
import { AppColors, monoNum, useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  ErrorView,
  LoadingView,
  RefreshableScrollView,
  Text,
  usePrompt,
  useSnack,
} from '@/core/ui';

import {
  deltaText,
  parseDays,
  type PointsController,
  type PointsData,
  type PointsLogItem,
  pointsProvider,
} from './points-controller';

/** Only a whole number closes the dialog; anything else keeps it open without a message. */
const daysCheck: FormCheck<{ readonly text: string }> = z
  .object({ text: z.string() })
  .check(z.refine((v) => parseDays(v.text) !== undefined, { error: '' }));

/** "/me/points": balance, streak, daily sign-in, exchange for VIP days and the log. */
export default function PointsPage() {
  const theme = useAppTheme();
  const [value, points] = useHolder(pointsProvider);
  const s = shown(value);

  // Three exclusive cases, tested in this order: nothing to show yet, an error, then data. The
  // order matters for s.data, which can be read in the last branch only because the other two have
  // been ruled out.
  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    // Log items carry no id, so a row's position serves as its key. The rows hold no state of
    // their own, so when a new entry shifts the others down only their props change.
    const { log } = s.data;
    body = (
      <RefreshableScrollView
        onRefresh={() => points.refresh()}
        contentContainerStyle={styles.list}
        testID="points-list"
      >
        <_Summary data={s.data} controller={points} />
        <_RedeemRow controller={points} />
        <Text style={[styles.heading, { color: theme.app.palette.text }]}>
          积分流水（近 30 条）
        </Text>
        {log.length === 0 ? (
          <Card testID="points-empty">
            <Text style={[styles.centreText, { color: theme.app.palette.muted }]}>暂无记录</Text>
          </Card>
        ) : (
          log.map((item, i) => <_LogRow key={i} item={item} index={i} />)
        )}
      </RefreshableScrollView>
    );
  }

  // The bar sits outside body, so the title and the way back stay in place while loading and on an
  // error.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="points-page">
      <AppBar title="积分" back />
      {body}
    </View>
  );
}

function Summary({ data, controller }: { data: PointsData; controller: PointsController }) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  const snack = useSnack();
  const mounted = useMounted();
  // A second tap while the first sign-in runs would only be refused by the service.
  const [running, setRunning] = useState(false);

  // A refused sign-in comes back as a string and not as an exception, so the line that lowers the
  // flag is reached in that case too and the user can try again.
  const signin = async () => {
    if (running) return;
    setRunning(true);
    const failed = await controller.signin();
    // The user may have left the page during the call; then the flag is left alone and no message
    // appears.
    if (!mounted()) return;
    setRunning(false);
    // Compared with undefined and not by truthiness, so an empty failure text would still count as
    // a failure.
    if (failed === undefined) snack.show('签到成功');
    else snack.show(`签到失败：${failed}`, { error: true });
  };

  // The button is disabled for two separate reasons, today already signed or a call still running,
  // but only signedToday changes its label. The fill colour is passed only while it can be
  // pressed, which leaves the disabled look to Paper.
  return (
    <Card style={styles.summary} testID="points-summary">
      <View style={styles.part}>
        <Text style={[monoNum(30, text), styles.bold]} testID="points-balance">
          {String(data.points)}
        </Text>
        <Text style={theme.app.text.bodySmall}>当前积分</Text>
      </View>
      <View style={styles.part}>
        <Text style={[monoNum(18, text), styles.semi]} testID="points-streak">
          {`连续 ${data.streak} 天`}
        </Text>
        <Text style={theme.app.text.bodySmall}>签到连击</Text>
      </View>
      <Button
        mode="contained"
        disabled={data.signedToday || running}
        onPress={() => void signin()}
        buttonColor={
          data.signedToday || running ? undefined : theme.app.filledButton.backgroundColor
        }
        testID="points-signin"
      >
        {data.signedToday ? '已签到' : '签到'}
      </Button>
    </Card>
  );
}
/**
 * PointsPage uses this name further up. That works because a component body runs at render time,
 * after the whole module has been evaluated.
 */
const _Summary = Summary;

function RedeemRow({ controller }: { controller: PointsController }) {
  const theme = useAppTheme();
  const snack = useSnack();
  const mounted = useMounted();
  const prompt = usePrompt();

  // Prompt, parse, send, report. With "30" the check passes, parseDays gives 30 and the controller
  // posts it as days; with "1.5" the check fails and the dialog does not close.
  const redeem = async () => {
    const text = await prompt({
      title: '积分兑换 VIP',
      label: '兑换天数',
      keyboardType: 'number-pad',
      confirmLabel: '兑换',
      check: daysCheck,
      testIDs: {
        dialog: 'redeem-dialog',
        input: 'redeem-days-input',
        confirm: 'redeem-confirm',
        cancel: 'redeem-cancel',
      },
    });
    // null is a dialog left without confirming, so nothing is sent.
    if (text === null) return;
    const days = parseDays(text);
    // daysCheck has already asked the same function about the text; this test narrows days to a
    // number for the call.
    if (days === undefined) return;
    // The balance is not compared here. If the service refuses, its text comes back and is shown
    // after the prefix.
    const failed = await controller.redeem(days);
    if (!mounted()) return;
    if (failed === undefined) snack.show('兑换成功');
    else snack.show(`兑换失败：${failed}`, { error: true });
  };

  return (
    <Card
      style={styles.row}
      onPress={() => void redeem()}
      accessibilityLabel="积分兑换 VIP 天数"
      testID="points-redeem"
    >
      <MaterialCommunityIcons name="swap-horizontal-circle" size={22} color={AppColors.amber} />
      <Text style={[styles.rowTitle, { color: theme.app.palette.text }]}>积分兑换 VIP 天数</Text>
      <MaterialCommunityIcons name="chevron-right" size={20} color={theme.app.palette.muted} />
    </Card>
  );
}
const _RedeemRow = RedeemRow;

function LogRow({ item, index }: { item: PointsLogItem; index: number }) {
  const theme = useAppTheme();
  // Only a delta above zero is a gain: 5 gives a green "+5", while 0 and -100 are written "0" and
  // "-100" in red. deltaText tests the same condition, so change the two together or the plus sign
  // and the green come apart.
  const colour = item.delta > 0 ? AppColors.green : AppColors.red;
  return (
    <View style={styles.logRow} testID={`points-log-${index}`}>
      <Text
        style={[monoNum(14, colour), styles.semi, styles.delta]}
        testID={`points-log-${index}-delta`}
      >
        {deltaText(item.delta)}
      </Text>
      <Text style={[styles.reason, { color: theme.app.palette.text }]} numberOfLines={1}>
        {item.reason}
      </Text>
      <Text style={theme.app.text.bodySmall}>{item.time}</Text>
    </View>
  );
}
const _LogRow = LogRow;

/**
 * The minimum width of delta lets the reasons start at the same place for short and long amounts,
 * and flex on reason gives it the space left before the time.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 10 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  part: { flex: 1, alignItems: 'flex-start', gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowTitle: { flex: 1, fontSize: 15 },
  heading: { fontSize: 15, fontWeight: '600', marginTop: 6 },
  centreText: { textAlign: 'center', fontSize: 14 },
  logRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 4 },
  delta: { minWidth: 56 },
  bold: { fontWeight: '700' },
  semi: { fontWeight: '600' },
  reason: { flex: 1, fontSize: 14 },
});
