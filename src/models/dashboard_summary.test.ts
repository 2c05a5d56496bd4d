/*
 * Checks how dashboard and notification JSON is read: absent dashboard members get defaults, while
 * a wrongly typed one rejects the whole answer with a TypeError. Expected dates come from
 * `localDate`, whose months count from 1, so `localDate(2025, 3, 5)` matches `2025-03-05`.
 */
import { DailyFuelData, DashboardSummary } from './dashboard_summary';
import { localDate } from './json';
import { NotificationModel, NotificationType } from './notification_model';

describe('DashboardSummary.fromJson', () => {
  // `active_meters` is type-checked but not kept, so it has no counterpart in the expected
  // summary.
  it('keeps the two totals and the week, defaults to zero', () => {
    expect(
      DashboardSummary.fromJson({
        total_fuel_today: 12.5,
        total_amount_today: 1200,
        weekly_data: [{ date: '2025-03-05', liters: 1, amount: 2 }],
        active_meters: 3,
      }),
    ).toEqual(new DashboardSummary(12.5, 1200, [new DailyFuelData(localDate(2025, 3, 5), 1, 2)]));
    expect(DashboardSummary.fromJson({})).toEqual(new DashboardSummary(0, 0));
  });

  // The error can come from any level: a total, the list itself, an item, a field inside an item,
  // or a counter the summary doesn't keep.
  it.each<[Record<string, unknown>]>([
    [{ total_fuel_today: '12' }],
    [{ weekly_data: {} }],
    [{ weekly_data: [1] }],
    [{ weekly_data: [{ liters: '1' }] }],
    [{ alert_count: 'many' }],
  ])('%p is unreadable', (json) => {
    expect(() => DashboardSummary.fromJson(json)).toThrow(TypeError);
  });

  it('DailyFuelData reads a local date', () => {
    expect(DailyFuelData.fromJson({ date: '2025-03-05', liters: 3 })).toEqual(
      new DailyFuelData(localDate(2025, 3, 5), 3, 0),
    );
  });
});

describe('NotificationModel', () => {
  it('reads its fields', () => {
    const n = NotificationModel.fromJson({
      id: 4,
      title: 't',
      message: 'm',
      type: 'WARNING',
      received_at: '2025-03-05T10:00:00',
      is_read: 1,
      meter_id: '000002',
    });
    expect(n).toMatchObject({
      id: '4',
      type: NotificationType.warning,
      isRead: true,
      meterId: '000002',
    });
    expect(n.receivedAt).toEqual(localDate(2025, 3, 5, 10));
  });

  // Matching ignores case, and an unknown or absent type falls back to `info` instead of failing.
  it.each<[string | undefined, NotificationType]>([
    ['offline', NotificationType.offline],
    ['Error', NotificationType.error],
    ['critical', NotificationType.info],
    [undefined, NotificationType.info],
  ])('type %p gives %s', (text, type) => {
    expect(NotificationType.fromString(text)).toBe(type);
  });
});
