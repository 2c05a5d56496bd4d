/*
 * Turns a notification's JSON map into a read-only model. fromJson reads each wire key, passes the
 * type text through NotificationType.fromString and hands the result to the constructor, which
 * copies the fields over. Missing texts and a missing time get fallbacks, so a sparse map still
 * gives a complete model.
 */
import { readFlag, readIsoTime, readText, type JsonMap } from './json';

export type NotificationTypeValue = 'offline' | 'error' | 'warning' | 'info';

/** Kind of a notification; `value` is the wire text. */
export class NotificationType {
  static readonly offline = new NotificationType('offline');
  static readonly error = new NotificationType('error');
  static readonly warning = new NotificationType('warning');
  static readonly info = new NotificationType('info');
  /**
   * Must stay below the four constants: static fields are initialised in order, and an entry
   * listed before its constant would be undefined.
   */
  static readonly values: readonly NotificationType[] = [
    NotificationType.offline,
    NotificationType.error,
    NotificationType.warning,
    NotificationType.info,
  ];

  /**
   * Private, so the four constants are the only instances and types can be compared with ===.
   */
  private constructor(readonly value: NotificationTypeValue) {}

  get name(): NotificationTypeValue {
    return this.value;
  }

  /** Case-insensitive; anything unknown is `info`. */
  static fromString(text?: string | null): NotificationType {
    // 'ERROR' becomes 'error' and matches; null or undefined stays undefined, matches no value and
    // ends as info.
    const wire = text?.toLowerCase();
    return NotificationType.values.find((t) => t.value === wire) ?? NotificationType.info;
  }

  toString(): string {
    return `NotificationType.${this.value}`;
  }
}

export interface NotificationModelInit {
  id: string;
  title: string;
  message: string;
  type: NotificationType;
  receivedAt: Date;
  isRead: boolean;
  meterId?: string;
  meterName?: string;
}

export class NotificationModel {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly type: NotificationType;
  readonly receivedAt: Date;
  readonly isRead: boolean;
  readonly meterId: string | undefined;
  readonly meterName: string | undefined;

  constructor(init: NotificationModelInit) {
    this.id = init.id;
    this.title = init.title;
    this.message = init.message;
    this.type = init.type;
    this.receivedAt = init.receivedAt;
    this.isRead = init.isRead;
    this.meterId = init.meterId;
    this.meterName = init.meterName;
  }

  static fromJson(json: JsonMap): NotificationModel {
    // Without a readable received_at the time of parsing is used, so parsing the same map twice
    // can give two different times. A missing meter stays undefined instead of becoming an empty
    // text.
    return new NotificationModel({
      id: readText(json, 'id') ?? '',
      title: readText(json, 'title') ?? '',
      message: readText(json, 'message') ?? '',
      type: NotificationType.fromString(readText(json, 'type')),
      receivedAt: readIsoTime(json, 'received_at') ?? new Date(),
      isRead: readFlag(json, 'is_read', true),
      meterId: readText(json, 'meter_id'),
      meterName: readText(json, 'meter_name'),
    });
  }
}
