import { directionsBaseUrl } from '../../config';
import type { MapPoint } from './mapPoint';

/**
 * The external turn-by-turn directions link to `destination`, by car.
 * Query keys keep this order: api, destination, travelmode.
 */
export function directionsLink(destination: MapPoint, baseUrl: string = directionsBaseUrl): string {
  const target = `${coordinateText(destination.latitude)},${coordinateText(destination.longitude)}`;
  const query = `api=1&destination=${encodeQueryValue(target)}&travelmode=driving`;
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}${query}`;
}

/**
 * The shortest decimal text that reads back to the same number; whole numbers keep one decimal
 * zero (32 → "32.0"). Never exponent notation, which a maps application may not read.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a coordinate: ${value}`);
  const text = plainDecimal(value === 0 ? 0 : value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

function plainDecimal(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const exponent = Number(exp);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits.padEnd(exponent + 1, '0');
}

/** Percent-encodes everything but ASCII letters, digits and - . _ ~. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
