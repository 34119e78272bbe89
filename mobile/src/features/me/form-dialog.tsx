/*
 * Provides a dialog for small forms and a hook that turns such a dialog into an awaited question.
 * A page calls `ask`, renders the dialog while `open` is true, and passes the entered value or
 * null to `answer`, which closes it and resolves the promise. The dialog keeps no form values
 * itself; its fields come in as `children`.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { AppColors, useAppTheme } from '@/core/theme';

/**
 * One pending question of a page: `ask` opens it and resolves with the answer, or null when
 * it was cancelled or dismissed; the first answer counts.
 */
export function useAsk<T>() {
  // Holds the resolver of the pending promise, or null when no question is open. A ref suits it
  // because changing it needs no new render.
  const resolver = useRef<((v: T | null) => void) | null>(null);
  const [open, setOpen] = useState(false);
  const ask = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        // A new question cancels the one still pending. Without this the earlier caller would wait
        // forever, as its resolver is overwritten next.
        resolver.current?.(null);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const answer = useCallback((v: T | null) => {
    // The resolver is taken out and cleared before it is called, so a second answer, such as a
    // double tap on the confirming button, finds null and does nothing.
    const r = resolver.current;
    resolver.current = null;
    setOpen(false);
    r?.(v);
  }, []);
  return { open, ask, answer } as const;
}

export interface FormDialogProps {
  title: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
  /**
   * Also the base for the buttons: `cashflow-dialog` gives `cashflow-dialog-cancel` and
   * `cashflow-dialog-confirm`.
   */
  testID: string;
}

/** A dialog holding a form: "取消" and a filled confirming button; dismissing cancels. */
export function FormDialog({
  title,
  confirmLabel,
  onCancel,
  onConfirm,
  children,
  testID,
}: FormDialogProps) {
  const theme = useAppTheme();
  const { text, muted, surface } = theme.app.palette;
  // `visible` is constantly true, so the dialog shows for as long as it is mounted. The caller
  // opens and closes it by rendering it or not.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onCancel}
        style={[styles.dialog, { backgroundColor: surface }]}
        testID={testID}
      >
        <Dialog.Title style={[styles.title, { color: text }]}>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onCancel} textColor={muted} testID={`${testID}-cancel`}>
            取消
          </Button>
          <Button
            mode="contained"
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            onPress={onConfirm}
            style={styles.confirm}
            testID={`${testID}-confirm`}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, maxHeight: '90%' },
  title: { fontSize: 18, fontWeight: '600' },
  area: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 4, gap: 12 },
  confirm: { borderRadius: 12, paddingHorizontal: 4 },
});
