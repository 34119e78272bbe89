/*
 * Fetches the newest state of the trades and orders lists and decodes each answer into typed data.
 * Each list has its own controller and provider, so one can load, refresh or fail without the
 * other. A decoding error rejects `_fetch` just as a failed request does.
 */
import { AsyncController, controllerProvider } from '@/core/state';

import { OrdersData, TradesData } from './records';

/** Only the first page is ever shown. */
const FIRST_PAGE = { page: 1, page_size: 30 } as const;

export class TradesController extends AsyncController<TradesData> {
  async _fetch(): Promise<TradesData> {
    const res = await this.scope.api.get('/api/mobile/trades', { query: FIRST_PAGE });
    return TradesData.fromJson(res.data);
  }
}

export class OrdersController extends AsyncController<OrdersData> {
  async _fetch(): Promise<OrdersData> {
    const res = await this.scope.api.get('/api/mobile/orders', { query: FIRST_PAGE });
    return OrdersData.fromJson(res.data);
  }
}

export const tradesProvider = controllerProvider('tradesProvider', (s) => new TradesController(s));
export const ordersProvider = controllerProvider('ordersProvider', (s) => new OrdersController(s));
