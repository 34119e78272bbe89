/*
 * Checks the membership feature from the inside out: reading the service's JSON, formatting
 * prices, recognising and encoding image bytes, and then the whole page against a fake server. The
 * page tests go through open, which signs in, registers the replies and renders, and returns once
 * the list or the error view is there. Several of them rely on reply delays being shorter than the
 * waits that follow. The last block swaps the platform and two global URL functions, and must put
 * them back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { JsonReadError } from '@/core/api';
import { UiHosts } from '@/core/ui';
import type { Reply } from '@/test-utils/fake-server';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import { _yuan, imageMime, MembershipData, toBase64 } from './membership-controller';
import MembershipPage from './membership-page';

// Jest's Babel transform lifts this call above the imports, so the page is loaded with the stub.
// Only router.back exists on it.
jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));

/**
 * Method and path together form the key under which the fake server registers a reply and counts
 * its requests.
 */
const PLANS = 'GET /api/pay/plans';
const QR = (c: string) => `GET /api/pay/qrcode/${c}`;
// "GIF8" opens a GIF: an image the platform decodes, and plain ASCII for the fake service.
const GIF = 'GIF89a\u0001\u0000\u0001\u0000';
/**
 * Written with the service's own field names. The flags and tier are set so that the VIP label and
 * the renewal line both appear, and the price 1999 needs a thousands separator.
 */
const DATA = {
  plans: [
    { key: 'month', name: '月度 VIP', days: 30, price: 49 },
    { key: 'year', name: '年度 VIP', days: 365, price: 1999 },
  ],
  renewal: true,
  my_tier: 'vip',
  active: true,
  follow_used: 2,
  follow_limit: 10,
  device_used: 1,
  device_limit: 3,
  message: '付款后提交订单',
};

