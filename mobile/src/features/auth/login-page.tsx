/*
 * Draws the login page and ties together three sources of state: the form with the typed values,
 * the captcha hook with its picture, and the controller with loading and error. On mount it loads
 * a captcha and fills in the remembered login side by side. A submit passes the check, goes to the
 * controller and, on success, stores the login and opens the home page; on failure it loads a new
 * captcha. Work that finishes after the page has closed must not touch the form or navigate, so
 * the asynchronous steps ask `mounted` after waiting.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { tokenStoreProvider } from '@/core/scope';
import { useMounted, useScope } from '@/core/scope-context';
import { AppColors, useAppTheme } from '@/core/theme';
import { type AppForm, FormTextField, Text, useAppForm } from '@/core/ui';

import { CaptchaAnswer } from './auth-records';
import { CaptchaBox } from './captcha-box';
import {
  emptyLogin,
  loginCheck,
  type LoginFields,
  loginProvider,
  LoginTexts,
} from './login-controller';

/** The captcha of the login page: its id goes into the form, its picture stays here. */
function useLoginCaptcha(setValue: AppForm<LoginFields>['setValue'], mounted: () => boolean) {
  // The id lives in the form so that the submit check sees it with the typed text, while the
  // picture is needed for drawing alone.
  const scope = useScope();
  const [captchaSvg, setCaptchaSvg] = useState<string | undefined>();
  // The page opens with its first captcha loading.
  const [captchaLoading, setCaptchaLoading] = useState(true);
  // A ref and not state, because it must change at once: two taps before a redraw would both read
  // the old state value. It starts true since the page calls `load` itself at mount, without going
  // through `refresh`.
  const captchaBusy = useRef(true);

  // Loads one captcha without testing or raising the busy mark; that is left to `refresh` and to
  // the initial values above. Its identity stays the same while its dependencies do, which keeps
  // the mount effect from running again.
  const load = useCallback(async () => {
    try {
      // The changing time makes each address differ, so an earlier picture is not served again
      // from a cache.
      const res = await scope.api.get('/api/auth/captcha', { query: { t: scope.clock.now() } });
      const answer = CaptchaAnswer.fromJson(res.data);
      // The page may have closed during the request; then neither form nor state is touched.
      if (!mounted()) return;
      // An answer without an id becomes "", which the submit check reports as a missing captcha.
      setValue('captchaId', answer.captchaId ?? '');
      setCaptchaSvg(answer.svg);
      // Text typed for the former picture would not match the new one.
      setValue('captchaText', '');
      setCaptchaLoading(false);
    } catch {
      if (!mounted()) return;
      setCaptchaLoading(false);
      // Written to the controller's error, so it appears in the same line as sign-in errors and
      // replaces the one shown there.
      scope.read(loginProvider).setError(LoginTexts.captchaFailed);
    } finally {
      // Runs on the early returns and after a failure too; otherwise one failed load would block
      // every later refresh.
      captchaBusy.current = false;
    }
  }, [scope, mounted, setValue]);

  // Used by a tap on the picture and after a failed sign-in. If a load is already running, the
  // call ends at once, so two answers cannot compete for the form.
  const refresh = useCallback(async () => {
    if (captchaBusy.current) return;
    captchaBusy.current = true;
    setCaptchaLoading(true);
    await load();
  }, [load]);

  return useMemo(
    () => ({ svg: captchaSvg, loading: captchaLoading, load, refresh }),
    [captchaSvg, captchaLoading, load, refresh],
  );
}

