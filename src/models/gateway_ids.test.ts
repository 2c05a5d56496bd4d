/*
 * Pins which meter gets a request and which one the dashboard opens with. Meters are built with
 * little more than an id, and a case adds a topic prefix, online flag or active status where its
 * rule depends on it. Both choices fall through ordered steps, so several cases hold a rival that
 * a wrong order would pick.
 */
import { defaultMeter, meterToUse } from './gateway_ids';
import { Meter, MeterStatus, type MeterInit } from './meter';

function meter(meterId: string, init: Partial<MeterInit> = {}): Meter {
  return new Meter({ meterId, name: `Meter ${meterId}`, ...init });
}

const online = { isOnline: true };
const active = { status: MeterStatus.active };

describe('meter a request goes to', () => {
  it.each<[string, string | null | undefined, string[], string | undefined]>([
    ['the selection', '000007', ['000002', '000007'], '000007'],
    ['the selection, trimmed', ' 000007 ', [], '000007'],
    ['no selection, default gateway assigned', undefined, ['000002'], '000002'],
    ['no selection, default gateway not assigned', null, ['000007'], undefined],
    ['a blank selection, default gateway not assigned', '  ', ['000007'], undefined],
  ])('%s', (_name, selected, assigned, expected) => {
    // A selection is returned without asking the predicate, which is why the trimmed case passes
    // with an empty list; blanks trim to nothing and count as no selection.
    expect(meterToUse(selected, (id) => assigned.includes(id))).toBe(expected);
  });
});

describe('default meter for the dashboard', () => {
  // The live check looks at the gateway id, the next step at matchesId. So 000002 online behind
  // GW7 is not a live preferred meter, and the walk from 000004 down meets 000003 first.
  it.each<[string, Meter[], string]>([
    [
      'a live preferred meter first',
      [
        meter('A', { mqttTopicPrefix: '000003' }),
        meter('B', { mqttTopicPrefix: '000001', ...online }),
      ],
      'B',
    ],
    [
      'an active preferred meter counts as live',
      [meter('000001'), meter('000002', active)],
      '000002',
    ],
    [
      'offline preferred meters from 000004 down',
      [meter('X1', { mqttTopicPrefix: '000001' }), meter('X4', { mqttTopicPrefix: '000004' })],
      'X4',
    ],
    ['unpreferred ids: the online one', [meter('1001'), meter('1002', online)], '1002'],
    ['unpreferred ids, all offline: the first', [meter('1001'), meter('1002')], '1001'],
    [
      'step 2 goes by meter id: 000003 before 000002 behind GW7',
      [
        meter('000002', { mqttTopicPrefix: 'GW7', ...online }),
        meter('000003', { mqttTopicPrefix: 'GW9' }),
      ],
      '000003',
    ],
    [
      'meter id 000002 behind GW7 beats unpreferred live meters',
      [meter('1005', online), meter('000002', { mqttTopicPrefix: 'GW7' })],
      '000002',
    ],
  ])('%s', (_name, meters, expected) => {
    expect(defaultMeter(meters)?.meterId).toBe(expected);
  });

  it('an empty list has none', () => {
    expect(defaultMeter([])).toBeUndefined();
  });
});
