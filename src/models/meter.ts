/*
 * Turns a backend meter record into an immutable object and back. JSON is read key by key through
 * the shared reading rules, then passes through one constructor, which fills defaults and trims
 * the topic prefix and zone; copies take the same route, so those rules hold for each instance
 * however it was made. Status is a closed set of shared instances, comparable with ===. The
 * prefix, when present, decides which id the live link follows, and both it and the meter id are
 * accepted when matching.
 */
import { readFlag, readIsoTime, readNumber, readText, type JsonMap } from './json';

export type MeterStatusValue = 'active' | 'inactive' | 'error' | 'maintenance';

/** Operating state of a dispenser; `value` is the wire text. */
export class MeterStatus {
  static readonly active = new MeterStatus('active');
  static readonly inactive = new MeterStatus('inactive');
  static readonly error = new MeterStatus('error');
  static readonly maintenance = new MeterStatus('maintenance');
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the four
   * members; placed above them it would hold undefined entries.
   */
  static readonly values: readonly MeterStatus[] = [
    MeterStatus.active,
    MeterStatus.inactive,
    MeterStatus.error,
    MeterStatus.maintenance,
  ];

  /**
   * Private so that no further instances can be made elsewhere, which keeps === between statuses
   * reliable.
   */
  private constructor(readonly value: MeterStatusValue) {}

  get name(): MeterStatusValue {
    return this.value;
  }

  /** Case-insensitive; anything unknown is `inactive`. */
  static fromString(text?: string | null): MeterStatus {
    // Absent text stays undefined, matches no member and so falls to `inactive`. Spaces are kept:
    // 'ACTIVE' is found, ' active' is not.
    const wire = text?.toLowerCase();
    return MeterStatus.values.find((s) => s.value === wire) ?? MeterStatus.inactive;
  }

  toString(): string {
    return `MeterStatus.${this.value}`;
  }
}

/**
 * Only the meter id is required; the constructor supplies a name, a status and an offline flag
 * when they are left out.
 */
export interface MeterInit {
  meterId: string;
  name?: string;
  status?: MeterStatus;
  businessId?: string;
  tankId?: string;
  location?: string;
  lastSeen?: Date;
  firmwareVersion?: string;
  mqttTopicPrefix?: string;
  totalLitersToday?: number;
  totalAmountToday?: number;
  isOnline?: boolean;
  /** IANA zone of the site's clock (its day, its gateway dates). */
  timeZone?: string;
}

/**
 * What a copy may replace. Ids, location, prefix and zone are not among them and carry over
 * unchanged.
 */
export interface MeterChanges {
  name?: string;
  status?: MeterStatus;
  lastSeen?: Date;
  isOnline?: boolean;
  totalLitersToday?: number;
  totalAmountToday?: number;
}

/** One dispenser assigned to the user. */
export class Meter {
  readonly meterId: string;
  readonly name: string;
  readonly status: MeterStatus;
  readonly businessId: string | undefined;
  readonly tankId: string | undefined;
  readonly location: string | undefined;
  readonly lastSeen: Date | undefined;
  readonly firmwareVersion: string | undefined;
  readonly mqttTopicPrefix: string | undefined;
  readonly totalLitersToday: number | undefined;
  readonly totalAmountToday: number | undefined;
  readonly isOnline: boolean;
  /** The site's IANA zone; absent from an older backend, when the phone's clock stands in. */
  readonly timeZone: string | undefined;

