/*
 * Runs the parsing helpers on literal inputs, one test per table row, so a failure names the exact
 * message form that broke. The helpers are called directly, without a topic, configuration or
 * sink. Many rows depend on the order in which the parser tries its forms, so reordering branches
 * or word lists can break rows that look unrelated.
 */
import {
  _int,
  _isGatewayAckOk,
  _num,
  _parseGatewayRs485Text,
  _unwrapGatewayPayload,
  stripQuotes,
} from './payload_parsing';

describe('_parseGatewayRs485Text', () => {
  // The form decides the value's type: '9~1~95.50' keeps the text '95.50', while '{ 9~1 : 95.5 }'
  // gives the number 95.5. In '{rsp: {x}}' no key is quoted and the mid-text reply pattern refuses
  // inner braces, so the whole-text pattern matches last and yields '{x}'.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['blank text', '   ', null],
    ['a tilde read reply', '9~1~95.50', { '9~1': '95.50' }],
    ['a tilde write reply', '10~3~05-03-2026 21:07:03', { '10~3': '05-03-2026 21:07:03' }],
    ['a tilde value that holds tildes', '18~1~ A~B ', { '18~1': 'A~B' }],
    ['a tilde reply with another op', '9~2~95.50', null],
    ['a tilde reply without an integer code', 'x~1~5', null],
    [
      'an echo and a reply in braces, key in capitals',
      '<<,9,SET,95.5>> {"RSP": "Rate saved, ok"}',
      { rsp: 'Rate saved, ok', rs485_echo: '<<,9,SET,95.5>>' },
    ],
    [
      'a single-quoted object of delivery keys',
      "{'delL_ltr': 12, 'delL_amt': '1140.50', 'delL_date': '05-03-2025 14:07:09'}",
      { delL_ltr: 12, delL_amt: 1140.5, delL_date: '05-03-2025 14:07:09' },
    ],
    ['a later key replaces an earlier one', '{"a": 1, "a": 2}', { a: 2 }],
    ['one parameter with a value holding a comma', '{9~1: 95,5}', { '9~1': '95,5' }],
    ['one parameter in braces without quotes', '{ 9~1 : 95.5 }', { '9~1': 95.5 }],
    ['one reply whose value holds braces', '{rsp: {x}}', { rsp: '{x}' }],
    ['a lone double quote as the value', '{rsp: "}', { rsp: '"' }],
    ['plain text', 'hello', null],
  ])('%s', (_name, text, expected) => {
    expect(_parseGatewayRs485Text(text)).toEqual(expected);
  });
});

describe('_unwrapGatewayPayload', () => {
  // A readable rs485_rx is merged over the outer keys, but an object under params, data or payload
  // replaces them, which is why device disappears in that row.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a tilde read reply in rs485_rx',
      { rs485_rx: '9~1~95.50', device: 'gw' },
      { rs485_rx: '9~1~95.50', device: 'gw', '9~1': '95.50' },
    ],
    [
      'a control echo',
      { rs485_rx: ' <<,??,SEND,PRESET,100>> ' },
      { rs485_rx: ' <<,??,SEND,PRESET,100>> ', control_ack: '<<,??,SEND,PRESET,100>>' },
    ],
    [
      'a dropped RS485 reply',
      { rs485_rx: '', dropped_rs485_rx: 1 },
      { rs485_rx: '', dropped_rs485_rx: 1, response: 'RS485 response missing' },
    ],
    [
      'an inner object under params, outer keys left behind',
      { params: { '9~1': 95 }, data: { x: 1 }, device: 'gw' },
      { '9~1': 95 },
    ],
    ['data holding JSON object text', { data: ' {"rsp":"done"} ' }, { rsp: 'done' }],
    ['data holding plain text', { data: ' saved ' }, { data: ' saved ', response: 'saved' }],
    [
      'data holding plain text when a response exists',
      { data: 'x', response: 'kept' },
      { data: 'x', response: 'kept' },
    ],
    ['data holding a JSON list text', { data: '[1]' }, { data: '[1]', response: '[1]' }],
    ['payload holding blank text', { payload: '  ' }, { payload: '  ' }],
    ['a plain payload', { delL_date: 'd', delL_ltr: 1 }, { delL_date: 'd', delL_ltr: 1 }],
  ])('%s', (_name, payload, expected) => {
    // Taken before the call, since some rows return the argument itself and comparing results
    // alone would not reveal a change to it.
    const before = JSON.stringify(payload);
    expect(_unwrapGatewayPayload(payload)).toEqual(expected);
    expect(JSON.stringify(payload)).toBe(before);
  });
});

describe('_isGatewayAckOk', () => {
  // The success word is ' ok,' with its space and comma, so a bare 'OK' fails. 'pump locked' also
  // contains 'locked', but failure words are checked first.
  it.each<[string, boolean]>([
    ['Rate SAVED', true],
    ['status ok, rate 95', true],
    [' ok,', true],
    ['OK', false],
    ['ok,', false],
    ['pump locked', false],
    ['display locked', true],
    ['sync failed', false],
    ['Device Busy', false],
    ['value must be below 100', false],
    ['calib switch is on', false],
    ['Delivery started', true],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(_isGatewayAckOk(text)).toBe(ok);
  });
});

describe('conversions', () => {
  // Numbers are cut toward zero, so -12.5 gives -12, not -13; the text '12.5' is no integer and
  // falls back to 0.
  it.each<[unknown, number]>([
    [12.5, 12],
    [-12.5, -12],
    ['12', 12],
    [' 7 ', 7],
    ['12.5', 0],
    ['abc', 0],
    [null, 0],
    [true, 0],
  ])('_int(%j) = %d', (value, expected) => {
    expect(_int(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [95, 95],
    ['95.50', 95.5],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
  ])('_num(%j) = %d', (value, expected) => {
    expect(_num(value)).toBe(expected);
  });

  // Only one pair goes, so '""x""' keeps its inner quotes. A lone quote is both first and last
  // character; without the length check it would become empty.
  it.each<[string, string]>([
    ['"a"', 'a'],
    ["'a'", 'a'],
    ['""x""', '"x"'],
    ['"', '"'],
    ['"a\'', '"a\''],
  ])('stripQuotes(%j) = %j', (text, expected) => {
    expect(stripQuotes(text)).toBe(expected);
  });
});
