/**
 * One machine command as the user follows it: what was sent to which meter, and the time of each
 * state it went through, from the phone's own view and, when the backend keeps command records,
 * from the backend's.
 */
import { isJsonMap, parseIsoDateTime, textOf, type JsonMap } from './json';

export type CommandStepKind =
  | 'sent'
  | 'accepted'
  | 'published'
  | 'not_delivered'
  | 'send_failed'
  | 'status_refused'
  | 'cancelled'
  | 'unreachable'
  | 'timed_out'
  | 'acknowledged'
  | 'refused'
  | 'acknowledged_late'
  | 'refused_late';

/** The order steps are shown in; the phone's and the backend's clocks need not agree. */
const STEP_ORDER: readonly CommandStepKind[] = [
  'sent',
  'accepted',
  'published',
  'not_delivered',
  'send_failed',
  'status_refused',
  'cancelled',
  'unreachable',
  'timed_out',
  'acknowledged',
  'refused',
  'acknowledged_late',
  'refused_late',
];

export const STEP_TEXT: Readonly<Record<CommandStepKind, string>> = {
  sent: 'sent',
  accepted: 'accepted by the backend',
  published: 'published to the gateway',
  not_delivered: 'gateway offline: not delivered',
  send_failed: 'not accepted by the backend',
  status_refused: 'status refused by the backend',
  cancelled: 'cancelled: the device may still apply it',
  unreachable: 'server unreachable: the device may still apply it',
  timed_out: 'timed out',
  acknowledged: 'acknowledged',
  refused: 'refused',
  acknowledged_late: 'acknowledged late',
  refused_late: 'refused late',
};

export interface CommandStep {
  readonly kind: CommandStepKind;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** The device's words, or the backend's reason. */
  readonly text?: string;
}

export interface CommandRecord {
  /** Stable key in the list, also for tests. */
  readonly key: string;
  /** The backend's id, once it accepted the command. */
  readonly commandId?: string;
  readonly meterId: string;
  readonly command: string;
  readonly label: string;
  readonly parameter?: number;
  readonly steps: readonly CommandStep[];
  /** This phone is still waiting for the outcome. */
  readonly running: boolean;
  /** What holds up a running command, when something does (the server out of reach). */
  readonly progress?: string;
  /** The value a read brought back. */
  readonly readValue?: string;
  /** The device's refusal code, when it gave one. */
  readonly reason?: string;
  readonly userName?: string;
}

const AFTER_CANCEL: Partial<Record<CommandStepKind, string>> = {
  acknowledged: 'applied by the device',
  acknowledged_late: 'applied by the device',
  refused: 'refused by the device',
  refused_late: 'refused by the device',
  timed_out: 'no answer from the device',
  not_delivered: 'not delivered to the gateway',
};

/**
 * The state line of a record that is no longer waiting: the last step's words, or for a wait
 * the user cancelled, what the device did after it ("cancelled, then applied by the device at
 * 14:02:11"). `clock` shows an instant on the site's clock.
 */
export function finalStateText(record: CommandRecord, clock: (at: number) => string): string {
  const last = lastStep(record);
  const cancelled = record.steps.find((s) => s.kind === 'cancelled');
  const after = AFTER_CANCEL[last.kind];
  if (cancelled && last.kind !== 'cancelled' && after) {
    return `cancelled, then ${after} at ${clock(last.at)}`;
  }
  return STEP_TEXT[last.kind];
}

/** The latest state: the last step in shown order. */
export function lastStep(record: CommandRecord): CommandStep {
  return record.steps[record.steps.length - 1];
}

export function firstAt(record: CommandRecord): number {
  return record.steps[0]?.at ?? 0;
}

/** Refusal codes the dispenser sends, in the words the app shows. */
const REASON_TEXT: Readonly<Record<string, string>> = {
  calibration_switch_off: 'the calibration switch is off',
  calibration_switch_on: 'the calibration switch is on',
  display_locked: 'the display is locked',
  low_stock: 'the remaining stock is too low',
};

/** "Refused by the dispenser: …" for a known reason, else undefined. */
export function refusalReasonText(reason: string | undefined): string | undefined {
  const words = reason === undefined ? undefined : REASON_TEXT[reason.trim().toLowerCase()];
  return words === undefined ? undefined : `Refused by the dispenser: ${words}`;
}

/** Adds or replaces the step of that kind and keeps the shown order. */
export function withStep(steps: readonly CommandStep[], step: CommandStep): CommandStep[] {
  const kept = steps.filter((s) => s.kind !== step.kind);
  kept.push(step);
  return kept.sort((a, b) => STEP_ORDER.indexOf(a.kind) - STEP_ORDER.indexOf(b.kind));
}

