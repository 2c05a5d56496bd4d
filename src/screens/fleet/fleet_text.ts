import { formatFigure, UNKNOWN } from '../../models/format';

/** "5 min ago" for a row's last delivery; "—" when its time is unknown. */
export function agoText(at: number | null, now: number): string {
  if (at === null || !Number.isFinite(at)) return UNKNOWN;
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s} s ago`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min ago`;
  const h = Math.floor(min / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} d ago`;
}

/** "Stock 812.50 L · ≈ 9 days"; the days only when the pace is known. */
export function stockText(liters: number | null, days: number | null): string {
  if (liters === null) return `Stock ${UNKNOWN}`;
  const left = days === null ? '' : ` · ≈ ${days} ${days === 1 ? 'day' : 'days'} left`;
  return `Stock ${formatFigure(liters)} L${left}`;
}
