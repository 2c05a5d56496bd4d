/** Local-time helpers: gateways speak day-first local dates, the API local ISO texts. */
import { gatewayDateIn, parseGatewayDateIn } from '../../src/models/site_time';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "DD-MM-YYYY HH:MM:SS" on the site's clock (the server's own without a zone), as gateways write it. */
export function gatewayDate(d: Date, zone?: string): string {
  if (zone) return gatewayDateIn(d, zone);
  return (
    `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Reads a gateway date; null when it is not of the day-first form. */
export function parseGatewayDate(text: string, zone?: string): Date | null {
  if (zone) return parseGatewayDateIn(text, zone);
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year, h, min, s] = m.slice(1).map(Number);
  const d = new Date(year, month - 1, day, h, min, s);
  // Reject rolled-over values (31-02) instead of silently moving the date.
  if (d.getDate() !== day || d.getMonth() !== month - 1 || h > 23 || min > 59 || s > 59) {
    return null;
  }
  return d;
}

/** Local ISO-8601 without zone: "YYYY-MM-DDTHH:MM:SS". */
export function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export const DAY_MS = 24 * 60 * 60 * 1000;
