/**
 * Phone notifications for alerts that come while the app runs in the background: a local
 * notification on the "Alerts" channel. Permission is asked only from a tap.
 */
import type { AlertNotifier, NotifyPermission } from './alert_notifier_types';

type Notifications = typeof import('expo-notifications');
let module: Promise<Notifications> | null = null;
let granted: NotifyPermission = 'default';

// Loaded on first use: nothing of the native module runs at start.
function notifications(): Promise<Notifications> {
  module ??= import('expo-notifications').then(async (n) => {
    await n.setNotificationChannelAsync('alerts', {
      name: 'Alerts',
      importance: n.AndroidImportance.HIGH,
    });
    return n;
  });
  return module;
}

export const alertNotifier: AlertNotifier = {
  permission: () => granted,
  async requestPermission() {
    const n = await notifications();
    const answer = await n.requestPermissionsAsync();
    granted = answer.granted ? 'granted' : answer.canAskAgain ? 'default' : 'denied';
    return granted;
  },
  show(notice) {
    if (granted !== 'granted') return;
    void notifications().then((n) =>
      n.scheduleNotificationAsync({
        content: {
          title: notice.title,
          body: notice.body,
          data: { alertId: notice.alertId, meterId: notice.meterId },
        },
        trigger: { channelId: 'alerts' },
      }),
    );
  },
};
