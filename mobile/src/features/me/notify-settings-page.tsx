/*
 * Shows the form for the DingTalk robot, the notification switch and the daily report's time.
 * Three sources meet here: the stored settings from notifyProvider, the form with the typed texts,
 * and a page controller with the switch, the busy flags and the inline message. The first settings
 * loaded are copied into the form and the switch, and from then on the user's input stands. Both
 * buttons pass the form through a check, and the outcome of the request comes back as a snack.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch } from 'react-native-paper';

import { dataOf, shown, useHolder, useMounted, useScope } from '@/core/state';
import { AppColors, useAppTheme } from '@/core/theme';
import {
  AppBar,
  Card,
  Divider,
  ErrorView,
  FormError,
  FormTextField,
  LoadingView,
  Text,
  useAppForm,
  useSnack,
} from '@/core/ui';

import {
  emptyNotifyFields,
  type Feedback,
  type NotifyFields,
  NotifyPageController,
  notifyProvider,
  notifySaveCheck,
  notifyTestCheck,
} from './notify-settings-controller';

/** "/me/notify": the user's DingTalk group robot, the switch and the daily report's time. */
export default function NotifySettingsPage() {
  const theme = useAppTheme();
  const scope = useScope();
  const mounted = useMounted();
  const [value] = useHolder(notifyProvider);
  // The initialiser runs once per mount, so the controller keeps its state across renders. A new
  // one on each render would forget that the inputs were filled and lose the busy flags.
  const [c] = useState(() => new NotifyPageController(scope, mounted));
  // The controller lives outside React's state, so the page has to subscribe to its store to be
  // drawn again when a flag or the message changes.
  const s = useSyncExternalStore(c.store.subscribe, c.store.getState);
  const form = useAppForm<NotifyFields>(emptyNotifyFields);
  const snack = useSnack();
  const data = dataOf(value);

  // Filling is done in an effect because it sets state. It runs again whenever the data changes,
  // for instance after a save, but _fill acts only on the first call with data.
  useEffect(() => {
    if (data)
      c._fill(data, (f) => {
        form.setValue('webhook', f.webhook);
        form.setValue('secret', f.secret);
        form.setValue('reportTime', f.reportTime);
      });
  }, [c, data, form]);

  // undefined means there is nothing to tell: the action was already running, or the page had
  // closed.
  const tell = (f: Feedback | undefined) => {
    if (f && mounted()) snack.show(f.text, { error: f.error });
  };
  // A refused check sends nothing. Its text goes to the inline message, while the service's
  // refusal arrives through tell as a snack. With the time "9:30" the user sees the format hint
  // under the inputs.
  const save = () =>
    void form.submitWith(
      notifySaveCheck,
      async (v) => tell(await c._save(v)),
      (m) => c.setMessage(m),
    );
  // Sends the address and secret as they stand in the form, so they can be tried before saving.
  const test = () =>
    void form.submitWith(
      notifyTestCheck,
      async (v) => tell(await c._test(v)),
      (m) => c.setMessage(m),
    );

  // Decides between spinner, error and form. The form state is created above these branches, so
  // the texts are not lost when another branch is drawn.
  const settled = shown(value);
  let body;
  if (!settled) body = <LoadingView />;
  else if (settled.status === 'error') body = <ErrorView message={settled.message} />;
  else {
    const palette = theme.app.palette;
    // With "handled", a button tapped while the keyboard is open acts on the first tap, which
    // would otherwise only close the keyboard. The switch only changes the controller's state, and
    // nothing is sent until the save button is pressed. A running save disables both buttons, but
    // a running test disables only its own, so saving stays possible meanwhile.
    body = (
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          <View style={styles.switchRow}>
            <View style={styles.fill}>
              <Text style={[styles.switchTitle, { color: palette.text }]}>启用钉钉通知</Text>
              <Text style={theme.app.text.bodySmall}>关闭后不再推送跟单提醒与日报</Text>
            </View>
            <Switch
              value={s.enabled}
              onValueChange={(on) => c.setEnabled(on)}
              accessibilityLabel="启用钉钉通知"
              testID="notify-enabled"
            />
          </View>
          <Divider />
          <FormTextField
            form={form}
            name="webhook"
            label="钉钉机器人 Webhook"
            accessibilityLabel="钉钉机器人 Webhook"
            keyboardType="url"
            style={styles.input}
            testID="notify-webhook"
          />
          <FormTextField
            form={form}
            name="secret"
            label="加签密钥 SECRET（可选）"
            accessibilityLabel="加签密钥 SECRET（可选）"
            secureTextEntry
            style={styles.input}
            testID="notify-secret"
          />
          <FormTextField
            form={form}
            name="reportTime"
            label="每日日报时间（HH:MM）"
            accessibilityLabel="每日日报时间（HH:MM）"
            placeholder="17:30"
            style={styles.input}
            testID="notify-report-time"
          />
          <FormError message={s.message} testID="notify-message" />
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              onPress={test}
              disabled={s.saving || s.testing}
              loading={s.testing}
              style={styles.button}
              testID="notify-test"
            >
              发送测试消息
            </Button>
            <Button
              mode="contained"
              onPress={save}
              disabled={s.saving}
              buttonColor={AppColors.accent}
              textColor="#FFFFFF"
              style={styles.button}
              testID="notify-save"
            >
              {s.saving ? '保存中…' : '保存'}
            </Button>
          </View>
        </Card>
        <Text style={[theme.app.text.bodySmall, styles.note]}>
          通知通过你自己的钉钉群机器人推送：跟单成交、对账告警、每日日报。
        </Text>
      </ScrollView>
    );
  }

  // The app bar is drawn in all three cases, so the user can leave during loading or after an
  // error.
  return (
    <View style={[styles.fill, theme.app.screen]} testID="notify-settings-page">
      <AppBar title="通知设置" back />
      {body}
    </View>
  );
}

/**
 * "button" shares the row equally, so the two buttons keep their width when a label changes to
 * "保存中…" or a spinner appears.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16 },
  card: { padding: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingBottom: 12 },
  switchTitle: { fontSize: 15, fontWeight: '600', marginBottom: 2 },
  input: { marginTop: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1 },
  note: { marginTop: 12, marginHorizontal: 4 },
});
