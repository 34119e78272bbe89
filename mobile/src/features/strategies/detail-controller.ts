import type { AppScope } from '@/core/scope';
import { AsyncController, familyProvider } from '@/core/state';

import { StrategyDetail } from './records';

export class DetailController extends AsyncController<StrategyDetail> {
  constructor(
    scope: AppScope,
    readonly id: number,
  ) {
    super(scope);
  }

  async _fetch(): Promise<StrategyDetail> {
    const res = await this.scope.api.get(`/api/strategies/${this.id}`);
    return StrategyDetail.fromJson(res.data);
  }
}

/** One holder per strategy id; two pages on the same id share it. */
export const detailProvider = familyProvider(
  'detailProvider',
  (s, id: number) => new DetailController(s, id),
);
