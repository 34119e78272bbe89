/*
 * Draws the two-step password reset and connects its form to the controller. The form holds the
 * typed values, while the controller's store holds the step, the busy flag and the message, and
 * the page redraws when that store changes. A press runs the check of the current step; values
 * that pass go to the controller, and a failed check puts its message in the same place as a
 * refusal from the service. After a successful reset the page waits for its dialog and then moves
 * to the login.
 */
import { router } from 'expo-router';
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useMounted, useScope } from '@/core/state';
import { usePalette } from '@/core/theme';
import {
  AppBar,
  FormError,
  FormTextField,
  type FormTextFieldProps,
  PrimaryButton,
  useAlert,
  useAppForm,
} from '@/core/ui';

import {
  emptyForgot,
  ForgotController,
  type ForgotFields,
  resetCheck,
  sendCodeCheck,
} from './forgot-controller';

/** "/forgot": a code to the bound address, then the code and a new password; one code a visit. */
export default function ForgotPasswordPage() {
  const scope = useScope();
  const mounted = useMounted();
  // The initialiser form of useState builds one controller per mount; building it in the render
  // body would lose codeSent on every redraw. `mounted` lets the controller drop an outcome that
  // arrives after the page has closed.
  const [c] = useState(() => new ForgotController(scope, mounted));
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const form = useAppForm(emptyForgot);
  const alert = useAlert();
  const palette = usePalette();

  // `extra` is spread last, so a field can override the shared props. The test id follows the
  // field name: 'code' gives "forgot-code".
  const input = (
    name: keyof ForgotFields,
    label: string,
    extra: Partial<FormTextFieldProps<ForgotFields>> = {},
  ) => (
    <FormTextField
      form={form}
      name={name}
      label={label}
      style={styles.input}
      testID={`forgot-${name}`}
      {...extra}
    />
  );

  // False means either that the refusal is already in the state's message or that the page has
  // gone; in both cases there is nothing to announce. The dialog cannot be dismissed, so it has to
  // be answered before the navigation below.
  const afterReset = async (v: ForgotFields) => {
    if (!(await c.reset(v))) return;
    await alert({
      title: '重置成功',
      body: '请用新密码登录。',
      okLabel: '去登录',
      dismissable: false,
    });
    router.dismissTo('/login');
  };

  const onInvalid = (m: string) => c.setMessage(m);
  // Checks just the username and e-mail: the second-step fields are still empty here and would
  // fail the full check.
  const sendCode = () => form.submitWith(sendCodeCheck, (v) => c.sendCode(v), onInvalid);
  // Username and e-mail stay editable in the second step and are checked out of the form again, so
  // the reset uses their present text.
  const reset = () => form.submitWith(resetCheck, afterReset, onInvalid);

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="找回密码" back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {input('username', '用户名', { autoComplete: 'username' })}
        {input('email', '注册时绑定的邮箱', {
          keyboardType: 'email-address',
          autoComplete: 'email',
        })}
        {s.codeSent ? (
          <>
            {input('code', '邮箱收到的验证码', { keyboardType: 'number-pad' })}
            {input('password', '新密码（≥8位）', {
              secureTextEntry: true,
              autoComplete: 'new-password',
            })}
            {input('confirm', '确认新密码', {
              secureTextEntry: true,
              autoComplete: 'new-password',
            })}
            <PrimaryButton
              label="重置密码"
              loading={s.busy}
              onPress={() => void reset()}
              style={styles.button}
              testID="forgot-reset"
            />
          </>
        ) : (
          <PrimaryButton
            label="发送重置验证码"
            loading={s.busy}
            onPress={() => void sendCode()}
            style={styles.button}
            testID="forgot-send"
          />
        )}
        <FormError message={s.message} testID="forgot-message" />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24 },
  input: { marginBottom: 12 },
  button: { marginTop: 4 },
});
