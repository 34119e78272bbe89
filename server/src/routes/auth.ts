/*
 * Hands out captchas, signs users in and renews their tokens. A login passes its checks in a fixed
 * order: captcha, attempt count, password, then clearing of the count and the start of a session.
 * A refresh swaps the presented token for a new pair, and its refusals share one 401 text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { consumeCaptcha, createCaptcha } from '../auth/captcha.js';
import { SESSION_EXPIRED } from '../auth/hook.js';
import { admitLoginAttempt, clearLoginFailures } from '../auth/lockout.js';
import { dummyVerify, verifyPassword } from '../auth/passwords.js';
import { accessTokenFor, refreshOptions, startSession } from '../auth/session.js';
import { rotateRefreshToken } from '../auth/tokens.js';
import { findUserById, findUserByUsername } from '../auth/users.js';
import { ApiError } from '../errors.js';

const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
  captcha_id: Type.String({ maxLength: 64 }),
  captcha_text: Type.String({ maxLength: 16 }),
});

export const CAPTCHA_INVALID = '验证码错误或已过期';
export const LOCKED_OUT = '失败次数过多，账号已临时锁定（15 分钟）';
export const BAD_CREDENTIALS = '用户名或密码错误';

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/auth/captcha', async (_request, reply) => {
    const captcha = await createCaptcha(app.db, app.settings.now());
    // A cached answer would show a captcha whose id may already be used up.
    reply.header('Cache-Control', 'no-store');
    return { captcha_id: captcha.id, svg: captcha.svg };
  });

  app.post('/api/auth/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const { username, password, captcha_id: captchaId, captcha_text: captchaText } = request.body;
    const now = app.settings.now();
    // Comes first, so a wrong captcha neither counts towards the lockout nor costs a password
    // hash.
    if (!(await consumeCaptcha(app.db, captchaId, captchaText, now))) {
      throw new ApiError(400, CAPTCHA_INVALID);
    }
    // The trimmed name is used for counting, lookup and clearing alike, so spaces around a name do
    // not open a second count.
    const name = username.trim();
    // Counted before the password is checked, so parallel attempts cannot pass the limit.
    if (!(await admitLoginAttempt(app.db, name, now))) throw new ApiError(423, LOCKED_OUT);
    const user = await findUserByUsername(app.db, name);
    // An unknown name still costs a password check, so the response time does not tell whether the
    // account exists. The comma expression waits for that check and then yields false.
    const valid = user
      ? await verifyPassword(password, user.passwordHash)
      : (await dummyVerify(password, app.settings.scryptN), false);
    if (!user || !valid) throw new ApiError(401, BAD_CREDENTIALS);
    // Reached only with the right password, and before the TOTP branch, so the count is cleared
    // for accounts with TOTP as well, although they get no tokens from this answer.
    await clearLoginFailures(app.db, name, app.settings.now());
    reply.header('Cache-Control', 'no-store');
    if (user.totpEnabled) return { totp_required: true };
    return startSession(app, user);
  });

  app.post(
    '/api/auth/refresh',
    { config: { clientError: { status: 401, detail: SESSION_EXPIRED } } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const body = request.body as { refresh_token?: unknown } | null | undefined;
      // typeof null is 'object', so null needs its own test before the property is read.
      const presented = typeof body === 'object' && body !== null ? body.refresh_token : undefined;
      if (typeof presented !== 'string' || presented.length === 0 || presented.length > 200) {
        throw new ApiError(401, SESSION_EXPIRED);
      }
      // The user is loaded only after the rotation succeeds; an account that no longer exists ends
      // in the same 401. The client has to store the returned refresh token in place of the one it
      // sent.
      const result = await rotateRefreshToken(app.db, presented, refreshOptions(app));
      const user = result.ok ? await findUserById(app.db, result.userId) : undefined;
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
