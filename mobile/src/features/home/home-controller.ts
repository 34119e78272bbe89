/*
 * Loads the home record with one request; with no catch here, a failed call or unreadable body
 * rejects `_fetch`.
 */
import { AsyncController, controllerProvider } from '@/core/state';

import { HomeData } from './home-records';

export class HomeController extends AsyncController<HomeData> {
  async _fetch(): Promise<HomeData> {
    const res = await this.scope.api.get('/api/mobile/home');
    return HomeData.fromJson(res.data);
  }
}

export const homeProvider = controllerProvider('homeProvider', (s) => new HomeController(s));
