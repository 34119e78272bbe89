import { AsyncController, controllerProvider } from '@/core/state';

import { EquityData } from './equity-records';

export class EquityController extends AsyncController<EquityData> {
  async _fetch(): Promise<EquityData> {
    // Both at once; either failure fails the load, so no half chart is ever shown.
    const [combined, real] = await Promise.all([
      this.scope.api.get('/api/dashboard/combined-nav'),
      this.scope.api.get('/api/performance/nav'),
    ]);
    return EquityData.fromJson(combined.data, real.data);
  }
}

export const equityProvider = controllerProvider('equityProvider', (s) => new EquityController(s));
