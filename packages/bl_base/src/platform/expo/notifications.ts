import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import type { Notifier } from '../notifications';
import { phoneNotifier, type PhoneNotificationsApi } from '../notifications_phone';

/** Phones: local notifications of expo-notifications, shown also while the app is in front. */
export function expoNotifier(): Notifier {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  return phoneNotifier(Notifications as unknown as PhoneNotificationsApi, () => Linking.openSettings());
}
