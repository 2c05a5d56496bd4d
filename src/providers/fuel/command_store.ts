import { ChangeNotifier } from '../../core/change_notifier';
import {
  isLateAnswer,
  recordFromBackend,
  replyDetails,
  type CommandRecord,
  type CommandStep,
} from '../../models/command_record';
import { textOf, type JsonMap } from '../../models/json';
import { ApiRequestError, type ApiService } from '../../services/api_service';
import {
  ackDetail,
  CommandPipeline,
  type CommandOutcome,
  type CommandPipelineOptions,
  type CommandRequest,
} from './command_pipeline';
import { COMMAND_LOG_LIMIT, CommandTimeline } from './command_timeline';

/** Why a command did not go out: no meter to send it to. */
export const NO_METER_MESSAGE = 'no meter selected. Choose a meter first.';

/** The REST operations commands use. */
export type CommandStoreApi = Pick<ApiService, 'sendDeviceCommand' | 'getDeviceCommandStatus'> &
  // Older backends have no command list; without it the timeline is this phone's alone.
  Partial<Pick<ApiService, 'getDeviceCommands'>>;

/** What the fuel holder does around one command. */
export interface CommandEffects {
  /** Before the command goes out: follow the meter's gateway on the live link. */
  followGateway: (meter: string) => void;
  /** Applies an acknowledged command and re-reads the configuration. */
  applyAck: (request: CommandRequest, reply: JsonMap) => Promise<void>;
  /** The send or a status request failed for good: the holder's error says so. */
  failed: (message: string) => void;
  /** The command or its follow ended: the setting logs may have a new entry. */
  settled: () => void;
  /** What the holder shows changed. */
  changed: () => void;
}

export interface CommandSnapshot {
  /** The outcome text of the last command, or of the gateway's own acknowledgement. */
  readonly message: string | undefined;
  readonly isBusy: boolean;
}

type StepOf = (kind: CommandStep['kind'], text?: string) => CommandStep;

/** Machine commands of the session: their outcome text, the wait, and each meter's timeline. */
export class CommandStore extends ChangeNotifier {
  private _message: string | undefined;
  private _isBusy = false;
  private _snapshot: CommandSnapshot | undefined;
  private readonly _pipeline: CommandPipeline;
  /** Aborted at sign-out and dispose, so a command of the ended session stops polling at once. */
  private _session = new AbortController();
  private readonly _timeline = new CommandTimeline();
  /** Each running command's own stop, a child of the session's. */
  private readonly _running = new Map<string, AbortController>();
  /** Meters whose backend has no command list (404): their timeline stays local. */
  private readonly _noCommandList = new Set<string>();

  constructor(
    private readonly _api: CommandStoreApi,
    private readonly _options: CommandPipelineOptions,
  ) {
    super();
    this._pipeline = new CommandPipeline(_api, _options);
  }

  /** Built once per change, so it can be compared by identity. */
  get snapshot(): CommandSnapshot {
    this._snapshot ??= { message: this._message, isBusy: this._isBusy };
    return this._snapshot;
  }
  get message(): string | undefined {
    return this._message;
  }
  get isBusy(): boolean {
    return this._isBusy;
  }
  /** Each meter's command timeline; it notifies its own listeners for every step. */
  get timeline(): CommandTimeline {
    return this._timeline;
  }

  setMessage(text: string | undefined): void {
    this._message = text;
    this._changed();
  }

  /** A command with no meter to go to: said, and nothing sent. */
  refuse(label: string): void {
    this.setMessage(`${label}: ${NO_METER_MESSAGE}`);
  }

  async run(request: CommandRequest, effects: CommandEffects): Promise<boolean> {
    const { command, label, meter, commandId } = request;
    this._isBusy = true;
    this._message = undefined;
    const session = this._session.signal;
    const stop = new AbortController();
    const onSessionEnd = () => stop.abort();
    session.addEventListener('abort', onSessionEnd);
    const key = this._timeline.start(meter, { command, label, parameter: commandId }, this._at());
    this._running.set(key, stop);
    effects.followGateway(meter);
    this._changed();
    effects.changed();

    const step: StepOf = (kind, text) => ({ kind, at: this._at(), ...(text ? { text } : {}) });
    /** The backend's id once the command went out to the gateway; only then can it be followed. */
    let publishedId: string | undefined;
    const outcome = await this._pipeline.run(request, stop.signal, {
      onAck: (reply) => effects.applyAck(request, reply),
      onSent: (sent) => {
        if (sent.commandId !== '') {
          this._timeline.update(meter, key, step('accepted'), { commandId: sent.commandId });
        }
        this._timeline.update(
          meter,
          key,
          sent.published ? step('published') : step('not_delivered', sent.message),
        );
        if (sent.published) publishedId = sent.commandId;
      },
      onProgress: (text) => this._timeline.update(meter, key, undefined, { progress: text }),
    });
    session.removeEventListener('abort', onSessionEnd);
    this._running.delete(key);
    // The session that asked is gone: no outcome for whoever signs in next, no further request.
    if (session.aborted) return false;

    if (outcome.kind === 'aborted') {
      this._timeline.update(meter, key, step('cancelled'), { running: false, progress: undefined });
      this._message = `${label}: stopped waiting. The device may still apply it later.`;
    } else {
      if (outcome.kind === 'failed') effects.failed(outcome.message);
      this._message = outcome.message;
      this._timeline.update(meter, key, this._finalStep(outcome, step), {
        running: false,
        progress: undefined,
        ...(outcome.kind === 'finished' ? replyDetails(outcome.reply, commandId) : {}),
      });
    }
    // Unanswered as far as this phone saw: the device may still answer, so keep asking.
    const unanswered =
      outcome.kind === 'aborted' ||
      (outcome.kind === 'finished' &&
        (outcome.status === 'timeout' || outcome.status === 'unreachable'));
    if (unanswered && publishedId !== undefined) {
      const timedOut = outcome.kind === 'finished' && outcome.status === 'timeout';
      void this._followUnanswered(request, publishedId, key, timedOut, effects);
    }
    this._isBusy = false;
    effects.settled();
    void this.fetchLog(meter);
    this._changed();
    effects.changed();
    return outcome.kind === 'finished' && outcome.ok;
  }

