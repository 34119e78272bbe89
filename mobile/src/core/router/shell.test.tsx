/*
 * Runs the app's frame, guard, shell and tab stacks under expo-router's test renderer, with
 * placeholder pages and a test scope in place of real storage and server. A navigation test seeds
 * the storage, renders at an address, waits for the splash to go and the expected path to appear,
 * then drives taps, router calls or session changes. The last two blocks call restartTarget and
 * restartNavigation directly with hand-made states.
 */
import { Redirect, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { NotFoundPage } from '@/core/app/not-found-page';
import { PlaceholderPage } from '@/core/app/placeholder-page';
import { VeltradaApp } from '@/core/app/veltrada-app';
import { notificationWatcherProvider, sessionProvider } from '@/core/scope';
import { StoreKeys } from '@/core/storage/token-store';
import { signedIn, type TestScope, testScope } from '@/test-utils/scope';

import type { SessionState } from '../session/session';
import AppShell from './app-shell';
import { restartNavigation, restartTarget } from './navigation-restart';
import { resetStartRouteForTests } from './start-route';
import TabStack from './tab-stack';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"></svg>';

function setup(opts: { token?: boolean } = {}) {
  // Start and stop only record their calls, so no poll runs and the tests can check whether the
  // app called them.
  const watcher = { start: jest.fn(), stop: jest.fn() };
  const t = testScope({ overrides: [[notificationWatcherProvider, watcher]] });
  t.server.on('GET /api/auth/captcha', { status: 200, body: { captcha_id: 'c1', svg: SVG } });
  // The keys must be in storage before the app renders, since the restore reads them. Without the
  // option the restore ends signed out.
  if (opts.token) {
    t.storage.map.set(StoreKeys.accessToken, 'stored-token');
    t.storage.map.set(StoreKeys.username, 'demo');
    t.storage.map.set(StoreKeys.refreshToken, 'stored-refresh');
  }
  return { ...t, watcher };
}

/**
 * The initial route puts the tab's index page beneath a page opened by deep link or with an
 * anchor; the tests that press back rely on it.
 */
const tabStack = { default: TabStack, unstable_settings: { initialRouteName: 'index' } };

function page(title: string, back = false) {
  return function Page() {
    return <PlaceholderPage title={title} back={back} />;
  };
}

/** The real frame, shell and tab stacks, with stand-ins for the feature pages. */
function start(t: TestScope, initialUrl: string) {
  return renderRouter(
    {
      // The root layout is where the test's scope enters the app.
      _layout: () => <VeltradaApp scope={t.scope} />,
      // The guard effect skips "/", so leaving that address depends on this redirect.
      index: () => <Redirect href="/home" />,
      '+not-found': NotFoundPage,
      login: page('登录'),
      register: page('注册账号', true),
      '(tabs)/_layout': AppShell,
      '(tabs)/home/_layout': tabStack,
      '(tabs)/home/index': page('总览'),
      '(tabs)/home/notifications': page('通知中心', true),
      '(tabs)/reconcile/_layout': tabStack,
      '(tabs)/reconcile/index': page('我的跟单'),
      '(tabs)/strategies/_layout': tabStack,
      '(tabs)/strategies/index': page('策略'),
      '(tabs)/strategies/[id]': page('策略详情', true),
      '(tabs)/sim/_layout': tabStack,
      '(tabs)/sim/index': page('模拟交易'),
      '(tabs)/me/_layout': tabStack,
      '(tabs)/me/index': page('我的'),
      '(tabs)/me/points': page('积分', true),
      '(tabs)/me/records': page('跟单明细', true),
    },
    { initialUrl },
  );
}

// Matcher added by expo-router/testing-library, untyped there.
type PathMatchers = { toHavePathname(path: string): void };
const expectPath = () => expect(screen) as unknown as PathMatchers;

/** Waits for the restore to end (the splash goes), then for the location. */
async function landsOn(path: string) {
  // Generous: the whole suite runs in parallel workers.
  const slow = { timeout: 5000 };
  // The splash has to be awaited first: the path alone may match too early, as "/me/records" does
  // while the restore is still running.
  await waitFor(() => expect(screen.queryByTestId('startup-splash')).toBeNull(), slow);
  await waitFor(() => expectPath().toHavePathname(path), slow);
}

/** Taps a tab; the bar takes touches only once it has been laid out. */
function tapTab(name: string) {
  // The test renderer measures nothing, so the layout event is fired by hand with a size above
  // zero.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${name}`));
}

// Navigation tests wait on real timers; parallel workers slow them down.
jest.setTimeout(30_000);

// The first sign-in goes to the pending start route, so each test must begin without one captured
// earlier.
beforeEach(() => resetStartRouteForTests());

describe('start-up', () => {
  it('shows the splash while restoring and redirects nobody before the session is read', async () => {
    const t = setup();
    let release!: () => void;
    // The gate holds back each read through getItem, which keeps the restore unfinished until
    // release is called. The original method is bound because it is later called on its own.
    const gate = new Promise<void>((r) => (release = r));
    const read = t.storage.getItem.bind(t.storage);
    t.storage.getItem = async (key) => {
      await gate;
      return read(key);
    };
    start(t, '/me/records');
    expect(screen.getByTestId('startup-splash')).toBeTruthy();
    // Whether a token exists is not known yet, so the guard leaves the deep path alone; the same
    // path leads to "/login" once the reads find none.
    expectPath().toHavePathname('/me/records');
    await act(async () => release());
    await landsOn('/login');
    expect(screen.queryByTestId('startup-splash')).toBeNull();
  });

  it('first start without tokens: signed out without a request, on the login page', async () => {
    const t = setup();
    start(t, '/');
    await landsOn('/login');
    expect(t.server.count('POST /api/auth/refresh')).toBe(0);
    expect(t.watcher.start).not.toHaveBeenCalled();
  });

  it('a stored token signs in at once: overview with five tabs, watcher started', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    for (const tab of ['tab-home', 'tab-reconcile', 'tab-strategies', 'tab-sim', 'tab-me']) {
      expect(screen.getByTestId(tab)).toBeTruthy();
    }
    expect(t.scope.read(sessionProvider).state).toMatchObject({ accessToken: 'stored-token' });
    // The stored token is taken as it is, without a refresh or any other request before the
    // overview shows.
    expect(t.server.requests).toHaveLength(0);
    expect(t.watcher.start).toHaveBeenCalled();
  });

  it('a deep link survives the restore, with its tab root beneath it', async () => {
    const t = setup({ token: true });
    start(t, '/strategies/12');
    await landsOn('/strategies/12');
    expect(screen.getAllByText('策略详情').length).toBeGreaterThan(0);
    // Only one address was opened, so the list this back arrives at was placed there by the tab
    // stack's initial route.
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await landsOn('/strategies');
  });

  it('a storage failure keeps the store, shows the error screen, and retry restores', async () => {
    const t = setup({ token: true });
    t.storage.failWith = new Error('解密失败');
    start(t, '/home');
    await screen.findByText('无法读取本机登录信息');
    expect(screen.getByText('解密失败')).toBeTruthy();
    // A failed read leaves the session restoring, so the guard does not take it for a sign-out and
    // the stored token stays usable for the retry.
    expect(t.scope.read(sessionProvider).state.restoring).toBe(true);
    expect(t.storage.map.get(StoreKeys.accessToken)).toBe('stored-token');
    expect(t.watcher.start).not.toHaveBeenCalled();

    t.storage.failWith = null;
    fireEvent.press(screen.getByTestId('startup-retry'));
    await landsOn('/home');
    expect(screen.queryByTestId('startup-error')).toBeNull();
    expect(t.watcher.start).toHaveBeenCalled();
  });
});

