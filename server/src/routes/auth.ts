import type { FastifyPluginAsync } from 'fastify';
import { consumeCaptcha, createCaptcha } from '../auth/captcha.js';
import { SESSION_EXPIRED } from '../auth/hook.js';
import { clearLoginFailures, isLockedOut, recordLoginFailure } from '../auth/lockout.js';
import { dummyVerify, verifyPassword } from '../auth/passwords.js';
import { accessTokenFor, refreshOptions, startSession } from '../auth/session.js';
import { rotateRefreshToken } from '../auth/tokens.js';
import { findUserById, findUserByUsername } from '../auth/users.js';
import { ApiError } from '../errors.js';

interface LoginBody {
  username: string;
  password: string;
  captcha_id: string;
  captcha_text: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'captcha_id', 'captcha_text'],
    properties: {
      username: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 256 },
      captcha_id: { type: 'string', maxLength: 64 },
      captcha_text: { type: 'string', maxLength: 16 },
    },
  },
} as const;

export const CAPTCHA_INVALID = '验证码错误或已过期';
export const LOCKED_OUT = '失败次数过多，账号已临时锁定（15 分钟）';
export const BAD_CREDENTIALS = '用户名或密码错误';

const authRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/auth/captcha', async (_request, reply) => {
    const captcha = createCaptcha(app.db, app.settings.now());
    reply.header('Cache-Control', 'no-store');
    return { captcha_id: captcha.id, svg: captcha.svg };
  });

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request) => {
    const { username, password, captcha_id: captchaId, captcha_text: captchaText } = request.body;
    const now = app.settings.now();
    if (!consumeCaptcha(app.db, captchaId, captchaText, now))
      throw new ApiError(400, CAPTCHA_INVALID);
    const name = username.trim();
    if (isLockedOut(app.db, name, now)) throw new ApiError(423, LOCKED_OUT);
    const user = findUserByUsername(app.db, name);
    const valid = user
      ? await verifyPassword(password, user.passwordHash)
      : (await dummyVerify(password, app.settings.scryptN), false);
    if (!user || !valid) {
      recordLoginFailure(app.db, name, app.settings.now());
      throw new ApiError(401, BAD_CREDENTIALS);
    }
    clearLoginFailures(app.db, name);
    if (user.totpEnabled) return { totp_required: true };
    return startSession(app, user);
  });

  app.post(
    '/api/auth/refresh',
    { config: { clientError: { status: 401, detail: SESSION_EXPIRED } } },
    async (request) => {
      const body = request.body as { refresh_token?: unknown } | null | undefined;
      const presented = typeof body === 'object' && body !== null ? body.refresh_token : undefined;
      if (typeof presented !== 'string' || presented.length === 0 || presented.length > 200) {
        throw new ApiError(401, SESSION_EXPIRED);
      }
      const result = rotateRefreshToken(app.db, presented, refreshOptions(app));
      const user = result.ok ? findUserById(app.db, result.userId) : undefined;
      if (!result.ok || !user) throw new ApiError(401, SESSION_EXPIRED);
      return {
        access_token: await accessTokenFor(app, user),
        refresh_token: result.token,
        token_type: 'bearer',
        username: user.username,
      };
    },
  );
};

export default authRoutes;
