import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { appSlot } from '@/core/scope';
import { useScope } from '@/core/scope-context';
import { AppColors, useAppTheme } from '@/core/theme';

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

interface PendingDialog {
  readonly id: number;
  readonly kind: 'confirm' | 'alert';
  readonly title: string;
  readonly body: string | ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive: boolean;
  readonly dismissable: boolean;
  readonly resolve: (confirmed: boolean) => void;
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
    });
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

  /** Closes the dialog on screen with the given answer. */
  settle(id: number, confirmed: boolean): void {
    const { queue } = this.store.getState();
    const found = queue.find((d) => d.id === id);
    if (!found) return;
    this.store.setState({ queue: queue.filter((d) => d.id !== id) });
    found.resolve(confirmed);
  }

  private open(d: Omit<PendingDialog, 'id' | 'resolve'>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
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

export function useAlert(): (opts: AlertOptions) => Promise<void> {
  const controller = useScope().read(dialogProvider);
  return useMemo(() => (opts: AlertOptions) => controller.alert(opts), [controller]);
}

/** Draws the pending confirmation or alert, one at a time. */
export function DialogHost() {
  const controller = useScope().read(dialogProvider);
  const { queue } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const theme = useAppTheme();
  const d = queue[0];
  if (!d) return null;
  const text = theme.app.palette.text;
  const cancel = () => controller.settle(d.id, false);
  return (
    <Portal>
      <Dialog
        key={d.id}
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
            style={d.destructive ? styles.destructive : undefined}
            testID="dialog-confirm"
          >
            {d.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 21 },
  destructive: { borderRadius: 12, paddingHorizontal: 4 },
});
