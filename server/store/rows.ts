/** Rows as the tables hold them, shared by the store's parts and its callers. */
export interface UserRow {
  id: number;
  mobile: string;
  name: string;
  role: string;
  password_salt: string;
  password_hash: string;
  business_id: string | null;
  avatar_url: string | null;
  subscription_start_at: string | null;
  subscription_end_at: string | null;
  support_phone: string | null;
  support_whatsapp: string | null;
  /** When an administrator disabled the account; null while it is usable. */
  disabled_at: string | null;
}

export interface MeterRow {
  meter_id: string;
  name: string;
  status: string;
  business_id: string | null;
  tank_id: string | null;
  location: string | null;
  firmware_version: string | null;
  mqtt_topic_prefix: string | null;
  simulated: number;
  last_seen: string | null;
  /** IANA zone of the site; null for the stack's default. */
  time_zone: string | null;
}

export interface DeliveryRow {
  id: number;
  meter_id: string;
  delivery_index: string;
  gateway_date: string;
  delivered_at: string;
  delivered_ms: number;
  amount: number;
  liters: number;
  rate: number;
  totalizer: number | null;
  remaining: number | null;
}

export interface ErrorRow {
  id: number;
  meter_id: string;
  error_index: string | null;
  error_type: string;
  gateway_date: string | null;
  occurred_at: string;
  occurred_ms: number;
  message: string;
}

export interface SettingLogRow {
  id: number;
  meter_id: string;
  command_id: number | null;
  command: string;
  parameter_name: string;
  parameter_code: string;
  old_value: string | null;
  new_value: string | null;
  status: string;
  user_name: string;
  changed_at: string;
  changed_ms: number;
}

export interface CommandRow {
  id: number;
  meter_id: string;
  gateway_id: string;
  user_id: number;
  command: string;
  command_id_num: number | null;
  label: string;
  value_json: string | null;
  status: string;
  ack_message: string | null;
  ack_payload_json: string | null;
  created_at: string;
  created_ms: number;
  updated_at: string;
  published_at: string | null;
  acked_at: string | null;
  failed_at: string | null;
  timeout_at: string | null;
}

/** A command as listed for its meter, with the name of whoever sent it. */
export interface CommandListRow extends CommandRow {
  user_name: string | null;
}

export type CommandStatus = 'sent' | 'ack' | 'failed' | 'timeout' | 'not_published';

/** One signed-in session, as listed for its user (hashes only, never the secrets). */
export interface TokenRow {
  token_hash: string;
  user_id: number;
  created_ms: number;
  expires_ms: number;
  broker_expires_ms: number | null;
  /** Hash of the device's own token; null for sessions made before devices were told apart. */
  device_hash: string | null;
  device_label: string | null;
  last_used_ms: number | null;
}
