/*
 * Tests the check that runs before saving, and then the settings page against a fake server. The
 * page tests open the form with given settings, type or press as a user would, and look at the
 * bodies the server received and at the snack. Snacks are read from their store, because the page
 * is rendered without the component that draws them. Request counts show that refused input and
 * repeated taps send nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { runCheck } from '@/core/state';
import { snackProvider } from '@/core/ui';
import type { Reply } from '@/test-utils/fake-server';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import { notifySaveCheck, NotifyTexts } from './notify-settings-controller';
import NotifySettingsPage from './notify-settings-page';

/**
 * Reading and saving share one path and differ only in the method, so the method has to be part of
 * the key.
 */
const GET = 'GET /api/user/notify/settings';
const SAVE = 'POST /api/user/notify/settings';
const TEST = 'POST /api/user/notify/test';
const HOOK = 'https://oapi.dingtalk.com/robot/send?access_token=abc';

describe('notifySaveCheck', () => {
  // The last column is the time expected after trimming. "25:99" passes because only the shape is
  // checked, and the full-width digits fail because \d matches ASCII digits alone.
  it.each<[string, string | null, string?]>([
    ['17:30', null, '17:30'],
    [' 09:30 ', null, '09:30'],
    ['', null, ''],
    ['25:99', null, '25:99'],
    ['9:30', NotifyTexts.badTime, undefined],
    ['09:3', NotifyTexts.badTime, undefined],
    ['0930', NotifyTexts.badTime, undefined],
    ['０９:３０', NotifyTexts.badTime, undefined],
  ])('%j', (reportTime, message, sent) => {
    // The address and secret carry spaces in every row, so each accepted row also proves that they
    // are trimmed.
    const r = runCheck(notifySaveCheck, { webhook: ` ${HOOK} `, secret: ' s ', reportTime });
    if (message) expect(r).toEqual({ ok: false, message });
    else expect(r).toEqual({ ok: true, values: { webhook: HOOK, secret: 's', reportTime: sent } });
  });
});

