/*
 * Pins the edges of the live-state rules against a fixed clock, so no result depends on when the
 * suite runs. The first table lays overrides on a neutral evidence record and checks the derived
 * state directly. The later tables go through the backend's online answer first, where what
 * matters is whether that answer came before or after the meter's last message. Labels and age
 * rounding are checked on their own.
 */
import {
  ageText,
  liveStateLabel,
  meterLiveState,
  stateFromEvidence,
  type MeterEvidence,
} from './live_state';

/**
 * Months count from zero in Date.UTC, so 2 is March: this is 2026-03-05 10:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
/**
 * Taken alone this record has no stamps and gives offline, so any other state in the table comes
 * from the fields a case overrides.
 */
const base: MeterEvidence = {
  heardAt: null,
  lastSeenAt: null,
  backendOffline: false,
  linkDown: false,
  now: NOW,
};

// Both limits are inclusive: an age of 300,000 ms is still online and 300,001 is stale; 900,000 is
// stale and 900,001 offline. A stamp 61 s ahead has age -61,000, which misses the online window
// but is not above the offline limit either, so it reads stale.
describe('meterLiveState', () => {
  const s = 1000;
  test.each<[string, Partial<MeterEvidence>, string]>([
    ['never heard, never seen', {}, 'offline'],
    ['heard 14 s ago', { heardAt: NOW - 14 * s }, 'online'],
    ['heard exactly 300 s ago', { heardAt: NOW - 300 * s }, 'online'],
    ['heard 300.001 s ago', { heardAt: NOW - 300 * s - 1 }, 'stale'],
    ['seen by the backend 60 s ahead', { lastSeenAt: NOW + 60 * s }, 'online'],
    ['seen by the backend 61 s ahead', { lastSeenAt: NOW + 61 * s }, 'stale'],
    // Meter 000009 of the local stack: no gateway, last seen 35 min ago, backend says offline.
    [
      'seen 35 min ago, backend offline',
      { lastSeenAt: NOW - 35 * 60 * s, backendOffline: true },
      'offline',
    ],
    ['seen 35 min ago', { lastSeenAt: NOW - 35 * 60 * s }, 'offline'],
    ['seen 6 min ago, heard never', { lastSeenAt: NOW - 6 * 60 * s }, 'stale'],
    ['heard exactly 900 s ago', { heardAt: NOW - 900 * s }, 'stale'],
    ['heard 900.001 s ago', { heardAt: NOW - 900 * s - 1 }, 'offline'],
    [
      'heard 20 min ago, seen 10 min ago',
      { heardAt: NOW - 1200 * s, lastSeenAt: NOW - 600 * s },
      'stale',
    ],
    [
      'heard 10 min ago, seen 1 min ago',
      { heardAt: NOW - 600 * s, lastSeenAt: NOW - 60 * s },
      'online',
    ],
    ['heard now but the backend says offline', { heardAt: NOW, backendOffline: true }, 'offline'],
    ['heard now but the link is down', { heardAt: NOW, linkDown: true }, 'link-down'],
    ['unreadable time', { heardAt: Number.NaN }, 'offline'],
  ])('%s -> %s', (_name, input, expected) => {
    expect(meterLiveState({ ...base, ...input })).toBe(expected);
  });

  // The array literal widens to string[], so the cast is what lets its items pass as the state
  // union.
  test('labels', () => {
    expect(
      ['online', 'stale', 'offline', 'link-down'].map((x) => liveStateLabel(x as never)),
    ).toEqual(['ONLINE', 'STALE', 'OFFLINE', 'LINK DOWN']);
  });
});

// The backend answer is stamped NOW in these cases, newer than every message, to show that
// "online" freshens nothing.
describe('stateFromEvidence', () => {
  const s = 1000;
  // The backend's answer came just now; the meter itself last sent something `age` ago.
  test.each<[string, number | null, boolean, string]>([
    ['session up, message 10 s ago', 10 * s, true, 'online'],
    ['session up, silent 6 min', 6 * 60 * s, false, 'stale'],
    ['session up, silent 6 min, last heard on the live link', 6 * 60 * s, true, 'stale'],
    ['session up, silent 16 min', 16 * 60 * s, false, 'offline'],
    ['session up, never a message', null, false, 'offline'],
  ])('%s -> %s', (_name, age, heard, expected) => {
    const at = age === null ? null : NOW - age;
    const rest = { online: true, at: NOW };
    // The one stamp goes in either as the heard time or as `last_seen`, with the other null, so
    // both sources are shown to age alike.
    expect(stateFromEvidence(heard ? at : null, heard ? null : at, rest, false, NOW)).toBe(
      expected,
    );
  });

  // The clock is read at NOW + 10 s and the backend said offline at NOW. A message at NOW - 10 s
  // is older than that answer, which therefore holds; one at NOW + 5 s overrules it and is 5 s
  // old, hence online.
  test.each<[string, number | null, string]>([
    ['backend says gone after the last message', NOW - 10 * s, 'offline'],
    ['heard after the backend said gone', NOW + 5 * s, 'online'],
  ])('%s -> %s', (_name, heardAt, expected) => {
    const rest = { online: false, at: NOW };
    expect(stateFromEvidence(heardAt, null, rest, false, NOW + 10 * s)).toBe(expected);
  });
});

// Each unit is rounded down from the one before: 239,000 ms is 239 s, then 3 min. Days begin at 48
// h, so 72 h shows as 3 d.
describe('ageText', () => {
  test.each<[number | null, string]>([
    [null, 'time unknown'],
    [Number.NaN, 'time unknown'],
    [-5000, 'updated 0 s ago'],
    [14_999, 'updated 14 s ago'],
    [59_999, 'updated 59 s ago'],
    [60_000, 'updated 1 min ago'],
    [3 * 60_000 + 59_000, 'updated 3 min ago'],
    [2 * 3_600_000 + 1, 'updated 2 h ago'],
    [3 * 86_400_000, 'updated 3 d ago'],
  ])('%p -> %s', (age, text) => {
    expect(ageText(age)).toBe(text);
  });
});
