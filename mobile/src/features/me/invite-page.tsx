/*
 * Shows the invite code, the link and the referral figures, with buttons that copy the code or the
 * link. The page reads the state of `inviteProvider` and picks one of three bodies: loading, error
 * or content. Pulling down calls the controller's `refresh`. Copying stays inside the code card,
 * which reports the result in a snack.
 */
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { copyText } from '@/core/clipboard';
import { shown, useHolder } from '@/core/state';
import { monoNum, useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  Divider,
  ErrorView,
  LoadingView,
  RefreshableScrollView,
  Text,
  useSnack,
} from '@/core/ui';

import { type InviteData, inviteProvider } from './invite-controller';

const COPY_FAILED = '复制失败：当前环境不支持剪贴板';

/** "/me/invite": the invite code and link with their copy actions, and the statistics. */
export default function InvitePage() {
  const theme = useAppTheme();
  const [value, invite] = useHolder(inviteProvider);
  const s = shown(value);

  // The order of the tests matters: `s` is empty while there is nothing to show yet, and `s.data`
  // can be read only after the error case has been ruled out.
  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    body = (
      <RefreshableScrollView
        onRefresh={() => invite.refresh()}
        contentContainerStyle={styles.list}
        testID="invite-list"
      >
        <_CodeCard data={s.data} />
        <Card style={styles.stats} testID="invite-stats">
          <_Stat value={String(s.data.invitedCount)} label="已邀请" testID="invite-count" />
          <_Stat value={String(s.data.vipInvited)} label="VIP 好友" testID="invite-vip" />
          <_Stat value={`${s.data.referralDays} 天`} label="累计返佣" testID="invite-days" />
        </Card>
        <Text style={theme.app.text.bodySmall}>
          好友注册时填写你的邀请码即绑定关系；好友开通 VIP 后你可获得返佣天数奖励。
        </Text>
      </RefreshableScrollView>
    );
  }

  return (
    <View style={[styles.fill, theme.app.screen]} testID="invite-page">
      <AppBar title="邀请好友" back />
      {body}
    </View>
  );
}

/**
 * Copies exactly the strings on display. Both are selectable as well, so the user can still take
 * them by hand where the clipboard is not supported.
 */
function CodeCard({ data }: { data: InviteData }) {
  const theme = useAppTheme();
  const { text, muted } = theme.app.palette;
  const snack = useSnack();

  // Success only when the write is known to have worked.
  const copy = async (value: string, done: string) => {
    // `copyText` reports failure through its result, so a false value must lead to the error snack
    // and not to the success text in `done`.
    if (await copyText(value)) snack.show(done);
    else snack.show(COPY_FAILED, { error: true });
  };

  return (
    <Card style={styles.code} testID="invite-code-card">
      <Text style={theme.app.text.bodySmall}>我的邀请码</Text>
      <View style={styles.codeRow}>
        <Text style={[monoNum(26, text), styles.bold]} selectable testID="invite-code">
          {data.inviteCode}
        </Text>
        <IconButton
          icon="content-copy"
          size={20}
          iconColor={muted}
          onPress={() => void copy(data.inviteCode, '邀请码已复制')}
          accessibilityLabel="复制邀请码"
          testID="invite-copy-code"
        />
      </View>
      <Divider style={styles.divider} />
      <Text style={theme.app.text.bodySmall}>邀请链接</Text>
      <Text style={[theme.app.text.bodySmall, styles.link]} selectable testID="invite-link">
        {data.inviteLink}
      </Text>
      <Button
        mode="outlined"
        icon="share-variant"
        onPress={() => void copy(data.inviteLink, '邀请链接已复制，去粘贴给好友吧')}
        style={styles.linkButton}
        testID="invite-copy-link"
      >
        复制邀请链接
      </Button>
    </Card>
  );
}
/**
 * `InvitePage` uses this name above its definition. That works because the constant is set when
 * the module loads, before the page is first rendered.
 */
const _CodeCard = CodeCard;

/**
 * Takes the value as finished text, so the caller adds a unit where one is needed: 30 referral
 * days arrive as "30 天". The test ID sits on the value alone, so a lookup by it does not include
 * the label.
 */
function Stat({ value, label, testID }: { value: string; label: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.stat}>
      <Text style={[monoNum(20, theme.app.palette.text), styles.bold]} testID={testID}>
        {value}
      </Text>
      <Text style={theme.app.text.bodySmall}>{label}</Text>
    </View>
  );
}
const _Stat = Stat;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 10 },
  code: { gap: 4 },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bold: { fontWeight: '700' },
  divider: { marginVertical: 8 },
  link: { fontSize: 12 },
  linkButton: { marginTop: 8, alignSelf: 'flex-start' },
  stats: { flexDirection: 'row', justifyContent: 'space-evenly' },
  stat: { alignItems: 'center', gap: 2 },
});
