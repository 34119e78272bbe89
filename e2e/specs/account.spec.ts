/*
 * Takes new accounts through registration, e-mail verification, a password change and a password
 * reset, mostly on the app's own pages. What a person would read from a picture or a mail comes
 * from the fixtures: captcha answers by id, mailed codes by address. The database is queried where
 * the screen alone does not prove the result. The steps build on one another, and both tests end
 * by signing in with the password set last.
 */
import type { Page } from '@playwright/test';

import {
  captchaAnswer,
  dbQuery,
  expect,
  hasWebBuild,
  outboxCode,
  screenshot,
  signIn,
  test,
  trackCaptchas,
} from '../fixtures.js';

test.beforeEach(() => {
  test.skip(!hasWebBuild(), 'no web build of the app (npm run build:web failed or was not run)');
});

/**
 * The time and a random number keep names apart between runs on the same database, where a name
 * already taken would make registration fail. The e-mail addresses are built from the name and so
 * differ as well.
 */
function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
}

/** The answer of the captcha drawn in the registration box (matched against those issued). */
async function registerCaptchaAnswer(
  page: Page,
  issued: ReturnType<typeof trackCaptchas>,
): Promise<string> {
  const box = page.getByTestId('register-captcha-image');
  await expect(box.locator('path').first()).toBeAttached();
  // Waits for the requests to end, so that a captcha arriving late does not replace the drawing
  // after it has been read.
  await page.waitForLoadState('networkidle');
  const d = await box.locator('path').first().getAttribute('d');
  // More than one captcha may have been issued by now, so the outline of the first drawn path
  // picks out the one on screen. Its id then leads to the answer.
  const shown = issued.find((c) => d !== null && c.svg.includes(`d="${d}"`));
  expect(shown, 'the captcha drawn is one the service issued').toBeDefined();
  return captchaAnswer(shown!.id);
}

