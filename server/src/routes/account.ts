import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { consumeCaptcha } from '../auth/captcha.js';
import { consumeCode, issueCode, overRateLimit } from '../auth/codes.js';
import { queueMail } from '../auth/outbox.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import {
  createUser,
  findUserByEmail,
  findUserById,
  findUserByUsername,
  type UserRecord,
} from '../auth/users.js';
import type { Db } from '../db/connect.js';
import { findInviter } from '../db/invite.js';
import { replacePassword, setVerifiedEmail } from '../db/users.js';
import { foldKey } from '../db/util.js';
import { ApiError } from '../errors.js';
import { CAPTCHA_INVALID } from './auth.js';
import { Nullable } from './validation.js';

export { CODE_MAX_ATTEMPTS, CODE_TTL_MS, RATE_WINDOW_MS } from '../auth/codes.js';

/** Code mails per account name (forgot) or per signed-in account (send-verify) in the window. */
export const MAIL_LIMIT = 5;
/** Code mails per client address in the window, whatever the names asked for. */
export const MAIL_LIMIT_PER_IP = 20;

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const Texts = {
  usernameShort: `用户名至少 ${USERNAME_MIN} 位`,
  usernameLong: `用户名不能超过 ${USERNAME_MAX} 位`,
  usernameChars: '用户名不能包含空白或控制字符',
  passwordShort: `密码至少 ${PASSWORD_MIN} 位`,
  passwordLong: `密码不能超过 ${PASSWORD_MAX} 位`,
  newPasswordShort: `新密码至少 ${PASSWORD_MIN} 位`,
  newPasswordLong: `新密码不能超过 ${PASSWORD_MAX} 位`,
  emailInvalid: '邮箱格式不正确',
  usernameTaken: '用户名已被注册',
  emailTaken: '该邮箱已被其他账号使用',
  inviteInvalid: '邀请码无效',
  codeInvalid: '验证码错误或已过期',
  codeRequired: '请输入验证码',
  wrongPassword: '当前密码错误',
  tooMany: '请求过于频繁，请稍后再试',
  forgotSent: '如果用户名与邮箱匹配，重置验证码已发送到该邮箱，15 分钟内有效',
} as const;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Whitespace inside a name and control characters make names that look alike but differ.
const USERNAME_BAD_CHARS = /[\s\p{Cc}\p{Cf}]/u;

// Loose limits in the schemas only keep junk out; the rules with their own texts follow.
const text = (maxLength: number) => Type.String({ maxLength });

const RegisterBody = Type.Object({
  username: text(256),
  password: text(1024),
  email: text(320),
  invite_code: Type.Optional(Nullable(text(64))),
  captcha_id: text(64),
  captcha_text: text(16),
});

const ForgotBody = Type.Object({ username: text(256), email: text(320) });

const ResetBody = Type.Object({
  username: text(256),
  email: text(320),
  code: text(32),
  new_password: text(1024),
});

const SendVerifyBody = Type.Object({ email: text(320) });

const VerifyEmailBody = Type.Object({ email: text(320), code: text(32) });

const PasswordBody = Type.Object({ old_password: text(1024), new_password: text(1024) });

function checkUsername(username: string): void {
  if (username.length < USERNAME_MIN) throw new ApiError(400, Texts.usernameShort);
  if (username.length > USERNAME_MAX) throw new ApiError(400, Texts.usernameLong);
  if (USERNAME_BAD_CHARS.test(username)) throw new ApiError(400, Texts.usernameChars);
}

function checkPassword(password: string, texts: { short: string; long: string }): void {
  if (password.length < PASSWORD_MIN) throw new ApiError(400, texts.short);
  if (password.length > PASSWORD_MAX) throw new ApiError(400, texts.long);
}

const NEW_PASSWORD = { short: Texts.newPasswordShort, long: Texts.newPasswordLong };

function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) throw new ApiError(400, Texts.emailInvalid);
}

function sameEmail(a: string | null, b: string): boolean {
  return a !== null && foldKey(a) === foldKey(b);
}

async function setPassword(db: Db, userId: number, password: string, scryptN: number) {
  // Hashed before: no transaction waits on scrypt.
  await replacePassword(db, userId, await hashPassword(password, scryptN));
}

