import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import { CHANNEL, type LocalNotice, type NotifyFacility } from './facility';

/** The link a notice carries in its data. */
function linkOf(response: NotificationsModule.NotificationResponse | null): string | undefined {
  const link = response?.notification.request.content.data?.link;
  return typeof link === 'string' ? link : undefined;
}

/** Local notifications on the phone: the "veltrada_alerts" channel and banners in foreground. */
export function nativeFacility(
  // Loaded on first use: the module registers listeners as soon as it is imported.
  loadModule: () => Promise<typeof NotificationsModule> = () => import('expo-notifications'),
): NotifyFacility {
  let channelReady = Platform.OS !== 'android';
  let module: Promise<typeof NotificationsModule> | undefined;
  const load = () => (module ??= loadModule());
  return {
    async init(onTap) {
      const Notifications = await load();
      // Without a handler a notice posted while the app is in front shows nothing.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      Notifications.addNotificationResponseReceivedListener((r) => onTap(linkOf(r)));
      // A tap that launched the app: opened once the session is known (see tap-route).
      const launched = Notifications.getLastNotificationResponse();
      if (launched) onTap(linkOf(launched));
      if (Platform.OS === 'android') {
        const existing = await Notifications.getNotificationChannelAsync(CHANNEL.id);
        if (!existing) {
          await Notifications.setNotificationChannelAsync(CHANNEL.id, {
            name: CHANNEL.name,
            description: CHANNEL.description,
            importance: Notifications.AndroidImportance.HIGH,
            showBadge: true,
            sound: 'default',
            enableVibrate: true,
            enableLights: false,
            audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
          });
        }
        channelReady = true;
      }
    },
    async requestPermission() {
      if (!channelReady) return;
      const Notifications = await load();
      const current = await Notifications.getPermissionsAsync();
      if (current.status === 'undetermined' && current.canAskAgain)
        await Notifications.requestPermissionsAsync();
    },
    async show(n: LocalNotice) {
      const Notifications = await load();
      await Notifications.scheduleNotificationAsync({
        identifier: String(n.id),
        content: {
          title: n.title,
          body: n.body,
          data: { link: n.payload },
          priority: Notifications.AndroidNotificationPriority.HIGH,
        },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL.id } : null,
      });
    },
  };
}
