import type { FastifyPluginAsync } from 'fastify';

import { combinedNav, homeJson, realNav } from '../sim/home-figures.js';

const homeRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/mobile/home', async (request) =>
    homeJson(app.db, request.user.id, app.settings.now()),
  );

  app.get('/api/dashboard/combined-nav', async (request) => ({
    series: await combinedNav(app.db, request.user.id),
  }));

  app.get('/api/performance/nav', async (request) =>
    (await realNav(app.db, request.user.id)).map((p) => ({ trading_day: p.day, nav: p.nav })),
  );
};

export default homeRoutes;
