/** What the phone or the browser shows for a new alert. */
export interface AlertNotice {
  alertId: string;
  meterId: string;
  title: string;
  body: string;
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface AlertNotifier {
  permission(): NotifyPermission;
  /** Asks the user; only ever from a tap, never at start. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows the notice when permitted; `onOpen` runs when the user taps it. */
  show(notice: AlertNotice, onOpen: () => void): void;
  /** The phone's push token for the stack to send to, once permitted; null where none. */
  pushToken(): Promise<{ token: string; platform: 'android' | 'ios' | 'web' } | null>;
}
