import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import {
  isLateAnswer,
  recordFromBackend,
  replyDetails,
  type CommandRecord,
  type CommandStep,
} from '../models/command_record';
import { formatDeviceTime, toFixedHalfAway } from '../models/format';
import type { FuelReading } from '../models/fuel_reading';
import { meterToUse } from '../models/gateway_ids';
import {
  ackDetail,
  CommandPipeline,
  configWithAckedValue,
  readAckValue,
  type CommandOutcome,
  type CommandRequest,
  type CommandSleep,
  type CommandTimers,
} from './fuel/command_pipeline';
import type { ClientErrorReader } from './fuel/command_text';
import { COMMAND_LOG_LIMIT, CommandTimeline } from './fuel/command_timeline';
import type { ReadingList } from './fuel/history_items';
import { HistoryPager } from './fuel/history_pager';
import { _configValues } from './fuel/config_values';
import { _isSetSettingLog } from './fuel/setting_logs';
import { ApiRequestError, type ApiService, type CommandValue } from '../services/api_service';
import type { WebSocketService } from '../services/websocket_service';
import { asInteger, hasKey, parseDecimal, readIsoTime, textOf, type JsonMap } from '../models/json';

export { _commandErrorDetail } from './fuel/command_text';
export { _configValues, _normalizeConfigValue } from './fuel/config_values';
export { _isSetSettingLog } from './fuel/setting_logs';
export {
  COMMAND_ACK_TIMEOUT_MS,
  COMMAND_FOLLOW_INTERVAL_MS,
  COMMAND_FOLLOW_LIMIT_MS,
  COMMAND_POLL_INTERVAL_MS,
  SERVER_UNREACHABLE_PROGRESS,
} from './fuel/command_pipeline';
export { HISTORY_PAGE_SIZE } from './fuel/history_pager';

const ERROR_LOG_LIMIT = 20;

/** Why a command did not go out: no meter to send it to. */
export const NO_METER_MESSAGE = 'no meter selected. Choose a meter first.';

const NO_COMMANDS: readonly CommandRecord[] = Object.freeze([]);

/** A value a parameter command carries: a JSON integer or a JSON string, sent unchanged. */
export type { CommandValue } from '../services/api_service';

/** The REST operations the fuel holder uses. */
export type FuelApi = Pick<
  ApiService,
  | 'getLatestReading'
  | 'getHistory'
  | 'getErrorLogs'
  | 'getSettingLogs'
  | 'getDeviceConfig'
  | 'sendDeviceCommand'
  | 'getDeviceCommandStatus'
> &
  // Older backends have no command list; without it the timeline is this phone's alone.
  Partial<Pick<ApiService, 'getDeviceCommands'>>;

/** The live-link operations and streams the fuel holder uses. */
export type FuelLiveLink = Pick<
  WebSocketService,
  | 'isConnected'
  | 'connectionStream'
  | 'stream'
  | 'configStream'
  | 'statusStream'
  | 'errorStream'
  | 'commandAckStream'
  | 'connect'
  | 'clearSession'
  | 'dispose'
  | 'setGatewayDeviceId'
  | 'isGatewayDeviceAllowed'
>;

export interface FuelProviderOptions {
  /** Current time; the command wait measures its deadline with it. */
  now?: () => Date;
  /** Pause between status polls; by default a timer that sign-out and `dispose` cancel. */
  sleep?: CommandSleep;
  /** Timers of the default pause. */
  timers?: CommandTimers;
  /** Recognises the HTTP client's error and exposes its body, message and cause. */
  readClientError?: ClientErrorReader;
}

/** The REST client's request error: the server's body, its description, the failure behind it. */
export const readApiRequestError: ClientErrorReader = (error) =>
  error instanceof ApiRequestError
    ? { body: error.body, message: error.message, cause: error.detail, status: error.status }
    : undefined;

