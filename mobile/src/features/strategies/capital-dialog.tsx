/*
 * Asks for an optional capital before a strategy is turned on, and hands the answer back as a
 * promise. The hook keeps the open question in state and returns the dialog element together with
 * `ask`; the caller must render that element, or the promise has nothing to settle it. The text
 * comes back as typed, with no parsing or trimming.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { AppColors, useAppTheme } from '@/core/theme';

/**
 * One open question; there is room for a single `resolve`, so a caller should await one `ask`
 * before the next.
 */
interface Pending {
  readonly title: string;
  readonly resolve: (text: string | null) => void;
}

/**
 * The turning-on dialog with its optional capital field. `ask` resolves with the field's text
 * when "开启跟单" was pressed, otherwise (cancel, dismiss) with null.
 */
export function useCapitalDialog(): readonly [
  ReactElement | null,
  (title: string) => Promise<string | null>,
] {
  const [pending, setPending] = useState<Pending | null>(null);
  // The empty dependency list keeps `ask` the same function across renders, so callers can list it
  // as a dependency.
  const ask = useCallback(
    (title: string) =>
      new Promise<string | null>((resolve) => {
        setPending({ title, resolve });
      }),
    [],
  );
  // Settles the waiting promise, then clears the question, which unmounts the dialog and its typed
  // text.
  const close = (text: string | null) => {
    pending?.resolve(text);
    setPending(null);
  };
  const element = pending ? <CapitalDialog title={pending.title} onClose={close} /> : null;
  return [element, ask] as const;
}

function CapitalDialog({
  title,
  onClose,
}: {
  title: string;
  onClose: (text: string | null) => void;
}) {
  const theme = useAppTheme();
  const { text, muted, surface } = theme.app.palette;
  const [value, setValue] = useState('');
  // A ref changes at once, while state would still hold the old value for a second tap before the
  // next render.
  const closed = useRef(false);
  // The first answer counts; a second tap while the dialog fades out is ignored.
  const finish = (answer: string | null) => {
    if (closed.current) return;
    closed.current = true;
    // A blank field confirmed gives an empty string, which callers must tell apart from null, the
    // cancel.
    onClose(answer);
  };
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => finish(null)}
        style={{ backgroundColor: surface, borderRadius: 16 }}
        testID="follow-on-dialog"
      >
        <Dialog.Title style={[styles.title, { color: text }]}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.body, { color: text }]}>开启后将按该策略信号自动执行买卖委托。</Text>
          <TextInput
            mode="outlined"
            label="跟单资金（元，可选）"
            placeholder="留空按 1:1 信号比例执行"
            value={value}
            onChangeText={setValue}
            keyboardType="decimal-pad"
            inputMode="decimal"
            autoFocus
            outlineColor={muted}
            activeOutlineColor={AppColors.accent}
            style={{ backgroundColor: surface }}
            testID="follow-capital-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => finish(null)} textColor={muted} testID="follow-on-cancel">
            取消
          </Button>
          <Button
            mode="contained"
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            onPress={() => finish(value)}
            style={styles.confirm}
            testID="follow-on-confirm"
          >
            开启跟单
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600' },
  body: { fontSize: 13, lineHeight: 20, marginBottom: 12 },
  confirm: { borderRadius: 12, paddingHorizontal: 4 },
});
