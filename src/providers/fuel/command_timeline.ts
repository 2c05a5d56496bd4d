import { ChangeNotifier } from '../../core/change_notifier';
import {
  mergeRecords,
  withStep,
  type CommandRecord,
  type CommandStep,
} from '../../models/command_record';

/** How many commands each meter's timeline keeps. */
export const COMMAND_LOG_LIMIT = 20;

const EMPTY: readonly CommandRecord[] = Object.freeze([]);

/**
 * The last commands of each meter with the time of each state. Every change replaces the
 * meter's list and notifies, so a screen's selector sees a new list exactly when it changed;
 * the fuel holder's own listeners are not woken for a step of the timeline.
 */
export class CommandTimeline extends ChangeNotifier {
  private _byMeter = new Map<string, readonly CommandRecord[]>();
  private _next = 0;

  listFor(meterId: string): readonly CommandRecord[] {
    return this._byMeter.get(meterId) ?? EMPTY;
  }

  /** A new running record, newest first; answers its key. */
  start(
    meterId: string,
    command: { command: string; label: string; parameter?: number },
    at: number,
  ): string {
    this._next += 1;
    const key = `c${this._next}`;
    const record: CommandRecord = {
      key,
      meterId,
      command: command.command,
      label: command.label,
      ...(command.parameter !== undefined ? { parameter: command.parameter } : {}),
      steps: [{ kind: 'sent', at }],
      running: true,
    };
    this._byMeter.set(meterId, [record, ...this.listFor(meterId)].slice(0, COMMAND_LOG_LIMIT));
    this.notifyListeners();
    return key;
  }

  /** Adds a step and any other changes to a record; a record no longer kept is ignored. */
  update(
    meterId: string,
    key: string,
    step: CommandStep | undefined,
    changes: Partial<Omit<CommandRecord, 'key' | 'steps'>> = {},
  ): void {
    const list = this.listFor(meterId);
    if (!list.some((r) => r.key === key)) return;
    this._byMeter.set(
      meterId,
      list.map((r) =>
        r.key === key ? { ...r, ...changes, steps: step ? withStep(r.steps, step) : r.steps } : r,
      ),
    );
    this.notifyListeners();
  }

  find(meterId: string, key: string): CommandRecord | undefined {
    return this.listFor(meterId).find((r) => r.key === key);
  }

  /** Lays the backend's records over this phone's. */
  merge(meterId: string, remote: readonly CommandRecord[]): void {
    this._byMeter.set(meterId, mergeRecords(this.listFor(meterId), remote, COMMAND_LOG_LIMIT));
    this.notifyListeners();
  }

  clear(): void {
    this._byMeter = new Map();
    this.notifyListeners();
  }
}
