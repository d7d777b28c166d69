// Where the simulated fleet works, for the load generator and for a fleet written straight into the data folder.

/** The city the fleet works in: about 28 km across, as the capital's built-up area. */
export const CITY = { south: 31.85, west: 35.79, span: 0.25 };

/** Where driver `index` stands: spread over the city, as its reports will be. */
export const positionOf = (index: number) => ({
  latitude: CITY.south + ((index % 100) / 100) * CITY.span,
  longitude: CITY.west + ((index % 97) / 97) * CITY.span,
});

/**
 * Where driver `index` reports from at report `step`: driving to and fro from where it stands, some 50 m further
 * each report, so that each report moves what a real one moves.
 */
export function movedPosition(index: number, step: number) {
  const start = positionOf(index);
  const leg = step % 20;
  return { latitude: start.latitude + (leg < 10 ? leg : 20 - leg) * 0.00045, longitude: start.longitude };
}
