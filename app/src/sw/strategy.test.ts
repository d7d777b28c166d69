/*
 * Checks the worker's pure decisions: which route a request takes, which caches an activated
 * release deletes, and which cache mode an install fetch uses. The functions take plain values and
 * return plain values, so no worker, cache or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { precacheFetchMode, routeRequest, staleCaches } from './strategy';

const origin = 'https://driver.example';
const precached = new Set([
  '/index.html',
  '/assets/index-abc.js',
  '/assets/noto-400-def.woff2',
  '/manifest.webmanifest',
]);

describe('routeRequest', () => {
  // The order of the rules decides several rows. A POST to /index.html goes to the network
  // although the path is precached, because the method is tested first. For
  // /assets/index-abc.js?v=2 the path is in the set, but the search part is not empty, so the
  // lookup is skipped. The start page / is not in the set at all; it gets the shell as one of the
  // app's entry paths.
  it.each([
    ['the app opened at its start', 'GET', 'navigate', '/', 'shell'],
    ['the app opened with a query', 'GET', 'navigate', '/?source=pwa', 'shell'],
    ['the app opened by its file name', 'GET', 'navigate', '/index.html', 'shell'],
    ['another page of the same site', 'GET', 'navigate', '/operator/', 'network'],
    ['a precached code chunk', 'GET', 'cors', '/assets/index-abc.js', 'precached'],
    ['a precached font', 'GET', 'cors', '/assets/noto-400-def.woff2', 'precached'],
    ['a chunk of another release', 'GET', 'cors', '/assets/index-old.js', 'network'],
    ['a precached path with a query', 'GET', 'cors', '/assets/index-abc.js?v=2', 'network'],
    ['an answer of the service', 'GET', 'cors', '/v1/drivers/me/bookings/current', 'network'],
    ['a service path that looks like a file', 'GET', 'cors', '/v1/index.html', 'network'],
    ['a navigation to the service', 'GET', 'navigate', '/v1/auth/me', 'network'],
    ['a location report', 'POST', 'cors', '/v1/drivers/me/location', 'network'],
    ['a post to a precached path', 'POST', 'cors', '/index.html', 'network'],
    ['a same-origin map tile', 'GET', 'no-cors', '/tiles/15/19562/13270.png', 'network'],
  ])('%s → %s', (_what, method, mode, path, expected) => {
    expect(routeRequest({ url: origin + path, method, mode }, origin, precached)).toBe(expected);
  });

  it('leaves requests to other origins, such as the tile server, to the network', () => {
    const tile = { url: 'https://tile.openstreetmap.org/15/19562/13270.png', method: 'GET', mode: 'no-cors' };
    // The path equals a precached one, so only the origin test can send this request to the
    // network.
    const lookalike = { url: 'https://cdn.example/assets/index-abc.js', method: 'GET', mode: 'cors' };
    expect(routeRequest(tile, origin, precached)).toBe('network');
    expect(routeRequest(lookalike, origin, precached)).toBe('network');
  });
});

describe('staleCaches', () => {
  it('removes the shell caches of other releases and nothing that is not ours', () => {
    // With version bbb the name to keep is sarvel-shell-bbb. The last name lacks the prefix, so it
    // is left alone whatever the version.
    const names = ['sarvel-shell-aaa', 'sarvel-shell-bbb', 'sarvel-shell-ccc', 'other-app-cache'];
    expect(staleCaches(names, 'bbb')).toEqual(['sarvel-shell-aaa', 'sarvel-shell-ccc']);
  });
});

describe('precacheFetchMode', () => {
  // The directory alone decides: paths under /assets/ may come from the HTTP cache, while the
  // others are fetched past it.
  it.each([
    ['/assets/index-abc123.js', 'default'],
    ['/assets/noto-sans-arabic-arabic-400-normal-AAMxebZb.woff2', 'default'],
    ['/index.html', 'reload'],
    ['/manifest.webmanifest', 'reload'],
    ['/icons/icon-192.png', 'reload'],
  ])('%s is fetched with cache mode %s', (path, mode) => {
    expect(precacheFetchMode(path)).toBe(mode);
  });
});
