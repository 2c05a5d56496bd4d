import { localIsoString } from '../../models/format';
import type { ApiService, CommandValue } from '../../services/api_service';
import { _commandErrorDetail, _isFinalRefusal, type ClientErrorReader } from './command_text';
import { _configValues, _normalizeConfigValue, configKeyOf } from './config_values';
import { hasKey, isJsonMap, textOf, type JsonMap } from '../../models/json';

export const COMMAND_POLL_INTERVAL_MS = 500;
export const COMMAND_ACK_TIMEOUT_MS = 80_000;
/** The longest pause between polls while the server cannot be reached. */
export const COMMAND_POLL_MAX_INTERVAL_MS = 2_000;
/** After the wait ended unanswered, the command is followed at this slower pace… */
export const COMMAND_FOLLOW_INTERVAL_MS = 5_000;
/** …for this long. */
export const COMMAND_FOLLOW_LIMIT_MS = 10 * 60_000;

/** The progress text while status polls fail and the wait goes on. */
export const SERVER_UNREACHABLE_PROGRESS = 'Cannot reach the server; still waiting for the device';

/** The REST operations a machine command uses. */
export type CommandApi = Pick<ApiService, 'sendDeviceCommand' | 'getDeviceCommandStatus'>;

/** The clock's timer pair, so tests and sign-out can stop a pending poll pause. */
export interface CommandTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: CommandTimers = {
  // Looked up at each call, so fake clocks installed later are honoured.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Pause between status polls; it must settle (either way) once the signal aborts. */
export type CommandSleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** Raised inside the pipeline when the session that started a command has ended. */
class CommandAborted extends Error {
  constructor() {
    super('command aborted');
    this.name = 'CommandAborted';
  }
}

/** A pause on the given timers that rejects with `CommandAborted` as soon as the signal aborts. */
function abortableSleep(timers: CommandTimers = defaultTimers): CommandSleep {
  return (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(new CommandAborted());
        return;
      }
      const onAbort = () => {
        timers.clearTimeout(handle);
        reject(new CommandAborted());
      };
      const handle = timers.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort);
    });
}

function checkNotAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new CommandAborted();
}

/** The request's answer, or `CommandAborted` as soon as the signal aborts (the request is left). */
function untilAborted<T>(request: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(new CommandAborted());
      return;
    }
    const onAbort = () => reject(new CommandAborted());
    signal.addEventListener('abort', onAbort);
    request.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface CommandRequest {
  /** Command word sent to the backend ("set_param", "sync_time", ...). */
  command: string;
  /** Human name; every outcome text begins or ends with it. */
  label: string;
  /** Gateway id the command and its polls go to. */
  meter: string;
  /** Parameter number, for parameter commands only. */
  commandId?: number;
  value?: CommandValue;
}

/**
 * How a command that reached an end ended; `unreachable` is a wait that ran out while the
 * server could not be asked.
 */
export type FinishedStatus = 'ack' | 'failed' | 'timeout' | 'unreachable' | 'not_delivered';

export type CommandOutcome =
  /** The command reached an end: `message` is its outcome text; `reply` the last status. */
  | { kind: 'finished'; ok: boolean; message: string; status: FinishedStatus; reply: JsonMap }
  /**
   * The send raised (`send`), or the server refused a status request for good (`status`, the
   * command was sent): the holder's `error` takes the same text. `detail` is the reason alone.
   */
  | { kind: 'failed'; stage: 'send' | 'status'; message: string; detail: string }
  /** The signal aborted while it ran: sign-out, dispose, or the user stopped waiting. */
  | { kind: 'aborted' };

/** What the backend answered to the send, for the command's timeline. */
export interface SendProgress {
  /** The backend's id; empty when it gave none. */
  commandId: string;
  published: boolean;
  message: string;
}

/** What the holder hears while a command runs. */
export interface CommandHooks {
  /**
   * Applies an acknowledged command (and re-reads the configuration) before the outcome is
   * worded; it is given the final status reply.
   */
  onAck: (reply: JsonMap) => Promise<void>;
  onSent?: (progress: SendProgress) => void;
  /** What holds the wait up, or undefined once nothing does. */
  onProgress?: (text: string | undefined) => void;
}

/** How a wait for the device ended: a status reply, or the server out of reach at the deadline. */
type WaitEnd = { reached: true; reply: JsonMap } | { reached: false };

