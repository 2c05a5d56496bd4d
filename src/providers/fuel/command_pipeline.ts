import { localIsoString } from '../../models/format';
import type { ApiService, CommandValue } from '../../services/api_service';
import { _commandErrorDetail, type ClientErrorReader } from './command_text';
import { _configValues, _normalizeConfigValue, configKeyOf } from './machine_config';
import { hasKey, isJsonMap, textOf, type JsonMap } from '../../models/json';

export const COMMAND_POLL_INTERVAL_MS = 500;
export const COMMAND_ACK_TIMEOUT_MS = 80_000;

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

/** How a command that reached an end ended. */
export type FinishedStatus = 'ack' | 'failed' | 'timeout' | 'not_delivered';

export type CommandOutcome =
  /** The command reached an end: `message` is its outcome text; `reply` the last status. */
  | { kind: 'finished'; ok: boolean; message: string; status: FinishedStatus; reply: JsonMap }
  /** Sending or a poll raised: the holder's `error` takes the same text. */
  | { kind: 'failed'; message: string }
  /** The signal aborted while it ran: sign-out, dispose, or the user stopped waiting. */
  | { kind: 'aborted' };

/** What the backend answered to the send, for the command's timeline. */
export interface SendProgress {
  /** The backend's id; empty when it gave none. */
  commandId: string;
  published: boolean;
  message: string;
}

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

  /**
   * Runs one command. `onAck` applies an acknowledged command (and re-reads the configuration)
   * before the outcome is worded; it is given the final status reply.
   */
  async run(
    request: CommandRequest,
    signal: AbortSignal,
    onAck: (reply: JsonMap) => Promise<void>,
    onSent?: (progress: SendProgress) => void,
  ): Promise<CommandOutcome> {
    const { command, label, meter, commandId, value } = request;
    try {
      checkNotAborted(signal);
      const reply = await untilAborted(
        this._api.sendDeviceCommand(command, commandId, label, meter, value),
        signal,
      );
      checkNotAborted(signal);
      const id = isJsonMap(reply) ? scalarText(reply.command_id) : '';
      const published = isJsonMap(reply) && reply.published === true && id !== '';
      const message = (isJsonMap(reply) ? (textOf(reply.message) ?? '') : '').trim();
      onSent?.({ commandId: id, published, message });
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
      const status = await this._waitForDeviceAck(id, meter, signal);
      checkNotAborted(signal);
      return await this._finishWithStatus(status, label, signal, onAck);
    } catch (error) {
      if (signal.aborted) return { kind: 'aborted' };
      const detail = _commandErrorDetail(error, this._readClientError);
      return {
        kind: 'failed',
        message: detail
          ? `Failed to send ${label}: ${detail}`
          : `Failed to send ${label}. Please check gateway MQTT connection.`,
      };
    }
  }

  /** Polls the command's status, one request at a time, until final or 80 s have passed. */
  async _waitForDeviceAck(
    commandId: string,
    meterId: string,
    signal: AbortSignal,
  ): Promise<JsonMap> {
    const deadline = this._now().getTime() + COMMAND_ACK_TIMEOUT_MS;
    let last: JsonMap = {};
    while (this._now().getTime() < deadline) {
      await this._sleep(COMMAND_POLL_INTERVAL_MS, signal);
      // An injected pause may not watch the signal; no poll goes out once the session is gone.
      checkNotAborted(signal);
      const reply = await untilAborted(
        this._api.getDeviceCommandStatus(commandId, meterId),
        signal,
      );
      checkNotAborted(signal);
      last = isJsonMap(reply) ? reply : {};
      const status = textOf(last.status);
      if (status === 'ack' || status === 'failed') return last;
    }
    return last;
  }

  private async _finishWithStatus(
    reply: JsonMap,
    label: string,
    signal: AbortSignal,
    onAck: (reply: JsonMap) => Promise<void>,
  ): Promise<CommandOutcome> {
    const status = textOf(reply.status);
    const ackMessage = textOf(reply.ack_message);
    let detail = '';
    if (ackMessage !== undefined && ackMessage.trim() !== '') {
      detail = ackMessage;
    } else if (isJsonMap(reply.ack_payload)) {
      detail = textOf(reply.ack_payload.response) ?? '';
    }
    const hasDetail = detail.trim() !== '';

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
