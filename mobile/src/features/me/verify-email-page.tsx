/*
 * Shows the email verification form and connects it to one VerifyEmailController. The typed
 * address and code live in the form object, while the progress flags, the verified flag and the
 * message come from the controller's store. Both buttons submit the same form, each with its own
 * check and its own controller call. Messages from a submit go into that store too, so the page
 * has a single message line, drawn above the submit button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useMounted, useScope } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  Divider,
  FormTextField,
  PrimaryButton,
  Text,
  useAppForm,
  useSnack,
} from '@/core/ui';

import {
  emptyVerifyEmail,
  sendCodeCheck,
  verifyCheck,
  VerifyEmailController,
} from './verify-email-controller';

/** "/me/verify": mails a code to the address the user types and confirms it. */
export default function VerifyEmailPage() {
  const scope = useScope();
  const mounted = useMounted();
  // The lazy initializer keeps one controller for the life of the page. Building it in the render
  // body would give each render a fresh store and lose the sending and verified flags.
  const [c] = useState(() => new VerifyEmailController(scope, mounted));
  // Both functions are handed over detached from the store, so they must work without `this`.
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const form = useAppForm(emptyVerifyEmail);
  const snack = useSnack();
  const theme = useAppTheme();
  const palette = theme.app.palette;

  const send = () =>
    form.submitWith(
      sendCodeCheck,
      async (v) => {
        // A send can end with nothing to show; only a returned text opens the snack, and its error
        // flag picks the look.
        const shown = await c.send(v);
        if (shown) snack.show(shown.text, { error: shown.error });
      },
      (m) => c.setMessage(m),
    );
  // The page reads no result here. Success arrives through the store: `verified` turns the message
  // green, changes the button's label and disables it, so a confirmed address can't be submitted
  // again from this page.
  const verify = () =>
    form.submitWith(
      verifyCheck,
      (v) => c.verify(v),
      (m) => c.setMessage(m),
    );

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="邮箱验证" back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card>
          <View style={styles.intro}>
            <MaterialCommunityIcons name="email-outline" size={18} color={AppColors.blue} />
            <Text style={[theme.app.text.bodySmall, styles.introText, { color: palette.text }]}>
              跟单开关、持仓同步、Token 管理等操作需要先完成邮箱验证
            </Text>
          </View>
          <Divider style={styles.divider} />
          <FormTextField
            form={form}
            name="email"
            label="邮箱"
            keyboardType="email-address"
            autoComplete="email"
            style={styles.input}
            testID="verify-email"
          />
          <Button
            mode="outlined"
            onPress={() => void send()}
            disabled={s.sending}
            style={styles.send}
            textColor={AppColors.accent}
            testID="verify-send"
          >
            {s.sending ? '发送中…' : '发送验证码'}
          </Button>
          <FormTextField
            form={form}
            name="code"
            label="邮箱收到的验证码"
            keyboardType="number-pad"
            style={styles.input}
            testID="verify-code"
          />
          {s.message ? (
            <Text
              style={[styles.message, { color: s.verified ? AppColors.green : AppColors.red }]}
              testID="verify-message"
            >
              {s.message}
            </Text>
          ) : null}
          <PrimaryButton
            label={s.verified ? '已验证成功' : '完成验证'}
            loading={s.verifying}
            disabled={s.verified}
            onPress={() => void verify()}
            style={styles.submit}
            testID="verify-submit"
          />
        </Card>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  intro: { flexDirection: 'row', alignItems: 'center' },
  introText: { flex: 1, marginLeft: 8 },
  divider: { marginVertical: 12 },
  input: { marginBottom: 12 },
  send: { marginBottom: 12, alignSelf: 'flex-start' },
  message: { fontSize: 13, marginBottom: 8 },
  submit: { marginTop: 4 },
});
