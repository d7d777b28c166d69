// Where positions are found: by their band of latitude, which a report seldom moves.

/**
 * The band of latitude a position lies in, a hundredth of a degree (about 1.1 km) wide: what positions are found
 * by, so that a report moves the index only when the car crosses into the next band. SQL's CAST truncates as this
 * does, for the bands written by the schema.
 */
export const latitudeBand = (latitude: number): number => Math.trunc(latitude * 100);
