/*
 * Checks that `LogStore` filters setting logs, caps errors only when a live one comes in, and
 * replaces its snapshot with one notification per change.
 */
import { countNotifications } from '../../../test/support/test_fakes';
import { LogStore } from './log_store';

describe('LogStore', () => {
  it('keeps only real changes of the setting logs, in order', () => {
    const logs = new LogStore();
    logs.setSettingLogs([
      { id: 1, new_value: '9~1' },
      { id: 2, new_value: '97' },
      { id: 3, parameter_name: 'read rate' },
      { id: 4, new_value: '98' },
    ]);
    expect(logs.settingLogs.map((e) => e.id)).toEqual([2, 4]);
  });

  it('puts a live error in front of 20 and keeps 20; a REST answer of 50 is kept whole', () => {
    const logs = new LogStore();
    logs.setErrorLogs(Array.from({ length: 20 }, (_, i) => ({ n: i })));
    // The 21 entries are cut to 20: the new one leads, n = 19 falls off and n = 18 is last.
    logs.addLiveError({ meter_id: '000002', n: 'new' });
    expect(logs.errorLogs).toHaveLength(20);
    expect(logs.errorLogs[0].n).toBe('new');
    expect(logs.errorLogs[19].n).toBe(18);

    logs.setErrorLogs(Array.from({ length: 50 }, (_, i) => ({ n: i })));
    expect(logs.errorLogs).toHaveLength(50);
  });

  it('a new snapshot and one notification per change; clear empties both lists', () => {
    const logs = new LogStore();
    const notes = countNotifications(logs);
    const before = logs.snapshot;
    logs.addLiveError({ n: 1 });
    expect(logs.snapshot).not.toBe(before);
    // Only the changed list is rebuilt; the other keeps its array, so a reader can compare it by
    // identity.
    expect(logs.snapshot.settingLogs).toBe(before.settingLogs);
    logs.clear();
    expect(logs.snapshot).toEqual({ errorLogs: [], settingLogs: [] });
    expect(notes.count).toBe(2);
  });
});
