/*
 * Tests the password change without a page, against a fake server, storage and session. `setup`
 * signs in, stores a remembered login and builds a controller whose page counts as shown. Page
 * effects, and in one test the request and session changes too, go into one `calls` list, so their
 * order can be compared as a whole. The last two tests let the page disappear during the request,
 * which separates what must happen anyway from what needs a visible page.
 */
import { sessionProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import { signedIn, testScope } from '@/test-utils/scope';

import { ChangePasswordController, type ChangePasswordFields } from './change-password-controller';

/**
 * The outer spaces are the point of this sample: they must reach the service unchanged.
 */
const typed: ChangePasswordFields = {
  oldPassword: ' old-pass-1',
  newPassword: 'new-pass-1 ',
  confirm: 'new-pass-1 ',
};
const other: ChangePasswordFields = {
  oldPassword: 'a',
  newPassword: 'new-pass-1',
  confirm: 'new-pass-1',
};

/**
 * Both a name and a password are remembered beforehand, so a test can tell that only the password
 * is forgotten.
 */
async function setup() {
  const t = testScope();
  await signedIn(t, 'tok-1', 'kim');
  await t.storage.setItem(StoreKeys.cacheUsername, 'kim');
  await t.storage.setItem(StoreKeys.cachePassword, 'old-pass-1');
  const calls: string[] = [];
  const effects = {
    snack: (text: string) => calls.push(`snack ${text}`),
    closeStack: () => calls.push('closeStack'),
  };
  const c = new ChangePasswordController(t.scope, () => true);
  return { ...t, c, calls, effects };
}

describe('ChangePasswordController', () => {
  it('sends both passwords untrimmed; then snack, forget the password, sign out, close the stack', async () => {
    const { c, server, storage, scope, calls, effects } = await setup();
    server.on('POST /api/user/password', () => {
      calls.push('request');
      return { status: 200, body: { ok: true } };
    });
    const session = scope.read(sessionProvider);
    // Subscribed after the sign-in of `setup`, so the log holds only the session changes that
    // `submit` causes.
    session.store.subscribe((s) => calls.push(`session ${s.accessToken ?? 'none'}`));
    await c.submit(typed, effects);
    expect(server.last('POST /api/user/password')?.body).toEqual({
      old_password: ' old-pass-1',
      new_password: 'new-pass-1 ',
    });
    expect(calls).toEqual([
      'request',
      'snack 密码已修改，请用新密码重新登录',
      'session none',
      'closeStack',
    ]);
    expect([...storage.map.entries()]).toEqual([[StoreKeys.cacheUsername, 'kim']]);
  });

  it('a wrong current password shows its detail and keeps the session', async () => {
    const { c, server, scope, calls, effects } = await setup();
    server.on('POST /api/user/password', { status: 400, body: { detail: '当前密码错误' } });
    await c.submit(typed, effects);
    expect(c.state).toMatchObject({ submitting: false, message: '当前密码错误' });
    expect(calls).toEqual([]);
    expect(scope.read(sessionProvider).state.accessToken).toBe('tok-1');
    // A 400 for a wrong password must not be taken for an expired token, which would start a
    // refresh.
    expect(server.count('POST /api/auth/refresh')).toBe(0);
  });

  it('a change finished after the page has gone still forgets the password and signs out', async () => {
    const t = await setup();
    let shown = true;
    const c = new ChangePasswordController(t.scope, () => shown);
    t.server.on('POST /api/user/password', () => {
      // Flips while the request is being answered, so the page was there at the start of `submit`
      // and is gone when it continues.
      shown = false;
      return { status: 200 };
    });
    await c.submit(other, t.effects);
    // The snack still appears, but `closeStack` is missing, since there is no page left whose
    // stack should be closed.
    expect(t.calls).toEqual(['snack 密码已修改，请用新密码重新登录']);
    expect(t.scope.read(sessionProvider).state.accessToken).toBeUndefined();
    expect([...t.storage.map.entries()]).toEqual([[StoreKeys.cacheUsername, 'kim']]);
  });

  it('a failure after the page has gone changes nothing', async () => {
    const t = await setup();
    let shown = true;
    const c = new ChangePasswordController(t.scope, () => shown);
    t.server.on('POST /api/user/password', () => {
      shown = false;
      return { status: 400, body: { detail: '当前密码错误' } };
    });
    await c.submit(other, t.effects);
    // With the page gone there is nowhere to show the detail, so neither an effect nor a message
    // may result.
    expect([t.calls, c.state.message]).toEqual([[], undefined]);
    expect(t.scope.read(sessionProvider).state.accessToken).toBe('tok-1');
  });
});