  constructor(init: MeterInit) {
    this.meterId = init.meterId;
    this.name = init.name ?? 'Meter';
    this.status = init.status ?? MeterStatus.inactive;
    this.businessId = init.businessId;
    this.tankId = init.tankId;
    this.location = init.location;
    this.lastSeen = init.lastSeen;
    this.firmwareVersion = init.firmwareVersion;
    const prefix = init.mqttTopicPrefix?.trim();
    // Blank must become undefined, not '': `gatewayId` falls back with ??, which would let an
    // empty string win over the meter id. ' 000005 ' is kept as '000005' and '   ' as undefined.
    this.mqttTopicPrefix = prefix ? prefix : undefined;
    this.totalLitersToday = init.totalLitersToday;
    this.totalAmountToday = init.totalAmountToday;
    this.isOnline = init.isOnline ?? false;
    const zone = init.timeZone?.trim();
    this.timeZone = zone ? zone : undefined;
  }

  /**
   * A null or missing `meter_id` falls through to `id`, then to ''; an empty-string `meter_id`
   * counts as present and stops there. Numeric ids become text, so an `id` of 3 gives '3'. A total
   * that is neither a number nor absent throws a TypeError, and no meter is returned.
   */
  static fromJson(json: JsonMap): Meter {
    return new Meter({
      meterId: readText(json, 'meter_id') ?? readText(json, 'id') ?? '',
      name: readText(json, 'name') ?? 'Meter',
      status: MeterStatus.fromString(readText(json, 'status')),
      businessId: readText(json, 'business_id'),
      tankId: readText(json, 'tank_id'),
      location: readText(json, 'location'),
      lastSeen: readIsoTime(json, 'last_seen'),
      firmwareVersion: readText(json, 'firmware_version'),
      mqttTopicPrefix: readText(json, 'mqtt_topic_prefix'),
      totalLitersToday: readNumber(json, 'total_liters_today'),
      totalAmountToday: readNumber(json, 'total_amount_today'),
      isOnline: readFlag(json, 'is_online') || readFlag(json, 'online'),
      timeZone: readText(json, 'time_zone'),
    });
  }

  /** The id the live link follows: the topic prefix when set, else the meter id. */
  get gatewayId(): string {
    return this.mqttTopicPrefix ?? this.meterId;
  }

  /** Exact match on the meter id or the topic prefix; an empty id matches nothing. */
  matchesId(id: string): boolean {
    // A meter read without any id has '' as its meter id, so without this check an empty id would
    // match it.
    if (id === '') return false;
    return id === this.meterId || id === this.mqttTopicPrefix;
  }

  /**
   * Fields left undefined keep their present value, so a copy can't clear a last-seen time or a
   * total. Because ?? tests only for null and undefined, a total of 0 and an `isOnline` of false
   * do replace the old values.
   */
  copyWith(changes: MeterChanges): Meter {
    return new Meter({
      meterId: this.meterId,
      name: changes.name ?? this.name,
      status: changes.status ?? this.status,
      businessId: this.businessId,
      tankId: this.tankId,
      location: this.location,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      firmwareVersion: this.firmwareVersion,
      mqttTopicPrefix: this.mqttTopicPrefix,
      totalLitersToday: changes.totalLitersToday ?? this.totalLitersToday,
      totalAmountToday: changes.totalAmountToday ?? this.totalAmountToday,
      isOnline: changes.isOnline ?? this.isOnline,
      timeZone: this.timeZone,
    });
  }

  /**
   * Absent fields are written as null instead of being left out, so the key set is the same for
   * every meter; `fromJson` reads those nulls back as absent. The status goes out as its wire text
   * and the time as a UTC ISO string.
   */
  toJson(): JsonMap {
    return {
      meter_id: this.meterId,
      name: this.name,
      status: this.status.value,
      business_id: this.businessId ?? null,
      tank_id: this.tankId ?? null,
      location: this.location ?? null,
      last_seen: this.lastSeen ? this.lastSeen.toISOString() : null,
      firmware_version: this.firmwareVersion ?? null,
      mqtt_topic_prefix: this.mqttTopicPrefix ?? null,
      total_liters_today: this.totalLitersToday ?? null,
      total_amount_today: this.totalAmountToday ?? null,
      is_online: this.isOnline,
      time_zone: this.timeZone ?? null,
    };
  }
}
