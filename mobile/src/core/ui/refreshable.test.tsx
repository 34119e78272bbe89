/*
 * Exercises pull-to-refresh on both platforms with promises the tests settle by hand, so the state
 * during a refresh can be checked as well as the state after it. The native tests call the
 * RefreshControl's handler directly; the web tests send touch, scroll and mouse events to the
 * element that listens for them. Steps that start or settle a refresh run in an async act, since
 * the hook behind them works through promise callbacks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { renderWithScope, testScope } from '@/test-utils/scope';

import { RefreshableFlatList, RefreshableScrollView } from './index';
// jest resolves the native file; the web build's is tested by its name.
import { RefreshableScrollView as WebScrollView } from './refreshable.web';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned, which is what the `!` declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The test renderer drops RefreshControl's testID: find it by its type.
const control = () => screen.UNSAFE_getByType(RefreshControl);
/**
 * Looks the control up again on each call, because the props of an earlier render would be stale.
 */
const refreshing = () => control().props.refreshing as boolean;
/**
 * The handler starts onRefresh in a promise callback, not at once; the async act lets that
 * callback run before the test goes on.
 */
const pull = () => act(async () => control().props.onRefresh());

describe('pull-to-refresh on native', () => {
  // A failed refresh must end the spinner just like a successful one: the hook swallows the
  // rejection and resets its state in either case.
  it.each([
    ['resolves', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('x'))],
  ])('keeps refreshing until the refresh %s', async (_, settle) => {
    const d = deferred();
    const onRefresh = jest.fn(() => d.promise);
    renderWithScope(
      <RefreshableScrollView onRefresh={onRefresh}>
        <Text>内容</Text>
      </RefreshableScrollView>,
      testScope().scope,
    );
    expect(refreshing()).toBe(false);
    await pull();
    expect(refreshing()).toBe(true);
    // A second pull while one runs starts nothing new.
    await pull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Settling inside an async act lets the hook's catch and finally steps finish before the flag
    // is read.
    await act(async () => settle(d));
    expect(refreshing()).toBe(false);
  });

  it('works the same on a list', async () => {
    const d = deferred();
    renderWithScope(
      <RefreshableFlatList
        data={[1, 2]}
        renderItem={({ item }) => <Text>{`行${item}`}</Text>}
        onRefresh={() => d.promise}
      />,
      testScope().scope,
    );
    expect(screen.getByText('行2')).toBeOnTheScreen();
    await pull();
    expect(refreshing()).toBe(true);
    await act(async () => d.resolve());
    expect(refreshing()).toBe(false);
  });
});

describe('pull-to-refresh on web', () => {
  // Carries pageY both on the event and in its touch list, so a handler may read either.
  const touch = (pageY: number) => ({ nativeEvent: { touches: [{ pageY }], pageY } });

  function renderList(onRefresh: () => Promise<unknown>, refreshTestID?: string) {
    renderWithScope(
      <WebScrollView onRefresh={onRefresh} refreshTestID={refreshTestID} testID="list">
        <Text>短内容</Text>
      </WebScrollView>,
      testScope().scope,
    );
  }

  // Climbs from the list to the nearest ancestor with a touch handler, since the pull may be
  // handled by a wrapper. Without one it stops at the root.
  function findArea() {
    let n = screen.getByTestId('list');
    while (n.parent && !n.props.onTouchStart) n = n.parent;
    return n;
  }

  it('a drag down from the top of more than 64 px refreshes until the promise settles', async () => {
    const d = deferred();
    const onRefresh = jest.fn(() => d.promise);
    renderList(onRefresh);
    const area = findArea();
    fireEvent(area, 'touchStart', touch(100));
    // 50 px down is under the threshold of 64; the next move makes it 70 and starts the refresh
    // while the finger is still down.
    fireEvent(area, 'touchMove', touch(150));
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => fireEvent(area, 'touchMove', touch(170)));
    fireEvent(area, 'touchEnd', touch(170));
    // Still one call after the finger lifts: the release must not start a second refresh.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('pull-refresh-indicator')).toBeOnTheScreen();
    await act(async () => d.resolve());
    expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
  });

  // Two separate reasons to do nothing: first a drag of only 60 px at the top, then one of 200 px
  // after the list has scrolled to 200.
  it('does nothing when the list is not at the top or the drag is short', async () => {
    const onRefresh = jest.fn(() => Promise.resolve());
    renderList(onRefresh);
    const area = findArea();
    fireEvent(area, 'touchStart', touch(100));
    await act(async () => fireEvent(area, 'touchMove', touch(160)));
    fireEvent(area, 'touchEnd', touch(160));
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: { contentOffset: { x: 0, y: 200 } },
    });
    fireEvent(area, 'touchStart', touch(100));
    await act(async () => fireEvent(area, 'touchMove', touch(300)));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('follows a mouse drag on the window', async () => {
    type Listener = (e: { clientY: number }) => void;
    const listeners = new Map<string, Listener>();
    const win = globalThis as unknown as Record<string, unknown>;
    win.addEventListener = (type: string, fn: Listener) => listeners.set(type, fn);
    win.removeEventListener = (type: string) => listeners.delete(type);
    try {
      const d = deferred();
      const onRefresh = jest.fn(() => d.promise);
      renderList(onRefresh, 'feed-refresh');
      fireEvent(findArea(), 'mouseDown', { nativeEvent: { button: 0, clientY: 10 } });
      // The window is listened to once the button goes down, so the drag goes on even when the
      // pointer leaves the list.
      expect([...listeners.keys()].sort()).toEqual(['mousemove', 'mouseup']);
      // From 10 to 90 is 80 px, past the threshold.
      await act(async () => listeners.get('mousemove')?.({ clientY: 90 }));
      expect(onRefresh).toHaveBeenCalledTimes(1);
      act(() => listeners.get('mouseup')?.({ clientY: 90 }));
      // Releasing the button must remove both listeners, or later mouse moves would still reach
      // the finished drag.
      expect(listeners.size).toBe(0);
      // The indicator outlives the drag: it stays until the promise settles, here under the
      // caller's own test ID.
      expect(screen.getByTestId('feed-refresh')).toBeOnTheScreen();
      await act(async () => d.resolve());
      expect(screen.queryByTestId('feed-refresh')).toBeNull();
    } finally {
      delete win.addEventListener;
      delete win.removeEventListener;
    }
  });
});