describe('shell', () => {
  it('each tab keeps its own stack; re-tapping the current tab goes to its root', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    tapTab('me');
    await landsOn('/me');
    act(() => {
      router.push('/me/points');
    });
    await landsOn('/me/points');
    // Switching away leaves the "me" stack as it is, points above index, so the next tap on "me"
    // shows points again.
    tapTab('home');
    await landsOn('/home');
    tapTab('me');
    await landsOn('/me/points');
    // Now the tab is focused: the bar emits tabPress without dispatching a switch, and the stack
    // pops to its root.
    tapTab('me');
    await landsOn('/me');
  });

  it('a strategy opened from another tab leaves the list beneath it', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    act(() => {
      // The anchor puts the strategies list beneath page 5, although this test has not visited
      // that tab; without it, back would have no list to return to.
      router.navigate('/strategies/5', { withAnchor: true });
    });
    await landsOn('/strategies/5');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await landsOn('/strategies');
    act(() => {
      // The second visit leaves by re-tapping the tab instead of pressing back, and must find the
      // same root.
      router.navigate('/strategies/5', { withAnchor: true });
    });
    await landsOn('/strategies/5');
    tapTab('strategies');
    await landsOn('/strategies');
  });

  it('the notification center opened from the overview goes back to it, "总览" marked', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    act(() => {
      router.push('/home/notifications');
    });
    await landsOn('/home/notifications');
    // The page belongs to the home tab's own stack, so pushing it does not change the selected
    // tab.
    expect(screen.getByTestId('tab-home')).toBeSelected();
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await landsOn('/home');
  });

  it('an unknown path shows the not-found page with a way home', async () => {
    const t = setup({ token: true });
    start(t, '/nowhere');
    // A signed-in session is redirected from "/login" only, so the unmatched route gets to render.
    // Signed out, the same address would lead to the login page.
    await landsOn('/nowhere');
    expect(screen.getByText('找不到这个页面')).toBeTruthy();
    fireEvent.press(screen.getByTestId('not-found-home'));
    await landsOn('/home');
  });
});

