import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { AppConstants } from '../core/constants';
import { formatDeviceTime, localIsoString } from '../models/format';
import { FuelReading, readingIdentityKey } from '../models/fuel_reading';
import { _commandErrorDetail, type ClientErrorReader } from './fuel/command_text';
import {
  _normalizeConfigValue,
  _withConfigDefaults,
  configKeyOf,
  defaultMachineConfig,
} from './fuel/machine_config';
import { _isSetSettingLog } from './fuel/setting_logs';
import { ApiRequestError, type ApiService, type CommandValue } from '../services/api_service';
import type { WebSocketService } from '../services/websocket_service';
import { asDouble, asInteger, hasKey, isJsonMap, textOf, type JsonMap } from '../models/json';

export { _commandErrorDetail } from './fuel/command_text';
export {
  _normalizeConfigValue,
  _withConfigDefaults,
  defaultMachineConfig,
  machineParams,
} from './fuel/machine_config';
export { _isSetSettingLog } from './fuel/setting_logs';

/** Stands in for the selected meter wherever a meter id is required and none is selected. */
export const defaultGatewayId: string = AppConstants.defaultGatewayId;

export const HISTORY_PAGE_SIZE = 20;
export const ERROR_LOG_LIMIT = 20;
export const COMMAND_POLL_INTERVAL_MS = 500;
export const COMMAND_ACK_TIMEOUT_MS = 80_000;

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
>;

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
  /** Pause between status polls. */
  sleep?: (ms: number) => Promise<void>;
  /** Recognises the HTTP client's error and exposes its body, message and cause. */
  readClientError?: ClientErrorReader;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The REST client's request error: the server's body, its description, the failure behind it. */
export const readApiRequestError: ClientErrorReader = (error) =>
  error instanceof ApiRequestError
    ? { body: error.body, message: error.message, cause: error.detail }
    : undefined;

