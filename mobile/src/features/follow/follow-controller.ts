import {
  AsyncController,
  controllerProvider,
  futureProvider,
  type HolderProvider,
  runAction,
} from '@/core/state';

import { CashflowNet, FollowOverview, LeaderRow, RealPosition, SignalItem } from './records';

/** The service's "message" when it is a text; the default when it is missing or null. */
function messageOf(body: unknown, fallback: string): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('数据格式错误：应为 JSON 对象');
  }
  const m = (body as { message?: unknown }).message;
  if (m == null) return fallback;
  if (typeof m !== 'string') throw new Error('数据格式错误：字段 message 类型不符');
  return m;
}

/** Thrown by a baseline action whose POST failed: the message to show. */
export class BaselineFailure extends Error {}

export class FollowOverviewController extends AsyncController<FollowOverview> {
  async _fetch(): Promise<FollowOverview> {
    const res = await this.scope.api.get('/api/user/follow-overview');
    return FollowOverview.fromJson(res.data);
  }

  /** Resets the baseline to today; the message to show, or throws with the failure's text. */
  resetBaseline(): Promise<string> {
    return this.baseline('/api/user/pnl-baseline/reset', '已重置');
  }

  /** Restores the full history. */
  clearBaseline(): Promise<string> {
    return this.baseline('/api/user/pnl-baseline/clear', '已恢复');
  }

  private async baseline(path: string, fallback: string): Promise<string> {
    let body: unknown;
    const failed = await runAction(async () => {
      body = (await this.scope.api.post(path)).data;
    });
    if (failed !== undefined) throw new BaselineFailure(failed);
    await this.refresh();
    return messageOf(body, fallback);
  }
}

export const followOverviewProvider = controllerProvider(
  'followOverviewProvider',
  (s) => new FollowOverviewController(s),
);

export const cashflowNetProvider = futureProvider('cashflowNetProvider', async (s) => {
  const res = await s.api.get('/api/user/cashflows');
  return CashflowNet.fromJson(res.data);
});

/** Loads the net cash flow anew (it has no refresh of its own: it is reloaded by its key). */
export function reloadCashflowNet(holders: {
  refresh(p: HolderProvider<AsyncController<unknown>>): Promise<void>;
}): Promise<void> {
  return holders.refresh(
    cashflowNetProvider as unknown as HolderProvider<AsyncController<unknown>>,
  );
}

export const leaderboardProvider = futureProvider('leaderboardProvider', async (s) => {
  const res = await s.api.get('/api/user/leaderboard');
  return LeaderRow.listFromJson(res.data);
});

export class PositionsController extends AsyncController<readonly RealPosition[]> {
  async _fetch(): Promise<readonly RealPosition[]> {
    const res = await this.scope.api.get('/api/positions');
    return RealPosition.listFromJson(res.data);
  }
}

export const positionsProvider = controllerProvider(
  'positionsProvider',
  (s) => new PositionsController(s),
);

export class SignalsController extends AsyncController<readonly SignalItem[]> {
  /** The strategy filter: lives as long as the holder. */
  strategyId: number | undefined = undefined;

  async _fetch(): Promise<readonly SignalItem[]> {
    for (;;) {
      const asked = this.strategyId;
      const res = await this.scope.api.get(
        asked === undefined ? '/api/signals' : `/api/signals?strategy_id=${asked}`,
      );
      // An answer for a filter that is no longer chosen never lands under the new one.
      if (asked === this.strategyId) return SignalItem.listFromJson(res.data);
    }
  }

  setStrategy(id: number | undefined): Promise<void> {
    this.strategyId = id;
    return this.refresh();
  }
}

export const signalsProvider = controllerProvider(
  'signalsProvider',
  (s) => new SignalsController(s),
);
