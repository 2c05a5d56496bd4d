/**
 * Typed queries over the database (SQLite or PostgreSQL); every statement is parameterised.
 * One part per aggregate under `store/`; this class gives callers the one object they use.
 */
import type { Db } from './db';
import { DAY_MS } from './lib/time';
import { CommandStore } from './store/commands';
import { DeliveryStore } from './store/deliveries';
import type { DeliveryDays } from './store/delivery_days';
import { LogStore } from './store/logs';
import { MeterStore } from './store/meters';
import { UserStore } from './store/users';

export { historyPageSql } from './store/deliveries';
export type {
  CommandListRow,
  CommandRow,
  CommandStatus,
  DeliveryRow,
  ErrorRow,
  MeterRow,
  SettingLogRow,
  TokenRow,
  UserRow,
} from './store/rows';

export interface StoreOptions {
  /**
   * Keep meters, configurations and counts in memory. Only sound while this process is the
   * database's one writer: the default on SQLite, off on PostgreSQL, which others may share.
   */
  cache?: boolean;
  /** Zone of sites whose meter names none (the server's own zone when not given). */
  siteTimeZone?: string;
}

export class Store {
  private readonly userPart: UserStore;
  private readonly meterPart: MeterStore;
  private readonly deliveryPart: DeliveryStore;
  private readonly commandPart: CommandStore;
  private readonly logPart: LogStore;
  /** Each meter's deliveries summed per site day, kept with every delivery stored. */
  readonly days: DeliveryDays;