describe('navigation restart on session changes', () => {
  it('sign-out lands on the login page; sign-in on the overview with every stack cleared', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    tapTab('me');
    act(() => {
      router.push('/me/points');
    });
    await landsOn('/me/points');

    // The restart resets the root layout's stack to a single route without nested state, which
    // discards the shell along with the points page open in "me".
    await act(() => t.scope.read(sessionProvider).signOut());
    await landsOn('/login');
    expect(t.watcher.stop).toHaveBeenCalled();

    await act(() => signedIn(t, 'tok-2'));
    await landsOn('/home');
    // Arriving at "/me" proves the old stack is gone; a surviving one would show "/me/points", as
    // in the tab test above.
    tapTab('me');
    await landsOn('/me');
  });

  it('a new token replacing the old one also restarts at the initial location', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    tapTab('sim');
    await landsOn('/sim');
    // The session is signed in before and after, so the restart goes to the overview without
    // passing the login page.
    await act(() => signedIn(t, 'tok-3'));
    await landsOn('/home');
  });

  it('a sign-in from a start at "/register" lands on the overview', async () => {
    const t = setup();
    start(t, '/register');
    await landsOn('/register');
    act(() => {
      // Replacing the page does not touch the captured start route: "/register" is still pending
      // at the sign-in, where it is dropped for being a sign-in page and "/home" takes its place.
      router.replace('/login');
    });
    await landsOn('/login');
    await act(() => signedIn(t));
    await landsOn('/home');
  });

  it('a start route needing the session serves the first sign-in only', async () => {
    const t = setup();
    start(t, '/me/records');
    await landsOn('/login');
    // While signed out the start route stays pending. This sign-in uses "/me/records" and clears
    // it, so the second one below finds null and falls back to "/home".
    await act(() => signedIn(t));
    await landsOn('/me/records');
    await act(() => t.scope.read(sessionProvider).signOut());
    await landsOn('/login');
    await act(() => signedIn(t, 'tok-2'));
    await landsOn('/home');
  });

  it('the guard sends a signed-in visit of the login page to the overview', async () => {
    const t = setup({ token: true });
    start(t, '/');
    await landsOn('/home');
    act(() => {
      // The session does not change here, so it is the guard on the pathname, not a restart, that
      // moves on.
      router.push('/login');
    });
    await landsOn('/home');
  });
});

