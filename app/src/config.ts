// Build-time settings (Vite exposes SARVEL_* variables through import.meta.env).
import { defaultAttributionUrl, defaultDirectionsUrl, defaultTileUrlTemplate } from '@sarvel/contract';

const env = import.meta.env as Record<string, string | undefined>;

/** The service's base address; empty means the app's own origin. */
export const serviceBaseUrlSetting: string = env.SARVEL_SERVICE_URL ?? '';

/** Raster tile template of the map. */
export const tileUrlTemplate: string = env.SARVEL_TILE_URL || defaultTileUrlTemplate;

/** The tile service's attribution page. */
export const attributionUrl: string = env.SARVEL_ATTRIBUTION_URL || defaultAttributionUrl;

/** Base of the external directions link (path /maps/dir/). */
export const directionsBaseUrl: string = env.SARVEL_DIRECTIONS_URL || defaultDirectionsUrl;
