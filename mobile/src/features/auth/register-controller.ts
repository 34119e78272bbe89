import { decode, J } from '@/core/api';
import type { AppScope } from '@/core/scope';
import { FormController, runAction } from '@/core/state';

export const NETWORK_ERROR = '网络异常，请稍后重试';

/** Runs a request: undefined on success, else the user's message (request or other failure). */
export function sendOutcome(fn: () => Promise<unknown>): Promise<string | undefined> {
  return runAction(fn).catch(() => NETWORK_ERROR);
}

const captchaSchema = J.obj({ captcha_id: J.optText(), svg: J.optText() });

export interface RegisterFields {
  readonly username: string;
  readonly password: string;
  readonly confirm: string;
  readonly email: string;
  readonly inviteCode: string;
  readonly captchaText: string;
}

export interface RegisterState extends RegisterFields {
  readonly captchaId?: string;
  readonly captchaSvg?: string;
  readonly captchaLoading: boolean;
  readonly submitting: boolean;
  readonly message?: string;
}

const initial: RegisterState = {
  username: '',
  password: '',
  confirm: '',
  email: '',
  inviteCode: '',
  captchaText: '',
  captchaLoading: false,
  submitting: false,
};

export const RegisterTexts = {
  rules: '用户名≥3位、密码≥8位、邮箱必填',
  mismatch: '两次输入的密码不一致',
  captchaMissing: '请输入图片验证码',
  captchaFailed: '验证码加载失败，请点击刷新按钮重试',
} as const;

/** The state and steps of the registration page; lives as long as the page. */
export class RegisterController extends FormController<RegisterState, keyof RegisterFields> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, initial);
  }

  async refreshCaptcha(): Promise<void> {
    if (this.state.captchaLoading) return;
    this.set({ captchaLoading: true });
    try {
      const res = await this.scope.api.get('/api/auth/captcha', {
        query: { t: Math.trunc(this.scope.clock.now()) },
      });
      const captcha = decode(captchaSchema, res.data);
      if (!this.shown()) return;
      this.set({
        captchaId: captcha.captcha_id,
        captchaSvg: captcha.svg,
        captchaText: '',
        captchaLoading: false,
        message: undefined,
      });
    } catch {
      if (!this.shown()) return;
      this.set({ captchaLoading: false, message: RegisterTexts.captchaFailed });
    }
  }

  /** True once the account exists; the page then shows its dialog and stays submitting. */
  async submit(): Promise<boolean> {
    const s = this.state;
    const username = s.username.trim();
    const email = s.email.trim();
    const captchaText = s.captchaText.trim();
    if (username.length < 3 || s.password.length < 8 || email === '') {
      this.set({ message: RegisterTexts.rules });
      return false;
    }
    if (s.password !== s.confirm) {
      this.set({ message: RegisterTexts.mismatch });
      return false;
    }
    if (!s.captchaId || captchaText === '') {
      this.set({ message: RegisterTexts.captchaMissing });
      return false;
    }
    this.set({ submitting: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/register', {
        username,
        password: s.password,
        email,
        invite_code: s.inviteCode.trim(),
        captcha_id: s.captchaId,
        captcha_text: captchaText,
      }),
    );
    if (!this.shown()) return false;
    if (failed === undefined) return true;
    this.set({ submitting: false, message: failed });
    await this.refreshCaptcha();
    return false;
  }
}
