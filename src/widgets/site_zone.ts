/** The zone of the site the screens show: the selected meter's, else the phone's. */
import { useHolderSelector } from '../core/registry';
import { defaultMeter } from '../models/gateway_ids';
import { deviceTimeZone } from '../models/site_time';
import { MeterProvider } from '../providers/meter_provider';

const shownZone = (m: MeterProvider): string =>
  (m.selectedMeter ?? defaultMeter(m.meters))?.timeZone ?? deviceTimeZone();

export function useSiteZone(): string {
  return useHolderSelector(MeterProvider, shownZone);
}
