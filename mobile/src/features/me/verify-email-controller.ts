import type { AppScope } from '@/core/scope';
import { FormController } from '@/core/state';
import { sendOutcome } from '@/features/auth/register-controller';

export interface VerifyEmailFields {
  readonly email: string;
  readonly code: string;
}

export interface VerifyEmailState extends VerifyEmailFields {
  readonly sending: boolean;
  readonly verifying: boolean;
  readonly verified: boolean;
  readonly message?: string;
}

const initial: VerifyEmailState = {
  email: '',
  code: '',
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

export interface Snack {
  readonly text: string;
  readonly error: boolean;
}

/** Mails a code to the typed address and confirms it; the page does not load the address. */
export class VerifyEmailController extends FormController<
  VerifyEmailState,
  keyof VerifyEmailFields
> {
  constructor(scope: AppScope, shown: () => boolean) {
    super(scope, shown, initial);
  }

  /** The snack to show, or undefined when there is none (invalid input, page left). */
  async send(): Promise<Snack | undefined> {
    const email = this.state.email.trim();
    if (!isValidEmail(email)) {
      this.set({ message: VerifyEmailTexts.emailInvalid });
      return undefined;
    }
    this.set({ sending: true, message: undefined });
    const failed = await sendOutcome(() => this.scope.api.post('/api/auth/send-verify', { email }));
    if (!this.shown()) return undefined;
    this.set({ sending: false });
    return failed === undefined
      ? { text: VerifyEmailTexts.sent, error: false }
      : { text: VerifyEmailTexts.sendFailedPrefix + failed, error: true };
  }

  async verify(): Promise<void> {
    const email = this.state.email.trim();
    const code = this.state.code.trim();
    if (!isValidEmail(email) || !code) {
      this.set({ message: VerifyEmailTexts.fieldsMissing });
      return;
    }
    this.set({ verifying: true, message: undefined });
    const failed = await sendOutcome(() =>
      this.scope.api.post('/api/auth/verify-email', { email, code }),
    );
    if (!this.shown()) return;
    if (failed === undefined) this.set({ verifying: false, verified: true });
    else this.set({ verifying: false, message: failed });
  }
}
