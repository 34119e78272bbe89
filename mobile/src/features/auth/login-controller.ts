/*
 * Signs the user in and keeps the progress and last error of that attempt in a small store the
 * page subscribes to. The form check runs first and yields trimmed values; `login` then posts
 * them, reads the answer and hands the tokens to the session. The outcome is told twice: as the
 * returned boolean, which decides the page's next step, and as the error text in the store, which
 * the page displays. Failures inside `login` are turned into text and do not reach the caller as
 * exceptions.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorMessage, isRequestFailure } from '@/core/api';
import { type AppScope, appSlot, sessionProvider } from '@/core/scope';
import { formCheck } from '@/core/state';

import { LoginAnswer } from './auth-records';

export interface LoginState {
  readonly loading: boolean;
  readonly error?: string;
}

/**
 * Frozen because the same object is the starting state of each controller.
 */
const initialLoginState: LoginState = Object.freeze({ loading: false });

export const LoginTexts = {
  totpRequired: '该账号已启用两步验证，请先在网页端生成 App 专用处理或联系管理员',
  missingToken: '登录响应缺少凭证，请稍后重试',
  locked: '失败次数过多，账号已临时锁定（15 分钟）',
  badCredentials: '用户名或密码错误',
  failed: '登录失败，请稍后重试',
  missingFields: '请输入用户名和密码',
  missingCaptcha: '请输入图片验证码',
  captchaFailed: '验证码加载失败，请点击图片重试',
} as const;

export interface LoginFields {
  readonly username: string;
  readonly password: string;
  readonly captchaText: string;
  /** Not typed: the id of the captcha on screen, "" while there is none. */
  readonly captchaId: string;
}

/**
 * The empty captchaId makes the check ask for the captcha until one has been loaded into the form.
 */
export const emptyLogin: LoginFields = {
  username: '',
  password: '',
  captchaText: '',
  captchaId: '',
};

/** The username and the captcha text are trimmed; the password is sent as typed. */
export const loginCheck = formCheck(
  { username: 'trim', password: 'asTyped', captchaText: 'trim', captchaId: 'asTyped' },
  [
    (v) => (!v.username || !v.password) && LoginTexts.missingFields,
    (v) => (!v.captchaId || !v.captchaText) && LoginTexts.missingCaptcha,
  ],
);

/** Signs in with username, password and captcha; its state outlives the login page. */
export class LoginController {
  readonly store: StoreApi<LoginState> = createStore<LoginState>(() => initialLoginState);

  constructor(private readonly scope: AppScope) {}

  get state(): LoginState {
    return this.store.getState();
  }

  /**
   * Replaces the whole state instead of merging, so leaving out `error` clears the previous one.
   */
  private set(loading: boolean, error?: string): void {
    this.store.setState(Object.freeze<LoginState>({ loading, error }), true);
  }

  /**
   * Also ends the loading state. The page uses it for failed checks and for a captcha that did not
   * load.
   */
  setError(text: string): void {
    this.set(false, text);
  }

  /** True when signed in; otherwise the reason is in the state's error. */
  async login(
    username: string,
    password: string,
    captchaId: string,
    captchaText: string,
  ): Promise<boolean> {
    // Clears the last error and raises loading before the first await, so a second press already
    // finds it set.
    this.set(true);
    try {
      const res = await this.scope.api.post('/api/auth/login', {
        username,
        password,
        captcha_id: captchaId,
        captcha_text: captchaText,
      });
      // Read inside the try: an answer of the wrong shape, such as a number for access_token,
      // throws and ends as the general failure text.
      const answer = LoginAnswer.fromJson(res.data);
      // Tested before the token, because a two-step answer may carry no token and would otherwise
      // be reported as missing credentials.
      if (answer.totpRequired) {
        this.set(false, LoginTexts.totpRequired);
        return false;
      }
      // Covers an empty string as well as an absent token.
      if (!answer.accessToken) {
        this.set(false, LoginTexts.missingToken);
        return false;
      }
      // Awaited while loading is still true, so the caller gets true only after the session has
      // taken the tokens. An error thrown here makes the sign-in fail.
      await this.scope
        .read(sessionProvider)
        .onLoggedIn(answer.accessToken, username, answer.refreshToken ?? undefined);
      this.set(false);
      return true;
    } catch (e) {
      // Only request failures carry a status to translate; anything else gets the general text.
      this.set(false, isRequestFailure(e) ? failureText(e) : LoginTexts.failed);
      return false;
    }
  }
}

/**
 * 423 and 401 get fixed texts whatever detail the service sent; for example, a 400 with a detail
 * falls through to `errorMessage`.
 */
function failureText(e: Parameters<typeof errorMessage>[0]): string {
  if (e.status === 423) return LoginTexts.locked;
  if (e.status === 401) return LoginTexts.badCredentials;
  return errorMessage(e);
}

export const loginProvider = appSlot('login', (s) => new LoginController(s));
