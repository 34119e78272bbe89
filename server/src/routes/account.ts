import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { consumeCaptcha } from '../auth/captcha.js';
import { queueMail } from '../auth/outbox.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import {
  createUser,
  findUserByEmail,
  findUserById,
  findUserByUsername,
  revokeAllSessions,
  type UserRecord,
} from '../auth/users.js';
import type { Db } from '../db/open-db.js';
import { ApiError } from '../errors.js';
import { CAPTCHA_INVALID } from './auth.js';

export const CODE_TTL_MS = 15 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const RATE_WINDOW_MS = 15 * 60 * 1000;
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
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

type Purpose = 'reset' | 'verify';

// Loose limits in the schemas only keep junk out; the rules with their own texts follow.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'email', 'captcha_id', 'captcha_text'],
    properties: {
      username: text(256),
      password: text(1024),
      email: text(320),
      invite_code: { type: ['string', 'null'], maxLength: 64 },
      captcha_id: text(64),
      captcha_text: text(16),
    },
  },
} as const;

const forgotSchema = {
  body: {
    type: 'object',
    required: ['username', 'email'],
    properties: { username: text(256), email: text(320) },
  },
} as const;

const resetSchema = {
  body: {
    type: 'object',
    required: ['username', 'email', 'code', 'new_password'],
    properties: {
      username: text(256),
      email: text(320),
      code: text(32),
      new_password: text(1024),
    },
  },
} as const;

const sendVerifySchema = {
  body: { type: 'object', required: ['email'], properties: { email: text(320) } },
} as const;

const verifyEmailSchema = {
  body: {
    type: 'object',
    required: ['email', 'code'],
    properties: { email: text(320), code: text(32) },
  },
} as const;

const passwordSchema = {
  body: {
    type: 'object',
    required: ['old_password', 'new_password'],
    properties: { old_password: text(1024), new_password: text(1024) },
  },
} as const;

interface RegisterBody {
  username: string;
  password: string;
  email: string;
  invite_code?: string | null;
  captcha_id: string;
  captcha_text: string;
}

interface ForgotBody {
  username: string;
  email: string;
}

interface ResetBody extends ForgotBody {
  code: string;
  new_password: string;
}

interface SendVerifyBody {
  email: string;
}

interface VerifyEmailBody {
  email: string;
  code: string;
}

interface PasswordBody {
  old_password: string;
  new_password: string;
}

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
  return a !== null && a.toLowerCase() === b.toLowerCase();
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Counts one event under the key and tells whether the key had already reached its limit in
 * the window (then nothing is counted).
 */
export function overRateLimit(db: Db, key: string, limit: number, now: number): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM rate_events WHERE at <= ?').run(now - RATE_WINDOW_MS);
    const count = db
      .prepare('SELECT COUNT(*) FROM rate_events WHERE key = ? AND at > ?')
      .pluck()
      .get(key, now - RATE_WINDOW_MS) as number;
    if (count >= limit) return true;
    db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now);
    return false;
  })();
}

/** The account's invite code, created on first use. */
export function inviteCodeFor(db: Db, userId: number): string {
  const existing = db
    .prepare('SELECT code FROM invite_codes WHERE user_id = ?')
    .pluck()
    .get(userId);
  if (typeof existing === 'string') return existing;
  for (;;) {
    const bytes = randomBytes(8);
    const code = Array.from(bytes, (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('');
    try {
      db.prepare('INSERT INTO invite_codes (user_id, code) VALUES (?, ?)').run(userId, code);
      return code;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Either the code is taken (draw again) or a parallel call gave this user one.
      const raced = db
        .prepare('SELECT code FROM invite_codes WHERE user_id = ?')
        .pluck()
        .get(userId);
      if (typeof raced === 'string') return raced;
    }
  }
}

export function findInviter(db: Db, code: string): number | undefined {
  const id = db.prepare('SELECT user_id FROM invite_codes WHERE code = ?').pluck().get(code);
  return typeof id === 'number' ? id : undefined;
}

function codeHash(userId: number, purpose: Purpose, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${purpose}:${code}`).digest();
}

/** A fresh six-digit code; any earlier unused code of the same purpose stops working. */
export function issueCode(db: Db, userId: number, purpose: Purpose, email: string, now: number) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    db.prepare(
      'UPDATE account_codes SET used = 1 WHERE user_id = ? AND purpose = ? AND used = 0',
    ).run(userId, purpose);
    db.prepare(
      `INSERT INTO account_codes (user_id, purpose, email, code_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      purpose,
      email,
      codeHash(userId, purpose, code).toString('hex'),
      now + CODE_TTL_MS,
      now,
    );
  })();
  return code;
}

/**
 * Uses up the live code when it matches. A wrong guess counts against the code, which dies
 * after the allowed number of attempts.
 */
export function consumeCode(
  db: Db,
  userId: number,
  purpose: Purpose,
  email: string,
  code: string,
  now: number,
): boolean {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, code_hash AS hash, attempts, expires_at AS expiresAt FROM account_codes
          WHERE user_id = ? AND purpose = ? AND email = ? AND used = 0
          ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, purpose, email) as
      { id: number; hash: string; attempts: number; expiresAt: number } | undefined;
    if (!row || row.expiresAt <= now) return false;
    const matches = timingSafeEqual(Buffer.from(row.hash, 'hex'), codeHash(userId, purpose, code));
    if (matches) {
      db.prepare('UPDATE account_codes SET used = 1 WHERE id = ?').run(row.id);
      return true;
    }
    const attempts = row.attempts + 1;
    db.prepare('UPDATE account_codes SET attempts = ?, used = ? WHERE id = ?').run(
      attempts,
      attempts >= CODE_MAX_ATTEMPTS ? 1 : 0,
      row.id,
    );
    return false;
  })();
}

