/**
 * In-memory stand-ins for the two services, for the holders' tests. The live
 * link emits on real broadcast streams, so delivery is asynchronous as in the app.
 */
import type { SignedInSession } from '../../src/models/signed_in_session';
import { BroadcastStream } from '../../src/core/broadcast_stream';
import { DashboardSummary } from '../../src/models/dashboard_summary';
import { FuelReading } from '../../src/models/fuel_reading';
import type { JsonMap } from '../../src/models/json';
import type { Meter } from '../../src/models/meter';
import type { NotificationModel } from '../../src/models/notification_model';
import type { AlertModel } from '../../src/models/alert_model';
import type { TankAlert, TankSensorData } from '../../src/models/tank_sensor';
import type { VehicleInfo } from '../../src/models/vehicle_info';
import type { AlertFeed, ApiOutcome } from '../../src/services/api_service';

export class FakeLiveLink {
  isConnected = false;
  readonly allowed = new Set<string>();
  readonly calls: string[] = [];
  readonly gatewayIds: (string | null | undefined)[] = [];
  readonly allowedSets: string[][] = [];

  readonly connectionStream = new BroadcastStream<boolean>();
  readonly stream = new BroadcastStream<FuelReading>();
  readonly configStream = new BroadcastStream<JsonMap>();
  readonly statusStream = new BroadcastStream<JsonMap>();
  readonly errorStream = new BroadcastStream<JsonMap>();
  readonly commandAckStream = new BroadcastStream<JsonMap>();
  readonly tankStream = new BroadcastStream<TankSensorData>();
  readonly tankAlertStream = new BroadcastStream<TankAlert>();
  readonly vehicleInfoStream = new BroadcastStream<VehicleInfo>();

  constructor(allowed: string[] = []) {
    for (const id of allowed) this.allowed.add(id);
  }

  get allowedGatewayDeviceIds(): readonly string[] {
    return [...this.allowed];
  }

  connect(): void {
    this.calls.push('connect');
  }
  checkNow(reason: string): void {
    this.calls.push(`checkNow:${reason}`);
  }
  clearSession(): void {
    this.calls.push('clearSession');
    this.allowed.clear();
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  setGatewayDeviceId(id: string | null | undefined): void {
    this.gatewayIds.push(id);
  }
  isGatewayDeviceAllowed(id: string | null | undefined): boolean {
    const trimmed = id?.trim();
    return !!trimmed && this.allowed.has(trimmed);
  }
  setAllowedGatewayDeviceIds(ids: Iterable<string>): void {
    const list = [...ids];
    this.allowedSets.push(list);
    this.allowed.clear();
    for (const id of list) this.allowed.add(id);
  }
}

/** A promise whose outcome the test decides. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let readingCounter = 0;

/** A delivery record as the backend or the live link would carry it. */
export function reading(overrides: Partial<ConstructorParameters<typeof FuelReading>[0]> = {}) {
  readingCounter += 1;
  return new FuelReading({
    id: `R${readingCounter}`,
    dateTime: new Date(2026, 2, 5, 10, 0, readingCounter % 60),
    amount: 100,
    liters: 1.05,
    rate: 95,
    meterId: '000002',
    meterName: 'Pump 2',
    ...overrides,
  });
}

/** Lets queued stream events and settled promises run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

type Handler<A extends unknown[], R> = (...args: A) => Promise<R>;

/** The REST client's operations used by the holders; each answer is a replaceable handler. */
export class FakeApi {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly outcomeStream = new BroadcastStream<ApiOutcome>();

