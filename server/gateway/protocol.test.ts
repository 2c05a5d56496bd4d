/*
 * Checks the steps a gateway message goes through: RS485 text is parsed into a flat map, wrappers
 * are peeled off, and the map is sorted into a message kind. It also pins which reply texts count
 * as success and how passwords are masked. The tests work on literal input and share no state.
 */
import { classify, isAckOk, maskSecrets, parseRs485Text, unwrapPayload } from './protocol';

describe('gateway payloads', () => {
  // In a key such as "9~1" the second number is the operation, 1 for a read and 3 for a write;
  // text that fits no form gives null.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['a tilde read', '9~1~95.50', { '9~1': '95.50' }],
    ['a tilde write', '10~3~05-03-2026 21:07:03', { '10~3': '05-03-2026 21:07:03' }],
    ['a value holding tildes', '18~1~A~B', { '18~1': 'A~B' }],
    [
      'an echo then a reply in braces',
      '<<,??,SEND,9,95.50>> {"RSP":"Rate saved"}',
      { rsp: 'Rate saved', rs485_echo: '<<,??,SEND,9,95.50>>' },
    ],
    [
      'single-quoted delivery keys',
      "{'delL_ltr':5.25,'delL_idx':57,'delL_date':'05-03-2026 14:07:09'}",
      { delL_ltr: 5.25, delL_idx: 57, delL_date: '05-03-2026 14:07:09' },
    ],
    ['a cmd_rsp reply', "{'cmd_rsp':'Bad value'}", { cmd_rsp: 'Bad value' }],
    ['plain noise', 'hello', null],
    ['a tilde with another op', '9~2~1', null],
  ])('reads %s', (_name, text, expected) => {
    expect(parseRs485Text(text)).toEqual(expected);
  });

  it('unwraps nested objects, JSON text and plain text', () => {
    expect(unwrapPayload({ data: { delL_ltr: 1 }, cmd_id: '3' })).toEqual({ delL_ltr: 1 });
    expect(unwrapPayload({ payload: '{"errL_type":3}' })).toEqual({ errL_type: 3 });
    expect(unwrapPayload({ data: 'Time sync done' }).response).toBe('Time sync done');
    expect(unwrapPayload({ rs485_rx: '', dropped_rs485_rx: 1 }).response).toBe(
      'RS485 response missing',
    );
  });

  it('classifies writes apart from reads', () => {
    const msg = classify(unwrapPayload({ rs485_rx: '9~3~95.50' }));
    expect(msg.kind).toBe('params');
    // Narrows the union type so that writes and reads can be used; the assertion above is what
    // fails for another kind.
    if (msg.kind === 'params') {
      expect([...msg.writes]).toEqual([[9, '95.50']]);
      expect(msg.reads.size).toBe(0);
    }
  });

  it.each<[string, boolean]>([
    ['Rate saved', true],
    ['Display locked', true],
    ['Pump locked', false],
    ['Bad value', false],
    ['Time sync failed', false],
    ['OK', false],
    ['Not allowed: low stock', false],
  ])('"%s" reports success: %s', (text, ok) => {
    expect(isAckOk(text)).toBe(ok);
  });

  // Digits are masked only for secret codes and only in text, so "Shop,123" under 18 and the
  // number 0 under 21 pass unchanged.
  it.each<[number, unknown, unknown]>([
    [21, '1,482913', '1,******'],
    [22, '2,123456', '2,******'],
    [18, 'Shop,123', 'Shop,123'],
    [21, 0, 0],
  ])('masks the passwords of parameter %i', (code, value, masked) => {
    expect(maskSecrets(code, value)).toEqual(masked);
  });
});
