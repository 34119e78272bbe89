/*
 * Tables of sessions and locations for the guard's pure functions: a single redirect step, the
 * chain of steps followed to its end, and the choice of the start location. The sessions cover the
 * cases the guard tells apart: restoring, no token, an empty token and a token.
 */
import type { SessionState } from '../session/session';
import { guardedLocation, initialLocation, redirect } from './guard';

const restoring: SessionState = { restoring: true };
const signedOut: SessionState = { restoring: false, username: 'demo' };
const emptyToken: SessionState = { restoring: false, accessToken: '' };
const signedIn: SessionState = { restoring: false, accessToken: 'tok', username: 'demo' };

describe('redirect', () => {
  // The match is exact once the query is cut off, so "/login?next=1" counts as a sign-in page and
  // "/login/x" does not. A signed-in session is moved away from "/login" only.
  it.each<[string, SessionState, string, string | null]>([
    ['restoring, deep page', restoring, '/me/records', null],
    ['restoring, login', restoring, '/login', null],
    ['signed out, deep page', signedOut, '/me/records', '/login'],
    ['signed out, tab root', signedOut, '/home', '/login'],
    ['signed out, unknown path', signedOut, '/nowhere', '/login'],
    ['signed out, with a query', signedOut, '/strategies/3?tab=1', '/login'],
    ['signed out, login', signedOut, '/login', null],
    ['signed out, register', signedOut, '/register', null],
    ['signed out, forgot', signedOut, '/forgot', null],
    ['signed out, login with a query', signedOut, '/login?next=1', null],
    ['signed out, near miss of login', signedOut, '/login/x', '/login'],
    ['empty token counts as signed out', emptyToken, '/home', '/login'],
    ['signed in, login', signedIn, '/login', '/home'],
    ['signed in, register stays', signedIn, '/register', null],
    ['signed in, forgot stays', signedIn, '/forgot', null],
    ['signed in, deep page', signedIn, '/me/records', null],
    ['signed in, community', signedIn, '/community/7', null],
  ])('%s', (_name, session, location, expected) => {
    expect(redirect(session, location)).toBe(expected);
  });
});

describe('guardedLocation', () => {
  // Each result is a resting point: "/me/points" signed out becomes "/login", where the next step
  // answers null and the loop ends.
  it.each<[SessionState, string, string]>([
    [signedOut, '/me/points', '/login'],
    [signedIn, '/login', '/home'],
    [signedIn, '/me/points', '/me/points'],
    [restoring, '/me/points', '/me/points'],
  ])('%j at %s ends at %s', (session, location, expected) => {
    expect(guardedLocation(session, location)).toBe(expected);
  });
});

describe('initialLocation', () => {
  // The query is cut only for the comparison: "/?x=1" turns into a bare "/home", while a real page
  // keeps its "?from=push".
  it.each<[string | null, string]>([
    [null, '/home'],
    ['', '/home'],
    ['/', '/home'],
    ['/?x=1', '/home'],
    ['/me/records', '/me/records'],
    ['/strategies/12?from=push', '/strategies/12?from=push'],
  ])('start route %j → %s', (start, expected) => {
    expect(initialLocation(start)).toBe(expected);
  });
});
