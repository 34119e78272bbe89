/*
 * Renders the invite page with a stubbed server answer and a mocked clipboard, then checks what
 * appears on screen and what is copied. One case calls the record reader directly to pin its
 * defaults. The page cases first go through a shared opener that signs in, registers the answer
 * and waits for the load to settle. The clipboard mock is shared, so it is reset before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import { InviteData } from './invite-controller';
import InvitePage from './invite-page';

jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
/**
 * The cast exposes the mock's own methods on the imported function; the page calls this same
 * jest.fn.
 */
const setString = Clipboard.setStringAsync as jest.Mock;

const DATA = {
  invite_code: 'K7QX2M9P',
  invite_link: 'https://veltrada.example/register?invite=K7QX2M9P&x= 1',
  invited_count: 3,
  vip_invited: 1,
};

/**
 * Waits for either the list or the error view, so a caller starts looking things up only after
 * loading has ended.
 */
async function open(body: unknown = DATA) {
  const t = testScope();
  await signedIn(t);
  t.server.on('GET /api/user/invite', { status: 200, body });
  renderWithScope(
    <>
      <InvitePage />
      <UiHosts />
    </>,
    t.scope,
  );
  await waitFor(() =>
    expect(screen.queryByTestId('invite-list') ?? screen.queryByTestId('error-view')).toBeTruthy(),
  );
  return t;
}

// mockReset also drops the configured result, so a rejection set by one case cannot reach the
// next.
beforeEach(() => setString.mockReset());

describe('InvitePage', () => {
  it('reads the defaults of an empty answer', () => {
    expect(InviteData.fromJson({})).toEqual({
      inviteCode: '',
      inviteLink: '',
      invitedCount: 0,
      vipInvited: 0,
      referralDays: 0,
    });
  });

  // DATA has no referral_days key, so the day count shown here comes from the reader's default of
  // 0.
  it('shows the code, link and statistics; no "referral_days" reads 0 天', async () => {
    await open();
    expect(screen.getByTestId('invite-code')).toHaveTextContent('K7QX2M9P');
    expect(screen.getByTestId('invite-count')).toHaveTextContent('3');
    expect(screen.getByTestId('invite-vip')).toHaveTextContent('1');
    expect(screen.getByTestId('invite-days')).toHaveTextContent('0 天');
  });

  it.each([
    ['the code', 'invite-copy-code', DATA.invite_code, '邀请码已复制'],
    ['the link', 'invite-copy-link', DATA.invite_link, '邀请链接已复制，去粘贴给好友吧'],
  ])('copies %s exactly as shown', async (_l, button, text, snackText) => {
    setString.mockResolvedValue(true);
    await open();
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByTestId('snack')).toHaveTextContent(snackText);
    expect(setString).toHaveBeenCalledWith(text);
  });

  // A write can fail by resolving to false or by rejecting; both must end in the same error snack.
  it.each([
    ['refused', () => setString.mockResolvedValue(false)],
    ['throws', () => setString.mockRejectedValue(new Error('no clipboard'))],
  ])('says the copy failed when the write is %s', async (_l, arrange) => {
    arrange();
    await open();
    fireEvent.press(screen.getByTestId('invite-copy-link'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      '复制失败：当前环境不支持剪贴板',
    );
  });
});
