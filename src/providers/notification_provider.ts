import { ChangeNotifier } from '../core/change_notifier';
import type { NotificationModel } from '../models/notification_model';

export interface NotificationApi {
  getNotifications(): Promise<NotificationModel[]>;
}

/** Loads the user's notifications; no screen shows them yet, so nothing is kept. */
export class NotificationProvider extends ChangeNotifier {
  constructor(private readonly _api: NotificationApi) {
    super();
  }

  async fetchNotifications(): Promise<void> {
    this.notifyListeners();
    try {
      await this._api.getNotifications();
    } catch {
      // Notifications are optional: an unreachable backend must not disturb the dashboard.
    }
    this.notifyListeners();
  }
}
