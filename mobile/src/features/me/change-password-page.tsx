/*
 * Shows the form for changing the password and connects it to its controller. On submit the form
 * checks the typed values first; values that pass go to the controller, which sends them, and a
 * failed check sets a message instead. Both kinds of failure end up in the controller's state, so
 * one error line under the fields serves both. After a success the controller calls back into
 * `effects` for the snack and for closing the stack.
 */
import { router } from 'expo-router';
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useMounted, useScope } from '@/core/state';
import { useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  FormError,
  FormTextField,
  PrimaryButton,
  Text,
  useAppForm,
  useSnack,
} from '@/core/ui';

import {
  changePasswordCheck,
  ChangePasswordController,
  type ChangePasswordFields,
  emptyChangePassword,
} from './change-password-controller';

/**
 * The order here is the order on screen. `name` is the key in the form values and also ends the
 * field's test ID, so renaming one breaks lookups such as `password-confirm`.
 */
const FIELDS: ReadonlyArray<{ name: keyof ChangePasswordFields; label: string; icon: string }> = [
  { name: 'oldPassword', label: '当前密码', icon: 'lock' },
  { name: 'newPassword', label: '新密码（至少 8 位）', icon: 'lock-reset' },
  { name: 'confirm', label: '确认新密码', icon: 'lock-reset' },
];

/** "/me/password": after a change every session ends and the app signs out. */
export default function ChangePasswordPage() {
  const scope = useScope();
  const mounted = useMounted();
  // Built in the state initialiser so that one controller lasts as long as the page. A new one on
  // each render would lose the running state and the message.
  const [c] = useState(() => new ChangePasswordController(scope, mounted));
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const form = useAppForm(emptyChangePassword);
  const snack = useSnack();
  const theme = useAppTheme();
  const palette = theme.app.palette;

  const effects = {
    snack: (text: string) => snack.show(text, { durationMs: 4000 }),
    closeStack: () => {
      // If there is no screen above the first one, nothing can be closed, so the call is skipped.
      if (router.canDismiss()) router.dismissAll();
    },
  };
  // `void` marks the promise as deliberately not awaited. Progress and failures reach the page
  // through the controller's state.
  const submit = () =>
    void form.submitWith(
      changePasswordCheck,
      (v) => c.submit(v, effects),
      (m) => c.setMessage(m),
    );

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="修改密码" back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card>
          {FIELDS.map((f) => (
            <FormTextField
              key={f.name}
              form={form}
              name={f.name}
              label={f.label}
              secureTextEntry
              left={<TextInput.Icon icon={f.icon} />}
              style={styles.input}
              testID={`password-${f.name}`}
            />
          ))}
          <FormError message={s.message} testID="password-message" />
          <PrimaryButton
            label="确认修改"
            loading={s.submitting}
            onPress={submit}
            style={styles.submit}
            testID="password-submit"
          />
        </Card>
        <Text style={[theme.app.text.bodySmall, styles.note, { color: palette.muted }]}>
          修改成功后所有已登录设备（含本 App 与网页）都会被强制下线，需重新登录。
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  input: { marginBottom: 12 },
  submit: { marginTop: 12 },
  note: { marginTop: 12 },
});
