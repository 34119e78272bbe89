import { AsyncController, controllerProvider, runAction } from '@/core/state';

import { followMapFromJson, StrategyBrief, type FollowMap } from './records';

/** The body of a follow switch: the capital only when one was given. */
export function followBody(
  isFollowing: boolean,
  followCapital?: number,
): { is_following: boolean; follow_capital?: number } {
  return followCapital === undefined
    ? { is_following: isFollowing }
    : { is_following: isFollowing, follow_capital: followCapital };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The capital typed into the follow dialog: the whole trimmed text must be a decimal number.
 * An overflowing one ("1e400") counts as unparsable: JSON would carry it as null.
 */
export function parseCapital(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

export class FollowController extends AsyncController<FollowMap> {
  _fetch(): Promise<FollowMap> {
    return this._reload();
  }

  async _reload(): Promise<FollowMap> {
    const res = await this.scope.api.get('/api/user/strategies');
    return followMapFromJson(res.data);
  }
}

export const followProvider = controllerProvider('followProvider', (s) => new FollowController(s));

export class StrategiesController extends AsyncController<readonly StrategyBrief[]> {
  async _fetch(): Promise<readonly StrategyBrief[]> {
    const res = await this.scope.api.get('/api/compare/strategies');
    return StrategyBrief.listFromJson(res.data);
  }

  /**
   * Switches following on or off; waits for the follow state to reload so the tile already
   * shows the new state. The catalogue itself stays as it is.
   */
  setFollow(
    id: number,
    isFollowing: boolean,
    opts: { followCapital?: number } = {},
  ): Promise<string | undefined> {
    return runAction(async () => {
      await this.scope.api.patch(
        `/api/user/strategies/${id}/follow`,
        followBody(isFollowing, opts.followCapital),
      );
      await this.scope.holders.refresh(followProvider);
    });
  }
}

export const strategiesProvider = controllerProvider(
  'strategiesProvider',
  (s) => new StrategiesController(s),
);
