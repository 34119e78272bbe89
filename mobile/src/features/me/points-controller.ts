import { AsyncController, controllerProvider } from '@/core/state';

import { PointsData } from './points-records';

export { PointsData, PointsLogItem } from './points-records';

export class PointsController extends AsyncController<PointsData> {
  async _fetch(): Promise<PointsData> {
    const res = await this.scope.api.get('/api/user/points');
    return PointsData.fromJson(res.data);
  }

  signin(): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/user/signin'));
  }

  redeem(days: number): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/user/points/redeem', { days }));
  }
}

export const pointsProvider = controllerProvider('pointsProvider', (s) => new PointsController(s));

/** "+5" for a gain, the plain number (with its own sign) otherwise. */
export function deltaText(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}

/** The exchange dialog's field: a whole number, else nothing (the dialog stays open). */
export function parseDays(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}
