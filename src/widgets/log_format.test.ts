/*
 * Pins the text rules of the log cards with tables of input and expected output, without rendering
 * anything. The rules build on each other: the error type picks the description, and event times
 * go through the same formatter as setting times. Many rows cover records with missing, blank or
 * unreadable values, where the result must be a fixed fallback or the original text.
 */
import { format } from 'date-fns';

import {
  _errorDescription,
  _errorType,
  _eventTime,
  _formatTime,
  _status,
  _text,
  type LogEntry,
} from './log_format';

describe('_errorType', () => {
  // Null is skipped in favour of the next key, but a blank string counts as present, so
  // `error_code: 5` is not consulted after it. "E-2" leaves "-2" once letters are dropped, giving
  // "E--2", and " 007 " loses its zeros as a number. "E-X9-" leaves "-9-", which is no number, so
  // the text itself is kept.
  it.each<[LogEntry, string]>([
    [{ errL_type: 2 }, 'E-2'],
    [{ errL_type: 'E2' }, 'E-2'],
    [{ errL_type: 'E-2' }, 'E--2'],
    [{ errL_type: ' 007 ' }, 'E-7'],
    [{ error_type: 'e3' }, 'E-3'],
    [{ error_code: 'ERR' }, 'E-ERR'],
    [{ code: 'e-abc' }, 'E-ABC'],
    [{ code: 'E-X9-' }, 'E-X9-'],
    [{ errL_type: null, error_code: 5 }, 'E-5'],
    [{ errL_type: '   ', error_code: 5 }, 'E-UNKNOWN'],
    [{}, 'E-UNKNOWN'],
  ])('%p -> %p', (log, expected) => {
    expect(_errorType(log)).toBe(expected);
  });
});

describe('_errorDescription', () => {
  // A table entry beats the record's own text, and the type is matched in any case. "E--2" is not
  // in the table, so the title is used.
  it.each<[string, LogEntry, string]>([
    ['E-2', {}, 'E2 NO FLOW AFTER START'],
    ['E-3', { message: 'pump hiccup' }, 'E3 FLOW STOPPED DURING A DELIVERY'],
    ['e-4', {}, 'E4 NOZZLE OUT AT POWER ON'],
    ['E-5', {}, 'E5 DATE / TIME INVALID'],
    ['E-6', {}, 'E6 MAIN POWER FAILED DURING A DELIVERY'],
    ['E-7', {}, 'E7 PULSER NOT CONNECTED'],
    ['E-1', { description: ' valve stuck ', message: 'x' }, 'VALVE STUCK'],
    ['E-ERR', { message: 'Pulser fault' }, 'PULSER FAULT'],
    ['E--2', { title: 'odd one' }, 'ODD ONE'],
    ['E-UNKNOWN', { description: '  ' }, 'MACHINE ERROR'],
    ['E-UNKNOWN', {}, 'MACHINE ERROR'],
  ])('%p with %p -> %p', (type, log, expected) => {
    expect(_errorDescription(type, log)).toBe(expected);
  });
});

describe('log times', () => {
  it.each<[LogEntry, string | null]>([
    [{ occurred_at: '2026-03-05T21:07:03' }, '05 Mar 2026 · 09:07 PM'],
    [{ ts: '2026-03-05 09:07:03' }, '05 Mar 2026 · 09:07 AM'],
    [
      { errL_date: '05-03-2026 21:07:03', occurred_at: '2026-03-05T21:07:03' },
      '05 Mar 2026 · 09:07 PM',
    ],
    [{ esp_ts: 'soon' }, 'soon'],
    [{ errL_date: null }, null],
    [{}, null],
  ])('%p -> %p', (log, expected) => {
    expect(_eventTime(log)).toBe(expected);
  });

  // The device's clock text reads like the backend's ISO times; what it cannot mean stays.
  it.each<[string, string]>([
    ['05-03-2026 21:07:03', '05 Mar 2026 · 09:07 PM'],
    ['5/3/2026 09:07', '05 Mar 2026 · 09:07 AM'],
    ['31-12-2026 00:05:00', '31 Dec 2026 · 12:05 AM'],
    ['31-02-2026 10:00:00', '31-02-2026 10:00:00'],
    ['05-13-2026 10:00:00', '05-13-2026 10:00:00'],
    ['05-03-2026 25:00:00', '05-03-2026 25:00:00'],
  ])('device time %p -> %p', (text, expected) => {
    // Impossible dates are caught because they roll over: 31-02-2026 turns into 3 March, whose day
    // no longer matches 31. Month 13 and hour 25 fail the same comparison, and the text comes back
    // unchanged.
    expect(_formatTime(text)).toBe(expected);
  });

  it('converts a zoned time to local time', () => {
    const utc = '2026-03-05T21:07:03Z';
    // The expected text is computed because it depends on the time zone of the machine running the
    // test.
    expect(_formatTime(utc)).toBe(format(new Date(utc), 'dd MMM yyyy · hh:mm a'));
  });

  it('formats like the error card and keeps text it cannot read', () => {
    expect(_formatTime('2026-12-31T00:05:00')).toBe('31 Dec 2026 · 12:05 AM');
    expect(_formatTime('yesterday')).toBe('yesterday');
    expect(_formatTime(null)).toBeNull();
  });
});

describe('_status', () => {
  // Case is ignored but spaces are not trimmed, so " ack" fails. Any unknown word counts as failed
  // too.
  it.each<[unknown, string]>([
    ['SENT', 'pending'],
    ['pending', 'pending'],
    ['Verified', 'saved'],
    ['ack', 'saved'],
    ['OK', 'saved'],
    ['success', 'saved'],
    ['applied', 'saved'],
    [' ack', 'failed'],
    ['failed', 'failed'],
    ['', 'failed'],
    [null, 'failed'],
    [undefined, 'failed'],
  ])('%p -> %p', (value, expected) => {
    expect(_status(value)).toBe(expected);
  });
});

describe('_text', () => {
  // Zero is a real value and must not be replaced by the fallback.
  it.each<[unknown, string]>([
    [' Rate ', 'Rate'],
    ['   ', 'fallback'],
    [null, 'fallback'],
    [undefined, 'fallback'],
    [0, '0'],
    [95.5, '95.5'],
  ])('%p -> %p', (value, expected) => {
    expect(_text(value, 'fallback')).toBe(expected);
  });
});
