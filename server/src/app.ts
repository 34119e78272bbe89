/*
 * Assembles the Fastify service from its settings. The database is opened and prepared first, then
 * shared with the routes as a decoration together with the settings and the signing secret.
 * Request handling is installed next, then the route plugins, and the web files last. The returned
 * app is not listening yet.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { installAuthHook } from './auth/hook.js';
import { resolveJwtSecret } from './auth/secret.js';
import { type Db, openDatabase } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { installErrorHandler } from './errors.js';
import { routePlugins } from './routes/index.js';
import { installValidation } from './routes/validation.js';
import type { Settings } from './settings.js';
import { advanceWorld } from './sim/seed.js';
import { installBodyParsing, installBodyTimeout, serverOptions } from './transport.js';
import { installWeb } from './web.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    jwtSecret: Uint8Array;
  }
}

export interface BuildOptions {
  settings: Settings;
  /** An open database to use; the app takes it over and closes it on close. */
  db?: Db;
}

/** Builds the service: database ready and migrated, demo world present, every route registered. */
export async function buildApp({ settings, db: given }: BuildOptions): Promise<FastifyInstance> {
  const db = given ?? (await openDatabase(settings));
  const app = Fastify({
    logger: settings.logger
      ? {
          level: 'info',
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.headers'],
            censor: '[redacted]',
          },
        }
      : false,
    ...serverOptions(settings),
  });
  // The close hook is not registered yet, so a failure here must close the database itself, even
  // one passed in by the caller.
  try {
    await migrate(db);
    await advanceWorld(db, settings.now());
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  // Resolved after the migration because it is given the database, and before `installAuthHook`,
  // which reads it from the app.
  app.decorate('jwtSecret', await resolveJwtSecret(db, settings.jwtSecret));
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  installErrorHandler(app);
  installBodyParsing(app);
  installBodyTimeout(app, settings.bodyTimeoutMs);
  installValidation(app);
  installAuthHook(app, app.jwtSecret);
  // Registered one after another in list order. An encapsulated Fastify plugin inherits the hooks
  // its parent has at registration, so the installers above must come first.
  for (const plugin of routePlugins) await app.register(plugin);
  await installWeb(app, settings.webDir);
  return app;
}