function trimmedOrNone(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * A live configuration event holds only what the gateway reported, so it goes
 * over the current configuration: its values win, absent or blank ones leave
 * the current value, and every other key keeps what was loaded.
 */
function _mergeLiveConfig(current: Readonly<JsonMap>, event: JsonMap): JsonMap {
  return { ...current, ..._configValues(event) };
}

/** A configuration figure; null when it was never read or cannot be read as a number. */
function _figureOf(config: Readonly<JsonMap>, key: string): number | null {
  const value = config[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value) ?? null;
  return null;
}

/** When a stored configuration was taken: its own stamp, when it has a readable one. */
function _storedConfigAt(config: Readonly<JsonMap>): number | null {
  const at = readIsoTime(config, 'ts')?.getTime();
  return at !== undefined && Number.isFinite(at) ? at : null;
}

interface CommandOptions {
  commandId?: number;
  value?: CommandValue;
}

/**
 * Observable state of the selected dispenser: latest reading, history, logs,
 * machine configuration and the outcome of machine commands.
 */
export class FuelProvider extends ChangeNotifier {
  private _latestReading: FuelReading | undefined;
  private _error: string | undefined;
  private _selectedMeterId: string | undefined;
  private _selectedGatewayId: string | undefined;
  /** Only what was read: a key never reported is absent. */
  private _machineConfig: JsonMap = {};
  private _configAt: number | null = null;
  private _errorLogs: JsonMap[] = [];
  private _settingLogs: JsonMap[] = [];
  private _lastStatus: JsonMap | undefined;
  private _commandMessage: string | undefined;
  private _isCommandBusy = false;
  private _subscriptions: StreamSubscription[] = [];
  /** Moves on whenever the selection changes, so answers for an earlier meter are dropped. */
  private _selection = 0;

  private readonly _history: HistoryPager;
  private readonly _commands: CommandPipeline;
  /** Aborted at sign-out and dispose, so a command of the ended session stops polling at once. */
  private _commandSession = new AbortController();
  private readonly _timeline = new CommandTimeline();
  /** Each running command's own stop, a child of the session's. */
  private readonly _running = new Map<string, AbortController>();
  /** Meters whose backend has no command list (404): their timeline stays local. */
  private readonly _noCommandList = new Set<string>();

  private readonly _now: () => Date;

  constructor(
    private readonly _api: FuelApi,
    private readonly _ws: FuelLiveLink,
    options: FuelProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._history = new HistoryPager((meterId, page) => this._api.getHistory(meterId, page));
    this._commands = new CommandPipeline(this._api, {
      now: this._now,
      sleep: options.sleep,
      timers: options.timers,
      readClientError: options.readClientError ?? readApiRequestError,
    });
  }

  get latestReading(): FuelReading | undefined {
    return this._latestReading;
  }
  /** The history, newest first, as screens read it: no copy of the whole list per change. */
  get historyList(): ReadingList {
    return this._history.list;
  }
  /** The same as one array, built when first asked for after a change (tests, one-off readers). */
  get history(): readonly FuelReading[] {
    return this._history.items;
  }
  get isLoadingHistory(): boolean {
    return this._history.isLoading;
  }
  get hasMoreHistory(): boolean {
    return this._history.hasMore;
  }
  get historyPage(): number {
    return this._history.page;
  }
  get error(): string | undefined {
    return this._error;
  }
  get selectedMeterId(): string | undefined {
    return this._selectedMeterId;
  }
  get selectedGatewayId(): string | undefined {
    return this._selectedGatewayId;
  }
  get machineConfig(): Readonly<JsonMap> {
    return this._machineConfig;
  }
  get errorLogs(): readonly JsonMap[] {
    return this._errorLogs;
  }
  get settingLogs(): readonly JsonMap[] {
    return this._settingLogs;
  }
  get lastStatus(): Readonly<JsonMap> | undefined {
    return this._lastStatus;
  }
  get commandMessage(): string | undefined {
    return this._commandMessage;
  }
  get isCommandBusy(): boolean {
    return this._isCommandBusy;
  }
  get isLiveConnected(): boolean {
    return this._ws.isConnected;
  }
  /** Each meter's command timeline; it notifies its own listeners for every step. */
  get commandTimeline(): CommandTimeline {
    return this._timeline;
  }
  /** The selected meter's last commands, newest first; a new list whenever one changes. */
  get commandLog(): readonly CommandRecord[] {
    const meter = this._meter;
    return meter === undefined ? NO_COMMANDS : this._timeline.listFor(meter);
  }
  /** The newest command of the selected meter, running or ended. */
  get lastCommand(): CommandRecord | undefined {
    return this.commandLog[0];
  }

  /**
   * Epoch ms the configuration was last reported by the gateway, or the time
   * stamped on the stored one loaded from the backend; null before, or when
   * the stored one carries no readable stamp.
   */
  get configAt(): number | null {
    return this._configAt;
  }

  /** Null until read: a never-read figure is not 0. */
  get totalizerLiters(): number | null {
    return _figureOf(this._machineConfig, 'totalizerL');
  }
  get ratePerLiter(): number | null {
    return _figureOf(this._machineConfig, 'ratePerL');
  }
  get remainingStock(): number | null {
    return _figureOf(this._machineConfig, 'remainStockL');
  }
  /** Null until the gateway reported it: a never-read figure is not 0. */
  get uptimeSec(): number | null {
    return hasKey(this._lastStatus ?? {}, 'uptime_sec')
      ? asInteger(this._lastStatus?.uptime_sec)
      : null;
  }
  get wifiRssi(): number | null {
    return hasKey(this._lastStatus ?? {}, 'wifi_rssi')
      ? asInteger(this._lastStatus?.wifi_rssi)
      : null;
  }

  /**
   * The meter loads, commands and the timeline go to. Until the meters are known there is none
   * (a 404 for a meter the user lacks); selecting one loads its data.
   */
  private get _meter(): string | undefined {
    return meterToUse(this._selectedMeterId, (id) => this._ws.isGatewayDeviceAllowed(id));
  }

  setSelectedMeterId(
    meterId?: string | null,
    gatewayId?: string | null,
    { refresh = true }: { refresh?: boolean } = {},
  ): void {
    const meter = trimmedOrNone(meterId);
    let gateway = trimmedOrNone(gatewayId);
    if (gateway === undefined && meter !== undefined) {
      gateway = this._ws.isGatewayDeviceAllowed(meter) ? meter : undefined;
    }
    if (meter === this._selectedMeterId && gateway === this._selectedGatewayId) return;

    if (meter !== this._selectedMeterId) this._moveSelection();
    this._selectedMeterId = meter;
    this._selectedGatewayId = gateway;
    this._ws.setGatewayDeviceId(gateway ?? meter);

    if (refresh) {
      void this.fetchMachineConfig();
      void this.fetchLatestReading();
      void this.fetchHistory({ refresh: true });
      void this.fetchErrorLogs();
      void this.fetchSettingLogs();
    } else {
      this.notifyListeners();
    }
  }

  _acceptLiveReading(reading: FuelReading): boolean {
    const id = reading.meterId.trim();
    if (id === '' || !this._ws.isGatewayDeviceAllowed(id)) return false;
    const selected = this._selectedMeterId;
    if (!selected) return false;
    return (
      id === selected || (this._selectedGatewayId !== undefined && id === this._selectedGatewayId)
    );
  }

  _matchesSelectedMeter(map: JsonMap): boolean {
    const selected = this._selectedMeterId;
    if (!selected) return false;
    const ids = [textOf(map.meter_id), textOf(map.machineDeviceId), textOf(map.device_id)];
    const candidate = ids[0] ?? ids[2] ?? ids[1];
    if (!this._ws.isGatewayDeviceAllowed(candidate)) return false;
    if (ids.includes(selected)) return true;
    const gateway = this._selectedGatewayId;
    return gateway !== undefined && ids.includes(gateway);
  }

  startLiveStream(): void {
    this._ws.connect();
    void this.fetchMachineConfig();
    this._cancelSubscriptions();
    const ws = this._ws;
    this._subscriptions = [
      ws.connectionStream.listen(() => this.notifyListeners()),
      ws.stream.listen((reading) => this._onLiveReading(reading)),
      ws.configStream.listen((map) => this._onLiveConfig(map)),
      ws.errorStream.listen((map) => this._onLiveError(map)),
      ws.statusStream.listen((map) => this._onLiveStatus(map)),
      ws.commandAckStream.listen((map) => this._onLiveAck(map)),
    ];
  }

  stopLiveStream(): void {
    this._cancelSubscriptions();
  }

  private _cancelSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  private _onLiveReading(reading: FuelReading): void {
    if (!this._acceptLiveReading(reading)) return;
    this._latestReading = reading;
    this._history.addLive(reading);
    this.notifyListeners();
  }

  private _onLiveConfig(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._machineConfig = _mergeLiveConfig(this._machineConfig, map);
    this._configAt = this._now().getTime();
    this.notifyListeners();
  }

  private _onLiveError(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._errorLogs = [map, ...this._errorLogs].slice(0, ERROR_LOG_LIMIT);
    this.notifyListeners();
  }

  private _onLiveStatus(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    // A status without signal or uptime (a parameter reply) keeps the last ones the gateway sent.
    const kept: JsonMap = {};
    for (const key of ['wifi_rssi', 'uptime_sec']) {
      if (this._lastStatus && hasKey(this._lastStatus, key) && !hasKey(map, key)) {
        kept[key] = this._lastStatus[key];
      }
    }
    this._lastStatus = { ...map, ...kept };
    if (hasKey(map, 'remainStockL')) {
      this._machineConfig = { ...this._machineConfig, remainStockL: map.remainStockL };
      this._configAt = this._now().getTime();
    }
    this.notifyListeners();
  }

  private _onLiveAck(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    const labelText = textOf(map.label);
    const label = labelText || textOf(map.command) || 'Command';
    const ok = map.ok === true || textOf(map.status) === 'ok';
    this._commandMessage = ok ? `${label} applied successfully` : `${label} failed`;
    if (ok) void this.fetchMachineConfig();
    void this.fetchSettingLogs();
    this.notifyListeners();
  }

  async fetchLatestReading({ meterId }: { meterId?: string } = {}): Promise<void> {
    if (meterId !== undefined && meterId !== this._selectedMeterId) {
      // Often the same dispenser named by its gateway id: its configuration stays.
      this._selectedMeterId = meterId;
      this._selection += 1;
    }
    this.notifyListeners();
    const selection = this._selection;
    try {
      const latest = await this._api.getLatestReading(this._selectedMeterId);
      if (selection !== this._selection) return;
      this._latestReading = latest;
      this._error = undefined;
    } catch {
      if (selection !== this._selection) return;
      this._error = 'Failed to load latest reading.';
    }
    this.notifyListeners();
  }

  /**
   * After a gap (reconnect, foreground, backend back): the latest reading and
   * a fresh first history page, merged with what the live link delivered, so
   * each delivery of the gap is listed once.
   */
  async resync(): Promise<void> {
    const selection = this._selection;
    const meterId = this._selectedMeterId;
    const [latest, page] = await Promise.allSettled([
      this._api.getLatestReading(meterId),
      this._api.getHistory(meterId, 1),
    ]);
    if (selection !== this._selection || this.isDisposed) return;
    if (latest.status === 'fulfilled') this._latestReading = latest.value;
    if (page.status === 'fulfilled') this._history.mergeFresh(page.value);
    if (latest.status === 'rejected') this._error = 'Failed to load latest reading.';
    else if (page.status === 'rejected') this._error = 'Failed to load history.';
    else this._error = undefined;
    this.notifyListeners();
  }

  async fetchHistory({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const selection = this._selection;
    const outcome = await this._history.loadPage(this._selectedMeterId, {
      refresh,
      onStart: () => this.notifyListeners(),
      isCurrent: () => selection === this._selection,
    });
    switch (outcome) {
      case 'skipped':
        return;
      case 'stale':
        // The page belonged to the previous meter, and the new meter's refresh was held back by
        // the loading guard: start over.
        if (this._selectedMeterId !== undefined && !this.isDisposed) {
          void this.fetchHistory({ refresh: true });
        } else {
          this.notifyListeners();
        }
        return;
      case 'loaded':
        this._error = undefined;
        break;
      case 'failed':
        this._error = 'Failed to load history.';
        break;
    }
    this.notifyListeners();
  }

  async fetchErrorLogs(): Promise<void> {
    const meter = this._meter;
    if (meter === undefined) return;
    const selection = this._selection;
    try {
      const logs = await this._api.getErrorLogs(meter);
      if (selection !== this._selection) return;
      this._errorLogs = logs;
      this._error = undefined;
    } catch {
      if (selection !== this._selection) return;
      this._error = 'Failed to load error logs.';
    }
    this.notifyListeners();
  }

  async fetchSettingLogs(): Promise<void> {
    const meter = this._meter;
    if (meter === undefined) return;
    const selection = this._selection;
    try {
      const logs = await this._api.getSettingLogs(meter);
      if (selection !== this._selection) return;
      this._settingLogs = logs.filter(_isSetSettingLog);
      this._error = undefined;
    } catch {
      if (selection !== this._selection) return;
      this._error = 'Failed to load setting logs.';
    }
    this.notifyListeners();
  }

  async fetchMachineConfig({ meterId }: { meterId?: string } = {}): Promise<void> {
    const meter = trimmedOrNone(meterId) ?? this._meter;
    if (meter === undefined) return;
    const selection = this._selection;
    try {
      const config = await this._api.getDeviceConfig(meter);
      if (selection !== this._selection) return;
      if (Object.keys(config).length > 0) {
        this._machineConfig = _configValues(config);
        this._configAt = _storedConfigAt(config);
      }
      this._error = undefined;
    } catch {
      if (selection !== this._selection) return;
      this._error = 'Failed to load stored device settings.';
    }
    this.notifyListeners();
  }

  // ---- machine commands ----

  readMachineParam(number: number, label: string): Promise<boolean> {
    return this._sendMachineCommand('read_param', label, { commandId: number });
  }

  setMachineParam(number: number, value: CommandValue, label: string): Promise<boolean> {
    return this._sendMachineCommand('set_param', label, { commandId: number, value });
  }

  syncTime(): Promise<boolean> {
    return this._sendMachineCommand('sync_time', 'Date / Time Sync', {
      value: formatDeviceTime(this._now()),
    });
  }

  startDeliveryAmount(amount: number): Promise<boolean> {
    return this._sendMachineCommand('start_by_amount', 'Start Delivery Amount', {
      value: toFixedHalfAway(amount, 2),
    });
  }

  startDeliveryLiters(liters: number): Promise<boolean> {
    return this._sendMachineCommand('start_by_liters', 'Preset Litre', {
      value: toFixedHalfAway(liters, 2),
    });
  }

  async _sendMachineCommand(
    command: string,
    label: string,
    { commandId, value }: CommandOptions = {},
  ): Promise<boolean> {
    const meter = this._meter;
    if (meter === undefined) {
      this._commandMessage = `${label}: ${NO_METER_MESSAGE}`;
      this.notifyListeners();
      return false;
    }
    this._isCommandBusy = true;
    this._commandMessage = undefined;
    const selection = this._selection;
    const session = this._commandSession.signal;
    const stop = new AbortController();
    const onSessionEnd = () => stop.abort();
    session.addEventListener('abort', onSessionEnd);
    const key = this._timeline.start(
      meter,
      { command, label, parameter: commandId },
      this._now().getTime(),
    );
    this._running.set(key, stop);
    this._ws.setGatewayDeviceId(meter);
    this.notifyListeners();

    const step = (kind: CommandStep['kind'], text?: string): CommandStep => ({
      kind,
      at: this._now().getTime(),
      ...(text ? { text } : {}),
    });
    const request: CommandRequest = { command, label, meter, commandId, value };
    /** The backend's id once the command went out to the gateway; only then can it be followed. */
    let publishedId: string | undefined;
    const outcome = await this._commands.run(request, stop.signal, {
      onAck: (reply) => this._applyAck(request, selection, reply),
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
      this._commandMessage = `${label}: stopped waiting. The device may still apply it later.`;
    } else {
      if (outcome.kind === 'failed') this._error = outcome.message;
      this._commandMessage = outcome.message;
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
      void this._followUnanswered(request, publishedId, key, selection, timedOut);
    }
    this._isCommandBusy = false;
    void this.fetchSettingLogs();
    void this.fetchCommandLog(meter);
    this.notifyListeners();
    return outcome.kind === 'finished' && outcome.ok;
  }

  /** Applies an acknowledged command's value and re-reads the stored configuration. */
  private async _applyAck(
    { meter, commandId, value }: CommandRequest,
    selection: number,
    reply: JsonMap,
  ): Promise<void> {
    // A value acknowledged for a meter that is no longer shown must not land in the
    // configuration now on screen.
    if (selection !== this._selection) return;
    if (commandId !== undefined && value !== undefined) {
      this._applyGatewaySetLocally(commandId, value, meter);
    } else if (commandId !== undefined) {
      this._applyGatewayReadAck(commandId, reply.ack_payload, meter);
    }
    await this.fetchMachineConfig({ meterId: meter });
  }

  /**
   * Follows a command whose wait ended without the device's answer (timed out, server out of
   * reach, or the user stopped waiting) until the answer arrives, the follow's time runs out or
   * the session ends. Its answer lands in the timeline; an acknowledgement is applied as an
   * in-time one is, and says so in `commandMessage`: late when the backend says so, or when this
   * phone already told the user the wait timed out.
   */
  private async _followUnanswered(
    request: CommandRequest,
    commandId: string,
    key: string,
    selection: number,
    timedOut: boolean,
  ): Promise<void> {
    const { meter, label } = request;
    const session = this._commandSession.signal;
    const reply = await this._commands.follow(commandId, meter, session);
    if (reply === undefined || session.aborted) return;
    const theirs = recordFromBackend(
      // A status reply may lack the parameter and the id; the command's own fill them in.
      {
        ...(request.commandId !== undefined ? { command_id_num: request.commandId } : {}),
        ...reply,
        command_id: commandId,
      },
      meter,
      this._now().getTime(),
    );
    if (theirs && this._timeline.find(meter, key)) this._timeline.merge(meter, [theirs]);
    if (textOf(reply.status) === 'ack') {
      await this._applyAck(request, selection, reply);
      if (session.aborted) return;
      const detail = ackDetail(reply);
      const said =
        timedOut || isLateAnswer(reply)
          ? `${label} acknowledged late by the device`
          : `${label} applied on device`;
      this._commandMessage = detail ? `${said}: ${detail}` : said;
    }
    void this.fetchSettingLogs();
    this.notifyListeners();
  }

  private _finalStep(
    outcome: Exclude<CommandOutcome, { kind: 'aborted' }>,
    step: (kind: CommandStep['kind'], text?: string) => CommandStep,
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
  cancelCommand(key?: string): boolean {
    const target = key ?? [...this._running.keys()].pop();
    const stop = target === undefined ? undefined : this._running.get(target);
    if (!stop) return false;
    stop.abort();
    return true;
  }

  /** Lays the backend's command records of the meter over this phone's timeline. */
  async fetchCommandLog(meterId?: string): Promise<void> {
    const meter = trimmedOrNone(meterId) ?? this._meter;
    const list = this._api.getDeviceCommands;
    if (meter === undefined || !list || this._noCommandList.has(meter)) return;
    const session = this._commandSession.signal;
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

  _applyGatewayReadAck(number: number, payload: unknown, meterId: string): void {
    this._applyGatewaySetLocally(number, readAckValue(number, payload), meterId);
  }

  _applyGatewaySetLocally(number: number, value: unknown, meterId: string): void {
    const at = this._now();
    const next = configWithAckedValue(this._machineConfig, number, value, meterId, at);
    if (next) {
      this._machineConfig = next;
      this._configAt = at.getTime();
    }
  }

  // ---- lifecycle ----

  resetSession(): void {
    this._endCommandSession();
    this.stopLiveStream();
    this._ws.clearSession();
    this._latestReading = undefined;
    this._history.clear();
    this._selectedMeterId = undefined;
    this._selectedGatewayId = undefined;
    this._moveSelection();
    this._lastStatus = undefined;
    this._errorLogs = [];
    this._settingLogs = [];
    this._commandMessage = undefined;
    this._error = undefined;
    this.notifyListeners();
  }

  /** Another meter, or none: answers for the previous one are dropped and its configuration goes. */
  private _moveSelection(): void {
    this._selection += 1;
    this._machineConfig = {};
    this._configAt = null;
  }

  /** Stops the session's commands where they stand; they end without a word. */
  private _endCommandSession(): void {
    this._commandSession.abort();
    this._commandSession = new AbortController();
    this._running.clear();
    this._timeline.clear();
    this._noCommandList.clear();
    this._isCommandBusy = false;
  }

  override dispose(): void {
    this._endCommandSession();
    this._cancelSubscriptions();
    this._ws.dispose();
    this._timeline.dispose();
    super.dispose();
  }
}
