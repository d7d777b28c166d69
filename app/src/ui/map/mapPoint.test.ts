/*
 * Covers the way from two optional coordinates to a directions address: mapPoint turns a missing
 * half into null but keeps zero, and directionsLink writes both numbers as plain decimals into an
 * encoded query. Most cases pass a fixed base address, so only one depends on the configuration.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, directionsLink } from './directionsLink';
import { mapPoint } from './mapPoint';

describe('mapPoint', () => {
  it.each([
    [31.95, 35.9, { latitude: 31.95, longitude: 35.9 }],
    [0, 0, { latitude: 0, longitude: 0 }],
    [-33.5, -70.25, { latitude: -33.5, longitude: -70.25 }],
    [31.95, null, null],
    [31.95, undefined, null],
    [null, 35.9, null],
    [undefined, undefined, null],
  ])('mapPoint(%s, %s) is %o', (latitude, longitude, expected) => {
    expect(mapPoint(latitude, longitude)).toEqual(expected);
  });
});

describe('directionsLink', () => {
  const base = 'https://maps.example/maps/dir/';

  // 1e-7 prints with an exponent, so it is rewritten as "0.", six zeros and the digit 1; -2.5e-7
  // gives the digits 25 after the same six zeros.
  it.each([
    [31.95, 35.9, '31.95%2C35.9'],
    [32, 36, '32.0%2C36.0'],
    [0, -0, '0.0%2C0.0'],
    [-31.5, -35.25, '-31.5%2C-35.25'],
    [0.1 + 0.2, 35.123456789012344, '0.30000000000000004%2C35.123456789012344'],
    [1e-7, -2.5e-7, '0.0000001%2C-0.00000025'],
  ])('destination %s, %s is sent as %s', (latitude, longitude, value) => {
    expect(directionsLink({ latitude, longitude }, base)).toBe(`${base}?api=1&destination=${value}&travelmode=driving`);
  });

  it('reads back to the same numbers', () => {
    const point = { latitude: 31.953949999999995, longitude: 35.91060000000001 };
    // searchParams undoes the percent-encoding, so the comma is back before the split.
    const destination = new URL(directionsLink(point, base)).searchParams.get('destination') ?? '';
    expect(destination.split(',').map(Number)).toEqual([point.latitude, point.longitude]);
  });

  it('keeps a query already in the base address', () => {
    expect(directionsLink({ latitude: 1.5, longitude: 2.5 }, `${base}?hl=ar`)).toBe(
      `${base}?hl=ar&api=1&destination=1.5%2C2.5&travelmode=driving`,
    );
  });

  it('defaults to the configured directions address', () => {
    // The host is left open, but the configured address must carry no query of its own.
    expect(directionsLink({ latitude: 31.95, longitude: 35.9 })).toMatch(
      /^https:\/\/[^?]+\/maps\/dir\/\?api=1&destination=31\.95%2C35\.9&travelmode=driving$/,
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s as a coordinate', (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });
});
