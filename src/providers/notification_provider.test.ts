/*
 * Drives NotificationProvider through a fake API and a fake notifier, and checks sorting, the
 * lists per meter, live merging, acknowledging, permission and sign-out. Each test builds its own
 * holder, so no state passes between them. Answers are set by assigning functions to the fake,
 * which lets a test change one between two calls. Alerts reach the holder through
 * fetchNotifications or as raw JSON through applyLive.
 */
import { AlertModel } from '../models/alert_model';
import type { JsonMap } from '../models/json';
import { FakeApi, flush } from '../../test/support/test_fakes';
import type { AlertNotice, AlertNotifier } from '../core/alert_notifier_types';
import { NotificationProvider } from './notification_provider';

const T0 = Date.parse('2026-03-05T10:00:00Z');

/**
 * The id also sets the time: '2' was last seen at 10:00:02 and '9' at 10:00:09, so a higher id is
 * newer by default. Ids must be numeric, since toISOString throws on the invalid date that
 * Number('x') would lead to. Overrides are spread last and win.
 */
function alertJson(id: string, over: JsonMap = {}): JsonMap {
  return {
    id,
    kind: 'error',
    severity: 'critical',
    title: `Alert ${id}`,
    message: 'm',
    meter_id: '000002',
    meter_name: 'Pump 2',
    raised_at: new Date(T0).toISOString(),
    last_seen_at: new Date(T0 + Number(id) * 1000).toISOString(),
    cleared_at: null,
    acknowledged_at: null,
    count: 1,
    ...over,
  };
}
const alert = (id: string, over: JsonMap = {}) =>
  AlertModel.fromJson(alertJson(id, over)) as AlertModel;

function setup(list: AlertModel[]) {
  const api = new FakeApi();
  api.alerts = async () => ({ alerts: list, mayAcknowledge: true });
  return { api, holder: new NotificationProvider(api) };
}

describe('NotificationProvider', () => {
  it('orders active alerts first, counts unread, and groups active ones by meter', async () => {
    const { holder } = setup([
      alert('1', { cleared_at: new Date(T0 + 9000).toISOString() }),
      alert('2'),
      alert('3', { meter_id: '000001' }),
      alert('4', { acknowledged_at: new Date(T0).toISOString(), acknowledged_by: 'Meera' }),
    ]);
    await holder.fetchNotifications();
    // Alert 1 has the latest time, its clearing at T0 + 9 s, yet comes last because active alerts
    // sort ahead of cleared ones; 4, 3 and 2 go by last seen.
    expect(holder.alerts.map((a) => a.id)).toEqual(['4', '3', '2', '1']);
    // 2 and 3 count; 4 is acknowledged and 1 is cleared.
    expect(holder.unreadCount).toBe(2);
    expect(holder.activeAlertsOf('000002').map((a) => a.id)).toEqual(['4', '2']);
    expect([...holder.activeCountByMeter]).toEqual([
      ['000002', 2],
      ['000001', 1],
    ]);
    expect(holder.activeAlertsOf('000009')).toHaveLength(0);
  });

  it('merges live changes, keeps unchanged meters list objects, and tells listeners of new ones', async () => {
    const { holder } = setup([alert('2'), alert('3', { meter_id: '000001' })]);
    await holder.fetchNotifications();
    const other = holder.activeAlertsOf('000001');
    const heard: [string, string][] = [];
    holder.onAlert((a, change) => heard.push([a.id, change]));
    holder.applyLive({
      change: 'repeated',
      notification: alertJson('2', { count: 3, last_seen_at: new Date(T0 + 10_000).toISOString() }),
    });
    holder.applyLive({
      change: 'cleared',
      notification: alertJson('5', { cleared_at: new Date(T0).toISOString() }),
    });
    holder.applyLive({ change: 'raised', notification: { id: 'x' } }); // not an alert: dropped
    expect(heard).toEqual([['2', 'repeated']]);
    expect(holder.activeAlertsOf('000002').map((a) => [a.id, a.count])).toEqual([['2', 3]]);
    // toBe checks identity: each merge rebuilds the lists per meter, but 000001 still holds the
    // same alert object, so its old list is kept.
    expect(holder.activeAlertsOf('000001')).toBe(other);
    expect(holder.alerts.map((a) => a.id)).toEqual(['2', '3', '5']);
  });

  it('acknowledges, keeps a fixed message on failure, and forgets everything at sign-out', async () => {
    const { api, holder } = setup([alert('2')]);
    await holder.fetchNotifications();
    api.acknowledge = async () => {
      throw new TypeError('fetch failed');
    };
    // acknowledge catches the failure, so it resolves to false instead of rejecting. It also takes
    // the id out of the set in progress, without which the retry below would answer false at once.
    await expect(holder.acknowledge('2')).resolves.toBe(false);
    expect(holder.error).toBe('Failed to acknowledge the alert.');
    api.acknowledge = async (id) =>
      alert(id, { acknowledged_at: new Date(T0).toISOString(), acknowledged_by: 'Meera Owner' });
    await expect(holder.acknowledge('2')).resolves.toBe(true);
    expect(holder.alerts[0].acknowledgedBy).toBe('Meera Owner');
    expect(holder.error).toBeNull();

    // An answer for the user who signed out does not land for the next one.
    let answer!: () => void;
    // Holds the feed open until answer() is called; answer is assigned only once the fetch has
    // asked for the feed.
    api.alerts = () =>
      new Promise(
        (resolve) => (answer = () => resolve({ alerts: [alert('7')], mayAcknowledge: true })),
      );
    const loading = holder.fetchNotifications();
    holder.requestOpen('000002');
    holder.resetSession();
    answer();
    await loading;
    await flush();
    expect([holder.alerts, holder.unreadCount, holder.mayAcknowledge, holder.openRequest]).toEqual([
      [],
      0,
      false,
      null,
    ]);
  });

  it('notifies only kinds switched on outside quiet hours, registers the phone, and lets it go at sign-out', async () => {
    const shown: AlertNotice[] = [];
    let permission: 'default' | 'granted' = 'default';
    const notifier: AlertNotifier = {
      permission: () => permission,
      requestPermission: async () => (permission = 'granted'),
      show: (n) => shown.push(n),
      pushToken: async () => ({ token: 'ExponentPushToken[x]', platform: 'android' }),
    };
    const api = new FakeApi();
    api.alerts = async () => ({ alerts: [], mayAcknowledge: true });
    api.notificationSettings = async () => ({ kinds: { offline: false } });
    const holder = new NotificationProvider(api, undefined, undefined, notifier);
    expect(holder.notifyPermission).toBe('default');
    await expect(holder.requestNotifyPermission()).resolves.toBe('granted');
    expect(api.callsOf('registerPushDevice')).toEqual([['ExponentPushToken[x]', 'android']]);

    // Has to come before the live changes: the settings are read after a feed has loaded, and
    // until then the default ones decide what shows.
    await holder.fetchNotifications();
    holder.applyLive({ change: 'raised', notification: alertJson('8', { kind: 'offline' }) });
    holder.applyLive({ change: 'raised', notification: alertJson('9') });
    holder.applyLive({ change: 'cleared', notification: alertJson('10') });
    // 8 is of a kind switched off and 10 is a clearing, which is merged but not notified, so only
    // 9 shows.
    expect(shown.map((n) => [n.alertId, n.title, n.body])).toEqual([['9', 'Alert 9', 'Pump 2: m']]);

    holder.resetSession();
    // Sent because the registration above succeeded; without a registered device, resetSession
    // makes no such call.
    expect(api.callsOf('unregisterPushDevice')).toHaveLength(1);
  });
});
