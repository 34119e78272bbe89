import type { ApiClient } from '@/core/api';

import { QmtTestStart, QmtTestStatus } from './records';

export const POLL_INTERVAL_MS = 8000;
/** A larger expectation would poll for as long as the page stays open. */
export const MAX_EXPECTED_SEC = 120;

/** How many status polls a test makes for an expected heartbeat time of `expectedSec`. */
export function pollCount(expectedSec: number): number {
  const e = Math.min(Number.isFinite(expectedSec) ? expectedSec : 24, MAX_EXPECTED_SEC);
  return e < 24 ? 3 : Math.ceil(e / 8) + 1;
}

export const TEST_FAILED = '测试失败';
export const NO_HEARTBEAT = '未收到心跳（确认 QMT 已启动）';

export type QmtTestOutcome = { ok: boolean; text: string };

/**
 * One connection test: start it, then poll every 8 s until a heartbeat or N polls. Undefined
 * when the card left the screen (the status request after the current wait still goes out).
 */
export async function runQmtTest(
  api: ApiClient,
  mounted: () => boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<QmtTestOutcome | undefined> {
  try {
    const start = QmtTestStart.fromJson((await api.post('/api/user/qmt-test')).data);
    const n = pollCount(start.expectedSec);
    let seen: QmtTestStatus | undefined;
    for (let i = 0; i < n && mounted(); i++) {
      await wait(POLL_INTERVAL_MS);
      const res = await api.get('/api/user/qmt-test/status', {
        query: { started_at: start.startedAt },
      });
      const status = QmtTestStatus.fromJson(res.data);
      if (status.heartbeatReceived) {
        seen = status;
        break;
      }
    }
    if (!mounted()) return undefined;
    if (!seen) return { ok: false, text: NO_HEARTBEAT };
    return { ok: true, text: seen.lastUsedAt ? `连通 ✓ ${seen.lastUsedAt}` : '连通 ✓' };
  } catch {
    return mounted() ? { ok: false, text: TEST_FAILED } : undefined;
  }
}