  constructor(
    readonly db: Db,
    o: StoreOptions = {},
  ) {
    const cache = o.cache ?? db.soleWriter;
    this.userPart = new UserStore(db);
    this.meterPart = new MeterStore(db, cache);
    this.deliveryPart = new DeliveryStore(db, cache, o.siteTimeZone);
    this.days = this.deliveryPart.days;
    this.commandPart = new CommandStore(db);
    this.logPart = new LogStore(db);
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  async transaction<T>(fn: () => Promise<T>, lock?: string): Promise<T> {
    try {
      return await this.db.transaction(fn, lock);
    } catch (e) {
      // Rolled back: what the caches took from it is gone too.
      this.forgetCached();
      throw e;
    }
  }

  /**
   * Inside a transaction: if `fn` throws, only its writes are undone and the transaction goes
   * on (one message of a batch failing leaves the others).
   */
  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await this.db.savepoint(fn);
    } catch (e) {
      this.forgetCached();
      throw e;
    }
  }

  /** Forgets cached meters, configurations and counts, after writes made past this class. */
  forgetCached(): void {
    this.meterPart.forget();
    this.deliveryPart.forget();
  }

  // Users, sessions and meter assignments
  readonly onTokenRevoked: UserStore['onTokenRevoked'] = (...a) =>
    this.userPart.onTokenRevoked(...a);
  readonly onAssignmentsChanged: UserStore['onAssignmentsChanged'] = (...a) =>
    this.userPart.onAssignmentsChanged(...a);
  readonly onAccessChanged: UserStore['onAccessChanged'] = (...a) =>
    this.userPart.onAccessChanged(...a);
  readonly isKnownDevice: UserStore['isKnownDevice'] = (...a) => this.userPart.isKnownDevice(...a);
  readonly rememberDevice: UserStore['rememberDevice'] = (...a) =>
    this.userPart.rememberDevice(...a);
  readonly touchToken: UserStore['touchToken'] = (...a) => this.userPart.touchToken(...a);
  readonly setSubscriptionEnd: UserStore['setSubscriptionEnd'] = (...a) =>
    this.userPart.setSubscriptionEnd(...a);
  readonly setUserDisabled: UserStore['setUserDisabled'] = (...a) =>
    this.userPart.setUserDisabled(...a);
  readonly usersWithSessions: UserStore['usersWithSessions'] = (...a) =>
    this.userPart.usersWithSessions(...a);
  readonly isEmpty: UserStore['isEmpty'] = (...a) => this.userPart.isEmpty(...a);
  readonly userByMobile: UserStore['userByMobile'] = (...a) => this.userPart.userByMobile(...a);
  readonly userById: UserStore['userById'] = (...a) => this.userPart.userById(...a);
  readonly userForTokenHash: UserStore['userForTokenHash'] = (...a) =>
    this.userPart.userForTokenHash(...a);
  readonly saveToken: UserStore['saveToken'] = (...a) => this.userPart.saveToken(...a);
  readonly addBrokerLogin: UserStore['addBrokerLogin'] = (...a) =>
    this.userPart.addBrokerLogin(...a);
  readonly brokerLoginsOf: UserStore['brokerLoginsOf'] = (...a) =>
    this.userPart.brokerLoginsOf(...a);
  readonly sessionForBrokerHash: UserStore['sessionForBrokerHash'] = (...a) =>
    this.userPart.sessionForBrokerHash(...a);
  readonly isSessionLive: UserStore['isSessionLive'] = (...a) => this.userPart.isSessionLive(...a);
  readonly tokensOf: UserStore['tokensOf'] = (...a) => this.userPart.tokensOf(...a);
  readonly revokeToken: UserStore['revokeToken'] = (...a) => this.userPart.revokeToken(...a);
  readonly revokeUserTokens: UserStore['revokeUserTokens'] = (...a) =>
    this.userPart.revokeUserTokens(...a);
  readonly assignMeter: UserStore['assignMeter'] = (...a) => this.userPart.assignMeter(...a);
  readonly unassignMeter: UserStore['unassignMeter'] = (...a) => this.userPart.unassignMeter(...a);

  // Meters and their configurations
  readonly allMeters: MeterStore['allMeters'] = (...a) => this.meterPart.allMeters(...a);
  readonly metersOf: MeterStore['metersOf'] = (...a) => this.meterPart.metersOf(...a);
  readonly meterByGatewayId: MeterStore['meterByGatewayId'] = (...a) =>
    this.meterPart.meterByGatewayId(...a);
  readonly touchMeter: MeterStore['touchMeter'] = (...a) => this.meterPart.touchMeter(...a);
  readonly config: MeterStore['config'] = (...a) => this.meterPart.config(...a);
  readonly updateConfig: MeterStore['updateConfig'] = (...a) => this.meterPart.updateConfig(...a);
  readonly configUpdatedAt: MeterStore['configUpdatedAt'] = (...a) =>
    this.meterPart.configUpdatedAt(...a);

  // Deliveries
  readonly deliveries: DeliveryStore['deliveries'] = (...a) => this.deliveryPart.deliveries(...a);
  readonly countDeliveries: DeliveryStore['countDeliveries'] = (...a) =>
    this.deliveryPart.countDeliveries(...a);
  readonly hasDelivery: DeliveryStore['hasDelivery'] = (...a) =>
    this.deliveryPart.hasDelivery(...a);
  readonly lastDeliveryIndex: DeliveryStore['lastDeliveryIndex'] = (...a) =>
    this.deliveryPart.lastDeliveryIndex(...a);
  readonly totals: DeliveryStore['totals'] = (...a) => this.deliveryPart.totals(...a);
  readonly weekly: DeliveryStore['weekly'] = (...a) => this.deliveryPart.weekly(...a);
  readonly insertDelivery: DeliveryStore['insertDelivery'] = (...a) =>
    this.deliveryPart.insertDelivery(...a);

  // Device commands
  readonly createCommand: CommandStore['createCommand'] = (...a) =>
    this.commandPart.createCommand(...a);
  readonly command: CommandStore['command'] = (...a) => this.commandPart.command(...a);
  readonly openCommands: CommandStore['openCommands'] = (...a) =>
    this.commandPart.openCommands(...a);
  readonly commandsOf: CommandStore['commandsOf'] = (...a) => this.commandPart.commandsOf(...a);
  readonly markCommandPublished: CommandStore['markCommandPublished'] = (...a) =>
    this.commandPart.markCommandPublished(...a);
  readonly finishCommand: CommandStore['finishCommand'] = (...a) =>
    this.commandPart.finishCommand(...a);
  readonly lateCommands: CommandStore['lateCommands'] = (...a) =>
    this.commandPart.lateCommands(...a);
  readonly expireOpenCommands: CommandStore['expireOpenCommands'] = (...a) =>
    this.commandPart.expireOpenCommands(...a);

  // Error and setting logs
  readonly errors: LogStore['errors'] = (...a) => this.logPart.errors(...a);
  readonly insertError: LogStore['insertError'] = (...a) => this.logPart.insertError(...a);
  readonly settingLogs: LogStore['settingLogs'] = (...a) => this.logPart.settingLogs(...a);
  readonly insertSettingLog: LogStore['insertSettingLog'] = (...a) =>
    this.logPart.insertSettingLog(...a);
  readonly setSettingLogStatus: LogStore['setSettingLogStatus'] = (...a) =>
    this.logPart.setSettingLogStatus(...a);
}

export { DAY_MS };