// Missing and null fields get defaults, while a value of the wrong type makes the whole read fail.
describe('MembershipData', () => {
  // The decimals show cutting and not rounding down: 2.9 becomes 2, and -1.5 becomes -1, where
  // rounding down would give -2. The text "true" and the number 1 both read as false.
  it.each([
    [
      'an empty object: limits 1, tier free',
      {},
      {
        plans: [],
        renewal: false,
        myTier: 'free',
        active: false,
        followUsed: 0,
        followLimit: 1,
        deviceUsed: 0,
        deviceLimit: 1,
        message: '',
      },
    ],
    [
      'nulls as missing, decimals cut toward zero, only true is true',
      { my_tier: null, follow_limit: 2.9, device_used: -1.5, renewal: 'true', active: 1 },
      { myTier: 'free', followLimit: 2, deviceUsed: -1, renewal: false, active: false },
    ],
  ])('reads %s', (_l, json, expected) => {
    // A partial match, because the second row names only the fields it is about.
    expect(MembershipData.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a text price', { plans: [{ price: '49' }] }],
    ['plans as an object', { plans: {} }],
    ['a numeric tier', { my_tier: 1 }],
  ])('fails on %s', (_l, json) => {
    // The read is wrapped in a function so that toThrow can catch the error.
    expect(() => MembershipData.fromJson(json)).toThrow(JsonReadError);
  });

  it('reads a plan with its defaults', () => {
    expect(MembershipData.fromJson({ plans: [{}] }).plans[0]).toEqual({
      key: '',
      name: '',
      days: 0,
      price: 0,
    });
  });
});

// At most two decimals are kept and none are padded: 19.9 stays "19.9", 1234567.891 loses its last
// digit, and 0.005 rounds up to "0.01".
describe('_yuan', () => {
  it.each([
    [199, '199'],
    [19.9, '19.9'],
    [1999, '1,999'],
    [44.1, '44.1'],
    [0.005, '0.01'],
    [1234567.891, '1,234,567.89'],
    [0, '0'],
  ])('%p reads %p', (price, text) => {
    expect(_yuan(price)).toBe(text);
  });
});

describe('payee bytes', () => {
  // The type is found from the leading bytes alone. An error body in JSON, an empty array and a
  // PNG start cut after three bytes must all give undefined, since the page shows its fallback
  // text for that.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), 'image/gif'],
    [[], undefined],
    [[...'{"detail":"x"}'].map((c) => c.charCodeAt(0)), undefined],
    [[0x89, 0x50, 0x4e], undefined],
  ])('%p is %p', (bytes, mime) => {
    expect(imageMime(Uint8Array.from(bytes))).toBe(mime);
  });

  it('encodes base64 as the platform does, also for large images', () => {
    // The lengths 0, 1, 2 and 600001 cover an empty input and both kinds of padding, as 600001
    // leaves one byte over after groups of three. Since 31 is odd, the formula runs through all
    // 256 byte values.
    const big = Uint8Array.from({ length: 600_001 }, (_, i) => (i * 31) % 256);
    for (const bytes of [new Uint8Array(0), Uint8Array.of(1), Uint8Array.of(1, 2), big]) {
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

/**
 * By default the plans load and both channels answer with the GIF; a test passes only what
 * differs.
 */
async function open(body: unknown = DATA, qr: Record<string, Reply> = {}): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  // The replies must be registered before rendering, because the page sends its requests as soon
  // as it mounts.
  t.server.on(PLANS, { status: 200, body });
  t.server.on(QR('wechat'), qr.wechat ?? { status: 200, text: GIF });
  t.server.on(QR('alipay'), qr.alipay ?? { status: 200, text: GIF });
  renderWithScope(
    <>
      <MembershipPage />
      <UiHosts />
    </>,
    t.scope,
  );
  // Waits for the membership data only. The payee image may still be loading when this returns,
  // which the spinner test depends on.
  await waitFor(() =>
    expect(
      screen.queryByTestId('membership-list') ?? screen.queryByTestId('error-view'),
    ).toBeTruthy(),
  );
  return t;
}

describe('MembershipPage', () => {
  it('shows the status, quotas, renewal line, plans with their prices and the message', async () => {
    await open();
    expect(screen.getByTestId('membership-tier')).toHaveTextContent('VIP 会员（生效中）');
    expect(screen.getByTestId('membership-icon-vip')).toBeTruthy();
    expect(screen.getByTestId('membership-quota')).toHaveTextContent(
      '跟单策略：2/10\u3000设备数：1/3',
    );
    expect(screen.getByTestId('membership-renewal')).toHaveTextContent('老客户续费自动 9 折');
    expect(screen.getByTestId('plan-year-buy')).toHaveTextContent('¥1,999');
    expect(screen.getByTestId('membership-message')).toHaveTextContent('付款后提交订单');
  });

  // Both bodies leave out the quotas, so the line shows the defaults: 0 used of a limit of 1.
  it.each([
    ['no tier, whatever "active" says', { active: true }, '免费用户', 'free'],
    ['an expired VIP', { my_tier: 'vip', active: false }, 'VIP（已过期）', 'vip'],
  ])('reads %s', async (_l, body, text, icon) => {
    await open(body);
    expect(screen.getByTestId('membership-tier')).toHaveTextContent(text);
    expect(screen.getByTestId(`membership-icon-${icon}`)).toBeTruthy();
    expect(screen.getByTestId('membership-quota')).toHaveTextContent(
      '跟单策略：0/1\u3000设备数：0/1',
    );
    expect(screen.queryByTestId('membership-renewal')).toBeNull();
  });

  // Four different causes, two of them with status 200, must lead to the same text.
  it.each<[string, Reply]>([
    ['a 404', { status: 404, body: { detail: '收款码未配置' } }],
    ['an empty body', { status: 200, text: '' }],
    ['bytes that are no image', { status: 200, text: '<html>' }],
    ['a network failure', { fail: 'network' }],
  ])('shows "not configured" for %s', async (_l, reply) => {
    await open(DATA, { wechat: reply });
    expect(await screen.findByTestId('pay-qr-none')).toHaveTextContent(
      '收款码未配置，请联系管理员',
    );
  });

  it('shows the spinner, then the image with its channel, and the fallback on a load error', async () => {
    // The delay keeps the image pending after open has returned, so that the spinner can still be
    // seen.
    await open(DATA, { wechat: { status: 200, text: GIF, delayMs: 50 } });
    expect(screen.getByTestId('pay-qr-loading')).toBeTruthy();
    const image = await screen.findByTestId('pay-qr-image');
    // btoa accepts the string because none of its characters is above 255.
    expect(image.props.source.uri).toBe(`data:image/gif;base64,${btoa(GIF)}`);
    expect(screen.getByText('请使用微信扫一扫')).toBeTruthy();
    // The bytes begin like a GIF and pass the type check, so a picture that cannot be drawn is
    // noticed only through this event.
    fireEvent(image, 'error');
    expect(await screen.findByTestId('pay-qr-none')).toBeTruthy();
  });

  it("requests the image again at every switch and keeps only the selected channel's answer", async () => {
    const t = await open(DATA, {
      wechat: { status: 200, text: GIF, delayMs: 80 },
      alipay: { status: 404, body: {} },
    });
    // Pressed while the WeChat answer, delayed by 80 ms, is still pending.
    fireEvent.press(screen.getByTestId('pay-channel-alipay'));
    // The slower WeChat answer arrives after the switch and must not show under "支付宝".
    expect(await screen.findByTestId('pay-qr-none')).toBeTruthy();
    // 120 ms is longer than that delay, so a WeChat answer that was not dropped would be on screen
    // by now.
    await act(() => new Promise((r) => setTimeout(r, 120)));
    expect(screen.queryByTestId('pay-qr-image')).toBeNull();
    // Alipay is already selected, so this press must not send a request. The next one returns to
    // WeChat and must.
    fireEvent.press(screen.getByTestId('pay-channel-alipay'));
    fireEvent.press(screen.getByTestId('pay-channel-wechat'));
    expect(await screen.findByText('请使用微信扫一扫')).toBeTruthy();
    // WeChat was asked at the start and on the return, Alipay once.
    expect([t.server.count(QR('wechat')), t.server.count(QR('alipay'))]).toEqual([2, 1]);
  });

  it('orders a plan with the trimmed note and does not reload', async () => {
    const t = await open();
    t.server.on('POST /api/pay/orders', { status: 200, body: { id: 1 } });
    fireEvent.press(screen.getByTestId('plan-month-buy'));
    expect(await screen.findByText('开通 月度 VIP')).toBeTruthy();
    expect(screen.getByText(/金额：¥49（30 天）/)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('order-note-input'), '  wx 4200  ');
    fireEvent.press(screen.getByTestId('order-submit'));
    expect(await screen.findByTestId('snack')).toHaveTextContent(
      '订单已提交，管理员核对后将自动开通会员',
    );
    expect(t.server.last('POST /api/pay/orders')?.body).toEqual({ plan: 'month', note: 'wx 4200' });
    // Still the single request from opening the page.
    expect(t.server.count(PLANS)).toBe(1);
  });

  // The note is left untouched here, which also shows that an empty one is sent as "".
  it('reports a refused order with the service text', async () => {
    const t = await open();
    t.server.on('POST /api/pay/orders', { status: 422, body: { detail: '套餐不存在' } });
    fireEvent.press(screen.getByTestId('plan-year-buy'));
    fireEvent.press(await screen.findByTestId('order-submit'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent('提交失败：套餐不存在');
    expect(t.server.last('POST /api/pay/orders')?.body).toEqual({ plan: 'year', note: '' });
  });

  // The reply has status 200 but "plans" is a text, so reading it fails. The payee card is then
  // not mounted and its image not requested.
  it('shows the error view, without a payee card, when the plans cannot be read', async () => {
    const t = await open({ plans: 'x' });
    expect(screen.getByTestId('error-view')).toHaveTextContent('数据格式错误：字段 plans 类型不符');
    expect(screen.queryByTestId('pay-qr-card')).toBeNull();
    expect(t.server.count(QR('wechat'))).toBe(0);
  });
});

describe('payee image on web', () => {
  it('shows a Blob URL and revokes it when the page closes; a late answer is dropped', async () => {
    const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
    // Changes the property on the shared Platform object, so the page's effect reads "web" when it
    // picks the kind of URL.
    jest.replaceProperty(Platform, 'OS', 'web');
    const created: string[] = [];
    const revoked: string[] = [];
    const g = URL as unknown as Record<string, unknown>;
    // These globals are replaced by plain assignment, which Jest does not track, so the originals
    // are kept for the finally block.
    const saved = [g.createObjectURL, g.revokeObjectURL];
    // Numbered URLs let the test tell which image was created and which was revoked.
    g.createObjectURL = () => {
      created.push(`blob:test/${created.length}`);
      return created[created.length - 1];
    };
    g.revokeObjectURL = (u: string) => revoked.push(u);
    try {
      await open(DATA, { alipay: { status: 200, text: GIF, delayMs: 60 } });
      const image = await screen.findByTestId('pay-qr-image');
      expect(image.props.source.uri).toBe('blob:test/0');
      fireEvent.press(screen.getByTestId('pay-channel-alipay'));
      // No waiting is needed: fireEvent runs inside act, so the old effect's cleanup is done when
      // the press returns.
      expect(revoked).toEqual(['blob:test/0']);
      screen.unmount();
      // Outlasts the 60 ms delay of the Alipay answer, so that it would have arrived after the
      // unmount.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      // The answer for "支付宝" came after the page closed: no image was made for it.
      expect(created).toEqual(['blob:test/0']);
    } finally {
      [g.createObjectURL, g.revokeObjectURL] = saved;
      // Puts back the platform replaced above; without it later tests would run as web.
      jest.restoreAllMocks();
    }
  });
});
