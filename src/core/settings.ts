/** Deployment settings that the build supplies (see app.config.ts). */
export interface AppSettings {
  baseUrl: string;
  brokerUrl: string;
  brokerUserName: string;
  brokerPassword: string;
  /** Click-to-chat address; the number is appended to it. */
  whatsappChatUrl: string;
  /** The home tabs a measurement build keeps, by key; null for every tab the user may see. */
  shellTabs: readonly string[] | null;
  /** Litres: the most one delivery into a tank may add, while the app knows no tank's capacity. */
  incomingStockMaxL: number;
}

export type SettingsInput = Partial<Record<keyof AppSettings, string | null | undefined>>;

/** A larger tanker load than any site takes; "1e6" or a stray zero is a typing slip. */
export const DEFAULT_INCOMING_STOCK_MAX_L = 100_000;

function litres(value: string | null): number {
  if (value === null) return DEFAULT_INCOMING_STOCK_MAX_L;
  const n = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(n > 0)) {
    throw new SettingsError(
      `The incoming stock bound must be a positive number of litres such as 100000, got "${value}".`,
    );
  }
  return n;
}

function tabList(value: string | null): readonly string[] | null {
  if (value === null) return null;
  const keys = value
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  return keys.length > 0 ? keys : null;
}

/** Where the page came from, on the web; the stack serves the app itself. */
export interface PageOrigin {
  protocol: string;
  host: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Local broker account of the development stack (server/ uses the same). */
export const LOCAL_BROKER_USER = 'vantorapp';
export const LOCAL_BROKER_PASSWORD = 'devBroker#01';

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function pick(value: string | null | undefined): string | null {
  return value && value.trim() !== '' ? value.trim() : null;
}

/**
 * Fills unset settings with local-stack defaults and rejects a backend that is
 * not HTTPS or a broker that is not wss, except on loopback hosts.
 */
export function resolveSettings(input: SettingsInput, origin?: PageOrigin | null): AppSettings {
  const secure = origin?.protocol === 'https:';
  const host = origin?.host ?? '127.0.0.1:8080';
  const baseUrl = pick(input.baseUrl) ?? `${secure ? 'https' : 'http'}://${host}/api/`;
  const brokerUrl = pick(input.brokerUrl) ?? `${secure ? 'wss' : 'ws'}://${host}/mqtt`;
  const settings: AppSettings = {
    baseUrl: baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
    brokerUrl,
    brokerUserName: pick(input.brokerUserName) ?? LOCAL_BROKER_USER,
    brokerPassword: pick(input.brokerPassword) ?? LOCAL_BROKER_PASSWORD,
    whatsappChatUrl: pick(input.whatsappChatUrl) ?? 'https://wa.me/',
    shellTabs: tabList(pick(input.shellTabs)),
    incomingStockMaxL: litres(pick(input.incomingStockMaxL)),
  };
  checkUrl('backend URL', settings.baseUrl, 'https:', 'http:');
  checkUrl('broker URL', settings.brokerUrl, 'wss:', 'ws:');
  return settings;
}

function checkUrl(label: string, value: string, securePrefix: string, plainPrefix: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`The ${label} "${value}" is not a valid URL.`);
  }
  if (url.protocol === securePrefix) return;
  if (url.protocol === plainPrefix && isLoopback(url.hostname)) return;
  throw new SettingsError(
    `The ${label} must use ${securePrefix.replace(':', '')}:// (plain ${plainPrefix.replace(':', '')}:// is allowed only on loopback hosts), got "${url.protocol}//${url.host}".`,
  );
}
