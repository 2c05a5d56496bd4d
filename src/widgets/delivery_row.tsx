/*
 * Maps a FuelReading onto the delivery card's props: the meter name is resolved through the names
 * list, the id becomes a transaction number, and the rest passes through unchanged.
 */
import { memo } from 'react';

import { transactionNo } from '../models/format';
import type { FuelReading } from '../models/fuel_reading';
import { meterNameFor, type MeterNames } from '../models/meter_names';
import { DashboardDeliveryCard } from './delivery_card';

/** One delivery as a card, named by the meter list; the dashboard's recent ones too. */
export const DeliveryRow = memo(function DeliveryRow({
  item,
  names,
  timeZone,
  testID = 'report-delivery',
}: {
  item: FuelReading;
  /**
   * Compared by reference in memo, so a rebuilt list renders every row again.
   */
  names: MeterNames;
  timeZone?: string;
  testID?: string;
}) {
  return (
    <DashboardDeliveryCard
      meterName={meterNameFor(item.meterId, item.meterName, names)}
      dateTime={item.dateTime}
      transactionNo={transactionNo(item.id)}
      amount={item.amount}
      liters={item.liters}
      rate={item.rate}
      timeZone={timeZone}
      testID={testID}
    />
  );
});
