/**
 * Phone notifications for alerts that come while the app runs in the background: a local
 * notification on the "Alerts" channel. Permission is asked only from a tap.
 */
import Constants from 'expo-constants';
import { AppState, Platform } from 'react-native';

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
  async pushToken() {
    if (granted !== 'granted') return null;
    const n = await notifications();
    const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
    const answer = await n.getExpoPushTokenAsync({ projectId: extra?.eas?.projectId });
    return { token: answer.data, platform: Platform.OS === 'ios' ? 'ios' : 'android' };
  },
  show(notice) {
    // In the foreground the app's own badge and strip show it; the phone's tray is for later.
    if (granted !== 'granted' || AppState.currentState === 'active') return;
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
