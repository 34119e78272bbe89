import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, type TextInputProps } from 'react-native-paper';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { appSlot } from '@/core/scope';
import { useScope } from '@/core/scope-context';
import { formCheck, type FormCheck } from '@/core/state/form-check';
import { AppColors, useAppTheme } from '@/core/theme';

import { FormError } from './form-error';
import { FormTextField, useAppForm } from './form';

export interface ConfirmOptions {
  title: string;
  body: string | ReactNode;
  confirmLabel: string;
  /** A red filled confirming button. */
  destructive?: boolean;
  cancelLabel?: string;
  /** Tapping outside or the back action counts as cancel; false keeps the dialog open. */
  dismissable?: boolean;
}

export interface AlertOptions {
  title: string;
  body: string | ReactNode;
  okLabel?: string;
  dismissable?: boolean;
}

/** A dialog with one text field; it stays open while the field's check fails. */
export interface PromptOptions {
  title: string;
  body?: string;
  label: string;
  placeholder?: string;
  keyboardType?: TextInputProps['keyboardType'];
  inputMode?: TextInputProps['inputMode'];
  confirmLabel: string;
  cancelLabel?: string;
  /** Checks the field on confirm (and hands on its parsed text); a message shows in red. */
  check?: FormCheck<PromptValues>;
  /** Test ids of the dialog and its parts (default "dialog", "dialog-input", …). */
  testIDs?: Partial<Record<'dialog' | 'input' | 'error' | 'cancel' | 'confirm', string>>;
}

export interface PromptValues {
  readonly text: string;
}

const anyText = formCheck({ text: 'asTyped' }, []);

interface PendingDialog {
  readonly id: number;
  readonly kind: 'confirm' | 'alert' | 'prompt';
  readonly title: string;
  readonly body: string | ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive: boolean;
  readonly dismissable: boolean;
  readonly prompt?: PromptOptions;
  /** true/false for confirmations and alerts; the text or null for a prompt. */
  readonly resolve: (answer: unknown) => void;
}

interface DialogState {
  /** The first is on screen; the others wait their turn. */
  readonly queue: ReadonlyArray<PendingDialog>;
}

export class DialogController {
  readonly store: StoreApi<DialogState> = createStore<DialogState>(() => ({ queue: [] }));
  private nextId = 1;

  confirm(o: ConfirmOptions): Promise<boolean> {
    return this.open({
      kind: 'confirm',
      title: o.title,
      body: o.body,
      confirmLabel: o.confirmLabel,
      cancelLabel: o.cancelLabel ?? '取消',
      destructive: o.destructive ?? false,
      dismissable: o.dismissable ?? true,
    }) as Promise<boolean>;
  }

  /** Resolves with the field's (checked) text on confirm, null on cancel or dismissal. */
  prompt(o: PromptOptions): Promise<string | null> {
    return this.open({
      kind: 'prompt',
      title: o.title,
      body: o.body ?? '',
      confirmLabel: o.confirmLabel,
      cancelLabel: o.cancelLabel ?? '取消',
      destructive: false,
      dismissable: true,
      prompt: o,
    }) as Promise<string | null>;
  }

  async alert(o: AlertOptions): Promise<void> {
    await this.open({
      kind: 'alert',
      title: o.title,
      body: o.body,
      confirmLabel: o.okLabel ?? '确定',
      cancelLabel: '',
      destructive: false,
      dismissable: o.dismissable ?? true,
    });
  }

  /** Closes the dialog on screen with the given answer; a later answer to it is ignored. */
  settle(id: number, answer: unknown): void {
    const { queue } = this.store.getState();
    const found = queue.find((d) => d.id === id);
    if (!found) return;
    this.store.setState({ queue: queue.filter((d) => d.id !== id) });
    found.resolve(answer);
  }

  private open(d: Omit<PendingDialog, 'id' | 'resolve'>): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      const pending: PendingDialog = { ...d, id: this.nextId++, resolve };
      this.store.setState({ queue: [...this.store.getState().queue, pending] });
    });
  }
}

export const dialogProvider = appSlot('dialog', () => new DialogController());

export function useConfirm(): (opts: ConfirmOptions) => Promise<boolean> {
  const controller = useScope().read(dialogProvider);
  return useMemo(() => (opts: ConfirmOptions) => controller.confirm(opts), [controller]);
}

