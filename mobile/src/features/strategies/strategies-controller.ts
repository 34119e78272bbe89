import { AsyncController, controllerProvider, formCheck, runAction } from '@/core/state';

import { type FollowMap, followMapFromJson, StrategyBrief } from './records';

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
// Digits grouped by commas, as the app itself prints amounts.
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d+)?$/;

/** Full-width digits and commas (a Chinese keyboard's) read as their ASCII forms. */
function asciiDigits(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0C]/g, (c) =>
    c === '\uFF0C' ? ',' : String.fromCharCode(c.charCodeAt(0) - 0xff10 + 0x30),
  );
}

/**
 * The capital typed into the follow dialog: a decimal number, or digits grouped by commas
 * ("50,000"). Undefined for empty text and for text that is not such a number; an
 * overflowing one ("1e400") counts as not a number, JSON would carry it as null.
 */
export function parseCapital(text: string): number | undefined {
  const t = asciiDigits(text.trim());
  const plain = GROUPED.test(t) ? t.replaceAll(',', '') : t;
  if (!DECIMAL.test(plain)) return undefined;
  const v = Number(plain);
  return Number.isFinite(v) ? v : undefined;
}

export const CAPITAL_INVALID = '跟单资金必须是大于 0 的数字（元）';

/** The follow dialog's field: empty means no capital; any other text must be a number. */
export const capitalCheck = formCheck({ text: 'trim' }, [
  (v) => v.text !== '' && parseCapital(v.text) === undefined && CAPITAL_INVALID,
]);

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
