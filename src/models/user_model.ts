/*
 * Turns a loosely typed JSON record into a user with readonly fields and back, and derives access
 * rights from the role. fromJson reads the fields through shared readers and passes them to the
 * constructor, which also has defaults for callers that leave fields out. toJson writes the keys
 * that fromJson reads, so its output can be stored and parsed again, without the broker
 * credentials. The rights getters all start from normalizedRole, so differences in case and outer
 * spaces do not matter.
 */
import { parseInteger, readFlag, readText, type JsonMap } from './json';

/**
 * Compared with normalizedRole, so entries have to be lower case and trimmed. ' Admin ' matches
 * 'admin', but 'super admin' with a space does not match 'super_admin'.
 */
const ADMIN_ROLES: readonly string[] = ['super_admin', 'admin', 'owner'];

/** The per-session broker account the backend hands out with the session. */
export interface UserBrokerCredentials {
  username: string;
  password: string;
}

export interface UserModelInit {
  userId?: string;
  mobile?: string;
  name?: string;
  role?: string;
  token?: string;
  businessId?: string;
  avatarUrl?: string;
  subscriptionStartAt?: string;
  subscriptionEndAt?: string;
  daysRemaining?: number;
  showExpiryWarning?: boolean;
  supportPhone?: string;
  supportWhatsapp?: string;
  brokerCredentials?: UserBrokerCredentials;
}

/** Both parts or none: a backend without per-user broker access sends neither. */
function brokerCredentialsOf(json: JsonMap): UserBrokerCredentials | undefined {
  const username = readText(json, 'broker_username');
  const password = readText(json, 'broker_password');
  // An empty string counts as missing, so a username with an empty password gives undefined and
  // not half a pair.
  return username && password ? { username, password } : undefined;
}

/** The signed-in user with role and subscription data. */
export class UserModel {
  readonly userId: string;
  readonly mobile: string;
  readonly name: string;
  /**
   * Kept as received, so 'Owner' is written back as 'Owner'; comparisons go through
   * normalizedRole.
   */
  readonly role: string;
  readonly token: string;
  readonly businessId: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly subscriptionStartAt: string | undefined;
  readonly subscriptionEndAt: string | undefined;
  /**
   * Undefined means no usable whole number was given, which is not the same as 0.
   */
  readonly daysRemaining: number | undefined;
  readonly showExpiryWarning: boolean;
  readonly supportPhone: string | undefined;
  readonly supportWhatsapp: string | undefined;
  /** Kept in the secure store under keys of its own; never in `toJson`. */
  readonly brokerCredentials: UserBrokerCredentials | undefined;

  /**
   * The ?? defaults replace only null and undefined, so an empty name or role passed in stays
   * empty.
   */
  constructor(init: UserModelInit = {}) {
    this.userId = init.userId ?? '';
    this.mobile = init.mobile ?? '';
    this.name = init.name ?? 'User';
    this.role = init.role ?? 'operator';
    this.token = init.token ?? '';
    this.businessId = init.businessId;
    this.avatarUrl = init.avatarUrl;
    this.subscriptionStartAt = init.subscriptionStartAt;
    this.subscriptionEndAt = init.subscriptionEndAt;
    this.daysRemaining = init.daysRemaining;
    this.showExpiryWarning = init.showExpiryWarning ?? false;
    this.supportPhone = init.supportPhone;
    this.supportWhatsapp = init.supportWhatsapp;
    this.brokerCredentials = init.brokerCredentials;
  }

  /**
   * user_id wins over id when both are present. days_remaining is read as text and then parsed,
   * which is why 12 and '12' both give 12.
   */
  static fromJson(json: JsonMap): UserModel {
    return new UserModel({
      userId: readText(json, 'user_id') ?? readText(json, 'id') ?? '',
      mobile: readText(json, 'mobile') ?? '',
      name: readText(json, 'name') ?? 'User',
      role: readText(json, 'role') ?? 'operator',
      token: readText(json, 'token') ?? '',
      businessId: readText(json, 'business_id'),
      avatarUrl: readText(json, 'avatar_url'),
      subscriptionStartAt: readText(json, 'subscription_start_at'),
      subscriptionEndAt: readText(json, 'subscription_end_at'),
      daysRemaining: parseInteger(readText(json, 'days_remaining') ?? ''),
      showExpiryWarning: readFlag(json, 'show_expiry_warning', true),
      supportPhone: readText(json, 'support_phone'),
      supportWhatsapp: readText(json, 'support_whatsapp'),
      brokerCredentials: brokerCredentialsOf(json),
    });
  }

  /** The same user with other broker credentials (none to drop them). */
  withBrokerCredentials(credentials: UserBrokerCredentials | undefined): UserModel {
    // The override has to follow the spread, or the old credentials from _init would win. Passing
    // undefined still overrides, because the key is present.
    return new UserModel({ ...this._init(), brokerCredentials: credentials });
  }

  /**
   * A field added to the class has to be added here too. The init fields are optional, so a
   * forgotten one compiles and withBrokerCredentials silently resets it.
   */
  private _init(): UserModelInit {
    return {
      userId: this.userId,
      mobile: this.mobile,
      name: this.name,
      role: this.role,
      token: this.token,
      businessId: this.businessId,
      avatarUrl: this.avatarUrl,
      subscriptionStartAt: this.subscriptionStartAt,
      subscriptionEndAt: this.subscriptionEndAt,
      daysRemaining: this.daysRemaining,
      showExpiryWarning: this.showExpiryWarning,
      supportPhone: this.supportPhone,
      supportWhatsapp: this.supportWhatsapp,
      brokerCredentials: this.brokerCredentials,
    };
  }

  get normalizedRole(): string {
    return this.role.trim().toLowerCase();
  }

  get isAdminLevel(): boolean {
    return ADMIN_ROLES.includes(this.normalizedRole);
  }

  get isDealerLevel(): boolean {
    return this.normalizedRole === 'dealer';
  }

  /**
   * A role outside the admin list and 'dealer', such as 'manager', gets no access here.
   */
  get canViewSettings(): boolean {
    return this.isAdminLevel || this.isDealerLevel;
  }

  get canEditGeneralInfo(): boolean {
    return this.isAdminLevel || this.normalizedRole === 'dealer';
  }

  /**
   * Absent values are written as null because JSON.stringify drops undefined ones, so the stored
   * record keeps its full set of keys.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      mobile: this.mobile,
      name: this.name,
      role: this.role,
      token: this.token,
      business_id: this.businessId ?? null,
      avatar_url: this.avatarUrl ?? null,
      subscription_start_at: this.subscriptionStartAt ?? null,
      subscription_end_at: this.subscriptionEndAt ?? null,
      days_remaining: this.daysRemaining ?? null,
      show_expiry_warning: this.showExpiryWarning,
      support_phone: this.supportPhone ?? null,
      support_whatsapp: this.supportWhatsapp ?? null,
    };
  }
}
