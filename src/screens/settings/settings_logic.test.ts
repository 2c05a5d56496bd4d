/*
 * Table-driven checks of the pure functions that turn raw settings values into display text, typed
 * answers into command values or refusals, and a command's result into a dialog title and text.
 * Cases share no mutable state, so they can run in any order. Most rows pair one input with its
 * exact expected result, which makes the wording of messages part of the contract. Typed numbers
 * are covered twice: once for the value or refusal produced on sending, and once for the problem
 * text shown while the prompt is open.
 */
import {
  _cleanTextParam,
  _displayLockText,
  _formatNumber,
  _labelForParam,
  incomingStockPrompt,
  lockPasswordOutcome,
  maskPasswords,
  numberCommandOutcome,
  NUMBER_PROMPTS,
  PASSWORD_EXAMPLE,
  PASSWORD_FORMAT_REFUSAL,
  passwordLevelOutcome,
  passwordLevelsText,
  PRESET_AMOUNT,
  PRESET_LITRE,
  presetOutcome,
  numberPromptProblem,
  outcomeWords,
  presetPromptProblem,
  type NumberOutcome,
  type NumberPrompt,
} from './settings_logic';
import type { CommandRecord, CommandStep } from '../../models/command_record';

// Digits are grouped in the Indian style, threes first and then twos, so 10000000.08 becomes
// 1,00,00,000.08. Null, undefined and NaN give a dash, while text that is no number and booleans
// come back as their own text. Halves round up: '100.5' at 0 decimals gives 101.
describe('_formatNumber', () => {
  it.each<[unknown, number, string]>([
    [95, 2, '95.00'],
    [95.0, 2, '95.00'],
    ['100.4', 0, '100'],
    ['100.5', 0, '101'],
    [12.345, 2, '12.35'],
    [65535, 0, '65,535'],
    ['10000000.08', 2, '1,00,00,000.08'],
    [Number.NaN, 2, '—'],
    ['n/a', 2, 'n/a'],
    ['', 2, ''],
    [null, 2, '—'],
    [undefined, 0, '—'],
    [true, 2, 'true'],
  ])('%p with %p decimals -> %p', (value, decimals, expected) => {
    expect(_formatNumber(value, decimals)).toBe(expected);
  });
});

describe('_displayLockText and masking', () => {
  // The code may arrive as a number or as padded text. A 2 followed by a comma reads as App lock
  // with or without a password behind it, a 1 followed by a password falls through to the masked
  // raw text, and an unknown code such as 3 is shown as it is.
  it.each<[unknown, string]>([
    ['0', 'Unlocked'],
    [0, 'Unlocked'],
    [' 1 ', 'Keypad lock'],
    ['2,123456', 'App lock'],
    ['2,', 'App lock'],
    ['', 'Not reported'],
    ['   ', 'Not reported'],
    [null, 'Not reported'],
    ['1,482605', '1,••••••'],
    ['3', '3'],
  ])('%p -> %p', (value, expected) => {
    expect(_displayLockText(value)).toBe(expected);
  });

  // Only digits after a comma are hidden, one bullet for each, so the level stays readable and
  // '3,111' turns into three bullets. Several pairs in one string are all masked, whatever
  // separates them, and a comma with no digits after it changes nothing.
  it.each<[string, string]>([
    ['1,123456', '1,••••••'],
    ['1,123456;2,654321;3,111', '1,••••••;2,••••••;3,•••'],
    ['L1,12 L2,9', 'L1,•• L2,•'],
    ['no digits, here', 'no digits, here'],
    ['', ''],
  ])('maskPasswords(%p) -> %p', (value, expected) => {
    expect(maskPasswords(value)).toBe(expected);
  });

  it('shows stored password levels masked, a dash when missing', () => {
    expect(passwordLevelsText('1,246810|2,135791')).toBe('1,••••••|2,••••••');
    expect(passwordLevelsText(null)).toBe('—');
    expect(passwordLevelsText('')).toBe('');
  });
});

