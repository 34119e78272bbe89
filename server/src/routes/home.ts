import type { FastifyPluginAsync } from 'fastify';

import { combinedNavText, homeJson, realNavText } from '../sim/home-figures.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const homeRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/mobile/home', async (request) =>
    homeJson(app.db, request.user.id, app.settings.now()),
  );

  // The curves come as JSON text kept per closed day: writing out their points was most of the work.
  app.get('/api/dashboard/combined-nav', async (request, reply) =>
    reply.type(JSON_TYPE).send(await combinedNavText(app.db, request.user.id)),
  );

  app.get('/api/performance/nav', async (request, reply) =>
    reply.type(JSON_TYPE).send(await realNavText(app.db, request.user.id)),
  );
};

export default homeRoutes;
