import { lazyPart } from '../../lazyCode';

// Leaflet comes with the map module, so it is fetched only when a stage with a map first shows, or ahead of the
// dashboard at a sign-in.
export const mapPart = lazyPart(() => import('../../ui/map/LiveTaxiMap').then((module) => module.LiveTaxiMap));
