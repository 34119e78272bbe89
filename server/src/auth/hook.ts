import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from '../errors.js';
import { verifyAccessToken } from './tokens.js';
import { findUserById } from './users.js';

export interface AuthUser {
  id: number;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set on every route except the public ones. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** A route reachable without an access token (it authenticates on its own, if at all). */
    public?: boolean;
  }
}

/** Sign-in calls that a signed-out app makes. */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  '/api/auth/captcha',
  '/api/auth/login',
  '/api/auth/refresh',
  '/api/auth/register',
  '/api/auth/forgot',
  '/api/auth/reset-password',
]);

export const NOT_SIGNED_IN = '未登录';
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/** The token of a "Bearer <token>" header; any other scheme, or none, is no token. */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer[ \t]+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

/** Checks the access token of every /api/ request outside the public paths. */
export function installAuthHook(app: FastifyInstance, secret: Uint8Array): void {
  app.decorateRequest('user', null as unknown as AuthUser);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // Unknown paths fall through to the 404 answer; the web build needs no token.
    if (route === undefined || !route.startsWith('/api/')) return;
    if (PUBLIC_PATHS.has(route) || request.routeOptions.config?.public) return;
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, NOT_SIGNED_IN);
    const claims = await verifyAccessToken(secret, token, app.settings.now());
    const user = claims && (await findUserById(app.db, claims.userId));
    if (!claims || !user || user.tokenVersion !== claims.version) {
      throw new ApiError(401, SESSION_EXPIRED);
    }
    request.user = { id: user.id, username: user.username };
  });
}
