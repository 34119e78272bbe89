import type { AppScope } from '@/core/scope';
import { FormController } from '@/core/state';

import { sendOutcome } from './register-controller';

export interface ForgotFields {
  readonly username: string;
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly confirm: string;
}

export interface ForgotState extends ForgotFields {
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly message?: string;
}

const initial: ForgotState = {
  username: '',
  email: '',
  code: '',
  password: '',
  confirm: '',
  codeSent: false,
  busy: false,
};

export const ForgotTexts = {
  pairMissing: '请填写用户名和绑定邮箱',
  resetRules: '验证码必填、新密码≥8位且两次一致',
} as const;

/** The two steps of the password reset page; one code per visit of the page. */
export class ForgotController extends FormController<ForgotState, keyof ForgotFields> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, initial);
  }

  async sendCode(): Promise<void> {
    const username = this.state.username.trim();
    const email = this.state.email.trim();
    if (!username || !email) {
      this.set({ message: ForgotTexts.pairMissing });
      return;
    }
    this.set({ busy: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/forgot', { username, email }),
    );
    if (!this.shown()) return;
    if (failed === undefined) this.set({ busy: false, codeSent: true, message: undefined });
    else this.set({ busy: false, message: failed });
  }

  /** True once the password is reset; the page then shows its dialog and stays busy. */
  async reset(): Promise<boolean> {
    const s = this.state;
    const code = s.code.trim();
    if (!code || s.password.length < 8 || s.password !== s.confirm) {
      this.set({ message: ForgotTexts.resetRules });
      return false;
    }
    this.set({ busy: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/reset-password', {
        username: s.username.trim(),
        email: s.email.trim(),
        code,
        new_password: s.password,
      }),
    );
    if (!this.shown()) return false;
    if (failed === undefined) return true;
    this.set({ busy: false, message: failed });
    return false;
  }
}