/** The account whose name and bound address both match, or nothing. */
async function accountOf(db: Db, username: string, email: string): Promise<UserRecord | undefined> {
  const user = await findUserByUsername(db, username);
  return user && sameEmail(user.email, email) ? user : undefined;
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const now = () => app.settings.now();

  app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (request) => {
    const body = request.body;
    // The captcha goes first and is used up even when a rule below refuses, so that names
    // and addresses cannot be probed without solving one picture per try.
    if (!(await consumeCaptcha(app.db, body.captcha_id, body.captcha_text, now()))) {
      throw new ApiError(400, CAPTCHA_INVALID);
    }
    const username = body.username.trim();
    const email = body.email.trim();
    const inviteCode = (body.invite_code ?? '').trim();
    checkUsername(username);
    checkPassword(body.password, { short: Texts.passwordShort, long: Texts.passwordLong });
    checkEmail(email);
    if (await findUserByUsername(app.db, username)) throw new ApiError(409, Texts.usernameTaken);
    if (await findUserByEmail(app.db, email)) throw new ApiError(409, Texts.emailTaken);
    const invitedBy = inviteCode ? await findInviter(app.db, inviteCode) : undefined;
    if (inviteCode && invitedBy === undefined) throw new ApiError(400, Texts.inviteInvalid);
    const user = await createUser(
      app.db,
      { username, password: body.password, email, emailVerified: false, invitedBy },
      { scryptN: app.settings.scryptN, now: now() },
    );
    if (!user) {
      // A parallel registration took the name or the address while the hash was computed.
      if (await findUserByUsername(app.db, username)) throw new ApiError(409, Texts.usernameTaken);
      throw new ApiError(409, Texts.emailTaken);
    }
    return { ok: true, username: user.username };
  });

  app.post('/api/auth/forgot', { schema: { body: ForgotBody } }, async (request) => {
    const username = request.body.username.trim();
    const email = request.body.email.trim();
    if (!username || !email) throw new ApiError(400, '请填写用户名和绑定邮箱');
    const at = now();
    // Keyed by the name asked for, existing or not, so the limit reveals no accounts either.
    if (
      (await overRateLimit(app.db, `forgot-ip:${request.ip}`, MAIL_LIMIT_PER_IP, at)) ||
      (await overRateLimit(app.db, `forgot:${foldKey(username)}`, MAIL_LIMIT, at))
    ) {
      throw new ApiError(429, Texts.tooMany);
    }
    const user = await accountOf(app.db, username, email);
    if (user) {
      const code = await issueCode(app.db, user.id, 'reset', user.email!, at);
      await queueMail(
        app.db,
        app.log,
        {
          userId: user.id,
          email: user.email!,
          subject: 'Veltrada 密码重置验证码',
          body: `你的密码重置验证码是 ${code}，15 分钟内有效。如非本人操作，请忽略本邮件。`,
          code,
        },
        at,
      );
    }
    return { ok: true, message: Texts.forgotSent };
  });

  app.post('/api/auth/reset-password', { schema: { body: ResetBody } }, async (request) => {
    const username = request.body.username.trim();
    const email = request.body.email.trim();
    const code = request.body.code.trim();
    const password = request.body.new_password;
    if (!code) throw new ApiError(400, Texts.codeRequired);
    checkPassword(password, NEW_PASSWORD);
    const user = await accountOf(app.db, username, email);
    if (!user || !(await consumeCode(app.db, user.id, 'reset', user.email!, code, now()))) {
      throw new ApiError(400, Texts.codeInvalid);
    }
    await setPassword(app.db, user.id, password, app.settings.scryptN);
    return { ok: true };
  });

  app.post('/api/auth/send-verify', { schema: { body: SendVerifyBody } }, async (request) => {
    const email = request.body.email.trim();
    checkEmail(email);
    const userId = request.user.id;
    const at = now();
    // Counted before the address is checked: every answer, "taken" too, uses up the limit, so
    // the call cannot sort registered addresses from free ones at will.
    if (await overRateLimit(app.db, `send-verify:${userId}`, MAIL_LIMIT, at)) {
      throw new ApiError(429, Texts.tooMany);
    }
    const owner = await findUserByEmail(app.db, email);
    if (owner && owner.id !== userId) throw new ApiError(409, Texts.emailTaken);
    const code = await issueCode(app.db, userId, 'verify', email, at);
    await queueMail(
      app.db,
      app.log,
      {
        userId,
        email,
        subject: 'Veltrada 邮箱验证码',
        body: `你的邮箱验证码是 ${code}，15 分钟内有效。`,
        code,
      },
      at,
    );
    return { ok: true };
  });

  app.post('/api/auth/verify-email', { schema: { body: VerifyEmailBody } }, async (request) => {
    const email = request.body.email.trim();
    const code = request.body.code.trim();
    checkEmail(email);
    if (!code) throw new ApiError(400, Texts.codeRequired);
    const userId = request.user.id;
    if (!(await consumeCode(app.db, userId, 'verify', email, code, now()))) {
      throw new ApiError(400, Texts.codeInvalid);
    }
    // The verified address becomes the account's address (for reset mails too).
    if (!(await setVerifiedEmail(app.db, userId, email))) throw new ApiError(409, Texts.emailTaken);
    return { ok: true, email_verified: true };
  });

  app.post('/api/user/password', { schema: { body: PasswordBody } }, async (request) => {
    const { old_password: oldPassword, new_password: newPassword } = request.body;
    checkPassword(newPassword, NEW_PASSWORD);
    const user = await findUserById(app.db, request.user.id);
    // 400, not 401: the app would take a 401 for an expired session and try to repair it.
    if (!user || !(await verifyPassword(oldPassword, user.passwordHash))) {
      throw new ApiError(400, Texts.wrongPassword);
    }
    await setPassword(app.db, user.id, newPassword, app.settings.scryptN);
    return { ok: true };
  });
};

export default accountRoutes;
