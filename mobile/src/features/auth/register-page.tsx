/*
 * Draws the registration form and connects it to its controller. Typed values live in the form,
 * while the captcha picture, the busy flags and the message live in the controller's store, which
 * the page subscribes to. Submitting runs the check first; passed values go to the controller, and
 * success leads through a dialog to the login page. The controller writes back into the form
 * through `form.setValue` when a new captcha arrives.
 */
import { router } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, type TextInputProps } from 'react-native-paper';

import { useMounted, useScope } from '@/core/state';
import { usePalette } from '@/core/theme';
import {
  AppBar,
  FormError,
  FormTextField,
  PrimaryButton,
  Tip,
  useAlert,
  useAppForm,
} from '@/core/ui';

import { CaptchaBox } from './captcha-box';
import {
  emptyRegister,
  registerCheck,
  RegisterController,
  type RegisterFields,
} from './register-controller';

/**
 * Drawn in this order. Everything besides `name` and `label` is handed on to the text input as it
 * stands.
 */
const FIELDS: ReadonlyArray<
  {
    /**
     * `captchaId` is never typed, and `captchaText` has its own input beside the picture.
     */
    name: Exclude<keyof RegisterFields, 'captchaId' | 'captchaText'>;
    label: string;
  } & TextInputProps
> = [
  { name: 'username', label: '用户名（≥3位）', autoComplete: 'username' },
  { name: 'password', label: '密码（≥8位）', secureTextEntry: true, autoComplete: 'new-password' },
  { name: 'confirm', label: '确认密码', secureTextEntry: true, autoComplete: 'new-password' },
  {
    name: 'email',
    label: '邮箱（必填，用于验证与找回密码）',
    keyboardType: 'email-address',
    autoComplete: 'email',
  },
  { name: 'inviteCode', label: '邀请码（可选）' },
];

/** "/register": creates an account; it does not sign in, the dialog leads back to the login. */
export default function RegisterPage() {
  const scope = useScope();
  const mounted = useMounted();
  const form = useAppForm(emptyRegister);
  // The initializer runs once per mount, so renders share one controller; building it in the
  // render body would lose the captcha and message each time.
  const [c] = useState(() => new RegisterController(scope, mounted, form.setValue));
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const alert = useAlert();
  const palette = usePalette();

  useEffect(() => {
    void c.refreshCaptcha();
  }, [c]);

  const afterSubmit = async (v: RegisterFields) => {
    // On false there is nothing left to do: either the controller has set the message and tried to
    // load a new captcha, or the page is gone.
    if (!(await c.submit(v))) return;
    await alert({
      title: '注册成功',
      body: '请返回登录。新账号需在网页端验证邮箱后才能执行跟单等写操作。',
      okLabel: '去登录',
      dismissable: false,
    });
    // Runs once the dialog has been answered. `dismissTo` goes back to a login screen already in
    // the stack instead of pushing a second one.
    router.dismissTo('/login');
  };
  // A failed check puts its message in the controller's state, so it appears in the same place as
  // a refusal by the server.
  const submit = () => form.submitWith(registerCheck, afterSubmit, (m) => c.setMessage(m));

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="注册账号" back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {FIELDS.map(({ name, label, ...input }) => (
          <FormTextField
            key={name}
            form={form}
            name={name}
            label={label}
            style={styles.input}
            testID={`register-${name}`}
            {...input}
          />
        ))}
        <View style={styles.captchaRow}>
          <FormTextField
            form={form}
            name="captchaText"
            label="验证码"
            keyboardType="number-pad"
            maxLength={4}
            style={styles.captchaInput}
            testID="register-captcha"
          />
          <CaptchaBox
            svg={s.captchaSvg}
            loading={s.captchaLoading}
            onRefresh={() => void c.refreshCaptcha()}
            testID="register-captcha-image"
            width={110}
            height={48}
          />
          <Tip title="换一张验证码">
            <IconButton
              icon="refresh"
              onPress={() => void c.refreshCaptcha()}
              disabled={s.captchaLoading}
              accessibilityLabel="换一张验证码"
              iconColor={palette.muted}
              testID="register-captcha-refresh"
            />
          </Tip>
        </View>
        <FormError message={s.message} testID="register-message" />
        <PrimaryButton
          label="注 册"
          loading={s.submitting}
          onPress={() => void submit()}
          style={styles.submit}
          testID="register-submit"
        />
      </ScrollView>
    </View>
  );
}

/**
 * `captchaInput` takes the width that the fixed-size picture and the refresh button leave in the
 * row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24 },
  input: { marginBottom: 12 },
  captchaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  captchaInput: { flex: 1 },
  submit: { marginTop: 16 },
});
