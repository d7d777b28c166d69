/** The map's raster tiles when SARVEL_TILE_URL is not set; the build's page policy admits the same server. */
export const defaultTileUrlTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