// The order of the checks shows in the results: 'Café~' breaks two rules and reports the tilde, so
// that test comes before the printable one. Outer spaces are trimmed, but a tab inside the text is
// refused. The limit of 28 is inclusive, and the message quotes the actual length.
describe('_cleanTextParam', () => {
  it.each<[string | null, ReturnType<typeof _cleanTextParam>]>([
    [null, { ok: false, message: 'Enter some text: the value cannot be empty.' }],
    ['   ', { ok: false, message: 'Enter some text: the value cannot be empty.' }],
    ['Acme~Fuels', { ok: false, message: 'The ~ character is not allowed.' }],
    ['Café~', { ok: false, message: 'The ~ character is not allowed.' }],
    ['Café Fuels', { ok: false, message: 'Only printable text is allowed.' }],
    ['Tab\there', { ok: false, message: 'Only printable text is allowed.' }],
    ['  Acme Fuels  ', { ok: true, value: 'Acme Fuels' }],
    ['A'.repeat(28), { ok: true, value: 'A'.repeat(28) }],
    // Refused, not cut: a success after a cut would be untrue.
    ['0123456789'.repeat(4), { ok: false, message: 'At most 28 characters: this is 40.' }],
    ['A'.repeat(500), { ok: false, message: 'At most 28 characters: this is 500.' }],
  ])('%p -> %p', (answer, expected) => {
    expect(_cleanTextParam(answer)).toEqual(expected);
  });
});

// There are three outcomes: silent for an answer that is cancelled, unparsable, negative or
// infinite, refused with a message for one outside the prompt's bounds, and send with a
// fixed-decimal string. Bounds are tested before rounding: 9999.4 is refused for Slow Flow
// although it would round to the permitted 9999. The sent value has no digit grouping, unlike the
// display format.
describe('numberCommandOutcome', () => {
  const p = NUMBER_PROMPTS;
  it.each<[string, NumberPrompt, string | null, NumberOutcome]>([
    ['cancelled', p.e2Timeout, null, { kind: 'silent' }],
    ['not a number', p.ratePerLitre, 'abc', { kind: 'silent' }],
    ['negative', p.slowFlow, '-5', { kind: 'silent' }],
    ['infinite', p.totalizer, 'Infinity', { kind: 'silent' }],
    [
      'E2 Timeout 0',
      p.e2Timeout,
      '0',
      { kind: 'refused', message: 'E2 Timeout (s) below 1 is not accepted.' },
    ],
    [
      'Pulse Per Litre above 65535',
      p.pulsePerLitre,
      '65536',
      { kind: 'refused', message: 'Pulse Per Litre above 65535 is not accepted.' },
    ],
    [
      'Rate above 9999.99',
      p.ratePerLitre,
      '10000',
      { kind: 'refused', message: 'Rate Per Litre above 9999.99 is not accepted.' },
    ],
    [
      'Rate below 1',
      p.ratePerLitre,
      '0.5',
      { kind: 'refused', message: 'Rate Per Litre below 1 is not accepted.' },
    ],
    [
      'Slow Flow above 9999',
      p.slowFlow,
      '9999.4',
      { kind: 'refused', message: 'Slow Flow Limit (mL) above 9999 is not accepted.' },
    ],
    ['Slow Flow 12.5', p.slowFlow, '12.5', { kind: 'send', value: '13' }],
    ['Slow Flow 12.4', p.slowFlow, '12.4', { kind: 'send', value: '12' }],
    ['Rate 95.456', p.ratePerLitre, ' 95.456 ', { kind: 'send', value: '95.46' }],
    ['Rate at minimum', p.ratePerLitre, '1', { kind: 'send', value: '1.00' }],
    ['Rate at maximum', p.ratePerLitre, '9999.99', { kind: 'send', value: '9999.99' }],
    ['Pulse at maximum', p.pulsePerLitre, '65535', { kind: 'send', value: '65535' }],
    ['Incoming Stock 0', incomingStockPrompt(60_000), '0', { kind: 'send', value: '0.00' }],
    ['Totalizer max', p.totalizer, '9999999999999.99', { kind: 'send', value: '9999999999999.99' }],
  ])('%s', (_name, prompt, answer, expected) => {
    expect(numberCommandOutcome(answer, prompt)).toEqual(expected);
  });
});

