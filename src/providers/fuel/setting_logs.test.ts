/*
 * Checks which setting-log entries the filter keeps, with near misses placed beside the entries it
 * drops.
 */
import type { JsonMap } from '../../models/json';
import { _isSetSettingLog } from './setting_logs';

describe('setting-log filter', () => {
  // 'Reader Mode' stays because the name test wants 'read ' with its space, and '9~2' because a
  // read-back has 1 after the tilde.
  it.each<[JsonMap, boolean]>([
    [{ parameter_name: 'Read Rate', new_value: '95' }, false],
    [{ parameter_name: 'Rate', command: 'READ_PARAM' }, false],
    [{ parameter_name: 'Config reload' }, false],
    [{ parameter_code: 'cfg' }, false],
    [{ parameter_name: 'Rate', new_value: '9~1' }, false],
    [{ parameter_name: 'Rate', new_value: '9~1~' }, false],
    [{ parameter_name: 'Rate', new_value: '9~2' }, true],
    [{ parameter_name: 'Reader Mode', new_value: '1' }, true],
    [{ parameter_name: 'Rate Per Litre', command: 'set_param', new_value: '96.50' }, true],
    [{}, true],
  ])('%j kept: %s', (entry, kept) => {
    expect(_isSetSettingLog(entry)).toBe(kept);
  });
});
