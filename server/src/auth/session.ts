/*
 * Issues the token pair a client gets at sign-in. startSession first stores a refresh token that
 * opens a new family, then signs an access token, both timed by the app's settings and clock.
 */
import type { FastifyInstance } from 'fastify';

import { issueRefreshToken, type RefreshOptions, signAccessToken } from './tokens.js';
import type { UserRecord } from './users.js';

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  username: string;
}

/**
 * `now` is in milliseconds but the three lifetimes are in seconds; tokens.ts multiplies them by
 * 1000.
 */
export function refreshOptions(app: FastifyInstance): RefreshOptions {
  const { refreshTtl, refreshGrace, refreshFamilyTtl } = app.settings;
  return {
    now: app.settings.now(),
    ttl: refreshTtl,
    grace: refreshGrace,
    familyTtl: refreshFamilyTtl,
  };
}

/**
 * Carries the user's tokenVersion, which the auth hook compares with the stored one, so changing
 * it there invalidates tokens already issued.
 */
export function accessTokenFor(
  app: FastifyInstance,
  user: Pick<UserRecord, 'id' | 'tokenVersion'>,
) {
  return signAccessToken(
    app.jwtSecret,
    { userId: user.id, version: user.tokenVersion },
    { now: app.settings.now(), ttl: app.settings.accessTtl },
  );
}

/** A new session (token family) for a user who has just proved who they are. */
export async function startSession(app: FastifyInstance, user: UserRecord): Promise<SessionTokens> {
  const refresh = await issueRefreshToken(app.db, user.id, refreshOptions(app));
  return {
    access_token: await accessTokenFor(app, user),
    refresh_token: refresh,
    token_type: 'bearer',
    username: user.username,
  };
}
