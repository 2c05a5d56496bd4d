/** SQLite storage: schema, migrations and every query the stack runs (parameterised only). */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The connection type that openDatabase returns. Calls on it are synchronous, so a slow query
 * holds up the event loop until it finishes.
 */
export type Db = Database.Database;

/**
 * An entry's position is its version: entry i takes a file from user_version i to i + 1. New
 * entries therefore go at the end. Reordering or removing one shifts the numbering for existing
 * files, and an edit to an entry already applied never reaches them.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    business_id TEXT,
    avatar_url TEXT,
    subscription_start_at TEXT,
    subscription_end_at TEXT,
    support_phone TEXT,
    support_whatsapp TEXT
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE TABLE meters (
    meter_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    business_id TEXT,
    tank_id TEXT,
    location TEXT,
    firmware_version TEXT,
    mqtt_topic_prefix TEXT,
    simulated INTEGER NOT NULL DEFAULT 1,
    last_seen TEXT
  );
  CREATE TABLE user_meters (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    meter_id TEXT NOT NULL REFERENCES meters(meter_id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, meter_id)
  );
  CREATE TABLE deliveries (
    id INTEGER PRIMARY KEY,
    meter_id TEXT NOT NULL REFERENCES meters(meter_id),
    delivery_index TEXT NOT NULL,
    gateway_date TEXT NOT NULL,
    delivered_at TEXT NOT NULL,
    delivered_ms INTEGER NOT NULL,
    amount REAL NOT NULL,
    liters REAL NOT NULL,
    rate REAL NOT NULL,
    totalizer REAL,
    remaining REAL,
    UNIQUE (meter_id, delivery_index)
  );
  CREATE INDEX deliveries_by_time ON deliveries (meter_id, delivered_ms DESC);
  CREATE TABLE error_logs (
    id INTEGER PRIMARY KEY,
    meter_id TEXT NOT NULL REFERENCES meters(meter_id),
    error_index TEXT,
    error_type TEXT NOT NULL,
    gateway_date TEXT,
    occurred_at TEXT NOT NULL,
    occurred_ms INTEGER NOT NULL,
    message TEXT NOT NULL
  );
  CREATE INDEX errors_by_time ON error_logs (meter_id, occurred_ms DESC);
  CREATE TABLE device_config (
    meter_id TEXT PRIMARY KEY REFERENCES meters(meter_id),
    config_json TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE device_commands (
    id INTEGER PRIMARY KEY,
    meter_id TEXT NOT NULL REFERENCES meters(meter_id),
    gateway_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    command TEXT NOT NULL,
    command_id_num INTEGER,
    label TEXT NOT NULL,
    value_json TEXT,
    status TEXT NOT NULL,
    ack_message TEXT,
    ack_payload_json TEXT,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE setting_logs (
    id INTEGER PRIMARY KEY,
    meter_id TEXT NOT NULL REFERENCES meters(meter_id),
    command_id INTEGER REFERENCES device_commands(id),
    command TEXT NOT NULL,
    parameter_name TEXT NOT NULL,
    parameter_code TEXT NOT NULL,
    old_value TEXT,
    new_value TEXT,
    status TEXT NOT NULL,
    user_name TEXT NOT NULL,
    changed_at TEXT NOT NULL,
    changed_ms INTEGER NOT NULL
  );
  CREATE INDEX setting_logs_by_time ON setting_logs (meter_id, changed_ms DESC);
  `,
  // Per-session broker credentials: only their hash is kept, beside the bearer token's.
  `
  ALTER TABLE tokens ADD COLUMN broker_hash TEXT;
  ALTER TABLE tokens ADD COLUMN broker_expires_ms INTEGER;
  CREATE UNIQUE INDEX tokens_by_broker_hash ON tokens (broker_hash);
  CREATE INDEX tokens_by_user ON tokens (user_id);
  `,
  // History pages go newest first with the id as tie-breaker: an index in exactly that order
  // serves any page without sorting (the old one left the tie-breaker to a temporary B-tree).
  `
  DROP INDEX deliveries_by_time;
  CREATE INDEX deliveries_by_time_id ON deliveries (meter_id, delivered_ms DESC, id DESC);
  `,
  // The time of each state of a command, for the app's command timeline; older rows get theirs
  // from the last update, which is when they reached their final state.
  `
  ALTER TABLE device_commands ADD COLUMN published_at TEXT;
  ALTER TABLE device_commands ADD COLUMN acked_at TEXT;
  ALTER TABLE device_commands ADD COLUMN failed_at TEXT;
  ALTER TABLE device_commands ADD COLUMN timeout_at TEXT;
  UPDATE device_commands SET acked_at = updated_at WHERE status = 'ack';
  UPDATE device_commands SET failed_at = updated_at WHERE status IN ('failed', 'not_published');
  UPDATE device_commands SET timeout_at = updated_at WHERE status = 'timeout';
  CREATE INDEX device_commands_by_time ON device_commands (meter_id, created_ms DESC);
  `,
];

/** Opens (creating the folder) and migrates to the latest schema. */
export function openDatabase(file: string): Db {
  // An in-memory database needs no folder. For a real path, recursive also creates missing parents
  // and accepts a folder that already exists.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers carry on while a writer commits. Recent commits may sit in the
  // -wal file beside the database, so copying the main file alone can miss them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A new file reads 0 and so gets every migration; simple returns the bare number instead of a
  // list of rows.
  const version = db.pragma('user_version', { simple: true }) as number;
  // With four entries, a file at version 2 runs entries 2 and 3 and ends at 4. A file already at 4
  // or higher runs none and opens as it is.
  for (let v = version; v < MIGRATIONS.length; v++) {
    // Each migration commits together with its version number. If one throws, both roll back and
    // the error leaves openDatabase, while earlier migrations stay committed; the next open tries
    // the same entry again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
