/** A point on the map, in degrees. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A labelled pin: the driver's own position (`isDriver`) or another point such as the pickup. */
export interface TaxiMapPin {
  readonly point: MapPoint;
  readonly label: string;
  readonly isDriver: boolean;
}

/** The map point of the two coordinates, or null when either is missing. */
export function mapPoint(latitude: number | null | undefined, longitude: number | null | undefined): MapPoint | null {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return null;
  return { latitude, longitude };
}
