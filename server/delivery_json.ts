import type { JsonMap } from './gateway/protocol';
import type { DeliveryRow, MeterRow } from './store';

/** A stored delivery in the gateway's own field names, as the app and the day checks read it. */
export function deliveryJson(d: DeliveryRow, meter: Pick<MeterRow, 'name'> | undefined): JsonMap {
  return {
    id: String(d.id),
    delL_idx: d.delivery_index,
    delL_date: d.gateway_date,
    delL_amt: d.amount,
    delL_ltr: d.liters,
    delL_rate: d.rate,
    delL_totl: d.totalizer,
    delL_rem: d.remaining,
    meter_id: d.meter_id,
    meter_name: meter?.name ?? d.meter_id,
    delivered_at: d.delivered_at,
  };
}
