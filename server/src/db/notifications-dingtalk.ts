import { createHmac } from 'node:crypto';

// DingTalk group robots: the one address form the service sends to, the robot's signing, and
// the request itself. An address is parsed with the URL parser, never matched as text, so that
// "oapi.dingtalk.com.evil.cn" or "user@host" tricks lead nowhere.

export const DINGTALK_HOST = 'oapi.dingtalk.com';
export const DINGTALK_PATH = '/robot/send';
export const WEBHOOK_MAX = 1000;
export const SECRET_MAX = 200;
export const SEND_TIMEOUT_MS = 5000;

export const DingTalkTexts = {
  badWebhook:
    'Webhook 地址无效：须为钉钉机器人地址 https://oapi.dingtalk.com/robot/send?access_token=…',
  noWebhook: '请先填写钉钉机器人 Webhook',
  timeout: '钉钉服务器无响应（超时）',
  network: '无法连接钉钉服务器',
  badAnswer: '钉钉服务器返回异常',
  refused: '钉钉拒绝了消息：',
} as const;

/** The parsed address, or undefined when it is not a DingTalk robot's webhook. */
export function parseWebhook(raw: string): URL | undefined {
  if (raw.length > WEBHOOK_MAX || /\s/.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  const token = url.searchParams.get('access_token');
  const ok =
    url.protocol === 'https:' &&
    url.hostname === DINGTALK_HOST &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !raw.includes('#') &&
    url.pathname === DINGTALK_PATH &&
    token !== null &&
    token !== '';
  return ok ? url : undefined;
}

/** How logs and the outbox name a target: the host and the token's last 4 characters. */
export function targetLabel(webhook: string): string {
  const url = parseWebhook(webhook);
  if (!url) return '';
  const token = url.searchParams.get('access_token') ?? '';
  return `${url.hostname} …${token.slice(-4)}`;
}

/** The robot's signature: Base64 of HMAC-SHA256 under the secret over timestamp + "\n" + secret. */
export function dingTalkSign(secret: string, timestamp: number): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${secret}`, 'utf8').digest('base64');
}

/** The address a message is posted to: signed when there is a secret. */
export function signedUrl(webhook: string, secret: string, timestamp: number): string {
  const url = parseWebhook(webhook);
  if (!url) throw new Error('not a DingTalk webhook');
  if (secret) {
    url.searchParams.set('timestamp', String(timestamp));
    url.searchParams.set('sign', dingTalkSign(secret, timestamp));
  }
  return url.toString();
}

export interface PushMessage {
  title: string;
  text: string;
}

/** What a robot receives: a markdown message, its title as the heading. */
export function dingTalkBody(message: PushMessage): unknown {
  return {
    msgtype: 'markdown',
    markdown: { title: message.title, text: `#### ${message.title}\n\n${message.text}` },
  };
}

/** Posts one message; undefined on success, else the Chinese reason. */
export async function sendDingTalk(
  webhook: string,
  secret: string,
  message: PushMessage,
  now: number,
  fetchImpl: typeof fetch = fetch,
): Promise<string | undefined> {
  let res: Response;
  try {
    res = await fetchImpl(signedUrl(webhook, secret, now), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(dingTalkBody(message)),
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    return name === 'TimeoutError' || name === 'AbortError'
      ? DingTalkTexts.timeout
      : DingTalkTexts.network;
  }
  if (res.status < 200 || res.status >= 300)
    return `${DingTalkTexts.badAnswer}（HTTP ${res.status}）`;
  let answer: unknown;
  try {
    answer = await res.json();
  } catch {
    return DingTalkTexts.badAnswer;
  }
  const code = (answer as { errcode?: unknown } | null)?.errcode;
  if (code === 0) return undefined;
  const why = (answer as { errmsg?: unknown } | null)?.errmsg;
  return `${DingTalkTexts.refused}${typeof why === 'string' ? why.slice(0, 200) : String(code)}`;
}