function timeOf(json: JsonMap, key: string): number | undefined {
  const text = textOf(json[key]);
  if (text === undefined || text.trim() === '') return undefined;
  return parseIsoDateTime(text)?.getTime();
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The read value and refusal code a status or list reply carries. */
export function replyDetails(
  reply: JsonMap,
  parameter: number | undefined,
): { readValue?: string; reason?: string } {
  const payload = isJsonMap(reply.ack_payload) ? reply.ack_payload : {};
  const read = parameter === undefined ? undefined : scalarText(payload[`${parameter}~1`]);
  const reason = textOf(payload.reason);
  return {
    ...(read !== undefined ? { readValue: read } : {}),
    ...(reason !== undefined && reason.trim() !== '' ? { reason: reason.trim() } : {}),
  };
}

/**
 * Whether the device answered after the backend had closed the command as timed out. Backends
 * without the `late` flag tell it by a time-out time kept beside the answer's time.
 */
export function isLateAnswer(json: JsonMap): boolean {
  const status = textOf(json.status);
  if (status !== 'ack' && status !== 'failed') return false;
  if (typeof json.late === 'boolean') return json.late;
  const answeredAt = timeOf(json, status === 'ack' ? 'acked_at' : 'failed_at');
  return answeredAt !== undefined && timeOf(json, 'timeout_at') !== undefined;
}

/**
 * The steps the backend's record shows; empty when it carries no times. `fallbackAt` times an
 * ending the record gives no time for.
 */
function backendSteps(json: JsonMap, fallbackAt?: number): CommandStep[] {
  const status = textOf(json.status);
  const words = textOf(json.ack_message);
  const text = words !== undefined && words.trim() !== '' ? words : undefined;
  const steps: CommandStep[] = [];
  const add = (kind: CommandStepKind, at: number | undefined, withText = false) => {
    if (at !== undefined) steps.push(withText && text ? { kind, at, text } : { kind, at });
  };
  add('accepted', timeOf(json, 'created_at'));
  add('published', timeOf(json, 'published_at'));
  const ended = timeOf(json, 'updated_at') ?? fallbackAt;
  const late = isLateAnswer(json);
  // A late answer keeps the time-out before it; its words are the device's, not the time-out's.
  if (late) add('timed_out', timeOf(json, 'timeout_at'));
  if (status === 'ack') {
    add(late ? 'acknowledged_late' : 'acknowledged', timeOf(json, 'acked_at') ?? ended, true);
  }
  if (status === 'failed') {
    add(late ? 'refused_late' : 'refused', timeOf(json, 'failed_at') ?? ended, true);
  }
  if (status === 'not_published') add('not_delivered', timeOf(json, 'failed_at') ?? ended, true);
  if (status === 'timeout') add('timed_out', timeOf(json, 'timeout_at') ?? ended, true);
  return steps;
}

/**
 * A record of the backend's list or status reply, or undefined when it has no id. `fallbackAt`
 * times an ending the reply gives no time for.
 */
export function recordFromBackend(
  json: JsonMap,
  meterId: string,
  fallbackAt?: number,
): CommandRecord | undefined {
  const commandId = scalarText(json.command_id);
  if (commandId === undefined) return undefined;
  const number = typeof json.command_id_num === 'number' ? json.command_id_num : undefined;
  const userName = textOf(json.user_name);
  return {
    key: `b${commandId}`,
    commandId,
    meterId,
    command: textOf(json.command) ?? '',
    label: textOf(json.label) ?? textOf(json.command) ?? 'Command',
    ...(number !== undefined ? { parameter: number } : {}),
    steps: backendSteps(json, fallbackAt),
    running: false,
    ...replyDetails(json, number),
    ...(userName ? { userName } : {}),
  };
}

/**
 * This phone's records with the backend's over them: the backend's times and outcome for a
 * command both know, the phone's own steps (sent, cancelled) kept, and the backend's records
 * of commands this phone did not follow (sent elsewhere, or before sign-in) added.
 */
export function mergeRecords(
  local: readonly CommandRecord[],
  remote: readonly CommandRecord[],
  limit: number,
): CommandRecord[] {
  const byId = new Map(remote.map((r) => [r.commandId, r]));
  const merged: CommandRecord[] = local.map((mine) => {
    const theirs = mine.commandId === undefined ? undefined : byId.get(mine.commandId);
    if (!theirs) return mine;
    byId.delete(mine.commandId);
    let steps: readonly CommandStep[] = mine.steps;
    for (const step of theirs.steps) {
      const own = steps.find((s) => s.kind === step.kind);
      // The phone's own time-out and cancel stay; the backend knows neither.
      steps = withStep(steps, own?.text && !step.text ? { ...step, text: own.text } : step);
    }
    return {
      ...mine,
      steps,
      readValue: mine.readValue ?? theirs.readValue,
      reason: mine.reason ?? theirs.reason,
      userName: theirs.userName ?? mine.userName,
    };
  });
  for (const theirs of byId.values()) merged.push(theirs);
  return merged.sort((a, b) => firstAt(b) - firstAt(a)).slice(0, limit);
}
