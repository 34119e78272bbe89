/*
 * Turns dialogs into promises: a caller asks the controller for a confirmation, alert, prompt or
 * form, and the request joins a queue in a small store. DialogHost subscribes to that store and
 * draws the head of the queue. Buttons and dismissal call settle, which takes the entry out,
 * resolves the caller's promise and so lets the next dialog appear. The hooks give components the
 * controller of their scope, so DialogHost must be mounted under the same scope for a request to
 * be seen and answered.
 */
import { type ReactNode, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, type TextInputProps } from 'react-native-paper';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { appSlot } from '@/core/scope';
import { useScope } from '@/core/scope-context';
import { type FormCheck, formCheck } from '@/core/state/form-check';
import { AppColors, useAppTheme } from '@/core/theme';

import { FormTextField, useAppForm } from './form';
import { FormError } from './form-error';

export interface ConfirmOptions {
  title: string;
  /**
   * A string is drawn in the dialog's own text style; a node is placed as it is and must bring its
   * own styling.
   */
  body: string | ReactNode;
  confirmLabel: string;
  /** A red filled confirming button. */
  destructive?: boolean;
  /**
   * Falls back to "取消" when left out.
   */
  cancelLabel?: string;
  /** Tapping outside or the back action counts as cancel; false keeps the dialog open. */
  dismissable?: boolean;
}

export interface AlertOptions {
  title: string;
  body: string | ReactNode;
  /**
   * Falls back to "确定" when left out.
   */
  okLabel?: string;
  dismissable?: boolean;
}

/** One text field of a form dialog. */
export interface DialogField<V> extends Pick<
  TextInputProps,
  | 'placeholder'
  | 'keyboardType'
  | 'inputMode'
  | 'secureTextEntry'
  | 'multiline'
  | 'maxLength'
  | 'autoComplete'
> {
  /**
   * Restricted to the string keys of the form's values, because it serves both as the field's name
   * in the form and as its React key; two fields of one dialog must not share a name.
   */
  name: keyof V & string;
  label: string;
  testID?: string;
}

/** A dialog holding a small form; it stays open while the form's check fails. */
export interface FormDialogOptions<V extends Record<string, string>, O> {
  title: string;
  body?: string;
  fields: ReadonlyArray<DialogField<V>>;
  /**
   * The starting text of the fields, by field name. A dialog's inputs are set up from it when the
   * dialog is mounted.
   */
  defaults: V;
  /** The whole-form check; its message shows in red under the fields. */
  check: FormCheck<O>;
  confirmLabel: string;
  cancelLabel?: string;
  /** Test ids of the dialog and its parts (default "dialog", "dialog-error", …). */
  testIDs?: Partial<Record<'dialog' | 'error' | 'cancel' | 'confirm', string>>;
}

/** A dialog with one text field. */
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

/**
 * Accepts any text and keeps it exactly as typed, spaces included. One shared object matters
 * because resolvers are cached by the identity of the check, so prompts without a check of their
 * own reuse one resolver.
 */
const anyText = formCheck({ text: 'asTyped' }, []);

interface PendingDialog {
  /**
   * Identifies the entry for settle and serves as its React key, so two requests with identical
   * options remain separate dialogs.
   */
  readonly id: number;
  /**
   * Decides which component draws the entry and, between confirm and alert, whether there is a
   * cancel button.
   */
  readonly kind: 'confirm' | 'alert' | 'form';
  readonly title: string;
  readonly body: string | ReactNode;
  readonly confirmLabel: string;
  /**
   * Empty for an alert, which draws no cancel button.
   */
  readonly cancelLabel: string;
  readonly destructive: boolean;
  readonly dismissable: boolean;
  /**
   * Present for the kind "form", and _FormDialog relies on that.
   */
  readonly form?: FormDialogOptions<Record<string, string>, unknown>;
  /** true/false for confirmations and alerts; the checked values or null for a form. */
  readonly resolve: (answer: unknown) => void;
}

interface DialogState {
  /** The first is on screen; the others wait their turn. */
  readonly queue: ReadonlyArray<PendingDialog>;
}

export class DialogController {
  readonly store: StoreApi<DialogState> = createStore<DialogState>(() => ({ queue: [] }));
  /**
   * Counts up by one per request and is not reused within a controller, so a late answer to a
   * closed dialog cannot hit a newer one.
   */
  private nextId = 1;

