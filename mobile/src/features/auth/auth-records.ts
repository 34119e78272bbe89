import * as J from '../../core/api/json';

// Relative imports: the service's contract tests read its answers with these readers.

const captchaSchema = J.obj({ captcha_id: J.optText(), svg: J.optText() });

/** A captcha of the sign-in pages: its id and the SVG picture, each may be absent. */
export interface CaptchaAnswer {
  readonly captchaId?: string;
  readonly svg?: string;
}

export const CaptchaAnswer = {
  fromJson: J.reader(captchaSchema, (r): CaptchaAnswer => ({
    captchaId: r.captcha_id,
    svg: r.svg,
  })),
};

const loginSchema = J.obj({
  totp_required: J.flag(),
  access_token: J.optText(),
  refresh_token: J.optText(),
});

/** The answer to a sign-in. */
export interface LoginAnswer {
  readonly totpRequired: boolean;
  readonly accessToken?: string;
  readonly refreshToken?: string;
}

export const LoginAnswer = {
  fromJson: J.reader(loginSchema, (r): LoginAnswer => ({
    totpRequired: r.totp_required,
    accessToken: r.access_token,
    refreshToken: r.refresh_token,
  })),
};