async function setPassword(db: Db, userId: number, password: string, scryptN: number) {
  const hash = await hashPassword(password, scryptN);
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    revokeAllSessions(db, userId);
  })();
}

/** The account whose name and bound address both match, or nothing. */
function accountOf(db: Db, username: string, email: string): UserRecord | undefined {
  const user = findUserByUsername(db, username);
  return user && sameEmail(user.email, email) ? user : undefined;
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    { schema: registerSchema },
    async (request) => {
      const body = request.body;
      // The captcha goes first and is used up even when a rule below refuses, so that names
      // and addresses cannot be probed without solving one picture per try.
      if (!consumeCaptcha(app.db, body.captcha_id, body.captcha_text, now())) {
        throw new ApiError(400, CAPTCHA_INVALID);
      }
      const username = body.username.trim();
      const email = body.email.trim();
      const inviteCode = (body.invite_code ?? '').trim();
      checkUsername(username);
      checkPassword(body.password, { short: Texts.passwordShort, long: Texts.passwordLong });
      checkEmail(email);
      if (findUserByUsername(app.db, username)) throw new ApiError(409, Texts.usernameTaken);
      if (findUserByEmail(app.db, email)) throw new ApiError(409, Texts.emailTaken);
      const invitedBy = inviteCode ? findInviter(app.db, inviteCode) : undefined;
      if (inviteCode && invitedBy === undefined) throw new ApiError(400, Texts.inviteInvalid);
      try {
        const user = await createUser(
          app.db,
          { username, password: body.password, email, emailVerified: false, invitedBy },
          { scryptN: app.settings.scryptN, now: now() },
        );
        return { ok: true, username: user.username };
      } catch (err) {
        // A parallel registration took the name or the address while the hash was computed.
        if (!isUniqueViolation(err)) throw err;
        if (findUserByUsername(app.db, username)) throw new ApiError(409, Texts.usernameTaken);
        throw new ApiError(409, Texts.emailTaken);
      }
    },
  );

  app.post<{ Body: ForgotBody }>('/api/auth/forgot', { schema: forgotSchema }, async (request) => {
    const username = request.body.username.trim();
    const email = request.body.email.trim();
    if (!username || !email) throw new ApiError(400, '请填写用户名和绑定邮箱');
    const at = now();
    // Keyed by the name asked for, existing or not, so the limit reveals no accounts either.
    if (
      overRateLimit(app.db, `forgot-ip:${request.ip}`, MAIL_LIMIT_PER_IP, at) ||
      overRateLimit(app.db, `forgot:${username.toLowerCase()}`, MAIL_LIMIT, at)
    ) {
      throw new ApiError(429, Texts.tooMany);
    }
    const user = accountOf(app.db, username, email);
    if (user) {
      const code = issueCode(app.db, user.id, 'reset', user.email!, at);
      queueMail(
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

  app.post<{ Body: ResetBody }>(
    '/api/auth/reset-password',
    { schema: resetSchema },
    async (request) => {
      const username = request.body.username.trim();
      const email = request.body.email.trim();
      const code = request.body.code.trim();
      const password = request.body.new_password;
      if (!code) throw new ApiError(400, Texts.codeRequired);
      checkPassword(password, NEW_PASSWORD);
      const user = accountOf(app.db, username, email);
      if (!user || !consumeCode(app.db, user.id, 'reset', user.email!, code, now())) {
        throw new ApiError(400, Texts.codeInvalid);
      }
      await setPassword(app.db, user.id, password, app.settings.scryptN);
      return { ok: true };
    },
  );

  app.post<{ Body: SendVerifyBody }>(
    '/api/auth/send-verify',
    { schema: sendVerifySchema },
    async (request) => {
      const email = request.body.email.trim();
      checkEmail(email);
      const userId = request.user.id;
      const owner = findUserByEmail(app.db, email);
      if (owner && owner.id !== userId) throw new ApiError(409, Texts.emailTaken);
      const at = now();
      if (overRateLimit(app.db, `send-verify:${userId}`, MAIL_LIMIT, at)) {
        throw new ApiError(429, Texts.tooMany);
      }
      const code = issueCode(app.db, userId, 'verify', email, at);
      queueMail(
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
    },
  );

  app.post<{ Body: VerifyEmailBody }>(
    '/api/auth/verify-email',
    { schema: verifyEmailSchema },
    async (request) => {
      const email = request.body.email.trim();
      const code = request.body.code.trim();
      checkEmail(email);
      if (!code) throw new ApiError(400, Texts.codeRequired);
      const userId = request.user.id;
      if (!consumeCode(app.db, userId, 'verify', email, code, now())) {
        throw new ApiError(400, Texts.codeInvalid);
      }
      try {
        // The verified address becomes the account's address (for reset mails too).
        app.db
          .prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?')
          .run(email, userId);
      } catch (err) {
        if (isUniqueViolation(err)) throw new ApiError(409, Texts.emailTaken);
        throw err;
      }
      return { ok: true, email_verified: true };
    },
  );

  app.post<{ Body: PasswordBody }>(
    '/api/user/password',
    { schema: passwordSchema },
    async (request) => {
      const { old_password: oldPassword, new_password: newPassword } = request.body;
      checkPassword(newPassword, NEW_PASSWORD);
      const user = findUserById(app.db, request.user.id);
      // 400, not 401: the app would take a 401 for an expired session and try to repair it.
      if (!user || !(await verifyPassword(oldPassword, user.passwordHash))) {
        throw new ApiError(400, Texts.wrongPassword);
      }
      await setPassword(app.db, user.id, newPassword, app.settings.scryptN);
      return { ok: true };
    },
  );
};

export default accountRoutes;
