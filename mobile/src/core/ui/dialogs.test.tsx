/*
 * Drives the dialogs as a user would: UiHosts is rendered under a test scope, a dialog is opened
 * through the controller read from that scope, and buttons are pressed by test id or text. The
 * opening helpers return the dialog's promise without awaiting it, because the answer exists only
 * after a later press. Each case therefore keeps the promise, acts on the screen and then checks
 * the resolved value. Confirmations, alerts, prompts and forms are covered, along with queueing
 * and dismissal.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { AppScope } from '@/core/scope';
import { formCheck } from '@/core/state';
import { AppColors } from '@/core/theme';
import { renderWithScope, testScope } from '@/test-utils/scope';

import { type ConfirmOptions, dialogProvider, UiHosts } from './index';

/**
 * Cases that need a variation spread this and override single fields, so its texts are also the
 * ones the assertions look for.
 */
const base: ConfirmOptions = { title: '删除记录', body: '删除后无法恢复。', confirmLabel: '删除' };

/**
 * Mounts the hosts before any dialog is opened and returns the scope they use; tests must open
 * dialogs through this scope to see them on screen.
 */
function setup(): AppScope {
  const { scope } = testScope();
  renderWithScope(<UiHosts />, scope);
  return scope;
}

/**
 * The callback runs synchronously inside act, so the variable is assigned by the time it is
 * returned, and the host has drawn the dialog. Awaiting the result before pressing a button would
 * hang.
 */
function open(scope: AppScope, opts: ConfirmOptions = base): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = scope.read(dialogProvider).confirm(opts);
  });
  return answer;
}

/**
 * Climbs from a label towards the root and returns the first background colour found, since a
 * button's fill is set on an ancestor of its text. Flattening is needed because styles may be
 * nested arrays.
 */
function backgroundOf(node: ReactTestInstance): unknown {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const bg = StyleSheet.flatten(n.props.style)?.backgroundColor;
    if (bg) return bg;
  }
  return undefined;
}

describe('confirmation dialog', () => {
  it.each([
    ['the confirming button', 'dialog-confirm', true],
    ['取消', 'dialog-cancel', false],
  ])('%s answers %p and closes the dialog', async (_, button, expected) => {
    const scope = setup();
    const answer = open(scope);
    expect(screen.getByText('删除记录')).toBeOnTheScreen();
    expect(screen.getByText('删除后无法恢复。')).toBeOnTheScreen();
    expect(screen.getByText('取消')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(button));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('删除记录')).toBeNull();
  });

  it('counts a dismissal as 取消', async () => {
    const scope = setup();
    const answer = open(scope);
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(answer).resolves.toBe(false);
  });

  it('draws a destructive confirmation with a red filled button', () => {
    const scope = setup();
    // The promise is dropped on purpose: this case looks at the drawing and gives no answer.
    void open(scope, { ...base, destructive: true, cancelLabel: '再想想' });
    expect(screen.getByText('再想想')).toBeOnTheScreen();
    expect(backgroundOf(screen.getByText('删除'))).toBe(AppColors.red);
  });

  it('shows waiting dialogs one after another', async () => {
    const scope = setup();
    const first = open(scope);
    const second = open(scope, { ...base, title: '退出登录' });
    // Both dialogs are in the queue here, but only its head is drawn, so the second title must not
    // be found yet.
    expect(screen.queryByText('退出登录')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText('退出登录')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    await expect(second).resolves.toBe(false);
  });

  it('an alert has one button and resolves when it is pressed', async () => {
    const scope = setup();
    let done!: Promise<void>;
    act(() => {
      done = scope
        .read(dialogProvider)
        .alert({ title: '注册成功', body: '请登录', dismissable: false });
    });
    expect(screen.queryByTestId('dialog-cancel')).toBeNull();
    // Not dismissable: a tap beside it leaves it open.
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByText('注册成功')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('确定'));
    // The button settles the dialog with true, but alert discards that value and resolves with
    // nothing.
    await expect(done).resolves.toBeUndefined();
  });
});

describe('prompt dialog', () => {
  // The text is trimmed before the step sees it: " 42 " becomes "42" and passes, while "x" yields
  // the message. An empty text passes too, since the pattern accepts zero digits.
  const onlyDigits = formCheck({ text: 'trim' }, [(v) => !/^\d*$/.test(v.text) && '只能填数字']);

  function ask(scope: AppScope): Promise<string | null> {
    let answer!: Promise<string | null>;
    act(() => {
      answer = scope.read(dialogProvider).prompt({
        title: '改名',
        label: '数量',
        confirmLabel: '保存',
        check: onlyDigits,
      });
    });
    return answer;
  }

  it.each([
    ['confirm', ' 42 ', 'dialog-confirm', '42'],
    ['cancel', '42', 'dialog-cancel', null],
  ])('%s answers with the checked text or null', async (_, typed, button, expected) => {
    const scope = setup();
    const answer = ask(scope);
    fireEvent.changeText(screen.getByTestId('dialog-input'), typed);
    fireEvent.press(screen.getByTestId(button));
    await expect(answer).resolves.toBe(expected);
    // Flushes the updates still pending after the answer, so that the dialog's removal has been
    // rendered before the next line looks for its title.
    await act(async () => {});
    expect(screen.queryByText('改名')).toBeNull();
  });

  it('a failed check keeps it open with the red line; a dismissal answers null', async () => {
    const scope = setup();
    const answer = ask(scope);
    fireEvent.changeText(screen.getByTestId('dialog-input'), 'x');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // The check runs asynchronously on submit, so the message has to be waited for; an immediate
    // query could miss it.
    expect(await screen.findByText('只能填数字')).toBeOnTheScreen();
    expect(screen.getByText('改名')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(answer).resolves.toBeNull();
  });
});

describe('form dialog', () => {
  it('checks the fields together and answers with the parsed values', async () => {
    const scope = setup();
    let answer!: Promise<{ name: string; note: string } | null>;
    act(() => {
      answer = scope.read(dialogProvider).form({
        title: '新建',
        fields: [
          { name: 'name', label: '名称', testID: 'f-name' },
          { name: 'note', label: '备注', testID: 'f-note' },
        ],
        defaults: { name: '', note: '' },
        check: formCheck({ name: 'trim', note: 'asTyped' }, [
          (v) => !v.name && '请填写名称',
          (v) => v.note.length > 3 && '备注太长',
        ]),
        confirmLabel: '创建',
      });
    });
    // Both steps would fail now: the name is empty and the note has 9 characters, over the limit
    // of 3.
    fireEvent.changeText(screen.getByTestId('f-note'), 'long note');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // Only the first failing step shows.
    expect(await screen.findByText('请填写名称')).toBeOnTheScreen();
    expect(screen.queryByText('备注太长')).toBeNull();
    // " a " is trimmed to "a". " b " is exactly 3 characters long, so it passes the limit and
    // keeps its spaces because that field is taken as typed.
    fireEvent.changeText(screen.getByTestId('f-name'), ' a ');
    fireEvent.changeText(screen.getByTestId('f-note'), ' b ');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await expect(answer).resolves.toEqual({ name: 'a', note: ' b ' });
  });
});
