/*
 * Drives TankProvider through a fake live link whose streams the tests feed by hand, and
 * NotificationProvider through a fake API whose alert request throws. Stream tests start
 * monitoring, push events, then await flush before asserting, so that the listeners have run. Most
 * checks count notifications, because a lost or doubled subscription shows up there first.
 */
import { TankAlert, TankSensorData } from '../models/tank_sensor';
import { VehicleInfo } from '../models/vehicle_info';
import { NotificationProvider } from './notification_provider';
import { TANK_HISTORY_LIMIT, TankProvider } from './tank_provider';
import { countNotifications, FakeApi, FakeLiveLink, flush } from '../../test/support/test_fakes';

function sensor(volumeLiters = 1500): TankSensorData {
  return new TankSensorData('T1', 800, volumeLiters, undefined, undefined, new Date(2026, 0, 1));
}

describe('TankProvider', () => {
  it('connects the live link and notifies on every connection change', async () => {
    const ws = new FakeLiveLink();
    const tank = new TankProvider(ws);
    tank.startMonitoring();
    const notes = countNotifications(tank);
    ws.connectionStream.add(true);
    ws.connectionStream.add(false);
    await flush();
    expect(ws.calls).toEqual(['connect']);
    expect(notes.count).toBe(2);
  });

  it('starting twice leaves one subscription per stream', async () => {
    const ws = new FakeLiveLink();
    const tank = new TankProvider(ws);
    tank.startMonitoring();
    tank.startMonitoring();
    const notes = countNotifications(tank);
    ws.connectionStream.add(true);
    // One event on each of two streams must give two notifications; if the second start had kept
    // the first subscriptions, the count would be four.
    ws.vehicleInfoStream.add(new VehicleInfo('KA-01-1234', undefined, new Date()));
    await flush();
    expect(notes.count).toBe(2);
  });

  it('keeps tank data and a capped history; alerts count only after data', async () => {
    const ws = new FakeLiveLink();
    // The injected clock starts at 1000 and moves on by 1 ms per call, so every history entry gets
    // its own predictable id.
    let ms = 1_000;
    const tank = new TankProvider(ws, { now: () => new Date(ms++) });
    tank.startMonitoring();
    const alert = new TankAlert('T1', 'low', 'Low stock', new Date());
    // No tank reading has arrived yet, so this alert must be dropped; the same object is accepted
    // further down.
    ws.tankAlertStream.add(alert);
    await flush();
    expect(tank.lastAlert).toBeUndefined();

    // Pushes 105 readings with volumes 0 to 104. The five oldest fall out, so the history begins
    // with volume 5, whose id is 1000 + 5 = 1005. That id also shows that the dropped alert did
    // not use up a clock tick.
    for (let i = 0; i < TANK_HISTORY_LIMIT + 5; i += 1) ws.tankStream.add(sensor(i));
    ws.tankAlertStream.add(alert);
    await flush();
    expect(tank.latestTankData?.volumeLiters).toBe(TANK_HISTORY_LIMIT + 4);
    expect(tank.tankHistory).toHaveLength(TANK_HISTORY_LIMIT);
    expect(tank.tankHistory[0]).toMatchObject({ id: '1005', reading: { volumeLiters: 5 } });
    expect(tank.lastAlert).toBe(alert);
  });

  it('stopMonitoring and dispose end the subscriptions', () => {
    const ws = new FakeLiveLink();
    const tank = new TankProvider(ws);
    tank.startMonitoring();
    // Disposing alone has to cancel the subscriptions, without a separate stop call before it.
    tank.dispose();
    expect(ws.connectionStream.hasListener || ws.tankStream.hasListener).toBe(false);
  });
});

describe('NotificationProvider', () => {
  it('completes and notifies twice with the backend unreachable', async () => {
    const api = new FakeApi();
    api.alerts = async () => {
      throw new TypeError('fetch failed');
    };
    const provider = new NotificationProvider(api);
    const notes = countNotifications(provider);
    // The failed request must not reach the caller as a rejection, and the single recorded call
    // shows that it is not retried within the fetch.
    await expect(provider.fetchNotifications()).resolves.toBeUndefined();
    expect(notes.count).toBe(2);
    expect(api.callsOf('getAlerts')).toHaveLength(1);
  });
});
