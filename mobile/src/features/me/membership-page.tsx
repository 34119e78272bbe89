/*
 * Builds the membership screen from the state held under membershipProvider: a loading view, an
 * error view, or a scrolling list with the user's status, the payee code and the plans. The plan
 * and status cards get their data as props, while the payee card keeps its own channel choice and
 * requests its image straight from the service. Each switch of channel gets a new turn number, and
 * an image is shown only while its turn is the current one. An order runs from a plan card through
 * a form dialog to the controller, whose answer ends in a snack.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform, StyleSheet, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import { useScope } from '@/core/scope-context';
import { formCheck, shown, useHolder, useMounted } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  ErrorView,
  LoadingView,
  RefreshableScrollView,
  Text,
  useFormDialog,
  useSnack,
} from '@/core/ui';

import {
  _yuan,
  imageMime,
  type MembershipController,
  type MembershipData,
  membershipProvider,
  PAY_CHANNELS,
  type PayChannel,
  type Plan,
  toBase64,
} from './membership-controller';

/**
 * The note is trimmed and has no rules, so an order with an empty note is accepted.
 */
const noteCheck = formCheck({ note: 'trim' }, []);

/** "/me/membership": tier and quotas, the payee code, the plans and their orders. */
export default function MembershipPage() {
  const theme = useAppTheme();
  const [value, membership] = useHolder(membershipProvider);
  const s = shown(value);

  // The payee card is mounted only in the last branch, so no image is requested before the
  // membership data could be read.
  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    body = (
      <RefreshableScrollView
        onRefresh={() => membership.refresh()}
        contentContainerStyle={styles.list}
        testID="membership-list"
      >
        <_StatusCard data={s.data} />
        <_PayQrCard />
        {s.data.plans.map((p) => (
          <_PlanCard key={p.key} plan={p} controller={membership} />
        ))}
        <Text style={theme.app.text.bodySmall} testID="membership-message">
          {s.data.message}
        </Text>
      </RefreshableScrollView>
    );
  }

  // The app bar stands outside the branches, so the way back stays on screen while loading and
  // after an error.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="membership-page">
      <AppBar title="会员 / 套餐" back />
      {body}
    </View>
  );
}

function StatusCard({ data }: { data: MembershipData }) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  // Any tier other than "vip" counts as free, and "active" is then ignored: an answer with active
  // true but no tier still reads "免费用户".
  const vip = data.myTier === 'vip';
  const label = vip ? (data.active ? 'VIP 会员（生效中）' : 'VIP（已过期）') : '免费用户';
  return (
    <Card style={styles.gap6} testID="membership-status">
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={vip ? 'crown' : 'account'}
          size={22}
          color={vip ? AppColors.amber : AppColors.grey}
          testID={vip ? 'membership-icon-vip' : 'membership-icon-free'}
        />
        <Text style={[styles.semi, { color: text }]} testID="membership-tier">
          {label}
        </Text>
      </View>
      <Text style={theme.app.text.bodySmall} testID="membership-quota">
        {`跟单策略：${data.followUsed}/${data.followLimit}\u3000设备数：${data.deviceUsed}/${data.deviceLimit}`}
      </Text>
      {data.renewal ? (
        <Text style={[styles.small, { color: AppColors.amber }]} testID="membership-renewal">
          老客户续费自动 9 折
        </Text>
      ) : null}
    </Card>
  );
}
/**
 * A const is not usable before its line has run. The page above may still name it, because it
 * reads it when rendering, after the whole module has been evaluated.
 */
const _StatusCard = StatusCard;

/**
 * "none" stands for every way of having no picture: a failed request, an empty body, bytes of no
 * known image type, or an image the platform could not draw.
 */
type PayeeImage = { state: 'loading' } | { state: 'none' } | { state: 'image'; uri: string };

/**
 * The payee image of the channel chosen by switch number `turn`: requested anew at every
 * switch; an answer for an earlier switch, or one after the page closed, is dropped.
 */