// A cancelled or unreadable answer gets the same range message as an out-of-range one; there is no
// silent outcome here. An accepted value comes back as a number, not a formatted string, and both
// ends of the range are allowed.
describe('presetOutcome', () => {
  it.each<[string | null, number | null]>([
    [null, null],
    ['', null],
    ['x', null],
    ['0.004', null],
    ['99000.01', null],
    ['0.01', 0.01],
    ['99000', 99000],
  ])('Preset Amount %p', (answer, accepted) => {
    const result = presetOutcome(answer, PRESET_AMOUNT);
    expect(result).toEqual(
      accepted === null
        ? { ok: false, message: 'Preset Amount must be between 0.01 and 99000.00.' }
        : { ok: true, value: accepted },
    );
  });

  it('bounds the preset litre at 9999.99', () => {
    expect(presetOutcome('9999.99', PRESET_LITRE)).toEqual({ ok: true, value: 9999.99 });
    expect(presetOutcome('10000', PRESET_LITRE)).toEqual({
      ok: false,
      message: 'Preset Litre must be between 0.01 and 9999.99.',
    });
  });
});

describe('password formats', () => {
  // The example must itself satisfy the rule it illustrates, and the refusal is built from the
  // constant so the two cannot drift apart.
  it('uses an example of a level, a comma and six digits', () => {
    expect(PASSWORD_EXAMPLE).toMatch(/^[1-3],\d{6}$/);
    expect(PASSWORD_FORMAT_REFUSAL).toBe(
      `Use format ${PASSWORD_EXAMPLE}. Level must be 1 to 3 and password 6 digits.`,
    );
  });

  // The whole trimmed answer has to match, so five or seven digits fail, as does a semicolon. The
  // value stays a string, which keeps the leading zeros of 000111, and the label takes its number
  // from the typed level.
  it.each<[string | null, { label: string; value: string } | null]>([
    ['2,135791', { label: 'Password L2', value: '2,135791' }],
    [' 3,000111 ', { label: 'Password L3', value: '3,000111' }],
    ['4,135791', null],
    ['0,135791', null],
    ['1,13579', null],
    ['1,1357911', null],
    ['1;135791', null],
    [null, null],
  ])('level password %p', (answer, expected) => {
    expect(passwordLevelOutcome(answer)).toEqual(
      expected ? { ok: true, value: expected } : { ok: false, message: PASSWORD_FORMAT_REFUSAL },
    );
  });

  // The user types only the six digits; level 1 is put in front, so 135791 is sent as '1,135791'.
  it.each<[string | null, string | null]>([
    ['135791', '1,135791'],
    [' 000000 ', '1,000000'],
    ['13579', null],
    ['13579a', null],
    [null, null],
  ])('lock password %p', (answer, expected) => {
    expect(lockPasswordOutcome(answer)).toEqual(
      expected
        ? { ok: true, value: expected }
        : { ok: false, message: 'Password must be exactly 6 digits.' },
    );
  });
});

it('labels known parameters and falls back to the number', () => {
  expect(_labelForParam(18)).toBe('Company Name');
  expect(_labelForParam(22)).toBe('Passwords L1-L3');
  expect(_labelForParam(31)).toBe('Parameter 31');
});