describe('restartTarget', () => {
  const signedInState = { accessToken: 'a', restoring: false };
  const signedOutState = { restoring: false };
  // Signed in, a pending sign-in page is dropped and "/home" is used. Signed out, the pending
  // route is ignored altogether: the target starts as "/home", which the guard turns into
  // "/login".
  it.each<[string, SessionState, string | null, string]>([
    ['signed in, no start route', signedInState, null, '/home'],
    ['signed in, pending deep page', signedInState, '/me/records', '/me/records'],
    ['signed in, from register', signedInState, '/register', '/home'],
    ['signed in, from forgot', signedInState, '/forgot?x=1', '/home'],
    ['signed in, from login', signedInState, '/login', '/home'],
    ['signed out, pending deep page', signedOutState, '/me/records', '/login'],
    ['signed out, from register', signedOutState, '/register', '/login'],
  ])('%s', (_name, session, pending, expected) => {
    expect(restartTarget(session, pending)).toBe(expected);
  });
});

describe('restartNavigation', () => {
  // The reset must be aimed at this stack's own key, "stack-root", and not at "root-1", the key of
  // the route that holds the stack.
  const layoutStack = { key: 'stack-root', routes: [{ name: '(tabs)', key: 'tabs-1' }] };
  const navigator = (ready: () => boolean) => ({
    isReady: jest.fn(ready),
    getRootState: () => ({ routes: [{ name: '__root', key: 'root-1', state: layoutStack }] }),
    dispatch: jest.fn(),
  });
  // Mimics path resolution: "/login" sits directly under the root layout, while the other paths
  // resolve to the "(tabs)" group.
  const stateFor = (path: string) =>
    path === '/login'
      ? { routes: [{ name: '__root', state: { routes: [{ name: 'login' }] } }] }
      : { routes: [{ name: '__root', state: { routes: [{ name: '(tabs)', params: {} }] } }] };

  it.each([
    ['/login', 'login'],
    ['/me/points', '(tabs)'],
  ])('to %s: resets the root layout stack to a fresh %s, then goes there', (path, top) => {
    const nav = navigator(() => true);
    const go = jest.fn();
    restartNavigation(nav, stateFor, path, go);
    expect(nav.dispatch).toHaveBeenCalledTimes(1);
    const action = nav.dispatch.mock.calls[0][0];
    expect(action).toMatchObject({ type: 'RESET', target: 'stack-root' });
    expect(action.payload.routes).toEqual([expect.objectContaining({ name: top })]);
    // Without a key the navigator creates a new route and mounts it afresh; handing over the old
    // key would keep the old screens.
    expect(action.payload.routes[0].key).toBeUndefined();
    expect(go).toHaveBeenCalledWith(path);
  });

  it('waits for the navigation container, and can be cancelled', () => {
    jest.useFakeTimers();
    try {
      let ready = false;
      const nav = navigator(() => ready);
      const go = jest.fn();
      // The checks at 0, 10, 20 and 30 ms find the container not ready; the one at 40 ms succeeds
      // and calls go once.
      restartNavigation(nav, stateFor, '/home', go, 10);
      jest.advanceTimersByTime(30);
      expect(go).not.toHaveBeenCalled();
      ready = true;
      jest.advanceTimersByTime(10);
      expect(go).toHaveBeenCalledTimes(1);

      ready = false;
      // The first check runs inside this call and schedules a retry 10 ms later. Cancelling clears
      // that retry, so the count stays at one even though the container becomes ready.
      const cancel = restartNavigation(nav, stateFor, '/home', go, 10);
      cancel();
      ready = true;
      jest.advanceTimersByTime(50);
      expect(go).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers behind for later
      // tests.
      jest.useRealTimers();
    }
  });
});