/** Sign-in with username, password and image captcha. */
export default function LoginPage() {
  const scope = useScope();
  const theme = useAppTheme();
  const mounted = useMounted();
  // Read from the scope, not created here, so an error from an earlier visit is still in its
  // state.
  const controller = scope.read(loginProvider);
  // getState returns the same object until the controller sets a new one, so the page redraws on
  // real changes.
  const login = useSyncExternalStore(controller.store.subscribe, controller.store.getState);

  const form = useAppForm(emptyLogin);
  const { setValue } = form;
  const [passwordHidden, setPasswordHidden] = useState(true);
  // `load` is taken out for the mount effect; the remaining picture, loading flag and `refresh`
  // serve the drawing and the retry.
  const { load: loadCaptcha, ...captcha } = useLoginCaptcha(setValue, mounted);

  const _prefillCredentials = useCallback(async () => {
    try {
      const remembered = await scope.read(tokenStoreProvider).readCredentials();
      // A password stored without a username is ignored. A username without a password fills just
      // the first field.
      if (!mounted() || !remembered.username) return;
      setValue('username', remembered.username);
      if (remembered.password) setValue('password', remembered.password);
    } catch {
      // Nothing remembered that can be read: the form starts empty.
    }
  }, [scope, mounted, setValue]);

  // Neither call waits for the other, so a slow captcha does not hold back the pre-fill. Both
  // handle their own errors, which is why their promises can be dropped.
  useEffect(() => {
    void loadCaptcha();
    void _prefillCredentials();
  }, [loadCaptcha, _prefillCredentials]);

  const _signIn = async ({ username: name, password, captchaId, captchaText }: LoginFields) => {
    // Reads the controller's present state and not the `login` value of this render, which may be
    // stale when the button and the keyboard's go key fire close together.
    if (controller.state.loading) return;
    const ok = await controller.login(name, password, captchaId, captchaText);
    if (ok) {
      // Remembered even when the sign-in's navigation restart has already closed this page.
      try {
        // Saves the name and password that have just been accepted; the name is already trimmed by
        // the check. This comes before the `mounted` test on purpose, as it must happen on a
        // closed page too.
        await scope.read(tokenStoreProvider).saveCredentials(name, password);
      } catch {
        // Signed in all the same; only the pre-fill of the next visit is lost.
      }
      // Replace takes the login page out of the history, so going back from home does not return
      // to it.
      if (mounted()) router.replace('/home');
      return;
    }
    // Each failed sign-in asks for a new picture, and a successful load clears the typed captcha.
    // The username and password stay for the next try.
    if (mounted()) void captcha.refresh();
  };
  // Shared by the button and the go key of the captcha field. A failed check writes its message
  // into the controller's error and does not call `_signIn`.
  const _submit = () => form.submitWith(loginCheck, _signIn, (m) => controller.setError(m));

  const card = theme.app.card;
  return (
    <LinearGradient
      colors={AppColors.brandGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <StatusBar style="light" />
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        testID="login-page"
      >
        <View style={styles.center}>
          <MaterialCommunityIcons name="finance" size={56} color={AppColors.accent} />
        </View>
        <Text style={[theme.app.text.headlineLarge, styles.title]}>Veltrada</Text>
        <Text style={[theme.app.text.bodySmall, styles.subtitle]}>
          量化策略自动跟单 · 移动查看与提醒
        </Text>
        <View
          style={[
            styles.card,
            { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius },
          ]}
        >
          <FormTextField
            form={form}
            name="username"
            label="用户名"
            left={<TextInput.Icon icon="account-outline" />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            onSubmitEditing={() => form.setFocus('password')}
            submitBehavior="submit"
            testID="login-username"
          />
          <FormTextField
            form={form}
            name="password"
            label="密码"
            secureTextEntry={passwordHidden}
            left={<TextInput.Icon icon="lock-outline" />}
            right={
              <TextInput.Icon
                icon={passwordHidden ? 'eye-off-outline' : 'eye-outline'}
                onPress={() => setPasswordHidden((h) => !h)}
                accessibilityLabel={passwordHidden ? '显示密码' : '隐藏密码'}
                testID="login-password-toggle"
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="next"
            onSubmitEditing={() => form.setFocus('captchaText')}
            submitBehavior="submit"
            testID="login-password"
          />
          <View style={styles.captchaRow}>
            <FormTextField
              form={form}
              name="captchaText"
              label="验证码"
              placeholder="4 位数字"
              left={<TextInput.Icon icon="shield-outline" />}
              keyboardType="number-pad"
              maxLength={4}
              returnKeyType="go"
              onSubmitEditing={() => void _submit()}
              style={styles.captchaInput}
              testID="login-captcha"
            />
            <CaptchaBox
              svg={captcha.svg}
              loading={captcha.loading}
              onRefresh={() => void captcha.refresh()}
              testID="login-captcha-image"
            />
          </View>
          {login.error ? (
            <Text style={styles.error} testID="login-error" accessibilityRole="alert">
              {login.error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void _submit()}
            disabled={login.loading}
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            style={[styles.submit, login.loading && styles.submitBusy]}
            contentStyle={styles.submitContent}
            labelStyle={styles.submitLabel}
            accessibilityLabel="登 录"
            accessibilityState={{ disabled: login.loading, busy: login.loading }}
            testID="login-submit"
          >
            {login.loading ? (
              <ActivityIndicator size="small" color="#FFFFFF" testID="login-submit-spinner" />
            ) : (
              '登 录'
            )}
          </Button>
        </View>
        <_Links />
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * Defined after the page that uses it; this works because the name is read when the page renders,
 * after the module has been evaluated. The links are pushed, so going back returns to the login.
 */
const _Links = function Links() {
  const theme = useAppTheme();
  return (
    <>
      <View style={styles.links}>
        <Button
          mode="outlined"
          icon="account-plus-outline"
          textColor="#FFFFFF"
          style={styles.link}
          onPress={() => router.push('/register')}
          testID="login-register"
        >
          注册账号
        </Button>
        <Button
          mode="outlined"
          icon="help-circle-outline"
          textColor="#FFFFFF"
          style={styles.link}
          onPress={() => router.push('/forgot')}
          testID="login-forgot"
        >
          忘记密码
        </Button>
      </View>
      <Text style={[theme.app.text.bodySmall, styles.footnote]}>
        App 仅提供查看与锁屏提醒，交易委托仍在 QMT 端执行
      </Text>
    </>
  );
};

/**
 * The white and translucent colours are fixed and not taken from the theme, since they lie on the
 * brand gradient, which is the same in light and dark mode.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 40 },
  center: { alignItems: 'center' },
  title: { color: '#FFFFFF', textAlign: 'center', marginTop: 12 },
  subtitle: { color: 'rgba(255,255,255,0.7)', textAlign: 'center', marginTop: 6 },
  card: { marginTop: 28, padding: 20, gap: 12 },
  captchaRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  captchaInput: { flex: 1 },
  error: { color: AppColors.red, fontSize: 13 },
  submit: { marginTop: 4, borderRadius: 12 },
  submitBusy: { opacity: 0.7 },
  submitContent: { height: 48 },
  submitLabel: { fontSize: 16, fontWeight: '600' },
  links: { flexDirection: 'row', gap: 12, marginTop: 20 },
  link: { flex: 1, borderColor: 'rgba(255,255,255,0.5)' },
  footnote: { color: 'rgba(255,255,255,0.6)', textAlign: 'center', marginTop: 24 },
});
