/*
 * Checks that a navigation asked for during the session restore is held back and then made exactly
 * once, and that it needs no wait when the session is already known. The router is mocked and
 * timers are faked, because the navigation itself runs in a zero-delay timeout.
 */
import { sessionProvider } from '@/core/scope';
import { testScope } from '@/test-utils/scope';

import { openWhenReady } from './tap-route';

const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ router: { navigate: (p: string) => mockNavigate(p) } }));

describe('openWhenReady', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockNavigate.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  function session(restoring: boolean) {
    const s = testScope().scope.read(sessionProvider);
    s.store.setState({ restoring });
    return s;
  }

  it('a tap that launched the app opens its page once the session is known', () => {
    const s = session(true);
    openWhenReady(s, '/reconcile');
    jest.runAllTimers();
    expect(mockNavigate).not.toHaveBeenCalled();
    s.store.setState({ restoring: false, accessToken: 'a' });
    jest.runAllTimers();
    expect(mockNavigate).toHaveBeenCalledWith('/reconcile');
    // The subscription removed itself at the first restored state, so this further store change
    // must not navigate again.
    s.store.setState({ restoring: false });
    jest.runAllTimers();
    expect(mockNavigate).toHaveBeenCalledTimes(1);
  });

  it('while the app runs it opens at once', () => {
    openWhenReady(session(false), '/home');
    jest.runAllTimers();
    expect(mockNavigate).toHaveBeenCalledWith('/home');
  });
});
