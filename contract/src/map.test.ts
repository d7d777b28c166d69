/*
 * Checks how sourceOf reduces a tile address to an origin for a page policy, or throws.
 */
import { describe, expect, it } from 'vitest';
import { sourceOf } from './map.js';

describe('the policy source of an address', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
    ['/tiles/{z}/{x}/{y}.png', "'self'"],
  ])('%s is %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  // The first parses but is neither http nor https, the second has its placeholder after another
  // label, and the third has no host to parse.
  it.each([['javascript:alert(1)//{z}'], ['https://tiles.{s}.example.org/{z}/{x}/{y}.png'], ['https://']])(
    'refuses %s',
    (address) => {
      expect(() => sourceOf(address)).toThrow();
    },
  );
});