// Null means the text may be sent, the same convention the prompt dialog's `validate` follows.
// This check is stricter and more talkative than the sending step: '-5' gets a bound message here
// but is silent there, and '1e3' is refused although JavaScript would parse it as 1000. Extra
// decimals are no problem, so 2.675 passes.
describe('why a number prompt refuses a text', () => {
  const p = NUMBER_PROMPTS;
  const stock = incomingStockPrompt(60_000);
  it.each<[string, NumberPrompt, string, string | null]>([
    [
      'not a number',
      p.ratePerLitre,
      'abc',
      'Rate Per Litre must be a plain number such as 1250.50.',
    ],
    ['exponent', stock, '1e3', 'Incoming Stock must be a plain number such as 1250.50.'],
    ['past the bound', stock, '60000.01', 'Incoming Stock above 60000.00 is not accepted.'],
    ['at the bound', stock, '60000', null],
    ['a tanker load', stock, '12000', null],
    ['empty', p.ratePerLitre, '  ', 'Enter Rate Per Litre.'],
    ['negative', p.slowFlow, '-5', 'Slow Flow Limit (mL) below 0 is not accepted.'],
    ['negative with a minimum of 1', p.e2Timeout, '-5', 'E2 Timeout (s) below 1 is not accepted.'],
    ['below the minimum', p.e2Timeout, '0', 'E2 Timeout (s) below 1 is not accepted.'],
    ['above the maximum', p.ratePerLitre, '10000', 'Rate Per Litre above 9999.99 is not accepted.'],
    ['within bounds', p.ratePerLitre, '2.675', null],
  ])('%s', (_name, prompt, text, expected) => {
    expect(numberPromptProblem(text, prompt)).toBe(expected);
  });

  // Every failure, whether of form or of range, yields the preset's single refusal text.
  it.each<[string, string | null]>([
    ['abc', PRESET_AMOUNT.refusal],
    ['1e2', PRESET_AMOUNT.refusal],
    ['0.004', PRESET_AMOUNT.refusal],
    ['2.675', null],
  ])('preset amount %s', (text, expected) => {
    expect(presetPromptProblem(text, PRESET_AMOUNT)).toBe(expected);
  });
});

describe('outcome words', () => {
  // Builds a finished two-step record, sent and then `last`. Because `over` is spread at the end,
  // its fields replace the defaults.
  const record = (over: Partial<CommandRecord>, last: CommandStep['kind']): CommandRecord => ({
    key: 'c1',
    meterId: '000002',
    command: 'set_param',
    label: 'Totalizer (L)',
    steps: [
      { kind: 'sent', at: 1 },
      { kind: last, at: 2 },
    ],
    running: false,
    ...over,
  });
  // The record refines what `ok` alone would say. A read takes its text from `readValue`, a known
  // reason is added on a new line, and a timeout gains the warning that the device may still apply
  // the change. A cancelled wait gets its own title even though `ok` is false, and with no record
  // the given text is kept unchanged.
  it.each<[string, boolean, string, CommandRecord | undefined, { title: string; text: string }]>([
    [
      'a read names the value',
      true,
      'Company Name applied on device: Vantorel Fuels',
      record(
        { command: 'read_param', label: 'Company Name', readValue: 'Vantorel Fuels' },
        'acknowledged',
      ),
      { title: 'VALUE READ', text: 'Company Name: Vantorel Fuels' },
    ],
    [
      'a write',
      true,
      'Rate Per Litre applied on device: Rate saved',
      record({ label: 'Rate Per Litre' }, 'acknowledged'),
      { title: 'CHANGE SUCCESSFUL', text: 'Rate Per Litre applied on device: Rate saved' },
    ],
    [
      'a refusal with a known reason',
      false,
      'Totalizer (L) failed on gateway/device: Not allowed',
      record({ reason: 'calibration_switch_off' }, 'refused'),
      {
        title: 'CHANGE FAILED',
        text: 'Totalizer (L) failed on gateway/device: Not allowed\nRefused by the dispenser: the calibration switch is off',
      },
    ],
    [
      'a refusal with an unknown reason keeps the device’s words alone',
      false,
      'Totalizer (L) failed on gateway/device: Not allowed',
      record({ reason: 'gremlins' }, 'refused'),
      { title: 'CHANGE FAILED', text: 'Totalizer (L) failed on gateway/device: Not allowed' },
    ],
    [
      'a timeout',
      false,
      'Totalizer (L) timed out waiting for device response.',
      record({}, 'timed_out'),
      {
        title: 'CHANGE FAILED',
        text: 'Totalizer (L) timed out waiting for device response. The device may still apply it later.',
      },
    ],
    [
      'a stopped wait',
      false,
      'Totalizer (L): stopped waiting. The device may still apply it later.',
      record({}, 'cancelled'),
      {
        title: 'STOPPED WAITING',
        text: 'Totalizer (L): stopped waiting. The device may still apply it later.',
      },
    ],
    ['no record', false, 'Failed', undefined, { title: 'CHANGE FAILED', text: 'Failed' }],
  ])('%s', (_name, ok, text, rec, expected) => {
    expect(outcomeWords(ok, text, rec)).toEqual(expected);
  });
});
