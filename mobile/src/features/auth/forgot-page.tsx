import { router } from 'expo-router';
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useMounted, useScope } from '@/core/state';
import { usePalette } from '@/core/theme';
import { AppBar, FormError, PrimaryButton, useAlert } from '@/core/ui';

import { ForgotController, type ForgotFields } from './forgot-controller';

/** "/forgot": a code to the bound address, then the code and a new password; one code a visit. */
export default function ForgotPasswordPage() {
  const scope = useScope();
  const mounted = useMounted();
  const [c] = useState(() => new ForgotController(scope, mounted));
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const alert = useAlert();
  const palette = usePalette();

  const input = (name: keyof ForgotFields, label: string, extra: object = {}) => (
    <TextInput
      mode="outlined"
      label={label}
      value={s[name]}
      onChangeText={(v) => c.setField(name, v)}
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.input}
      testID={`forgot-${name}`}
      {...extra}
    />
  );

  const reset = async () => {
    if (!(await c.reset())) return;
    await alert({
      title: '重置成功',
      body: '请用新密码登录。',
      okLabel: '去登录',
      dismissable: false,
    });
    router.dismissTo('/login');
  };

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
            onPress={() => void c.sendCode()}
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