export interface CommandPipelineOptions {
  /** Current time; the wait measures its deadline with it. */
  now: () => Date;
  /** Replaces the timer-based pause between polls. */
  sleep?: CommandSleep;
  timers?: CommandTimers;
  readClientError: ClientErrorReader;
}

/**
 * Posts a device command, polls its status until the device answers or the wait runs out, and
 * words the outcome. The holder owns the state; this module owns the round trip.
 */
export class CommandPipeline {
  private readonly _now: () => Date;
  private readonly _sleep: CommandSleep;
  private readonly _readClientError: ClientErrorReader;

  constructor(
    private readonly _api: CommandApi,
    options: CommandPipelineOptions,
  ) {
    this._now = options.now;
    this._sleep = options.sleep ?? abortableSleep(options.timers);
    this._readClientError = options.readClientError;
  }

  /** Runs one command to its outcome. */
  async run(
    request: CommandRequest,
    signal: AbortSignal,
    hooks: CommandHooks,
  ): Promise<CommandOutcome> {
    const { command, label, meter, commandId, value } = request;
    let reply: unknown;
    try {
      checkNotAborted(signal);
      reply = await untilAborted(
        this._api.sendDeviceCommand(command, commandId, label, meter, value),
        signal,
      );
      checkNotAborted(signal);
    } catch (error) {
      if (signal.aborted) return { kind: 'aborted' };
      const detail = _commandErrorDetail(error, this._readClientError);
      return {
        kind: 'failed',
        stage: 'send',
        detail,
        message: detail
          ? `Failed to send ${label}: ${detail}`
          : `Failed to send ${label}. Please check gateway MQTT connection.`,
      };
    }
    const id = isJsonMap(reply) ? scalarText(reply.command_id) : '';
    const published = isJsonMap(reply) && reply.published === true && id !== '';
    const message = (isJsonMap(reply) ? (textOf(reply.message) ?? '') : '').trim();
    hooks.onSent?.({ commandId: id, published, message });
    if (!published) {
      return {
        kind: 'finished',
        ok: false,
        status: 'not_delivered',
        reply: isJsonMap(reply) ? reply : {},
        message: message
          ? `${label} was not delivered: ${message}`
          : `${label} was not delivered to the gateway.`,
      };
    }
    // Sent: from here on no outcome says it was not.
    try {
      const end = await this._waitForDeviceAck(id, meter, signal, hooks.onProgress);
      checkNotAborted(signal);
      if (!end.reached) {
        return {
          kind: 'finished',
          ok: false,
          status: 'unreachable',
          reply: {},
          message: `${label}: the server could not be reached; the device may still apply it. Check the command log.`,
        };
      }
      return await this._finishWithStatus(end.reply, label, signal, hooks.onAck);
    } catch (error) {
      if (signal.aborted) return { kind: 'aborted' };
      const detail = _commandErrorDetail(error, this._readClientError);
      return {
        kind: 'failed',
        stage: 'status',
        detail,
        message: detail
          ? `${label} was sent, but its status could not be read: ${detail}`
          : `${label} was sent, but its status could not be read.`,
      };
    }
  }

  /**
   * Polls the command's status, one request at a time, until final or 80 s have passed. A poll
   * that fails on the way (lost connection, time-out, server fault) does not end the wait: the
   * pace slows to at most 2 s and `onProgress` says so until a poll is answered again. A refusal
   * (session gone, no right) raises.
   */
  async _waitForDeviceAck(
    commandId: string,
    meterId: string,
    signal: AbortSignal,
    onProgress?: (text: string | undefined) => void,
  ): Promise<WaitEnd> {
    const deadline = this._now().getTime() + COMMAND_ACK_TIMEOUT_MS;
    let last: JsonMap = {};
    let pause = COMMAND_POLL_INTERVAL_MS;
    let failing = false;
    while (this._now().getTime() < deadline) {
      await this._sleep(pause, signal);
      // An injected pause may not watch the signal; no poll goes out once the session is gone.
      checkNotAborted(signal);
      let reply: unknown;
      try {
        reply = await untilAborted(this._api.getDeviceCommandStatus(commandId, meterId), signal);
      } catch (error) {
        if (signal.aborted || _isFinalRefusal(error, this._readClientError)) throw error;
        if (!failing) onProgress?.(SERVER_UNREACHABLE_PROGRESS);
        failing = true;
        pause = Math.min(pause * 2, COMMAND_POLL_MAX_INTERVAL_MS);
        continue;
      }
      checkNotAborted(signal);
      if (failing) onProgress?.(undefined);
      failing = false;
      pause = COMMAND_POLL_INTERVAL_MS;
      last = isJsonMap(reply) ? reply : {};
      const status = textOf(last.status);
      if (status === 'ack' || status === 'failed') return { reached: true, reply: last };
    }
    return failing ? { reached: false } : { reached: true, reply: last };
  }

