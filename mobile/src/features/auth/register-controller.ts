import type { AppScope } from '@/core/scope';
import { formCheck, FormController, sendOutcome } from '@/core/state';

import { CaptchaAnswer } from './auth-records';

export interface RegisterFields {
  readonly username: string;
  readonly password: string;
  readonly confirm: string;
  readonly email: string;
  readonly inviteCode: string;
  readonly captchaText: string;
  /** Not typed: the id of the captcha on screen, "" while there is none. */
  readonly captchaId: string;
}

export interface RegisterState {
  readonly captchaSvg?: string;
  readonly captchaLoading: boolean;
  readonly submitting: boolean;
  readonly message?: string;
}

export const emptyRegister: RegisterFields = {
  username: '',
  password: '',
  confirm: '',
  email: '',
  inviteCode: '',
  captchaText: '',
  captchaId: '',
};

export const RegisterTexts = {
  rules: '用户名≥3位、密码≥8位、邮箱必填',
  mismatch: '两次输入的密码不一致',
  captchaMissing: '请输入图片验证码',
  captchaFailed: '验证码加载失败，请点击刷新按钮重试',
} as const;

/** In this order; the passwords as typed and compared exactly. */
export const registerCheck = formCheck(
  {
    username: 'trim',
    password: 'asTyped',
    confirm: 'asTyped',
    email: 'trim',
    inviteCode: 'trim',
    captchaText: 'trim',
    captchaId: 'asTyped',
  },
  [
    (v) => (v.username.length < 3 || v.password.length < 8 || !v.email) && RegisterTexts.rules,
    (v) => v.password !== v.confirm && RegisterTexts.mismatch,
    (v) => (!v.captchaId || !v.captchaText) && RegisterTexts.captchaMissing,
  ],
);

/** Writes a field the page does not type (a new captcha's id, the emptied captcha input). */
export type SetField = (name: 'captchaId' | 'captchaText', value: string) => void;

/** The state and steps of the registration page; lives as long as the page. */
export class RegisterController extends FormController<RegisterState> {
  constructor(
    scope: AppScope,
    shown: () => boolean,
    private readonly setField: SetField,
  ) {
    super(scope, shown, { captchaLoading: false, submitting: false });
  }

  async refreshCaptcha(): Promise<void> {
    if (this.state.captchaLoading) return;
    this.set({ captchaLoading: true });
    try {
      const res = await this.scope.api.get('/api/auth/captcha', {
        query: { t: Math.trunc(this.scope.clock.now()) },
      });
      const captcha = CaptchaAnswer.fromJson(res.data);
      if (!this.shown()) return;
      this.setField('captchaId', captcha.captchaId ?? '');
      this.setField('captchaText', '');
      this.set({ captchaSvg: captcha.svg, captchaLoading: false, message: undefined });
    } catch {
      if (!this.shown()) return;
      this.set({ captchaLoading: false, message: RegisterTexts.captchaFailed });
    }
  }

  /**
   * With the values `registerCheck` has passed; true once the account exists, and the page
   * then shows its dialog and stays submitting.
   */
  async submit(v: RegisterFields): Promise<boolean> {
    this.set({ submitting: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/register', {
        username: v.username,
        password: v.password,
        email: v.email,
        invite_code: v.inviteCode,
        captcha_id: v.captchaId,
        captcha_text: v.captchaText,
      }),
    );
    if (!this.shown()) return false;
    if (failed === undefined) return true;
    this.set({ submitting: false, message: failed });
    await this.refreshCaptcha();
    return false;
  }
}
