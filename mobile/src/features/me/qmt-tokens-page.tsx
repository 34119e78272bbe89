/*
 * Shows the account's tokens and runs the actions on them through one controller, which the page
 * takes from tokensProvider and passes to each card. Create starts in the app bar, copy and revoke
 * in a card. Both dialogs are awaited before their request goes out, so a cancel ends the action
 * with nothing sent. The rows come from the controller's state; no handler here edits the list
 * itself.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { shown, useHolder, useMounted } from '@/core/state';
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

import {
  copyText,
  maskToken,
  type QmtToken,
  type TokensController,
  tokensProvider,
  usageLine,
} from './qmt-tokens-controller';

/** "/me/tokens": the QMT tokens of the account; create, copy in full, revoke. */
export default function QmtTokensPage() {
  const theme = useAppTheme();
  const [value, tokens] = useHolder(tokensProvider);
  const snack = useSnack();
  const mounted = useMounted();
  const prompt = usePrompt();
  const s = shown(value);

  // No check is passed to the prompt, so an empty name can be confirmed. It is sent as an empty
  // string, and accepting it is up to the service.
  const startCreate = async () => {
    const name = await prompt({
      title: '新建 Token',
      label: '备注名（如：家里电脑 QMT）',
      confirmLabel: '创建',
      testIDs: {
        dialog: 'token-create-dialog',
        input: 'token-name-input',
        cancel: 'token-create-dialog-cancel',
        confirm: 'token-create-dialog-confirm',
      },
    });
    // null is a cancel, while an empty string is a confirmed empty name. A test for falsiness
    // would drop the second case.
    if (name === null) return;
    const failed = await tokens.create(name.trim());
    // Success gets no message because the new token shows up in the list. A failure is reported
    // only while the page is still there.
    if (failed !== undefined && mounted()) snack.show(`创建失败：${failed}`, { error: true });
  };

  // Only the body depends on the state. The app bar stays outside it, so the plus button is
  // present while loading and on an error too.
  let body;
  if (!s) body = <LoadingView />;
  else if (s.status === 'error') body = <ErrorView message={s.message} />;
  else {
    // An empty list is still a list: the header draws the empty card, so the advice stays visible
    // and pulling to refresh keeps working. Keys are the token ids as strings, so a card keeps its
    // identity when another one is removed.
    body = (
      <RefreshableFlatList<QmtToken>
        data={s.data}
        keyExtractor={(t) => String(t.id)}
        ListHeaderComponent={<_Header empty={s.data.length === 0} />}
        renderItem={({ item }) => <_TokenCard token={item} controller={tokens} />}
        contentContainerStyle={styles.list}
        onRefresh={() => tokens.refresh()}
        testID="tokens-list"
      />
    );
  }

  return (
    <View style={[styles.fill, theme.app.screen]} testID="tokens-page">
      <AppBar
        title="QMT Token 管理"
        back
        actions={[
          {
            icon: 'plus',
            label: '新建 Token',
            // startCreate reports its own outcome, so its promise is dropped here.
            onPress: () => void startCreate(),
            testID: 'token-add',
          },
        ]}
      />
      {body}
    </View>
  );
}

function Header({ empty }: { empty: boolean }) {
  const { palette } = useAppTheme().app;
  return (
    <View style={styles.header}>
      <Card style={styles.info}>
        <MaterialCommunityIcons name="information-outline" size={18} color={AppColors.blue} />
        <Text style={[styles.infoText, { color: palette.text }]}>
          Token 用于 QMT 端程序连接本平台。吊销长期不用的设备，防止 Token 泄露被冒用。
        </Text>
      </Card>
      {empty ? (
        <Card testID="tokens-empty">
          <Text style={[styles.centre, { color: palette.muted }]}>暂无 Token，点右上角 + 新建</Text>
        </Card>
      ) : null}
    </View>
  );
}
/**
 * The page above refers to this name only while rendering, when the module has already run to its
 * end.
 */
const _Header = Header;

function TokenCard({ token, controller }: { token: QmtToken; controller: TokensController }) {
  const theme = useAppTheme();
  const { palette } = theme.app;
  const confirm = useConfirm();
  // Taken before any dialog opens, so the message shows where the action started.
  const snack = useSnack();

  const copy = async () => {
    // copyText answers with a boolean, so both outcomes end in a snack. It gets the full value,
    // not the masked text drawn on the card.
    if (await copyText(token.token)) snack.show('完整 Token 已复制');
    else snack.show('复制失败：当前环境不支持剪贴板', { error: true });
  };

  // The dialog and the messages use the name, but the request uses the id, since a name may be
  // empty and need not be unique.
  const revoke = async () => {
    const yes = await confirm({
      title: `吊销 Token · ${token.name}`,
      body: '吊销后使用该 Token 的 QMT 端将无法再连接服务器，且不可恢复（需新建 Token 并重新配置）。',
      confirmLabel: '确认吊销',
      destructive: true,
    });
    // Anything falsy counts as a no.
    if (!yes) return;
    // On success the list may already have been reloaded without this token, so the card can be
    // gone when the next line runs. No mounted test guards the messages for that reason: it would
    // swallow the success text.
    const failed = await controller.revoke(token.id);
    if (failed === undefined) snack.show(`已吊销 ${token.name}`);
    else snack.show(`吊销失败：${failed}`, { error: true });
  };

  // The test ids carry the token's id and not its position, so they stay with the token when the
  // list changes.
  return (
    <Card style={styles.card} testID={`token-card-${token.id}`}>
      <View style={styles.cardMain}>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
          {token.name}
        </Text>
        <View style={styles.maskRow}>
          <Text style={monoNum(12, palette.text)} testID={`token-mask-${token.id}`}>
            {maskToken(token.token)}
          </Text>
          <IconButton
            icon="content-copy"
            size={16}
            onPress={() => void copy()}
            accessibilityLabel="复制完整 Token"
            iconColor={palette.muted}
            style={styles.copy}
            testID={`token-copy-${token.id}`}
          />
        </View>
        <Text style={theme.app.text.bodySmall}>{usageLine(token)}</Text>
      </View>
      <Button
        textColor={AppColors.red}
        onPress={() => void revoke()}
        testID={`token-revoke-${token.id}`}
      >
        吊销
      </Button>
    </Card>
  );
}
const _TokenCard = TokenCard;

/**
 * cardMain takes the free width, which leaves the revoke button at its own size and gives a long
 * name a limit to be cut at. In copy, margin 0 removes the margin IconButton brings and marginLeft
 * puts back 4 between mask and icon.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 10 },
  header: { gap: 10 },
  info: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  infoText: { flex: 1, fontSize: 13, lineHeight: 19 },
  centre: { textAlign: 'center', fontSize: 13 },
  card: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  cardMain: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600' },
  maskRow: { flexDirection: 'row', alignItems: 'center' },
  copy: { margin: 0, marginLeft: 4 },
});
