/** The map's raster tiles when SARVEL_TILE_URL is not set; the build's page policy admits the same server. */
export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The tile service's attribution page when SARVEL_ATTRIBUTION_URL is not set. */
export const defaultAttributionUrl = 'https://www.openstreetmap.org/copyright';
