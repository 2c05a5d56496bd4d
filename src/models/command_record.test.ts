/*
 * Checks how backend JSON becomes a command record, how that record is laid over the phone's own,
 * and what state line a finished record shows. Times hang on one fixed instant, T0, and are mostly
 * compared as millisecond offsets from it. Backend rows go through `recordFromBackend`, and one
 * result goes on to `mergeRecords`; the cancelled-wait cases build records by hand for
 * `finalStateText`. Step order matters, because the last array element is taken as the state.
 */
import {
  finalStateText,
  lastStep,
  mergeRecords,
  recordFromBackend,
  STEP_TEXT,
  type CommandRecord,
} from './command_record';
import type { JsonMap } from './json';

/**
 * Built from local parts, as the zoneless strings in `row` must be read too; otherwise the offsets
 * below would shift with the machine's time zone.
 */
const T0 = new Date(2026, 2, 5, 21, 7, 3).getTime();

/**
 * `extra` is spread last, so a case can override a default. The two default times yield the
 * `accepted +100` and `published +150` steps.
 */
const row = (extra: JsonMap): JsonMap => ({
  command_id: '41',
  command: 'set_param',
  command_id_num: 9,
  label: 'Rate Per Litre',
  created_at: '2026-03-05T21:07:03.100',
  published_at: '2026-03-05T21:07:03.150',
  ...extra,
});
/**
 * 90 s and 117 s after T0, hence `+90000` and `+117000` in the expected steps.
 */
const TIMED_OUT = '2026-03-05T21:08:33.000';
const ANSWERED = '2026-03-05T21:09:00.000';

/** Each step as "kind +ms[ text]", for one-line comparisons. */
const shown = (r: CommandRecord | undefined) =>
  r?.steps.map((s) => `${s.kind} +${s.at - T0}${s.text ? ` ${s.text}` : ''}`);

describe('late answers in the backend’s records', () => {
  // A boolean `late` decides by itself; without it, a time-out time beside an answer time makes
  // the answer late. For a late answer `ack_message` goes to the answer's step, so `timed_out`
  // carries no text.
  it.each<[string, JsonMap, string[], string]>([
    [
      'timed out only',
      { status: 'timeout', ack_message: 'No response from device', timeout_at: TIMED_OUT },
      ['accepted +100', 'published +150', 'timed_out +90000 No response from device'],
      'timed out',
    ],
    [
      'timed out, then acknowledged, flagged late',
      {
        status: 'ack',
        late: true,
        ack_message: 'RATE SAVED',
        timeout_at: TIMED_OUT,
        acked_at: ANSWERED,
      },
      [
        'accepted +100',
        'published +150',
        'timed_out +90000',
        'acknowledged_late +117000 RATE SAVED',
      ],
      'acknowledged late',
    ],
    [
      'timed out, then acknowledged, from a backend without the flag',
      { status: 'ack', ack_message: 'RATE SAVED', timeout_at: TIMED_OUT, acked_at: ANSWERED },
      [
        'accepted +100',
        'published +150',
        'timed_out +90000',
        'acknowledged_late +117000 RATE SAVED',
      ],
      'acknowledged late',
    ],
    [
      'timed out, then refused, flagged late',
      {
        status: 'failed',
        late: true,
        ack_message: 'Not allowed',
        timeout_at: TIMED_OUT,
        failed_at: ANSWERED,
      },
      ['accepted +100', 'published +150', 'timed_out +90000', 'refused_late +117000 Not allowed'],
      'refused late',
    ],
    [
      'acknowledged in time',
      { status: 'ack', ack_message: 'RATE SAVED', acked_at: ANSWERED },
      ['accepted +100', 'published +150', 'acknowledged +117000 RATE SAVED'],
      'acknowledged',
    ],
    [
      'a time-out time kept, but the flag says in time',
      { status: 'ack', late: false, timeout_at: TIMED_OUT, acked_at: ANSWERED },
      ['accepted +100', 'published +150', 'acknowledged +117000'],
      'acknowledged',
    ],
  ])('%s', (_name, extra, steps, state) => {
    const record = recordFromBackend(row(extra), '000003');
    expect(shown(record)).toEqual(steps);
    expect(STEP_TEXT[lastStep(record!).kind]).toBe(state);
  });

  it('a status reply without times ends at the time it was seen', () => {
    const seen = T0 + 5_000;
    // With neither `acked_at` nor `updated_at`, the third argument times the ending. The missing
    // created and published times simply give no steps.
    const record = recordFromBackend({ command_id: '41', status: 'ack' }, '000003', seen);
    expect(record?.steps).toEqual([{ kind: 'acknowledged', at: seen }]);
  });

  it('over this phone’s timed-out record: the phone’s send and words stay, the late answer last', () => {
    const mine: CommandRecord = {
      key: 'c1',
      commandId: '41',
      meterId: '000003',
      command: 'set_param',
      label: 'Rate Per Litre',
      parameter: 9,
      running: false,
      steps: [
        { kind: 'sent', at: T0 },
        { kind: 'accepted', at: T0 + 90 },
        { kind: 'published', at: T0 + 90 },
        { kind: 'timed_out', at: T0 + 80_000, text: 'the device may still apply it later' },
      ],
    };
    const theirs = recordFromBackend(
      row({ status: 'ack', late: true, timeout_at: TIMED_OUT, acked_at: ANSWERED }),
      '000003',
    )!;
    const [merged] = mergeRecords([mine], [theirs], 20);
    // The backend's times replace the phone's for the same kind: the time-out moves from +80000 to
    // +90000. Its time-out has no text, so the phone's words are carried over, and `sent`, which
    // the backend lacks, stays.
    expect(shown(merged)).toEqual([
      'sent +0',
      'accepted +100',
      'published +150',
      'timed_out +90000 the device may still apply it later',
      'acknowledged_late +117000',
    ]);
  });
});

describe('the state line after a cancelled wait', () => {
  const base: CommandRecord = {
    key: 'k',
    meterId: '000004',
    command: 'read_param',
    label: 'Rate Per Litre',
    running: false,
    steps: [
      { kind: 'sent', at: T0 },
      { kind: 'published', at: T0 + 100 },
      { kind: 'cancelled', at: T0 + 2000 },
    ],
  };
  // Replaces the site's clock, so the expected text doesn't depend on a time zone.
  const clock = (at: number) => `+${(at - T0) / 1000}s`;
  it.each<[string, CommandRecord['steps'][number] | null, string]>([
    ['still only cancelled', null, 'cancelled: the device may still apply it'],
    [
      'then acknowledged',
      { kind: 'acknowledged', at: T0 + 5000 },
      'cancelled, then applied by the device at +5s',
    ],
    [
      'then refused',
      { kind: 'refused', at: T0 + 6000 },
      'cancelled, then refused by the device at +6s',
    ],
    [
      'then timed out',
      { kind: 'timed_out', at: T0 + 90_000 },
      'cancelled, then no answer from the device at +90s',
    ],
  ])('%s', (_name, next, text) => {
    const record = next ? { ...base, steps: [...base.steps, next] } : base;
    expect(finalStateText(record, clock)).toBe(text);
  });

  it('a wait that was never cancelled reads as its last step', () => {
    // Leaves out the `cancelled` step. `acknowledged` has after-cancel wording too, so the plain
    // text here shows that the wording needs the cancel.
    const record: CommandRecord = {
      ...base,
      steps: [base.steps[0], { kind: 'acknowledged', at: T0 + 900 }],
    };
    expect(finalStateText(record, clock)).toBe(STEP_TEXT.acknowledged);
  });
});
