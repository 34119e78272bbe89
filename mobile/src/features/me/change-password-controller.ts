import { type AppScope, sessionProvider, tokenStoreProvider } from '@/core/scope';
import { formCheck, FormController, sendOutcome } from '@/core/state';

export interface ChangePasswordFields {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly confirm: string;
}

export interface ChangePasswordState {
  readonly submitting: boolean;
  readonly message?: string;
}

export const emptyChangePassword: ChangePasswordFields = {
  oldPassword: '',
  newPassword: '',
  confirm: '',
};

export const ChangePasswordTexts = {
  incomplete: '请填写完整',
  mismatch: '两次输入的新密码不一致',
  tooShort: '新密码至少 8 位',
  changed: '密码已修改，请用新密码重新登录',
} as const;

/** In this order; nothing is trimmed, passwords are sent exactly as typed. */
export const changePasswordCheck = formCheck(
  { oldPassword: 'asTyped', newPassword: 'asTyped', confirm: 'asTyped' },
  [
    (v) => (!v.oldPassword || !v.newPassword) && ChangePasswordTexts.incomplete,
    (v) => v.newPassword !== v.confirm && ChangePasswordTexts.mismatch,
    (v) => v.newPassword.length < 8 && ChangePasswordTexts.tooShort,
  ],
);

/** What the page does around the sign-out that follows a change. */
export interface ChangedEffects {
  /** Shows the success snack; its host lives outside the navigator and survives the restart. */
  snack(text: string): void;
  /** Closes the screens above the first one of the page's stack. */
  closeStack(): void;
}

/** Changes the password; then the app forgets the remembered password and signs out. */
export class ChangePasswordController extends FormController<ChangePasswordState> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, { submitting: false });
  }

  /** With the values `changePasswordCheck` has passed. */
  async submit(
    { oldPassword, newPassword }: ChangePasswordFields,
    effects: ChangedEffects,
  ): Promise<void> {
    this.set({ submitting: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/user/password', {
        old_password: oldPassword,
        new_password: newPassword,
      }),
    );
    if (failed !== undefined) {
      if (this.shown()) this.set({ submitting: false, message: failed });
      return;
    }
    // The service has revoked this device's tokens: forget them even if the page has gone.
    effects.snack(ChangePasswordTexts.changed);
    // Sign out even if storage fails here.
    await this.scope
      .read(tokenStoreProvider)
      .clearCachedPassword()
      .catch(() => undefined);
    await this.scope
      .read(sessionProvider)
      .signOut()
      .catch(() => undefined);
    if (this.shown()) effects.closeStack();
  }
}