  /**
   * Follows a command whose wait ended without the device's answer (timed out, server out of
   * reach, or the user stopped waiting) until the answer arrives, the follow's time runs out or
   * the session ends. Its answer lands in the timeline; an acknowledgement is applied as an
   * in-time one is, and says so in `message`: late when the backend says so, or when this
   * phone already told the user the wait timed out.
   */
  private async _followUnanswered(
    request: CommandRequest,
    commandId: string,
    key: string,
    timedOut: boolean,
    effects: CommandEffects,
  ): Promise<void> {
    const { meter, label } = request;
    const session = this._session.signal;
    const reply = await this._pipeline.follow(commandId, meter, session);
    if (reply === undefined || session.aborted) return;
    const theirs = recordFromBackend(
      // A status reply may lack the parameter and the id; the command's own fill them in.
      {
        ...(request.commandId !== undefined ? { command_id_num: request.commandId } : {}),
        ...reply,
        command_id: commandId,
      },
      meter,
      this._at(),
    );
    if (theirs && this._timeline.find(meter, key)) this._timeline.merge(meter, [theirs]);
    if (textOf(reply.status) === 'ack') {
      await effects.applyAck(request, reply);
      if (session.aborted) return;
      const detail = ackDetail(reply);
      const said =
        timedOut || isLateAnswer(reply)
          ? `${label} acknowledged late by the device`
          : `${label} applied on device`;
      this._message = detail ? `${said}: ${detail}` : said;
    }
    effects.settled();
    this._changed();
    effects.changed();
  }

  private _finalStep(
    outcome: Exclude<CommandOutcome, { kind: 'aborted' }>,
    step: StepOf,
  ): CommandStep {
    if (outcome.kind === 'failed') {
      return outcome.stage === 'send'
        ? step('send_failed', outcome.message)
        : step('status_refused', outcome.detail);
    }
    const words = textOf(outcome.reply.ack_message) ?? '';
    switch (outcome.status) {
      case 'ack':
        return step('acknowledged', words);
      case 'failed':
        return step('refused', words);
      case 'timeout':
        return step('timed_out', 'the device may still apply it later');
      case 'unreachable':
        return step('unreachable');
      case 'not_delivered':
        return step('not_delivered', textOf(outcome.reply.message));
    }
  }

  /**
   * Stops waiting for a running command (the newest when no key is given). The device may still
   * apply it; the next command may be sent at once.
   */
  cancel(key?: string): boolean {
    const target = key ?? [...this._running.keys()].pop();
    const stop = target === undefined ? undefined : this._running.get(target);
    if (!stop) return false;
    stop.abort();
    return true;
  }

  /** Lays the backend's command records of the meter over this phone's timeline. */
  async fetchLog(meter: string): Promise<void> {
    const list = this._api.getDeviceCommands;
    if (!list || this._noCommandList.has(meter)) return;
    const session = this._session.signal;
    try {
      const rows = await list.call(this._api, meter, COMMAND_LOG_LIMIT);
      if (session.aborted) return;
      const records = rows
        .map((row) => recordFromBackend(row, meter))
        .filter((r): r is CommandRecord => r !== undefined);
      this._timeline.merge(meter, records);
    } catch (error) {
      if (session.aborted) return;
      if (error instanceof ApiRequestError && error.status === 404) this._noCommandList.add(meter);
    }
  }

  /** Stops the session's commands where they stand; they end without a word. */
  endSession(): void {
    this._session.abort();
    this._session = new AbortController();
    this._running.clear();
    this._timeline.clear();
    this._noCommandList.clear();
    this._isBusy = false;
    this._changed();
  }

  override dispose(): void {
    this.endSession();
    this._timeline.dispose();
    super.dispose();
  }

  private _at(): number {
    return this._options.now().getTime();
  }

  private _changed(): void {
    this._snapshot = undefined;
    this.notifyListeners();
  }
}
