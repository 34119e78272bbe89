import { isAuthed, type SessionState } from '../session/session';

export const HOME = '/home';
export const LOGIN = '/login';

const SIGN_IN_PAGES: ReadonlySet<string> = new Set([LOGIN, '/register', '/forgot']);

/** At most this many redirects follow one another for one navigation. */
export const MAX_REDIRECTS = 5;

/** The path part of a location ("/me/records?x=1" → "/me/records"). */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/** True for the sign-in pages, which a session change never starts at. */
export function isSignInPage(location: string): boolean {
  return SIGN_IN_PAGES.has(pathOf(location));
}

/** Where the guard sends a navigation to `location`, or null to let it through. */
export function redirect(session: SessionState, location: string): string | null {
  if (session.restoring) return null;
  const signedIn = isAuthed(session);
  const onSignInPage = isSignInPage(location);
  if (!signedIn && !onSignInPage) return LOGIN;
  if (signedIn && pathOf(location) === LOGIN) return HOME;
  return null;
}

/** Follows the guard's redirects from `location`, at most `MAX_REDIRECTS` of them. */
export function guardedLocation(session: SessionState, location: string): string {
  let at = location;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = redirect(session, at);
    if (next === null || next === at) break;
    at = next;
  }
  return at;
}

/** The location navigation starts at: the start route handed over, "/" counting as "/home". */
export function initialLocation(startRoute: string | null | undefined): string {
  if (!startRoute) return HOME;
  const path = pathOf(startRoute);
  return path === '' || path === '/' ? HOME : startRoute;
}
