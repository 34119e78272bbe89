/*
 * Serves two read-only lists, trades and orders, one page at a time. Both handlers fill in the
 * paging defaults (page 1, 30 rows), ask the database layer for that page of the requesting user's
 * rows, and wrap the result in one shared envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { listOrders, listTrades } from '../db/qmt-orders.js';

const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/**
 * An empty list still reports one page, and 61 rows at 30 a page give ceil(61 / 30) = 3. `page` is
 * echoed as asked, even past the last page.
 */
function envelope<T>(result: { items: T[]; total: number }, page: number, pageSize: number) {
  return {
    items: result.items,
    total: result.total,
    page,
    total_pages: Math.max(1, Math.ceil(result.total / pageSize)),
  };
}

// The follow orders sent to the user's QMT terminal and the fills it reported, newest first.
const recordsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/mobile/trades', { schema: { querystring: PageQuery } }, async (request) => {
    const { page = 1, page_size: pageSize = 30 } = request.query;
    const result = await listTrades(app.db, request.user.id, { page, pageSize });
    return envelope(result, page, pageSize);
  });

  app.get('/api/mobile/orders', { schema: { querystring: PageQuery } }, async (request) => {
    const { page = 1, page_size: pageSize = 30 } = request.query;
    const result = await listOrders(app.db, request.user.id, { page, pageSize });
    return envelope(result, page, pageSize);
  });
};

export default recordsRoutes;
