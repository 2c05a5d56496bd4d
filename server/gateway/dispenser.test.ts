/*
 * Drives a Dispenser through handle, one command at a time, and compares the reply: a text, a
 * value read back, or a start carrying the amount or litres. Settings are addressed by a numeric
 * code. State lives in the instance, so tests that build on an earlier set keep one dispenser
 * across calls, while each table row gets a new one.
 */
import { Dispenser, type DispenserReply } from './dispenser';
import type { CommandWord } from './protocol';

function run(
  d: Dispenser,
  command: CommandWord,
  code?: number,
  value?: string | number,
): DispenserReply {
  return d.handle({ cmd_id: '1', command, code, value });
}

const text = (r: DispenserReply) => ('text' in r ? r.text : undefined);

describe('dispenser', () => {
  // In a password value the level stands before the comma: "2,123456" is saved for L2, while
  // "1,12345" is refused for its five digits.
  it.each<[string, number, string, string]>([
    ['rate', 9, '95.50', 'Rate saved'],
    ['rate below 1', 9, '0.50', 'Bad value'],
    ['rate not a number', 9, 'abc', 'Bad value'],
    ['slow-flow limit above the device limit', 6, '5001', 'Bad value'],
    ['E2 timeout', 11, '45', 'E2 timeout saved'],
    ['E2 timeout with decimals', 11, '4.5', 'Bad value'],
    ['company name', 18, 'Fuel Co', 'Company name saved'],
    ['company name with a tilde', 18, 'A~B', 'Bad value'],
    ['totalizer with the calibration switch off', 5, '10', 'Not allowed'],
    ['a password of five digits', 22, '1,12345', 'Bad value'],
    ['a password', 22, '2,123456', 'Password L2 saved'],
  ])('set %s', (_name, code, value, expected) => {
    expect(text(run(new Dispenser('000002'), 'set_param', code, value))).toBe(expected);
  });

  it('keeps the value of an accepted set and reports it on read', () => {
    const d = new Dispenser('000002');
    run(d, 'set_param', 9, '101.25');
    expect(run(d, 'read_param', 9)).toEqual({ kind: 'read', code: 9, value: '101.25' });
  });

  it('incoming stock adds to the remaining stock', () => {
    const d = new Dispenser('000002', { remainStockL: 100 });
    run(d, 'set_param', 16, '50.5');
    expect(d.config.remainStockL).toBe(150.5);
  });

  // Reading still works while locked, but code 21 gives back just the state 1, without the
  // password sent after the comma. Sending 0 unlocks without repeating the password.
  it('a locked display refuses everything but unlocking, and never reports the lock password', () => {
    const d = new Dispenser('000002');
    run(d, 'set_param', 21, '1,654321');
    expect(text(run(d, 'set_param', 9, '99'))).toBe('Pump locked');
    expect(text(run(d, 'start_by_amount', undefined, '100.00'))).toBe('Pump locked');
    expect(run(d, 'read_param', 21)).toEqual({ kind: 'read', code: 21, value: '1' });
    run(d, 'set_param', 21, '0');
    expect(text(run(d, 'set_param', 9, '99'))).toBe('Rate saved');
  });

  // Level 3 is set before level 1 but read back after it, so the order follows the level and not
  // the time of setting.
  it('level passwords read back masked', () => {
    const d = new Dispenser('000002');
    run(d, 'set_param', 22, '3,111111');
    run(d, 'set_param', 22, '1,222222');
    expect(run(d, 'read_param', 22)).toEqual({
      kind: 'read',
      code: 22,
      value: '1,******;3,******',
    });
  });

  // 9000 is a well-formed number and is refused for the stock, whereas 0.00 already fails as a
  // value; neither reply has the kind start.
  it.each<[CommandWord, string, DispenserReply]>([
    ['start_by_amount', '500.00', { kind: 'start', text: 'Delivery started', amount: 500 }],
    ['start_by_liters', '12.50', { kind: 'start', text: 'Delivery started', liters: 12.5 }],
    ['start_by_amount', '0.00', { kind: 'text', text: 'Bad value' }],
    ['start_by_liters', '9000', { kind: 'text', text: 'Not allowed: low stock' }],
  ])('%s %s', (command, value, expected) => {
    expect(run(new Dispenser('000002'), command, undefined, value)).toEqual(expected);
  });

  it('a factory reset restores defaults but keeps the totalizer and stock', () => {
    // The rate starts away from its default so that the reset shows: 120 goes back to 95, while
    // 500 and 80 stay.
    const d = new Dispenser('000002', { totalizerL: 500, remainStockL: 80, ratePerL: 120 });
    run(d, 'set_param', 25, 1);
    expect([d.config.ratePerL, d.config.totalizerL, d.config.remainStockL]).toEqual([95, 500, 80]);
  });
});