  confirm(o: ConfirmOptions): Promise<boolean> {
    // The cast holds because _ConfirmDialog settles with true from the confirming button and false
    // from cancel or dismissal.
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

  /** Resolves with the check's values on confirm, null on cancel or dismissal. */
  form<V extends Record<string, string>, O>(o: FormDialogOptions<V, O>): Promise<O | null> {
    // The queue holds forms of different shapes, so the value types are erased here and restored
    // on the result. That stays sound as long as _FormDialog settles only with the check's output
    // or null.
    return this.open({
      kind: 'form',
      title: o.title,
      body: o.body ?? '',
      confirmLabel: o.confirmLabel,
      cancelLabel: o.cancelLabel ?? '取消',
      destructive: false,
      dismissable: true,
      form: o as unknown as FormDialogOptions<Record<string, string>, unknown>,
    }) as Promise<O | null>;
  }

  /** Resolves with the field's (checked) text on confirm, null on cancel or dismissal. */
  async prompt(o: PromptOptions): Promise<string | null> {
    const ids = o.testIDs ?? {};
    // A prompt is a form with a single field called "text", so checking, error display and
    // cancelling follow the same path as for larger forms.
    const values = await this.form({
      title: o.title,
      body: o.body,
      fields: [
        {
          name: 'text',
          label: o.label,
          placeholder: o.placeholder,
          keyboardType: o.keyboardType,
          inputMode: o.inputMode,
          testID: ids.input ?? 'dialog-input',
        },
      ],
      defaults: { text: '' },
      check: o.check ?? anyText,
      confirmLabel: o.confirmLabel,
      cancelLabel: o.cancelLabel,
      testIDs: ids,
    });
    // Tests the object, not the text: confirming an empty field gives "", which callers can tell
    // apart from the null of a cancel.
    return values ? values.text : null;
  }

  async alert(o: AlertOptions): Promise<void> {
    // Waits for either outcome and drops the answer, so a caller cannot tell the button from a
    // dismissal.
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
    // Looks the entry up by id, not by position. A second call for the same id, such as a
    // dismissal right after a button press, finds nothing and returns.
    const { queue } = this.store.getState();
    const found = queue.find((d) => d.id === id);
    if (!found) return;
    // The entry leaves the store before its promise resolves, so a caller that opens another
    // dialog on receiving the answer no longer finds this one in the queue.
    this.store.setState({ queue: queue.filter((d) => d.id !== id) });
    found.resolve(answer);
  }

  private open(d: Omit<PendingDialog, 'id' | 'resolve'>): Promise<unknown> {
    // The executor runs at once, so the request is queued before this method returns. A new array
    // is stored instead of pushing to the old one, which keeps earlier snapshots unchanged.
    return new Promise<unknown>((resolve) => {
      const pending: PendingDialog = { ...d, id: this.nextId++, resolve };
      this.store.setState({ queue: [...this.store.getState().queue, pending] });
    });
  }
}

export const dialogProvider = appSlot('dialog', () => new DialogController());

export function useConfirm(): (opts: ConfirmOptions) => Promise<boolean> {
  const controller = useScope().read(dialogProvider);
  // The returned function keeps its identity while the controller stays the same, so it can be
  // listed in effect or callback dependencies without causing reruns.
  return useMemo(() => (opts: ConfirmOptions) => controller.confirm(opts), [controller]);
}

export function useFormDialog(): <V extends Record<string, string>, O>(
  opts: FormDialogOptions<V, O>,
) => Promise<O | null> {
  const controller = useScope().read(dialogProvider);
  return useMemo(
    () =>
      <V extends Record<string, string>, O>(opts: FormDialogOptions<V, O>) =>
        controller.form(opts),
    [controller],
  );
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
  // getState returns the same object until the next setState, which useSyncExternalStore needs;
  // building a fresh object here on each call would make it render again and again.
  const { queue } = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const d = queue[0];
  if (!d) return null;
  // Keying by id remounts the component for the next entry. Without it, two forms in a row would
  // share one instance, and the second would show the first one's typed text and error.
  return d.kind === 'form' ? (
    <_FormDialog key={d.id} d={d} controller={controller} />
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
  // Serves the cancel button and dismissal alike. An alert ends here too when dismissed, but its
  // answer is discarded.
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

const _FormDialog = function FormDialog({ d, controller }: DialogProps) {
  const theme = useAppTheme();
  const { text, muted, surface } = theme.app.palette;
  // Non-null because DialogHost picks this component for the kind "form" alone, and the
  // controller's form method sets both together.
  const f = d.form!;
  // Ids given by the caller override these two defaults; the defaults for the cancel and confirm
  // buttons are applied where the buttons are drawn.
  const ids = { dialog: 'dialog', error: 'dialog-error', ...f.testIDs };
  const form = useAppForm<Record<string, string>>(f.defaults);
  const [message, setMessage] = useState<string>();
  const cancel = () => controller.settle(d.id, null);
  // A failing check only sets the message: the entry stays queued, so the dialog remains open with
  // its typed text. The message stays until another failed submit replaces it or the dialog
  // closes. While the check runs, a second tap is ignored by submitWith.
  const confirm = () =>
    form.submitWith(
      f.check,
      (v) => controller.settle(d.id, v),
      (m) => setMessage(m),
    );
  // With two fields this is 1, so the keyboard's submit key confirms from the second field and
  // does nothing extra in the first.
  const last = f.fields.length - 1;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        style={{ backgroundColor: surface, borderRadius: 16 }}
        testID={ids.dialog}
      >
        <Dialog.Title style={[styles.title, { color: text }]}>{d.title}</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          {f.body ? <Text style={[styles.formBody, { color: text }]}>{f.body}</Text> : null}
          {f.fields.map(({ name, ...field }, i) => (
            <FormTextField
              key={name}
              form={form}
              name={name}
              autoFocus={i === 0}
              outlineColor={muted}
              activeOutlineColor={AppColors.accent}
              style={{ backgroundColor: surface }}
              onSubmitEditing={i === last ? () => void confirm() : undefined}
              {...field}
            />
          ))}
          <FormError message={message} testID={ids.error} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} textColor={muted} testID={ids.cancel ?? 'dialog-cancel'}>
            {d.cancelLabel}
          </Button>
          <Button
            mode="contained"
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            onPress={() => void confirm()}
            style={styles.filled}
            testID={ids.confirm ?? 'dialog-confirm'}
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
  formBody: { fontSize: 13, lineHeight: 20, marginBottom: 4 },
  fields: { gap: 8 },
  filled: { borderRadius: 12, paddingHorizontal: 4 },
});