function usePayeeImage(channel: PayChannel, turn: number): [PayeeImage, () => void] {
  const scope = useScope();
  // The image is kept together with the turn it answers, so a reader can tell a current result
  // from a leftover one.
  const [result, setResult] = useState<{ turn: number; image: PayeeImage }>();
  useEffect(() => {
    // These variables belong to one run of the effect. A later run gets its own, so a cleanup can
    // only silence and revoke what its own request produced.
    let live = true;
    let blobUrl: string | undefined;
    const abort = new AbortController();
    const settle = (image: PayeeImage) => {
      if (live) setResult({ turn, image });
    };
    // Both handlers go into one then call, so the second sees only a failed request. An aborted
    // request may end there too, where settle ignores it because live is already false.
    scope.api.getBytes(`/api/pay/qrcode/${channel}`, { signal: abort.signal }).then(
      (res) => {
        // settle would drop a late answer anyway, but without this return a Blob URL could be
        // created after the cleanup had run, and nothing would revoke it.
        if (!live) return;
        // A missing body becomes zero bytes, for which no image type is found, so it ends as
        // "none".
        const bytes = new Uint8Array(res.data ?? new ArrayBuffer(0));
        const mime = imageMime(bytes);
        if (!mime) settle({ state: 'none' });
        else if (Platform.OS === 'web') {
          // The Blob URL is remembered for the cleanup, since the browser holds the bytes until it
          // is revoked. The data URL used on the other platforms needs no release.
          blobUrl = URL.createObjectURL(new Blob([bytes], { type: mime }));
          settle({ state: 'image', uri: blobUrl });
        } else settle({ state: 'image', uri: `data:${mime};base64,${toBase64(bytes)}` });
      },
      () => settle({ state: 'none' }),
    );
    // Runs before the next switch's request and when the card goes away. live is cleared before
    // the abort, so the abort cannot be recorded as a missing image.
    return () => {
      live = false;
      abort.abort();
      if (blobUrl) URL.revokeObjectURL(blobUrl);
    };
  }, [channel, turn, scope]);
  // A result of another turn counts as loading at once. After switching from turn 0 to turn 1, the
  // first render already shows the spinner and not the old channel's code.
  const image: PayeeImage = result?.turn === turn ? result.image : { state: 'loading' };
  return [image, () => setResult({ turn, image: { state: 'none' } })];
}

function PayQrCard() {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  // Channel and turn share one state value so that they change in the same render. Apart, the hook
  // could see a new channel with the old turn and show the wrong payee.
  const [{ channel, turn }, setChoice] = useState<{ channel: PayChannel; turn: number }>({
    channel: 'wechat',
    turn: 0,
  });
  const [image, broken] = usePayeeImage(channel, turn);
  // The assertion holds as long as PAY_CHANNELS contains "wechat", the starting value; later
  // choices are taken from that list itself.
  const label = PAY_CHANNELS.find((c) => c.code === channel)!.label;
  return (
    <Card style={styles.gap8} testID="pay-qr-card">
      <Text style={[styles.semi, { color: text }]}>付款收款码</Text>
      <Text style={theme.app.text.bodySmall}>
        扫码付款后，在上方套餐点「已付款，提交」并填写付款单号。
      </Text>
      <View style={styles.chips}>
        {PAY_CHANNELS.map((c) => (
          <Chip
            key={c.code}
            selected={c.code === channel}
            showSelectedCheck={false}
            onPress={() => {
              // Pressing the chosen chip does nothing. Going from WeChat to Alipay and back uses
              // turns 0, 1 and 2, so the return fetches the image again.
              if (c.code !== channel) setChoice({ channel: c.code, turn: turn + 1 });
            }}
            style={
              c.code === channel
                ? { backgroundColor: theme.app.filledButton.backgroundColor }
                : undefined
            }
            textStyle={c.code === channel ? { color: '#FFFFFF' } : undefined}
            accessibilityState={{ selected: c.code === channel }}
            testID={`pay-channel-${c.code}`}
          >
            {c.label}
          </Chip>
        ))}
      </View>
      <View style={styles.centre}>
        {image.state === 'loading' ? (
          <View style={styles.loadingArea} testID="pay-qr-loading">
            <ActivityIndicator color={AppColors.accent} />
          </View>
        ) : image.state === 'none' ? (
          <Text style={[styles.small, { color: AppColors.grey }]} testID="pay-qr-none">
            收款码未配置，请联系管理员
          </Text>
        ) : (
          <>
            <Image
              source={{ uri: image.uri }}
              style={styles.qr}
              onError={broken}
              accessibilityLabel={`${label}收款码`}
              testID="pay-qr-image"
            />
            <Text style={theme.app.text.bodySmall}>{`请使用${label}扫一扫`}</Text>
          </>
        )}
      </View>
    </Card>
  );
}
const _PayQrCard = PayQrCard;