describe('NotifySettingsPage', () => {
  // A reply can also be a function returning a promise, which lets a test decide when the service
  // answers.
  async function open(
    settings: object,
    replies: { save?: Reply | (() => Promise<Reply>); test?: Reply | (() => Promise<Reply>) } = {},
  ) {
    const t = testScope();
    await signedIn(t);
    t.server
      .on(GET, { status: 200, body: settings })
      .on(SAVE, replies.save ?? { status: 200, body: { ok: true } })
      .on(TEST, replies.test ?? { status: 200, body: { ok: true } });
    renderWithScope(<NotifySettingsPage />, t.scope);
    // This title belongs to the form, so the settings have loaded once it is found. A test of a
    // failing load cannot use this helper.
    await screen.findByText('启用钉钉通知');
    const snack = () => t.scope.read(snackProvider).store.getState().current;
    return { ...t, snack };
  }
  const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

  it('fills once from the service ("17:30" when it sends no time), sends the trimmed values', async () => {
    const t = await open({ webhook: HOOK, secret: 'sec', enabled: true });
    // The settings passed in hold no report_time, so this is the default set while reading them.
    expect(screen.getByTestId('notify-report-time').props.value).toBe('17:30');
    expect(screen.getByTestId('notify-webhook').props.value).toBe(HOOK);
    expect(screen.getByTestId('notify-secret').props.secureTextEntry).toBe(true);
    type('notify-report-time', '09:30 ');
    // A secret of spaces only must be sent as an empty one, which is how a stored secret is
    // removed.
    type('notify-secret', '  ');
    fireEvent(screen.getByTestId('notify-enabled'), 'valueChange', false);
    // Neither typing nor the switch sends anything before the save button is pressed.
    expect(t.server.count(SAVE)).toBe(0);
    fireEvent.press(screen.getByTestId('notify-save'));
    await waitFor(() => expect(t.snack()?.text).toBe('已保存'));
    expect(t.server.last(SAVE)?.body).toEqual({
      webhook: HOOK,
      secret: '',
      enabled: false,
      report_time: '09:30',
    });
    // The refresh after saving brings the stored values; what the user typed stays.
    expect(t.server.count(GET)).toBe(2);
    // The trailing space shows two things: the reload did not refill the input, and trimming
    // changed only the values sent.
    expect(screen.getByTestId('notify-report-time').props.value).toBe('09:30 ');
  });

  // A null in the last column marks input that must not reach the server.
  it.each<[string, string, object | null]>([
    ['9:30 is refused inline, nothing sent', '9:30', null],
    ['an empty time is saved as ""', '', { report_time: '' }],
  ])('%s', async (_name, time, sent) => {
    const t = await open({ webhook: '', secret: '', enabled: false, report_time: '17:30' });
    type('notify-report-time', time);
    fireEvent.press(screen.getByTestId('notify-save'));
    if (sent === null) {
      expect(await screen.findByText(NotifyTexts.badTime)).toBeTruthy();
      expect(t.server.count(SAVE)).toBe(0);
    } else {
      // Waits for the request itself, as the press returns before the check and the sending are
      // done.
      await waitFor(() => expect(t.server.count(SAVE)).toBe(1));
      expect(t.server.last(SAVE)?.body).toMatchObject(sent);
    }
  });

  // The service's detail text must follow the prefix of the action that failed. The last column
  // tells whether the snack is marked as an error.
  it.each<[string, 'save' | 'test', Reply, string, boolean]>([
    [
      'a failed save',
      'save',
      { status: 422, body: { detail: 'Webhook 地址无效' } },
      '保存失败：Webhook 地址无效',
      true,
    ],
    [
      'a test',
      'test',
      { status: 200, body: { ok: true } },
      '测试消息已发送，请在钉钉群查看',
      false,
    ],
    [
      'a failed test',
      'test',
      { status: 429, body: { detail: '太频繁' } },
      '测试失败：太频繁',
      true,
    ],
  ])('%s shows its snack', async (_name, which, reply, text, error) => {
    // The column "which" picks both the reply to replace and, below, the button to press.
    const t = await open(
      { webhook: HOOK, secret: '', enabled: true, report_time: '17:30' },
      { [which]: reply },
    );
    fireEvent.press(screen.getByTestId(`notify-${which}`));
    await waitFor(() => expect(t.snack()).toMatchObject({ text, error }));
  });

  it('tests the typed values, unsaved, with an empty secret; a double tap posts once', async () => {
    // Holds the resolver of the pending reply, so the test request stays open until the test
    // answers it.
    let answer: ((r: Reply) => void) | undefined;
    const t = await open(
      { webhook: '', secret: '', enabled: false, report_time: '17:30' },
      { test: () => new Promise<Reply>((ok) => (answer = ok)) },
    );
    type('notify-webhook', ` ${HOOK}`);
    fireEvent.press(screen.getByTestId('notify-test'));
    // The request must have reached the server first, because only then has the resolver been
    // stored.
    await waitFor(() => expect(t.server.count(TEST)).toBe(1));
    // The second tap falls while the first request is still open.
    fireEvent.press(screen.getByTestId('notify-test'));
    expect(screen.getByTestId('notify-test')).toBeDisabled();
    // Answered inside act, so that the state changes caused by the reply are applied before the
    // checks below.
    await act(async () => answer!({ status: 200, body: { ok: true } }));
    await waitFor(() => expect(t.snack()?.text).toBe(NotifyTexts.tested));
    expect(t.server.count(TEST)).toBe(1);
    // The address lost its leading space and the empty secret is still sent. The stored settings
    // were empty, so the address can only come from the input.
    expect(t.server.last(TEST)?.body).toEqual({ webhook: HOOK, secret: '' });
    expect(t.server.count(SAVE)).toBe(0);
  });

  it('a failed load shows the error view instead of the form', async () => {
    // Set up by hand, because open waits for the form, which does not appear here.
    const t = testScope();
    await signedIn(t);
    t.server.on(GET, { status: 500, body: { detail: '服务维护中' } });
    renderWithScope(<NotifySettingsPage />, t.scope);
    expect(await screen.findByText('服务维护中')).toBeTruthy();
    expect(screen.queryByText('启用钉钉通知')).toBeNull();
  });
});