export function usePrompt(): (opts: PromptOptions) => Promise<string | null> {
  const controller = useScope().read(dialogProvider);
  return useMemo(() => (opts: PromptOptions) => controller.prompt(opts), [controller]);
}

export function useAlert(): (opts: AlertOptions) => Promise<void> {
  const controller = useScope().read(dialogProvider);
  return useMemo(() => (opts: AlertOptions) => controller.alert(opts), [controller]);
}

/** Draws the pending dialog, one at a time. */
export function DialogHost() {
  const controller = useScope().read(dialogProvider);
  const { queue } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const d = queue[0];
  if (!d) return null;
  return d.kind === 'prompt' ? (
    <_PromptDialog key={d.id} d={d} controller={controller} />
  ) : (
    <_ConfirmDialog key={d.id} d={d} controller={controller} />
  );
}

interface DialogProps {
  d: PendingDialog;
  controller: DialogController;
}

const _ConfirmDialog = function ConfirmDialog({ d, controller }: DialogProps) {
  const theme = useAppTheme();
  const text = theme.app.palette.text;
  const cancel = () => controller.settle(d.id, false);
  return (
    <Portal>
      <Dialog
        visible
        dismissable={d.dismissable}
        dismissableBackButton={d.dismissable}
        onDismiss={cancel}
        style={{ backgroundColor: theme.app.palette.surface, borderRadius: 16 }}
        testID="dialog"
      >
        <Dialog.Title style={[styles.title, { color: text }]}>{d.title}</Dialog.Title>
        <Dialog.Content>
          {typeof d.body === 'string' ? (
            <Text style={[styles.body, { color: text }]}>{d.body}</Text>
          ) : (
            d.body
          )}
        </Dialog.Content>
        <Dialog.Actions>
          {d.kind === 'confirm' ? (
            <Button onPress={cancel} textColor={theme.app.palette.muted} testID="dialog-cancel">
              {d.cancelLabel}
            </Button>
          ) : null}
          <Button
            mode={d.destructive ? 'contained' : 'text'}
            buttonColor={d.destructive ? AppColors.red : undefined}
            textColor={d.destructive ? '#FFFFFF' : AppColors.accent}
            onPress={() => controller.settle(d.id, true)}
            style={d.destructive ? styles.filled : undefined}
            testID="dialog-confirm"
          >
            {d.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
};

const _PromptDialog = function PromptDialog({ d, controller }: DialogProps) {
  const theme = useAppTheme();
  const { text, muted, surface } = theme.app.palette;
  const p = d.prompt!;
  const ids = { dialog: 'dialog', input: 'dialog-input', error: 'dialog-error', ...p.testIDs };
  const form = useAppForm<{ text: string }>({ text: '' });
  const [message, setMessage] = useState<string>();
  const cancel = () => controller.settle(d.id, null);
  const confirm = () =>
    form.submitWith(
      p.check ?? anyText,
      (v) => controller.settle(d.id, v.text),
      (m) => setMessage(m),
    );
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        style={{ backgroundColor: surface, borderRadius: 16 }}
        testID={ids.dialog}
      >
        <Dialog.Title style={[styles.title, { color: text }]}>{d.title}</Dialog.Title>
        <Dialog.Content>
          {p.body ? <Text style={[styles.promptBody, { color: text }]}>{p.body}</Text> : null}
          <FormTextField
            form={form}
            name="text"
            label={p.label}
            placeholder={p.placeholder}
            keyboardType={p.keyboardType}
            inputMode={p.inputMode}
            autoFocus
            outlineColor={muted}
            activeOutlineColor={AppColors.accent}
            style={{ backgroundColor: surface }}
            onSubmitEditing={() => void confirm()}
            testID={ids.input}
          />
          <FormError message={message} testID={ids.error} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} textColor={muted} testID={p.testIDs?.cancel ?? 'dialog-cancel'}>
            {d.cancelLabel}
          </Button>
          <Button
            mode="contained"
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            onPress={() => void confirm()}
            style={styles.filled}
            testID={p.testIDs?.confirm ?? 'dialog-confirm'}
          >
            {d.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 21 },
  promptBody: { fontSize: 13, lineHeight: 20, marginBottom: 12 },
  filled: { borderRadius: 12, paddingHorizontal: 4 },
});
