// Where the map's tiles come from and where it opens, for the app's map, the console's map and the page policies
// that must admit the tile server.

/** The map's raster tiles when SARVEL_TILE_URL is not set; the build's page policy admits the same server. */
export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The tile service's attribution page when SARVEL_ATTRIBUTION_URL is not set. */
export const defaultAttributionUrl = 'https://www.openstreetmap.org/copyright';

/** Base of the external directions link when SARVEL_DIRECTIONS_URL is not set (path /maps/dir/). */
export const defaultDirectionsUrl = 'https://www.google.com/maps/dir/';

/** Where a map opens before it has a point to show: the city's centre. */
export const mapCentre = { latitude: 31.9539, longitude: 35.9106 } as const;

/** The deepest zoom the tile service draws. */
export const maximumMapZoom = 19;

/**
 * The origin of an address as a source of a page policy; a template's placeholder in the host name (`{s}`) stands
 * for any sub-domain there. A relative address is the page's own origin.
 */
export function sourceOf(address: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return "'self'";
  const wildHost = address.replace(/^([a-z][a-z0-9+.-]*:\/\/)([^/]*)/i, (_m, scheme: string, host: string) => {
    return scheme + host.replace(/\{[^}]*\}/g, 'wildcard-placeholder');
  });
  let url: URL;
  try {
    url = new URL(wildHost);
  } catch {
    throw new Error(`not an address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not a web address: ${address}`);
  // A wildcard covers whole labels only: "{s}.tiles.example" becomes "*.tiles.example".
  const host = url.host.replace(/^wildcard-placeholder\./, '*.');
  if (host.includes('wildcard-placeholder'))
    throw new Error(`a placeholder may only stand first in a host: ${address}`);
  return `${url.protocol}//${host}`;
}
