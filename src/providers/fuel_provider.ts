import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import type { CommandRecord } from '../models/command_record';
import { formatDeviceTime, toFixedHalfAway } from '../models/format';
import { gatewayDateIn } from '../models/site_time';
import { failureText } from '../models/failure_words';
import { debugLog } from '../core/logger';
import type { FuelReading } from '../models/fuel_reading';
import { meterToUse } from '../models/gateway_ids';
import { hasKey, textOf, type JsonMap } from '../models/json';
import { ApiRequestError, type ApiService, type CommandValue } from '../services/api_service';
import type { WebSocketService } from '../services/websocket_service';
import type { CommandRequest, CommandSleep, CommandTimers } from './fuel/command_pipeline';
import { CommandStore } from './fuel/command_store';
import type { ClientErrorReader } from './fuel/command_text';
import type { CommandTimeline } from './fuel/command_timeline';
import { ConfigStore } from './fuel/config_store';
import type { ReadingList } from './fuel/history_items';
import { HistoryPager } from './fuel/history_pager';
import { LogStore } from './fuel/log_store';
import { ReadingStore } from './fuel/reading_store';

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
  Partial<Pick<ApiService, 'getDeviceCommands' | 'siteZoneOf'>>;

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
/** A failed request in plain words for the screen; its method and path go to the debug log. */
export const readApiRequestError: ClientErrorReader = (error) => {
  if (!(error instanceof ApiRequestError)) return undefined;
  debugLog(`[Fuel] request failed: ${error.message}`);
  const words =
    error.kind === 'badResponse' && error.status !== undefined && error.status < 500 && error.detail
      ? error.detail
      : failureText(error);
  return { body: error.body, message: words, cause: error.detail, status: error.status };
};