function trimmedOrNone(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function sameDelivery(a: FuelReading, b: FuelReading): boolean {
  return (
    a.dateTime.getTime() === b.dateTime.getTime() &&
    a.liters === b.liters &&
    a.amount === b.amount &&
    a.rate === b.rate &&
    a.meterId === b.meterId
  );
}

/**
 * A live configuration event holds only what the gateway reported, so it goes
 * over the current configuration: its values win, absent or blank ones leave
 * the current value, and every other key keeps what was loaded.
 */
export function _mergeLiveConfig(current: Readonly<JsonMap>, event: JsonMap): JsonMap {
  const merged: JsonMap = { ...current };
  for (const [key, value] of Object.entries(event)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    merged[key] = value;
  }
  return _withConfigDefaults(merged);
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
  private _history: FuelReading[] = [];
  private _isLoadingHistory = false;
  private _hasMoreHistory = true;
  private _historyPage = 1;
  private _error: string | undefined;
  private _selectedMeterId: string | undefined;
  private _selectedGatewayId: string | undefined;
  private _machineConfig: JsonMap = { ...defaultMachineConfig };
  private _errorLogs: JsonMap[] = [];
  private _settingLogs: JsonMap[] = [];
  private _lastStatus: JsonMap | undefined;
  private _commandMessage: string | undefined;
  private _isCommandBusy = false;
  private _subscriptions: StreamSubscription[] = [];
  /** Moves on whenever the selection changes, so answers for an earlier meter are dropped. */
  private _selection = 0;

  private readonly _now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _readClientError: ClientErrorReader;

  constructor(
    private readonly _api: FuelApi,
    private readonly _ws: FuelLiveLink,
    options: FuelProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._sleep = options.sleep ?? defaultSleep;
    this._readClientError = options.readClientError ?? readApiRequestError;
  }

  get latestReading(): FuelReading | undefined {
    return this._latestReading;
  }
  get history(): readonly FuelReading[] {
    return this._history;
  }
  get isLoadingHistory(): boolean {
    return this._isLoadingHistory;
  }
  get hasMoreHistory(): boolean {
    return this._hasMoreHistory;
  }
  get historyPage(): number {
    return this._historyPage;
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

  get totalizerLiters(): number {
    return asDouble(this._machineConfig.totalizerL);
  }
  get ratePerLiter(): number {
    return asDouble(this._machineConfig.ratePerL);
  }
  get remainingStock(): number {
    return asDouble(this._machineConfig.remainStockL);
  }
  get uptimeSec(): number {
    return asInteger(this._lastStatus?.uptime_sec);
  }
  get wifiRssi(): number {
    return asInteger(this._lastStatus?.wifi_rssi);
  }

  /** The meter requests go to: the selection, else the default gateway. */
  private get _meterOrDefault(): string {
    return trimmedOrNone(this._selectedMeterId) ?? defaultGatewayId;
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

    if (meter !== this._selectedMeterId) this._selection += 1;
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
    if (!this._history.some((r) => sameDelivery(r, reading))) {
      this._history = [reading, ...this._history];
    }
    this.notifyListeners();
  }

  private _onLiveConfig(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._machineConfig = _mergeLiveConfig(this._machineConfig, map);
    this.notifyListeners();
  }

  private _onLiveError(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._errorLogs = [map, ...this._errorLogs].slice(0, ERROR_LOG_LIMIT);
    this.notifyListeners();
  }

  private _onLiveStatus(map: JsonMap): void {
    if (!this._matchesSelectedMeter(map)) return;
    this._lastStatus = map;
    if (hasKey(map, 'remainStockL')) {
      this._machineConfig = { ...this._machineConfig, remainStockL: map.remainStockL };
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

  async fetchHistory({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this._isLoadingHistory) return;
    if (refresh) {
      this._history = [];
      this._historyPage = 1;
      this._hasMoreHistory = true;
    }
    if (!this._hasMoreHistory) return;
    this._isLoadingHistory = true;
    this.notifyListeners();
    const selection = this._selection;
    try {
      const page = await this._api.getHistory(this._selectedMeterId, this._historyPage);
      if (selection !== this._selection) {
        this._restartHistory();
        return;
      }
      if (page.length < HISTORY_PAGE_SIZE) this._hasMoreHistory = false;
      const seen = new Set<string>();
      const merged: FuelReading[] = [];
      for (const reading of [...this._history, ...page]) {
        const key = readingIdentityKey(reading);
        if (seen.has(key)) continue;
        seen.add(key);
        merged.push(reading);
      }
      merged.sort((a, b) => b.dateTime.getTime() - a.dateTime.getTime());
      this._history = merged;
      this._historyPage += 1;
      this._error = undefined;
    } catch {
      if (selection !== this._selection) {
        this._restartHistory();
        return;
      }
      this._error = 'Failed to load history.';
    }
    this._isLoadingHistory = false;
    this.notifyListeners();
  }

  /**
   * A page that arrives after the meter changed belongs to the previous meter,
   * and the new meter's refresh was held back by the loading guard: start over.
   */
  private _restartHistory(): void {
    this._isLoadingHistory = false;
    this._history = [];
    this._historyPage = 1;
    this._hasMoreHistory = true;
    if (this._selectedMeterId !== undefined && !this.isDisposed) {
      void this.fetchHistory({ refresh: true });
    } else {
      this.notifyListeners();
    }
  }

  async fetchErrorLogs(): Promise<void> {
    const selection = this._selection;
    try {
      const logs = await this._api.getErrorLogs(this._meterOrDefault);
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
    const selection = this._selection;
    try {
      const logs = await this._api.getSettingLogs(this._meterOrDefault);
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
    const meter = trimmedOrNone(meterId) ?? this._meterOrDefault;
    const selection = this._selection;
    try {
      const config = await this._api.getDeviceConfig(meter);
      if (selection !== this._selection) return;
      if (Object.keys(config).length > 0) this._machineConfig = _withConfigDefaults(config);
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
      value: amount.toFixed(2),
    });
  }

  startDeliveryLiters(liters: number): Promise<boolean> {
    return this._sendMachineCommand('start_by_liters', 'Preset Litre', {
      value: liters.toFixed(2),
    });
  }

  async _sendMachineCommand(
    command: string,
    label: string,
    { commandId, value }: CommandOptions = {},
  ): Promise<boolean> {
    this._isCommandBusy = true;
    this._commandMessage = undefined;
    const meter = this._meterOrDefault;
    const selection = this._selection;
    this._ws.setGatewayDeviceId(meter);
    this.notifyListeners();

    let result = false;
    try {
      const reply = await this._api.sendDeviceCommand(command, commandId, label, meter, value);
      const id = isJsonMap(reply) ? scalarText(reply.command_id) : '';
      if (isJsonMap(reply) && reply.published === true && id !== '') {
        const status = await this._waitForDeviceAck(id, meter);
        // A value acknowledged for a meter that is no longer shown must not land in the
        // configuration now on screen.
        const local = selection === this._selection;
        result = await this._finishWithStatus(status, label, meter, local, { commandId, value });
      } else {
        const message = (isJsonMap(reply) ? (textOf(reply.message) ?? '') : '').trim();
        this._commandMessage = message
          ? `${label} was not delivered: ${message}`
          : `${label} was not delivered to the gateway.`;
      }
    } catch (error) {
      const detail = _commandErrorDetail(error, this._readClientError);
      const text = detail
        ? `Failed to send ${label}: ${detail}`
        : `Failed to send ${label}. Please check gateway MQTT connection.`;
      this._error = text;
      this._commandMessage = text;
      result = false;
    }

    this._isCommandBusy = false;
    void this.fetchSettingLogs();
    this.notifyListeners();
    return result;
  }

  private async _finishWithStatus(
    reply: JsonMap,
    label: string,
    meter: string,
    applyLocally: boolean,
    { commandId, value }: CommandOptions,
  ): Promise<boolean> {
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
      if (applyLocally) {
        if (commandId !== undefined && value !== undefined) {
          this._applyGatewaySetLocally(commandId, value, meter);
        } else if (commandId !== undefined) {
          this._applyGatewayReadAck(commandId, reply.ack_payload, meter);
        }
        await this.fetchMachineConfig({ meterId: meter });
      }
      this._commandMessage = hasDetail
        ? `${label} applied on device: ${detail}`
        : `${label} applied on device`;
      return true;
    }
    if (status === 'failed') {
      this._commandMessage = hasDetail
        ? `${label} failed on gateway/device: ${detail}`
        : `${label} failed on gateway/device`;
      return false;
    }
    this._commandMessage = `${label} timed out waiting for device response.`;
    return false;
  }

  /** Polls the command's status, one request at a time, until final or 80 s have passed. */
  async _waitForDeviceAck(commandId: string, meterId: string): Promise<JsonMap> {
    const deadline = this._now().getTime() + COMMAND_ACK_TIMEOUT_MS;
    let last: JsonMap = {};
    while (this._now().getTime() < deadline) {
      await this._sleep(COMMAND_POLL_INTERVAL_MS);
      const reply = await this._api.getDeviceCommandStatus(commandId, meterId);
      last = isJsonMap(reply) ? reply : {};
      const status = textOf(last.status);
      if (status === 'ack' || status === 'failed') return last;
    }
    return last;
  }

  _applyGatewayReadAck(number: number, payload: unknown, meterId: string): void {
    const key = `${number}~1`;
    if (isJsonMap(payload) && hasKey(payload, key)) {
      this._applyGatewaySetLocally(number, payload[key], meterId);
    }
  }

  _applyGatewaySetLocally(number: number, value: unknown, meterId: string): void {
    const key = configKeyOf(number);
    if (value === null || value === undefined || key === undefined) return;
    const copy: JsonMap = { ...this._machineConfig };
    copy[key] = _normalizeConfigValue(number, value);
    copy.meter_id = meterId;
    copy.ts = localIsoString(this._now());
    this._machineConfig = _withConfigDefaults(copy);
  }

  // ---- lifecycle ----

  resetSession(): void {
    this.stopLiveStream();
    this._ws.clearSession();
    this._latestReading = undefined;
    this._history = [];
    this._selectedMeterId = undefined;
    this._selectedGatewayId = undefined;
    this._selection += 1;
    this._machineConfig = { ...defaultMachineConfig };
    this._lastStatus = undefined;
    this._errorLogs = [];
    this._settingLogs = [];
    this._commandMessage = undefined;
    this._error = undefined;
    this._historyPage = 1;
    this._hasMoreHistory = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelSubscriptions();
    this._ws.dispose();
    super.dispose();
  }
}

/** A command id is any JSON scalar used as text; objects and lists are no id. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim() === '' ? '' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
