/**
 * What a meter is called on screen. Stored rows carry the backend's meter name, live rows only
 * the gateway's own label: both take the name from the user's meter list when it has the meter.
 */
import type { Meter } from './meter';

/** Meter id and topic prefix to the list's name; the first meter with an id wins. */
export type MeterNames = ReadonlyMap<string, string>;

export function meterNameTable(meters: readonly Meter[]): MeterNames {
  const table = new Map<string, string>();
  for (const m of meters) {
    const name = m.name.trim();
    if (name === '') continue;
    for (const id of [m.meterId, m.mqttTopicPrefix]) {
      if (id && !table.has(id)) table.set(id, name);
    }
  }
  return table;
}

/** Same names for the same ids: a status change that copies the meter list redraws nothing. */
export function sameMeterNames(a: MeterNames, b: MeterNames): boolean {
  if (a.size !== b.size) return false;
  for (const [id, name] of a) if (b.get(id) !== name) return false;
  return true;
}

/** The meter list's name for the reading's meter, else the name the reading came with. */
export function meterNameFor(meterId: string, givenName: string, names: MeterNames): string {
  return (meterId !== '' && names.get(meterId)) || givenName;
}

/** A drop-down line that tells meters apart: "Pump 1 - Diesel · Highway Station · 000001". */
export function meterChoiceLabel(meter: Meter, names: MeterNames = new Map()): string {
  const name = meterNameFor(meter.meterId, meter.name, names).trim();
  const parts = [name, meter.location?.trim() ?? '', meter.meterId];
  return parts.filter((part) => part !== '').join(' · ');
}
