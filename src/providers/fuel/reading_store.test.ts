/*
 * Checks that `ReadingStore` holds the latest delivery and the last status side by side, carrying
 * signal and uptime over from status to status and notifying once per change.
 */
import { countNotifications, reading } from '../../../test/support/test_fakes';
import { ReadingStore } from './reading_store';

describe('ReadingStore', () => {
  it('status getters are absent (null) before the first status', () => {
    const store = new ReadingStore();
    expect([store.uptimeSec, store.wifiRssi]).toEqual([null, null]);
  });

  it('a status without signal or uptime keeps the last ones the gateway sent', () => {
    const store = new ReadingStore();
    store.takeStatus({ meter_id: '000002', wifi_rssi: -61, uptime_sec: 42 });
    store.takeStatus({ meter_id: '000002', ack_message: 'ok' });
    expect(store.lastStatus).toEqual({
      meter_id: '000002',
      ack_message: 'ok',
      wifi_rssi: -61,
      uptime_sec: 42,
    });
    // Uptime 42 comes from the first status: the second merge wrote it into `lastStatus`, so this
    // one finds it there again. `ack_message` is not carried over.
    store.takeStatus({ meter_id: '000002', wifi_rssi: -70 });
    expect([store.wifiRssi, store.uptimeSec]).toEqual([-70, 42]);
  });

  it('a new snapshot and one notification per change; clear forgets both', () => {
    const store = new ReadingStore();
    const notes = countNotifications(store);
    const latest = reading();
    store.setLatest(latest);
    const withReading = store.snapshot;
    store.takeStatus({ uptime_sec: 5 });
    expect(store.snapshot).not.toBe(withReading);
    expect(store.latestReading).toBe(latest);
    store.clear();
    expect(store.snapshot).toEqual({ latestReading: undefined, lastStatus: undefined });
    // `setLatest`, `takeStatus` and `clear` notify once each.
    expect(notes.count).toBe(3);
  });
});
