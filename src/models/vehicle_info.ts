import { readIsoTime, readText, type JsonMap } from './json';

/** The vehicle a delivery was made to, when the site records it. */
export class VehicleInfo {
  constructor(
    readonly vehicleNumber: string,
    readonly driverName: string | undefined,
    readonly seenAt: Date,
  ) {}

  static fromJson(json: JsonMap): VehicleInfo {
    return new VehicleInfo(
      readText(json, 'vehicle_number') ?? '',
      readText(json, 'driver_name'),
      readIsoTime(json, 'seen_at') ?? new Date(),
    );
  }
}
