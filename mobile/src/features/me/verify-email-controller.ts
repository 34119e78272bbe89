import type { AppScope } from '@/core/scope';
import { formCheck, FormController, sendOutcome } from '@/core/state';

export interface VerifyEmailFields {
  readonly email: string;
  readonly code: string;
}

export interface VerifyEmailState {
  readonly sending: boolean;
  readonly verifying: boolean;
  readonly verified: boolean;
  readonly message?: string;
}

export const emptyVerifyEmail: VerifyEmailFields = { email: '', code: '' };

const initial: VerifyEmailState = {
  sending: false,
  verifying: false,
  verified: false,
};

export const VerifyEmailTexts = {
  emailInvalid: '请填写有效邮箱',
  fieldsMissing: '请填写邮箱与验证码',
  sent: '验证码已发送，请查收邮箱',
  sendFailedPrefix: '发送失败：',
} as const;

/** On this page an address is valid when, trimmed, it holds an at sign; nothing more. */
export function isValidEmail(email: string): boolean {
  return email.trim().includes('@');
}

/** The check of "发送验证码": the address only. */
export const sendCodeCheck = formCheck({ email: 'trim' }, [
  (v) => !isValidEmail(v.email) && VerifyEmailTexts.emailInvalid,
]);

/** The check of "完成验证": the address and the code. */
export const verifyCheck = formCheck({ email: 'trim', code: 'trim' }, [
  (v) => (!isValidEmail(v.email) || !v.code) && VerifyEmailTexts.fieldsMissing,
]);

export interface Snack {
  readonly text: string;
  readonly error: boolean;
}

/** Mails a code to the typed address and confirms it; the page does not load the address. */
export class VerifyEmailController extends FormController<VerifyEmailState> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, initial);
  }

  /** With the values `sendCodeCheck` has passed; the snack to show, none once the page left. */
  async send({ email }: { readonly email: string }): Promise<Snack | undefined> {
    this.set({ sending: true, message: undefined });
    const failed = await sendOutcome(() => this.scope.api.post('/api/auth/send-verify', { email }));
    if (!this.shown()) return undefined;
    this.set({ sending: false });
    return failed === undefined
      ? { text: VerifyEmailTexts.sent, error: false }
      : { text: VerifyEmailTexts.sendFailedPrefix + failed, error: true };
  }

  /** With the values `verifyCheck` has passed. */
  async verify({ email, code }: VerifyEmailFields): Promise<void> {
    this.set({ verifying: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/verify-email', { email, code }),
    );
    if (!this.shown()) return;
    if (failed === undefined) this.set({ verifying: false, verified: true });
    else this.set({ verifying: false, message: failed });
  }
}
