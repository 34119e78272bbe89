import { router, useNavigationContainerRef, usePathname } from 'expo-router';
import { CommonActions, LinkingContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef } from 'react';

import { type AppScope, sessionProvider } from '../scope';
import { useSession } from '../scope-context';
import { isAuthed, type SessionState } from '../session/session';
import { guardedLocation, HOME, initialLocation, isSignInPage, pathOf, redirect } from './guard';
import { captureStartRoute } from './start-route';

/** expo-router's name of the root layout's route. */
const ROOT_LAYOUT = '__root';

interface RouteLike {
  readonly name: string;
  readonly key?: string;
  readonly params?: object;
  readonly state?: StateLike;
}
interface StateLike {
  readonly key?: string;
  readonly routes: ReadonlyArray<RouteLike>;
}

export interface RestartNavigator {
  isReady(): boolean;
  getRootState(): StateLike | undefined;
  dispatch(action: object): void;
}

export type StateForPath = (path: string) => StateLike | undefined;

/**
 * Where navigation starts again after a session change: the initial location, guarded. The
 * start route still pending (not yet shown to a signed-in session) counts only when it is
 * not a sign-in page: a sign-in from "/register" or "/forgot" lands on the overview.
 */
export function restartTarget(session: SessionState, pendingStart: string | null): string {
  const start = pendingStart && !isSignInPage(pendingStart) ? pendingStart : null;
  return guardedLocation(session, isAuthed(session) ? initialLocation(start) : HOME);
}

/**
 * Starts navigation afresh at `location`: the root layout's stack is reset to the one
 * top-level route of `location` without any nested state (so the shell and every tab's
 * stack are built anew), then the router goes to `location` inside it. The root layout
 * itself (the frame, snack and dialog hosts) stays mounted, and a page that awaited the
 * sign-in or sign-out carries on. Waits for the navigation container when it is not ready.
 */
export function restartNavigation(
  nav: RestartNavigator,
  stateForPath: StateForPath,
  location: string,
  go: (location: string) => void,
  retryMs = 16,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!nav.isReady()) {
      timer = setTimeout(run, retryMs);
      return;
    }
    const layoutStack = nav.getRootState()?.routes.find((r) => r.name === ROOT_LAYOUT)?.state;
    const target = stateForPath(location)?.routes.find((r) => r.name === ROOT_LAYOUT);
    const top = target?.state?.routes[0];
    if (layoutStack?.key && top) {
      // Params only where the route needs them ("community/[id]"): elsewhere expo-router
      // would carry them into the address as a query.
      const params = top.name.includes('[') ? top.params : undefined;
      nav.dispatch({
        ...CommonActions.reset({ index: 0, routes: [{ name: top.name, params }] }),
        target: layoutStack.key,
      });
    }
    go(location);
  };
  run();
  return () => clearTimeout(timer);
}

/** Goes to `location`; a page inside a tab gets the tab's root beneath it. */
function goTo(location: string): void {
  const nested = pathOf(location).split('/').filter(Boolean).length > 1;
  // The anchor leaks into the address as "?initial=false" where there is none to add.
  if (nested) router.replace(location as never, { withAnchor: true });
  else router.replace(location as never);
}

/**
 * Binds navigation to the session: every session change restarts navigation at the
 * initial location, and every change of location passes the guard.
 */
export function useSessionNavigation(scope: AppScope): void {
  const navRef = useNavigationContainerRef();
  const linking = useContext(LinkingContext).options;
  const pathname = usePathname();
  // The start route serves the first signed-in session after start (restore or sign-in) only.
  const startRoute = useRef(captureStartRoute(pathname));
  const linkingRef = useRef(linking);
  // Where a restart is heading: until it arrives, the guard leaves the old location alone
  // (it would otherwise send a fresh sign-in from "/login" to "/home" past a deep page).
  const restartingTo = useRef<string | null>(null);
  useEffect(() => {
    linkingRef.current = linking;
  }, [linking]);

  useEffect(() => {
    const session = scope.read(sessionProvider);
    let cancel: (() => void) | undefined;
    const stateForPath: StateForPath = (path) => {
      const opts = linkingRef.current;
      return opts?.getStateFromPath?.(path, opts.config) as StateLike | undefined;
    };
    const unsubscribe = session.subscribeTurns((next, prev) => {
      if (next.restoring) return;
      const pending = startRoute.current;
      if (isAuthed(next)) startRoute.current = null;
      // The end of the restore mounts the navigator at the start route; the guard does the rest.
      if (prev.restoring) return;
      const target = restartTarget(next, pending);
      restartingTo.current = pathOf(target);
      cancel?.();
      cancel = restartNavigation(navRef as unknown as RestartNavigator, stateForPath, target, goTo);
    });
    return () => {
      cancel?.();
      unsubscribe();
    };
  }, [scope, navRef]);

  const session = useSession();
  useEffect(() => {
    // "/" is only passed through (it moves on to "/home" by itself, and the shell reports it
    // while it stands aside for a redirect): guarding it would open a second copy of a page.
    if (restartingTo.current !== null) {
      if (restartingTo.current !== pathname) return;
      restartingTo.current = null;
    }
    if (pathname === '/' || redirect(session, pathname) === null) return;
    const target = guardedLocation(session, pathname);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const go = () => {
      // The navigator mounts in the same frame as the restored session.
      if (!navRef.isReady()) {
        timer = setTimeout(go, 16);
        return;
      }
      router.replace(target as never);
    };
    go();
    return () => clearTimeout(timer);
  }, [navRef, pathname, session]);
}
