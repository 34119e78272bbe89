/*
 * Exercises both notification facilities without a device or a browser. The phone half passes a
 * mocked expo-notifications module through the loader parameter and sets the platform to Android;
 * the browser half plants a fake `Notification` and `document` on the global object. In both,
 * `init` comes first, because it takes the callback that later taps report to.
 */
import { Platform } from 'react-native';

import { nativeFacility } from './facility-native';
import { webFacility } from './platform-facility.web';

/**
 * The defaults describe a fresh install: no channel, permission undecided and no tap that launched
 * the app. Tests override single answers with the Once variants, which last for one call.
 */
const mockNotifications = {
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn((): unknown => null),
  getNotificationChannelAsync: jest.fn(async (): Promise<unknown> => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  AndroidImportance: { HIGH: 4 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
};
/**
 * Takes the place of the dynamic import; `as never` lets the partial mock pass for the whole
 * module type.
 */
const load = async () => mockNotifications as never;

describe('phone notifications', () => {
  const os = Platform.OS;
  beforeEach(() => {
    // Clears the recorded calls but keeps the default answers above, so `mock.calls[0]` belongs to
    // the current test.
    jest.clearAllMocks();
    Platform.OS = 'android';
  });
  afterAll(() => {
    Platform.OS = os;
  });

  it.each<[string, unknown, number]>([
    ['makes the channel when it is missing', null, 1],
    ['leaves an existing channel as the user set it', { id: 'veltrada_alerts' }, 0],
  ])('%s', async (_name, existing, made) => {
    mockNotifications.getNotificationChannelAsync.mockResolvedValueOnce(existing);
    await nativeFacility(load).init(() => {});
    expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(made);
    if (made)
      expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith(
        'veltrada_alerts',
        {
          name: '跟单提醒',
          description: '信号成交/拒单/QMT 离线等跟单提醒',
          importance: 4,
          showBadge: true,
          sound: 'default',
          enableVibrate: true,
          enableLights: false,
          audioAttributes: { usage: 5 },
        },
      );
    // Shown in the foreground too.
    const handler = mockNotifications.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true });
  });

  it('posts on the channel with the id as identifier and the link in its data; taps report it', async () => {
    const taps: (string | undefined)[] = [];
    // Plays the tap that launched the app. `init` reports it itself, so '/reconcile' stands first
    // in `taps`, before anything the listener delivers.
    mockNotifications.getLastNotificationResponse.mockReturnValueOnce({
      notification: { request: { content: { data: { link: '/reconcile' } } } },
    });
    const f = nativeFacility(load);
    await f.init((p) => taps.push(p));
    await f.show({ id: 42, title: 'T', body: 'B', payload: '/home' });
    expect(mockNotifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '42',
      content: { title: 'T', body: 'B', data: { link: '/home' }, priority: 'high' },
      trigger: { channelId: 'veltrada_alerts' },
    });
    const listener = mockNotifications.addNotificationResponseReceivedListener.mock.calls[0][0];
    // A response without a link is still reported, as undefined, so the receiver can choose a
    // default route.
    listener({ notification: { request: { content: { data: {} } } } });
    expect(taps).toEqual(['/reconcile', undefined]);
  });

  // Only an undetermined status that may still be asked leads to a request; the other two rows
  // must leave the count at 0.
  it.each<[string, { status: string; canAskAgain: boolean }, number]>([
    ['asks when undecided', { status: 'undetermined', canAskAgain: true }, 1],
    ['respects a refusal', { status: 'denied', canAskAgain: false }, 0],
    ['does not ask again when granted', { status: 'granted', canAskAgain: true }, 0],
  ])('%s', async (_name, current, asked) => {
    mockNotifications.getPermissionsAsync.mockResolvedValueOnce(current);
    const f = nativeFacility(load);
    // On Android `requestPermission` returns early until `init` has readied the channel. Without
    // this call the first row would count 0 requests instead of 1.
    await f.init(() => {});
    await f.requestPermission();
    expect(mockNotifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked);
  });
});

describe('browser notifications', () => {
  const g = globalThis as Record<string, unknown>;
  // The globals are deleted, not set to undefined, so the case without a Notification API finds
  // the name absent even after earlier rows planted it.
  afterEach(() => {
    delete g.Notification;
    delete g.document;
  });

  // Plants the fakes with `permission` as the starting state. Each notice constructed lands in
  // `made`, and `tap` runs every listener added to the document; the event type is ignored.
  function browser(permission: string) {
    const made: { title: string; options: { tag: string }; onclick: (() => void) | null }[] = [];
    const listeners: (() => void)[] = [];
    class N {
      static permission = permission;
      static requestPermission = jest.fn(async () => 'granted');
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: { tag: string },
      ) {
        made.push(this);
      }
      close() {}
    }
    g.Notification = N;
    g.document = {
      // Removal is only recorded by the mock. A removed listener stays in the array, and a second
      // `tap` would run it again.
      addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
      removeEventListener: jest.fn(),
    };
    return { N, made, tap: () => listeners.forEach((fn) => fn()), listeners };
  }

  it.each<[string, string | null, number]>([
    ['granted: shown, tagged by id', 'granted', 1],
    ['refused: nothing', 'denied', 0],
    ['undecided: nothing yet', 'default', 0],
    ['no Notification API: nothing', null, 0],
  ])('%s', async (_name, permission, shown) => {
    // For null nothing is planted, `b` stays undefined, and the count below falls back to 0.
    const b = permission === null ? undefined : browser(permission);
    const f = webFacility();
    await f.init(() => {});
    await f.show({ id: 7, title: 'T', body: 'B', payload: '' });
    expect(b?.made.length ?? 0).toBe(shown);
    if (shown) expect(b!.made[0]!.options.tag).toBe('veltrada-7');
  });

  it('asks for the permission on the first tap, and a click on a notice opens its link', async () => {
    const b = browser('default');
    const taps: (string | undefined)[] = [];
    const f = webFacility();
    await f.init((p) => taps.push(p));
    await f.requestPermission();
    // Calling the facility's method has asked nothing yet; the browser's own request must wait for
    // the tap that follows.
    expect(b.N.requestPermission).not.toHaveBeenCalled();
    b.tap();
    expect(b.N.requestPermission).toHaveBeenCalledTimes(1);
    // The mocked request resolves to 'granted' but leaves the static field alone, so it is changed
    // by hand. Left at 'default', `show` would raise nothing and `made[0]` would be undefined.
    b.N.permission = 'granted';
    await f.show({ id: 8, title: 'T', body: 'B', payload: '/reconcile' });
    b.made[0]!.onclick!();
    expect(taps).toEqual(['/reconcile']);
  });
});
