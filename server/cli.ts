/** Runs the local stack from the environment: `npx tsx server/cli.ts`. */
import { join, resolve } from 'node:path';

import { checkDataDir } from './data_dir';
import { isPostgresUrl } from './db';
import { demoAccountsText } from './demo_accounts';
import { externalBrokerFromEnv } from './external_broker';
import { simFleetFrom } from './sim_fleet';
import { siteTimeZoneFrom } from './site_zone';
import { startStack } from './stack';

/**
 * Reads a duration that may be fractional: 0.5 is accepted and becomes 500 where a caller
 * multiplies by 1000. Unset or blank gives the fallback, but zero, negative, infinite or
 * non-numeric text stops the start with the variable's name in the message.
 */
function seconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number of seconds`);
  return n;
}

/**
 * Like seconds, but for whole numbers: 1.5 is refused, and so is 0, so a limit cannot be switched
 * off by setting it to zero.
 */
function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/** Real gateways' one account on the embedded broker (an external broker keeps its own). */
function gatewayAccount(
  env: NodeJS.ProcessEnv,
  external: boolean,
): { username: string; password: string } | undefined {
  // The username is trimmed and the password is not, because spaces may be part of a password.
  const username = env.BROKER_GATEWAY_USER?.trim();
  const password = env.BROKER_GATEWAY_PASSWORD;
  // This comes before the pair check, so with an external broker even a half-set pair is ignored
  // rather than refused.
  if (external || (!username && !password)) return undefined;
  if (!username || !password)
    throw new Error('BROKER_GATEWAY_USER and BROKER_GATEWAY_PASSWORD go together');
  return { username, password };
}

/** The push service's address; unset (the default) sends no pushes. */
function pushUrl(raw: string | undefined): string | undefined {
  // Blank text counts as unset, so an empty PUSH_URL turns pushes off instead of failing.
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The message leaves out the value given, since the address may carry a key and this text
    // reaches the error output.
    throw new Error('PUSH_URL must be an http:// or https:// address');
  }
  // Text such as localhost:9000 parses as a URL whose scheme is localhost:, so a successful parse
  // is not enough.
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('PUSH_URL must be an http:// or https:// address');
  return url.toString();
}

/**
 * Settings are read and checked before startStack, so a bad value ends the start by a throw that
 * the catch at the bottom prints. Nothing is written to standard output on that path; the data
 * folder test relies on this.
 */
async function main(): Promise<void> {
  const env = process.env;
  // An empty PORT gives 8080, while the text 0 is truthy and stays 0, which the range check
  // admits.
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('PORT must be a port number');
  // A relative DATA_DIR is resolved against the working directory; the default lies beside this
  // file, wherever the command is run from.
  const dataDir = resolve(env.DATA_DIR ?? join(__dirname, 'data'));
  // A blank address becomes undefined, which selects SQLite and with it the folder check below.
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  const externalBroker = externalBrokerFromEnv(env);
  // The combination is refused at start, as the setting would otherwise have no effect and nobody
  // would be told.
  if (externalBroker && env.BROKER_ALLOW_SHARED_APP_ACCOUNT === '1')
    throw new Error('BROKER_ALLOW_SHARED_APP_ACCOUNT works only with the embedded broker');
  const siteTimeZone = siteTimeZoneFrom(env.SITE_TIME_ZONE);
  const simFleet = simFleetFrom(env.SIM_FLEET);
  const dbFile = join(dataDir, 'vantorel.sqlite');
  // Before SQLite opens: its own errors ("unable to open database file") do not say why.
  if (!databaseUrl) checkDataDir(dataDir, dbFile);
  const stack = await startStack({
    port,
    host: env.HOST ?? '127.0.0.1',
    listenBacklog: count('LISTEN_BACKLOG', env.LISTEN_BACKLOG, 4096),
    dbFile,
    databaseUrl,
    seedFile: env.SEED_FILE || undefined,
    simFleet,
    autoDeliveries: env.SIM_AUTO !== '0',
    simulateGateways: env.SIM_GATEWAYS !== '0',
    deliveryMinS: seconds('SIM_DELIVERY_MIN_S', env.SIM_DELIVERY_MIN_S, 10),
    deliveryMaxS: seconds('SIM_DELIVERY_MAX_S', env.SIM_DELIVERY_MAX_S, 30),
    // Unset: every 30 s with SIM_AUTO, none without.
    statusIntervalS: env.SIM_STATUS_S?.trim()
      ? seconds('SIM_STATUS_S', env.SIM_STATUS_S, 30)
      : undefined,
    flaky: env.SIM_FLAKY === '1',
    simControl: env.SIM_CONTROL === '1',
    simControlToken: env.SIM_CONTROL_TOKEN || undefined,
    allowSharedAppAccount: env.BROKER_ALLOW_SHARED_APP_ACCOUNT === '1',
    brokerLimits: {
      maxPacketBytes: count('BROKER_MAX_PACKET_BYTES', env.BROKER_MAX_PACKET_BYTES, 8192),
      connectTimeoutMs:
        seconds('BROKER_CONNECT_TIMEOUT_S', env.BROKER_CONNECT_TIMEOUT_S, 10) * 1000,
      maxConnectionsPerAccount: count(
        'BROKER_MAX_CONNECTIONS_PER_ACCOUNT',
        env.BROKER_MAX_CONNECTIONS_PER_ACCOUNT,
        10,
      ),
    },
    externalBroker,
    gatewayAccount: gatewayAccount(env, externalBroker !== undefined),
    ingestLeaseTtlMs: seconds('INGEST_LEASE_S', env.INGEST_LEASE_S, 6) * 1000,
    staticDir: env.STATIC_DIR ?? 'dist',
    siteTimeZone,
    alertOfflineAfterS: seconds('ALERT_OFFLINE_AFTER_S', env.ALERT_OFFLINE_AFTER_S, 300),
    pushUrl: pushUrl(env.PUSH_URL),
    trustProxy: env.TRUST_PROXY || undefined,
    log: (line) => console.log(line),
  });
  console.log(`Local stack ready at ${stack.url}`);
  if (externalBroker) console.log(`Broker: ${stack.brokerUrl} (external)`);
  // The address holds the password: only the engine is shown.
  if (databaseUrl) console.log('Database: PostgreSQL (DATABASE_URL)');
  // The address may carry the service's key: only that pushes are on is shown.
  if (env.PUSH_URL?.trim()) console.log('Push: on (PUSH_URL)');
  // An empty SIM_CONTROL_TOKEN counts as unset, here as in the options above, so a generated token
  // is still shown. A null token means there is none to show.
  if (stack.simControlToken !== null && !env.SIM_CONTROL_TOKEN) {
    // Only a generated token is shown: one from the environment is already known.
    console.log(`Simulator control: send header x-sim-token: ${stack.simControlToken}`);
  }
  if (!/^(127\.|localhost$|::1$)/.test(env.HOST ?? '127.0.0.1')) {
    console.log(
      'Warning: plain HTTP and ws:// beyond this machine; use it only on a trusted network.',
    );
  }
  // Only `npm start` asks for the development passwords, and only for the built-in seed.
  if (env.VANTOREL_SHOW_DEMO_ACCOUNTS === '1') {
    // With a seed file only its path is printed, because the built-in accounts are not the ones in
    // use.
    console.log(env.SEED_FILE ? `Accounts: those of ${env.SEED_FILE}` : demoAccountsText(simFleet));
  }

  let stopping = false;
  // The flag makes closing happen once: a second Ctrl+C while the stack is closing is ignored. The
  // exit code tells whether closing succeeded, 0 if so and 1 if it rejected.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local stack`);
    stack.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // Listening for these signals replaces Node's default of ending the process at once, so from
  // here on stop has to call process.exit itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  // Only the message is printed, without a stack trace, so a refused setting reads as one line.
  console.error(`Local stack failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