  latestReading: Handler<[string | null | undefined], FuelReading> = async () => reading();
  history: Handler<[string | null | undefined, number], FuelReading[]> = async () => [];
  errorLogs: Handler<[string], JsonMap[]> = async () => [];
  settingLogs: Handler<[string], JsonMap[]> = async () => [];
  deviceConfig: Handler<[string], JsonMap> = async () => ({});
  send: Handler<
    [string, number | undefined | null, string, string, string | number | undefined | null],
    JsonMap
  > = async () => ({ published: true, command_id: 'cmd-1' });
  status: Handler<[string, string], JsonMap> = async () => ({ status: 'ack' });
  meters: Handler<[], Meter[]> = async () => [];
  summary: Handler<[string | null | undefined], DashboardSummary> = async () =>
    new DashboardSummary(0, 0);
  notifications: Handler<[], NotificationModel[]> = async () => [];
  alerts: Handler<[], AlertFeed> = async () => ({ alerts: [], mayAcknowledge: false });
  acknowledge: Handler<[string], AlertModel | null> = async () => null;
  notificationSettings: Handler<[], JsonMap> = async () => ({});

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private _record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  getLatestReading(meterId?: string | null) {
    this._record('getLatestReading', [meterId]);
    return this.latestReading(meterId);
  }
  getHistory(meterId?: string | null, page = 1) {
    this._record('getHistory', [meterId, page]);
    return this.history(meterId, page);
  }
  getErrorLogs(meterId: string) {
    this._record('getErrorLogs', [meterId]);
    return this.errorLogs(meterId);
  }
  getSettingLogs(meterId: string) {
    this._record('getSettingLogs', [meterId]);
    return this.settingLogs(meterId);
  }
  getDeviceConfig(deviceId: string) {
    this._record('getDeviceConfig', [deviceId]);
    return this.deviceConfig(deviceId);
  }
  sendDeviceCommand(
    command: string,
    commandIdNum: number | undefined | null,
    label: string,
    deviceId: string,
    value?: string | number | null,
  ) {
    this._record('sendDeviceCommand', [command, commandIdNum, label, deviceId, value]);
    return this.send(command, commandIdNum, label, deviceId, value);
  }
  getDeviceCommandStatus(commandId: string, deviceId: string) {
    this._record('getDeviceCommandStatus', [commandId, deviceId]);
    return this.status(commandId, deviceId);
  }
  async getSessions(): Promise<SignedInSession[]> {
    this._record('getSessions', []);
    return [];
  }
  async signOutSession(sessionId: string): Promise<void> {
    this._record('signOutSession', [sessionId]);
  }
  async signOutEverywhere(): Promise<number> {
    this._record('signOutEverywhere', []);
    return 0;
  }
  getMeters() {
    this._record('getMeters', []);
    return this.meters();
  }
  getDashboardSummary(meterId?: string | null) {
    this._record('getDashboardSummary', [meterId]);
    return this.summary(meterId);
  }
  getNotifications() {
    this._record('getNotifications', []);
    return this.notifications();
  }
  getAlerts() {
    this._record('getAlerts', []);
    return this.alerts();
  }
  registerPushDevice(token: string, platform: string) {
    this._record('registerPushDevice', [token, platform]);
    return Promise.resolve();
  }
  unregisterPushDevice() {
    this._record('unregisterPushDevice', []);
    return Promise.resolve();
  }
  saveNotificationSettings(changes: JsonMap) {
    this._record('saveNotificationSettings', [changes]);
    return this.notificationSettings();
  }
  getNotificationSettings() {
    this._record('getNotificationSettings', []);
    return this.notificationSettings();
  }
  acknowledgeAlert(id: string) {
    this._record('acknowledgeAlert', [id]);
    return this.acknowledge(id);
  }
}

/** Counts a holder's notifications. */
export function countNotifications(holder: { addListener(fn: () => void): () => void }) {
  const counter = { count: 0 };
  holder.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

/** A delivery of pump 3 ("MTR-3") at 100 a litre, by its TRX number, time and totalizer. */
export function trxDelivery(
  trx: number,
  iso: string,
  liters: number,
  totalizer: number | null,
): FuelReading {
  return new FuelReading({
    id: `d${trx}`,
    deliveryIndex: String(trx),
    dateTime: new Date(iso),
    liters,
    rate: 100,
    amount: liters * 100,
    totalizer,
    meterId: 'MTR-3',
    meterName: 'Pump 3',
  });
}
