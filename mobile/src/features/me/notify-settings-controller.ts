/*
 * Loads, saves and tries out the DingTalk push settings, and keeps the settings page's own state
 * apart from them. NotifyController holds what the service has stored and sends the requests,
 * while NotifyPageController tracks the switch, the running actions and the inline message for one
 * page. The page runs its fields through one of the two checks, then passes them to _save or
 * _test, which forward to NotifyController and turn its answer into a Feedback.
 */
import type { AppScope } from '@/core/scope';
import { AsyncController, controllerProvider, formCheck, FormController } from '@/core/state';

import { NotifySettings } from './notify-settings-records';

export { NotifySettings } from './notify-settings-records';

/**
 * The two failure texts end in a colon because the reason is appended to them.
 */
export const NotifyTexts = {
  badTime: '日报时间格式应为 HH:MM，如 17:30',
  saved: '已保存',
  saveFailed: '保存失败：',
  tested: '测试消息已发送，请在钉钉群查看',
  testFailed: '测试失败：',
} as const;

/** The DingTalk push settings on the service. */
export class NotifyController extends AsyncController<NotifySettings> {
  async _fetch(): Promise<NotifySettings> {
    const res = await this.scope.api.get('/api/user/notify/settings');
    return NotifySettings.fromJson(res.data);
  }

  /**
   * Resolves to undefined on success and to the reason on failure. A success also reloads the
   * settings. The three texts come in another order than in test, and the compiler cannot notice a
   * swap.
   */
  save(
    enabled: boolean,
    reportTime: string,
    secret: string,
    webhook: string,
  ): Promise<string | undefined> {
    return this.act(() =>
      this.scope.api.post('/api/user/notify/settings', {
        webhook,
        secret,
        enabled,
        report_time: reportTime,
      }),
    );
  }

  /** The values as typed, saved or not. */
  test(webhook: string, secret: string): Promise<string | undefined> {
    // A test changes no stored settings, so the reload that follows a save is switched off.
    return this.act(() => this.scope.api.post('/api/user/notify/test', { webhook, secret }), {
      refresh: false,
    });
  }
}

export const notifyProvider = controllerProvider('notifyProvider', (s) => new NotifyController(s));

export interface NotifyFields {
  readonly webhook: string;
  readonly secret: string;
  readonly reportTime: string;
}

export const emptyNotifyFields: NotifyFields = { webhook: '', secret: '', reportTime: '' };

/** Only the shape HH:MM is checked; an empty time means no daily report. */
export const notifySaveCheck = formCheck({ webhook: 'trim', secret: 'trim', reportTime: 'trim' }, [
  (v) => v.reportTime !== '' && !/^\d{2}:\d{2}$/.test(v.reportTime) && NotifyTexts.badTime,
]);

/**
 * The time plays no part in a test, so it is neither trimmed nor checked: a half-typed "9:3" does
 * not block sending one.
 */
export const notifyTestCheck = formCheck(
  { webhook: 'trim', secret: 'trim', reportTime: 'asTyped' },
  [],
);

export interface NotifyPageState {
  readonly enabled: boolean;
  /** The inputs were filled from the first settings loaded; later loads leave them. */
  readonly filled: boolean;
  readonly saving: boolean;
  readonly testing: boolean;
  /**
   * The inline message under the inputs; starting a save or a test clears it.
   */
  readonly message?: string;
}

export interface Feedback {
  text: string;
  error: boolean;
}

/** What the settings page shows besides its inputs, as long as the page lives. */
export class NotifyPageController extends FormController<NotifyPageState> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, { enabled: false, filled: false, saving: false, testing: false });
  }

  private get settings(): NotifyController {
    return this.scope.holders.holder(notifyProvider);
  }

  /** Once: the inputs and the switch from the first settings loaded. */
  _fill(data: NotifySettings, setFields: (f: NotifyFields) => void): void {
    // Saving reloads the settings and so leads here again. Without this guard the reload would
    // overwrite what the user has typed since.
    if (this.state.filled) return;
    setFields({ webhook: data.webhook, secret: data.secret, reportTime: data.reportTime });
    this.set({ enabled: data.enabled, filled: true });
  }

  setEnabled(enabled: boolean): void {
    this.set({ enabled });
  }

  async _save(v: NotifyFields): Promise<Feedback | undefined> {
    // Blocks a second tap. The flag is set before the first await, so two quick calls cannot both
    // pass.
    if (this.state.saving) return undefined;
    this.set({ saving: true, message: undefined });
    let failed: string | undefined;
    try {
      // The switch is not one of the form's fields, so its value comes from this controller's
      // state.
      failed = await this.settings.save(this.state.enabled, v.reportTime, v.secret, v.webhook);
    } catch (e) {
      // A thrown error is reported like a returned reason, so saving is reset below in both cases.
      failed = e instanceof Error ? e.message : String(e);
    }
    // The page closed in the meantime: neither its state nor a snack should follow.
    if (!this.shown()) return undefined;
    this.set({ saving: false });
    return failed === undefined
      ? { text: NotifyTexts.saved, error: false }
      : { text: NotifyTexts.saveFailed + failed, error: true };
  }

  async _test(v: NotifyFields): Promise<Feedback | undefined> {
    // Has its own flag, so a running save does not stop a test here; the page disables the button
    // for that case.
    if (this.state.testing) return undefined;
    this.set({ testing: true, message: undefined });
    let failed: string | undefined;
    try {
      failed = await this.settings.test(v.webhook, v.secret);
    } catch (e) {
      failed = e instanceof Error ? e.message : String(e);
    }
    if (!this.shown()) return undefined;
    this.set({ testing: false });
    return failed === undefined
      ? { text: NotifyTexts.tested, error: false }
      : { text: NotifyTexts.testFailed + failed, error: true };
  }
}
