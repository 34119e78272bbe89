import { AsyncController, controllerProvider } from '@/core/state';

import { MembershipData } from './membership-records';

export { MembershipData, Plan } from './membership-records';

export class MembershipController extends AsyncController<MembershipData> {
  async _fetch(): Promise<MembershipData> {
    const res = await this.scope.api.get('/api/pay/plans');
    return MembershipData.fromJson(res.data);
  }

  /** Nothing is refreshed: the tier changes only after an administrator's approval. */
  createOrder(planKey: string, note: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/pay/orders', { plan: planKey, note }), {
      refresh: false,
    });
  }
}

export const membershipProvider = controllerProvider(
  'membershipProvider',
  (s) => new MembershipController(s),
);

/** The two payee channels, WeChat first. */
export const PAY_CHANNELS = [
  { code: 'wechat', label: '微信' },
  { code: 'alipay', label: '支付宝' },
] as const;
export type PayChannel = (typeof PAY_CHANNELS)[number]['code'];

const yuanFormat = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** "#,##0.##": grouped thousands, at most two decimals, no trailing zeros. */
export function _yuan(price: number): string {
  return yuanFormat.format(price);
}

/** The image type from the first bytes; undefined when the bytes are no image we can show. */
export function imageMime(bytes: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return 'image/png';
  }
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 6 && starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (
    bytes.length >= 12 &&
    starts(0x52, 0x49, 0x46, 0x46) &&
    [0x57, 0x45, 0x42, 0x50].every((b, i) => bytes[8 + i] === b)
  ) {
    return 'image/webp';
  }
  return undefined;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of any length: encoded three bytes at a time, joined from chunks of text. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 3 * 4096;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    let out = '';
    for (let i = start; i < end; i += 3) {
      const a = bytes[i]!;
      const b = i + 1 < end ? bytes[i + 1]! : 0;
      const c = i + 2 < end ? bytes[i + 2]! : 0;
      const n = (a << 16) | (b << 8) | c;
      out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
      out += i + 1 < end ? B64[(n >> 6) & 63]! : '=';
      out += i + 2 < end ? B64[n & 63]! : '=';
    }
    parts.push(out);
  }
  return parts.join('');
}