  /**
   * Follows a command whose wait ended unanswered, every 5 s for up to 10 minutes: the final
   * status reply (ack or failed) once there is one; undefined when the time runs out, the server
   * refuses the request, or the signal aborts. Failed polls are passed over.
   */
  async follow(
    commandId: string,
    meterId: string,
    signal: AbortSignal,
  ): Promise<JsonMap | undefined> {
    const deadline = this._now().getTime() + COMMAND_FOLLOW_LIMIT_MS;
    try {
      while (this._now().getTime() < deadline) {
        await this._sleep(COMMAND_FOLLOW_INTERVAL_MS, signal);
        checkNotAborted(signal);
        let reply: unknown;
        try {
          reply = await untilAborted(this._api.getDeviceCommandStatus(commandId, meterId), signal);
        } catch (error) {
          if (signal.aborted || _isFinalRefusal(error, this._readClientError)) return undefined;
          continue;
        }
        checkNotAborted(signal);
        const status = isJsonMap(reply) ? textOf(reply.status) : undefined;
        if (isJsonMap(reply) && (status === 'ack' || status === 'failed')) return reply;
      }
    } catch {
      // Only a pause raises here, once the signal aborted.
      return undefined;
    }
    return undefined;
  }

  private async _finishWithStatus(
    reply: JsonMap,
    label: string,
    signal: AbortSignal,
    onAck: (reply: JsonMap) => Promise<void>,
  ): Promise<CommandOutcome> {
    const status = textOf(reply.status);
    const detail = ackDetail(reply);
    const hasDetail = detail !== '';

    if (status === 'ack') {
      await onAck(reply);
      checkNotAborted(signal);
      return {
        kind: 'finished',
        ok: true,
        status: 'ack',
        reply,
        message: hasDetail ? `${label} applied on device: ${detail}` : `${label} applied on device`,
      };
    }
    if (status === 'failed') {
      return {
        kind: 'finished',
        ok: false,
        status: 'failed',
        reply,
        message: hasDetail
          ? `${label} failed on gateway/device: ${detail}`
          : `${label} failed on gateway/device`,
      };
    }
    return {
      kind: 'finished',
      ok: false,
      status: 'timeout',
      reply,
      message: `${label} timed out waiting for device response.`,
    };
  }
}

/** The device's words in a final status reply; empty when it gave none. */
export function ackDetail(reply: JsonMap): string {
  const ackMessage = textOf(reply.ack_message);
  if (ackMessage !== undefined && ackMessage.trim() !== '') return ackMessage;
  const response = isJsonMap(reply.ack_payload) ? textOf(reply.ack_payload.response) : undefined;
  return response !== undefined && response.trim() !== '' ? response : '';
}

/**
 * The configuration after an acknowledged value for parameter `number`, or undefined when the
 * parameter keeps nothing locally or there is no value.
 */
export function configWithAckedValue(
  config: Readonly<JsonMap>,
  number: number,
  value: unknown,
  meterId: string,
  at: Date,
): JsonMap | undefined {
  const key = configKeyOf(number);
  if (value === null || value === undefined || key === undefined) return undefined;
  const copy: JsonMap = { ...config };
  copy[key] = _normalizeConfigValue(number, value);
  copy.meter_id = meterId;
  copy.ts = localIsoString(at);
  return _configValues(copy);
}

/** The value a read reply carries under "{number}~1", when it carries one. */
export function readAckValue(number: number, payload: unknown): unknown {
  const key = `${number}~1`;
  return isJsonMap(payload) && hasKey(payload, key) ? payload[key] : undefined;
}

/** A command id is any JSON scalar used as text; objects and lists are no id. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim() === '' ? '' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