function trimmedOrNone(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

const NO_COMMANDS: readonly CommandRecord[] = Object.freeze([]);

interface CommandOptions {
  commandId?: number;
  value?: CommandValue;
}

/**
 * Observable state of the selected dispenser: latest reading, history, logs,
 * machine configuration and the outcome of machine commands. Each concern is a
 * store of its own; this holder picks the meter, routes the live link's events
 * and notifies once per change for the screens.
 */
export class FuelProvider extends ChangeNotifier {
  private _error: string | undefined;
  private _selectedMeterId: string | undefined;
  private _selectedGatewayId: string | undefined;
  private _subscriptions: StreamSubscription[] = [];
  /** Moves on whenever the selection changes, so answers for an earlier meter are dropped. */
  private _selection = 0;

  private readonly _reading = new ReadingStore();
  private readonly _history: HistoryPager;
  private readonly _logs = new LogStore();
  private readonly _config = new ConfigStore();
  private readonly _commands: CommandStore;
  private readonly _now: () => Date;

  constructor(
    private readonly _api: FuelApi,
    private readonly _ws: FuelLiveLink,
    options: FuelProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._history = new HistoryPager((meterId, page) => this._api.getHistory(meterId, page));
    this._commands = new CommandStore(this._api, {
      now: this._now,
      sleep: options.sleep,
      timers: options.timers,
      readClientError: options.readClientError ?? readApiRequestError,
    });
  }

  get latestReading(): FuelReading | undefined {
    return this._reading.latestReading;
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
    return this._config.values;
  }
  get errorLogs(): readonly JsonMap[] {
    return this._logs.errorLogs;
  }
  get settingLogs(): readonly JsonMap[] {
    return this._logs.settingLogs;
  }
  get lastStatus(): Readonly<JsonMap> | undefined {
    return this._reading.lastStatus;
  }
  get commandMessage(): string | undefined {
    return this._commands.message;
  }
  get isCommandBusy(): boolean {
    return this._commands.isBusy;
  }
  get isLiveConnected(): boolean {
    return this._ws.isConnected;
  }
  /** Each meter's command timeline; it notifies its own listeners for every step. */
  get commandTimeline(): CommandTimeline {
    return this._commands.timeline;
  }
  /** The selected meter's last commands, newest first; a new list whenever one changes. */
  get commandLog(): readonly CommandRecord[] {
    const meter = this._meter;
    return meter === undefined ? NO_COMMANDS : this._commands.timeline.listFor(meter);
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
    return this._config.at;
  }

  /** Null until read: a never-read figure is not 0. */
  get totalizerLiters(): number | null {
    return this._config.totalizerLiters;
  }
  get ratePerLiter(): number | null {
    return this._config.ratePerLiter;
  }
  get remainingStock(): number | null {
    return this._config.remainingStock;
  }
  /** Null until the gateway reported it: a never-read figure is not 0. */
  get uptimeSec(): number | null {
    return this._reading.uptimeSec;
  }
  get wifiRssi(): number | null {
    return this._reading.wifiRssi;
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

  private _acceptLiveReading(reading: FuelReading): boolean {
    const id = reading.meterId.trim();
    if (id === '' || !this._ws.isGatewayDeviceAllowed(id)) return false;
    const selected = this._selectedMeterId;
    if (!selected) return false;
    return (
      id === selected || (this._selectedGatewayId !== undefined && id === this._selectedGatewayId)
    );
  }

  private _matchesSelectedMeter(map: JsonMap): boolean {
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
    this._reading.setLatest(reading);
    this._history.addLive(reading);
    this.notifyListeners();
  }

  private _onLiveConfig(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._config.mergeLive(map, this._now().getTime());
    this.notifyListeners();
  }

  private _onLiveError(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._logs.addLiveError(map);
    this.notifyListeners();
  }

  private _onLiveStatus(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._reading.takeStatus(map);
    if (hasKey(map, 'remainStockL')) {
      this._config.takeStock(map.remainStockL, this._now().getTime());
    }
    this.notifyListeners();
  }

  private _onLiveAck(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    const labelText = textOf(map.label);
    const label = labelText || textOf(map.command) || 'Command';
    const ok = map.ok === true || textOf(map.status) === 'ok';
    this._commands.setMessage(ok ? `${label} applied successfully` : `${label} failed`);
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
    const shown = this._selectedMeterId;
    await this._load(
      () => this._api.getLatestReading(shown),
      (latest) => this._reading.setLatest(latest),
      'Failed to load latest reading.',
    );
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
    if (latest.status === 'fulfilled') this._reading.setLatest(latest.value);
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
    await this._load(
      () => this._api.getErrorLogs(meter),
      (logs) => this._logs.setErrorLogs(logs),
      'Failed to load error logs.',
    );
  }

  async fetchSettingLogs(): Promise<void> {
    const meter = this._meter;
    if (meter === undefined) return;
    await this._load(
      () => this._api.getSettingLogs(meter),
      (logs) => this._logs.setSettingLogs(logs),
      'Failed to load setting logs.',
    );
  }

  async fetchMachineConfig({ meterId }: { meterId?: string } = {}): Promise<void> {
    const meter = trimmedOrNone(meterId) ?? this._meter;
    if (meter === undefined) return;
    await this._load(
      () => this._api.getDeviceConfig(meter),
      (config) => this._config.takeStored(config),
      'Failed to load stored device settings.',
    );
  }

  /** One request for the shown meter; its answer, or its failure, is dropped once another is shown. */
  private async _load<T>(
    request: () => Promise<T>,
    take: (answer: T) => void,
    failure: string,
  ): Promise<void> {
    const selection = this._selection;
    try {
      const answer = await request();
      if (selection !== this._selection) return;
      take(answer);
      this._error = undefined;
    } catch {
      if (selection !== this._selection) return;
      this._error = failure;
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

  /** Sets the dispenser's clock to its site's time, whatever zone the phone is in. */
  syncTime(): Promise<boolean> {
    const meter = this._meter;
    const zone = meter !== undefined ? this._api.siteZoneOf?.(meter) : undefined;
    return this._sendMachineCommand('sync_time', 'Date / Time Sync', {
      value: zone ? gatewayDateIn(this._now(), zone) : formatDeviceTime(this._now()),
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

  private async _sendMachineCommand(
    command: string,
    label: string,
    { commandId, value }: CommandOptions = {},
  ): Promise<boolean> {
    const meter = this._meter;
    if (meter === undefined) {
      this._commands.refuse(label);
      this.notifyListeners();
      return false;
    }
    const selection = this._selection;
    return this._commands.run(
      { command, label, meter, commandId, value },
      {
        followGateway: (id) => this._ws.setGatewayDeviceId(id),
        applyAck: (request, reply) => this._applyAck(request, selection, reply),
        failed: (message) => {
          this._error = message;
        },
        settled: () => void this.fetchSettingLogs(),
        changed: () => this.notifyListeners(),
      },
    );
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
      this._config.applySet(commandId, value, meter, this._now());
    } else if (commandId !== undefined) {
      this._config.applyRead(commandId, reply.ack_payload, meter, this._now());
    }
    await this.fetchMachineConfig({ meterId: meter });
  }

  /**
   * Stops waiting for a running command (the newest when no key is given). The device may still
   * apply it; the next command may be sent at once.
   */
  cancelCommand(key?: string): boolean {
    return this._commands.cancel(key);
  }

  /** Lays the backend's command records of the meter over this phone's timeline. */
  async fetchCommandLog(meterId?: string): Promise<void> {
    const meter = trimmedOrNone(meterId) ?? this._meter;
    if (meter !== undefined) await this._commands.fetchLog(meter);
  }

  // ---- lifecycle ----

  resetSession(): void {
    this._commands.endSession();
    this.stopLiveStream();
    this._ws.clearSession();
    this._reading.clear();
    this._history.clear();
    this._selectedMeterId = undefined;
    this._selectedGatewayId = undefined;
    this._moveSelection();
    this._logs.clear();
    this._commands.setMessage(undefined);
    this._error = undefined;
    this.notifyListeners();
  }

  /**
   * Another meter, or none: answers for the previous one are dropped, and its configuration and
   * history go (a refresh of the same meter keeps its list shown until the new page comes).
   */
  private _moveSelection(): void {
    this._selection += 1;
    this._config.clear();
    this._history.clear();
  }

  override dispose(): void {
    this._commands.dispose();
    this._cancelSubscriptions();
    this._ws.dispose();
    this._reading.dispose();
    this._history.dispose();
    this._logs.dispose();
    this._config.dispose();
    super.dispose();
  }
}
