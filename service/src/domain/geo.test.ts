/*
 * Checks great-circle distances against known lengths, and the box by walking a 14.9 km circle
 * around each centre and asking that every sampled point falls within its edges.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, haversineKm } from './geo.ts';

describe('haversineKm', () => {
  it.each([
    ['one degree of latitude', [31, 35, 32, 35], 111.2],
    ['one degree of longitude at 60°', [60, 10, 60, 11], 55.6],
    ['across the antimeridian', [0, 179.9, 0, -179.9], 22.2],
    ['the same point', [31.95, 35.91, 31.95, 35.91], 0],
  ] as const)('%s', (_label, [a, b, c, d], km) => {
    // Precision 0 accepts a difference under 0.5 km, so the expected lengths can be rounded.
    expect(haversineKm(a, b, c, d)).toBeCloseTo(km, 0);
  });
});

describe('boundingBox', () => {
  it.each([
    ['mid-latitudes', 31.95, 35.91],
    ['far north', 78.2, 15.6],
    ['beside the antimeridian', -16.5, 179.95],
  ])('holds every point within the radius (%s)', (_label, lat, lon) => {
    const box = boundingBox(lat, lon, 15);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      // A point 14.9 km away along the bearing.
      const d = 14.9 / 6371.0088;
      const φ1 = (lat * Math.PI) / 180;
      const θ = (bearing * Math.PI) / 180;
      // Latitude reached after the angular distance d, in radians, on a sphere; the longitude
      // below depends on it.
      const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
      const λ2 =
        (lon * Math.PI) / 180 +
        Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
      const pLat = (φ2 * 180) / Math.PI;
      // Brings the longitude back into -180 to 180: due east of 179.95, about 180.09 becomes
      // -179.91.
      const pLon = (((λ2 * 180) / Math.PI + 540) % 360) - 180;
      expect(pLat).toBeGreaterThanOrEqual(box.minLat);
      expect(pLat).toBeLessThanOrEqual(box.maxLat);
      expect(pLon).toBeGreaterThanOrEqual(box.minLon);
      expect(pLon).toBeLessThanOrEqual(box.maxLon);
    }
  });
});
