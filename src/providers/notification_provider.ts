import { ChangeNotifier } from '../core/change_notifier';
import type { ApiService } from '../services/api_service';

export type NotificationApi = Pick<ApiService, 'getNotifications'>;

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

  /** Nothing is kept, so only listeners hear of the sign-out. */
  resetSession(): void {
    this.notifyListeners();
  }
}