/** Light and dark pictures of the page as it stands. */
async function bothSchemes(page: Page, name: string): Promise<void> {
  // Let the labels of the fields just filled finish floating up.
  await page.waitForTimeout(400);
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

/** The success dialog stays when the backdrop is tapped; its only button leads to the login. */
async function leaveByDialog(page: Page, title: string, body: string): Promise<void> {
  const dialog = page.getByTestId('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(title)).toBeVisible();
  await expect(dialog.getByText(body)).toBeVisible();
  // The point lies in the top left corner, outside the dialog. The pause after it gives a dialog
  // that reacts to the tap time to close, so that the next check would notice.
  await page.mouse.click(8, 8);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await dialog.getByText('去登录').click();
  // The login address may carry a query or a hash, so the pattern allows either after the path.
  await page.waitForURL(/\/login(?:[?#].*)?$/);
  await expect(dialog).toBeHidden();
}

test('register, sign in, verify the e-mail, change the password and sign in with it', async ({
  page,
}) => {
  const username = uniqueName('reg');
  const email = `${username}@example.test`;
  const password = 'first-pass-1';
  const newPassword = 'second-pass-2';

  // Has to start before the first page opens, since registerCaptchaAnswer can match only captchas
  // recorded from here on.
  const issued = trackCaptchas(page);
  await page.goto('/login');
  await page.getByTestId('login-register').click();
  await page.waitForURL(/\/register$/);
  const answer = await registerCaptchaAnswer(page, issued);
  await page.getByTestId('register-username').fill(username);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirm').fill(password);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-captcha').fill(answer);
  await bothSchemes(page, 'account-register');
  await page.getByTestId('register-submit').click();
  await leaveByDialog(
    page,
    '注册成功',
    '请返回登录。新账号需在网页端验证邮箱后才能执行跟单等写操作。',
  );
  // Registration remembers nothing: the login form is as empty as before.
  await expect(page.getByTestId('login-username')).toHaveValue('');
  const [created] = dbQuery<{ email: string; email_verified: number; invited_by: number | null }>(
    'SELECT email, email_verified, invited_by FROM users WHERE username = ?',
    username,
  );
  // A new account starts unverified, and without an invite link it has no inviter.
  expect(created).toEqual({ email, email_verified: 0, invited_by: null });

  await signIn(page, username, password);
  await page.goto('/me/verify');
  // The Me page stays below in the tab's stack, with the same texts on its entries.
  await expect(page.getByText('邮箱验证').filter({ visible: true }).first()).toBeVisible();
  await page.getByTestId('verify-email').fill(email);
  await page.getByTestId('verify-send').click();
  await expect(page.getByText('验证码已发送，请查收邮箱')).toBeVisible();
  // The mailed code is read only after the page has confirmed the sending and freed the button
  // again.
  await expect(page.getByTestId('verify-send')).toBeEnabled();
  const code = outboxCode(email);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByTestId('verify-code').fill(code!);
  await page.getByTestId('verify-submit').click();
  await expect(page.getByTestId('verify-submit')).toHaveText('已验证成功');
  await expect(page.getByTestId('verify-submit')).toBeDisabled();
  await bothSchemes(page, 'account-verify');
  // The button's text shows only what the page believes; the row proves that the service stored
  // the verification.
  expect(dbQuery('SELECT email_verified FROM users WHERE username = ?', username)[0]).toEqual({
    email_verified: 1,
  });

  await page.goto('/me/password');
  await expect(page.getByText('修改密码').filter({ visible: true }).first()).toBeVisible();
  // The form is refused twice first, once empty and once with a wrong current password. After the
  // second refusal only the current password is typed again, so the page must keep the new
  // password and its confirmation.
  await page.getByTestId('password-submit').click();
  await expect(page.getByTestId('password-message')).toHaveText('请填写完整');
  await page.getByTestId('password-oldPassword').fill('not-my-password');
  await page.getByTestId('password-newPassword').fill(newPassword);
  await page.getByTestId('password-confirm').fill(newPassword);
  await page.getByTestId('password-submit').click();
  await expect(page.getByTestId('password-message')).toHaveText('当前密码错误');
  await expect(page).toHaveURL(/\/me\/password$/);
  await page.getByTestId('password-oldPassword').fill(password);
  await bothSchemes(page, 'account-password');
  await page.getByTestId('password-submit').click();

  await page.waitForURL(/\/login(?:[?#].*)?$/);
  await expect(page.getByText('密码已修改，请用新密码重新登录')).toBeVisible();
  // Unlike after registration, the login form now holds the username; the password has to be typed
  // again.
  await expect(page.getByTestId('login-username')).toHaveValue(username);
  await expect(page.getByTestId('login-password')).toHaveValue('');
  await signIn(page, username, newPassword);
});

test('reset a forgotten password in two steps and sign in with it', async ({ page, request }) => {
  const username = uniqueName('fgt');
  const email = `${username}@example.test`;
  // This account is made by direct API calls, as the registration page is already covered above.
  // The captcha is still needed, and its answer must belong to the id sent with it.
  const captcha = (await (await request.get(`/api/auth/captcha?t=${Date.now()}`)).json()) as {
    captcha_id: string;
  };
  const registered = await request.post('/api/auth/register', {
    data: {
      username,
      password: 'forgotten-pass',
      email,
      invite_code: '',
      captcha_id: captcha.captcha_id,
      captcha_text: captchaAnswer(captcha.captcha_id),
    },
  });
  expect(registered.status()).toBe(200);

  await page.goto('/login');
  await page.getByTestId('login-forgot').click();
  await page.waitForURL(/\/forgot$/);
  await page.getByTestId('forgot-username').fill(username);
  // Sent with the e-mail still empty, to see that the first step refuses an incomplete form.
  await page.getByTestId('forgot-send').click();
  await expect(page.getByTestId('forgot-message')).toHaveText('请填写用户名和绑定邮箱');
  await page.getByTestId('forgot-email').fill(email);
  await bothSchemes(page, 'account-forgot-step1');
  await page.getByTestId('forgot-send').click();
  await expect(page.getByTestId('forgot-reset')).toBeVisible();
  // A count of zero means that the first step's button has left the document, not merely that it
  // is hidden.
  await expect(page.getByTestId('forgot-send')).toHaveCount(0);

  const code = outboxCode(email);
  expect(code).toMatch(/^\d{6}$/);
  // Gives a code that is certain to be wrong: 000000, or 111111 in the rare case that 000000 was
  // the one mailed.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByTestId('forgot-code').fill(wrong);
  await page.getByTestId('forgot-password').fill('remembered-pass');
  await page.getByTestId('forgot-confirm').fill('remembered-pass');
  await page.getByTestId('forgot-reset').click();
  await expect(page.getByTestId('forgot-message')).toHaveText('验证码错误或已过期');
  // One wrong try must not use up the mailed code or clear the passwords: only the code is
  // replaced before the form is sent again.
  await page.getByTestId('forgot-code').fill(code!);
  await bothSchemes(page, 'account-forgot-step2');
  await page.getByTestId('forgot-reset').click();
  await leaveByDialog(page, '重置成功', '请用新密码登录。');

  await signIn(page, username, 'remembered-pass');
});
