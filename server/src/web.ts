import { existsSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

// The web build stores the session in the page, so it must never run foreign script.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const NO_WEB_BUILD =
  'Veltrada 服务已启动，但还没有 App 的网页版本：请先运行 npm run build:web\n';

// Expo names bundles and assets after their content: "entry-<hash>.js", "icon.<hash>@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** A file named after its content never changes; anything else is checked on every use. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Serves the app's web build at "/" with a single-page fallback, and the 404 answers. */
export async function installWeb(app: FastifyInstance, webDir: string): Promise<void> {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!isApi(request.url)) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('Referrer-Policy', 'no-referrer');
    }
  });

  const hasBuild = existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    // Loaded only when there is something to serve: it is a good part of the start-up time.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      // The build step writes .br and .gz copies beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', cacheControlFor(filePath));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  // Browsers ask for it on their own; the build has none, so say so without an error.
  if (!hasBuild || !existsSync(path.join(webDir, 'favicon.ico'))) {
    app.get('/favicon.ico', async (_request, reply) =>
      reply.status(204).header('Cache-Control', 'public, max-age=86400').send(),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApi(request.url)) return reply.status(404).send({ detail: '接口不存在' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).send({ detail: '接口不存在' });
    }
    if (!hasBuild) return reply.type('text/plain; charset=utf-8').send(NO_WEB_BUILD);
    // A missing script or image must not come back as the page (it would fail confusingly).
    if (/\.[a-z0-9]+$/i.test(request.url.split('?')[0]!)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    // Client-side routes (/home, /strategies/3 …) all load the one page.
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
