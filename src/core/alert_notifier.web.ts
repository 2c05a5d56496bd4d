/** Browser notifications through the Notification API, once the user has allowed them. */
import type { AlertNotifier, NotifyPermission } from './alert_notifier_types';

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const alertNotifier: AlertNotifier = {
  permission(): NotifyPermission {
    return api()?.permission ?? 'unsupported';
  },
  async requestPermission(): Promise<NotifyPermission> {
    const n = api();
    if (!n) return 'unsupported';
    return n.requestPermission();
  },
  // A closed browser gets nothing: pushes are for the phone app.
  pushToken: async () => null,
  show(notice, onOpen) {
    const n = api();
    if (!n || n.permission !== 'granted') return;
    // The tag folds repeats of one alert into one notification.
    const shown = new n(notice.title, { body: notice.body, tag: `alert-${notice.alertId}` });
    shown.onclick = () => {
      window.focus();
      onOpen();
      shown.close();
    };
  },
};