function PlanCard({ plan, controller }: { plan: Plan; controller: MembershipController }) {
  const theme = useAppTheme();
  const { text } = theme.app.palette;
  const snack = useSnack();
  const mounted = useMounted();
  const formDialog = useFormDialog();

  // Asks for the note, sends the order and reports the outcome. The membership data is not
  // reloaded here, as an order awaits an administrator before the tier changes.
  const order = async () => {
    const values = await formDialog({
      title: `开通 ${plan.name}`,
      body: `金额：¥${_yuan(plan.price)}（${plan.days} 天）\n流程：① 用上方收款码扫码付款 → ② 填写付款单号/备注提交 → ③ 管理员核对后开通。`,
      fields: [
        {
          name: 'note',
          label: '付款单号/备注（便于核对）',
          multiline: true,
          testID: 'order-note-input',
        },
      ],
      defaults: { note: '' },
      check: noteCheck,
      confirmLabel: '已付款，提交',
      testIDs: { dialog: 'order-dialog', confirm: 'order-submit', cancel: 'order-cancel' },
    });
    // null means the dialog was left without confirming, which must not create an order. An empty
    // note is a confirmed order and goes on.
    if (values === null) return;
    const failed = await controller.createOrder(plan.key, values.note);
    // The page may have been closed while the order was on its way; its outcome is then not
    // announced.
    if (!mounted()) return;
    // createOrder gives undefined on success and the reason as text on failure, so the comparison
    // is with undefined and not a test for truth.
    if (failed === undefined) snack.show('订单已提交，管理员核对后将自动开通会员');
    else snack.show(`提交失败：${failed}`, { error: true });
  };

  return (
    <Card style={styles.planRow} testID={`plan-${plan.key}`}>
      <View style={styles.grow}>
        <Text style={[styles.semi, { color: text }]}>{plan.name}</Text>
        <Text style={theme.app.text.bodySmall}>{`${plan.days} 天`}</Text>
      </View>
      <Button
        mode="contained-tonal"
        onPress={() => void order()}
        testID={`plan-${plan.key}-buy`}
        accessibilityLabel={`开通 ${plan.name}`}
      >
        {`¥${_yuan(plan.price)}`}
      </Button>
    </Card>
  );
}
const _PlanCard = PlanCard;

/**
 * "grow" takes the width left in a plan row, which keeps the price button at the far edge.
 * "centre" has a minimum height, so the card does not collapse around the short fallback text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1, gap: 2 },
  list: { padding: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  gap6: { gap: 6 },
  gap8: { gap: 8 },
  semi: { fontSize: 15, fontWeight: '600' },
  small: { fontSize: 12 },
  chips: { flexDirection: 'row', gap: 8 },
  centre: { alignItems: 'center', justifyContent: 'center', minHeight: 60 },
  loadingArea: { height: 160, justifyContent: 'center' },
  qr: { width: 180, height: 180, marginBottom: 6 },
  planRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
