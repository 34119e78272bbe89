import type { AppScope } from '@/core/scope';
import { formCheck, FormController, sendOutcome } from '@/core/state';

export interface ForgotFields {
  readonly username: string;
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly confirm: string;
}

export interface ForgotState {
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly message?: string;
}

export const emptyForgot: ForgotFields = {
  username: '',
  email: '',
  code: '',
  password: '',
  confirm: '',
};

export const ForgotTexts = {
  pairMissing: '请填写用户名和绑定邮箱',
  resetRules: '验证码必填、新密码≥8位且两次一致',
} as const;

/** The check of "发送重置验证码". */
export const sendCodeCheck = formCheck({ username: 'trim', email: 'trim' }, [
  (v) => (!v.username || !v.email) && ForgotTexts.pairMissing,
]);

/** The check of "重置密码"; the passwords as typed, compared exactly. */
export const resetCheck = formCheck(
  { username: 'trim', email: 'trim', code: 'trim', password: 'asTyped', confirm: 'asTyped' },
  [(v) => (!v.code || v.password.length < 8 || v.password !== v.confirm) && ForgotTexts.resetRules],
);

/** The two steps of the password reset page; one code per visit of the page. */
export class ForgotController extends FormController<ForgotState> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, { codeSent: false, busy: false });
  }

  /** With the values `sendCodeCheck` has passed. */
  async sendCode({ username, email }: Pick<ForgotFields, 'username' | 'email'>): Promise<void> {
    this.set({ busy: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/forgot', { username, email }),
    );
    if (!this.shown()) return;
    if (failed === undefined) this.set({ busy: false, codeSent: true, message: undefined });
    else this.set({ busy: false, message: failed });
  }

  /** True once the password is reset; the page then shows its dialog and stays busy. */
  async reset(v: ForgotFields): Promise<boolean> {
    this.set({ busy: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/reset-password', {
        username: v.username,
        email: v.email,
        code: v.code,
        new_password: v.password,
      }),
    );
    if (!this.shown()) return false;
    if (failed === undefined) return true;
    this.set({ busy: false, message: failed });
    return false;
  }
}
