/**
 * The settings the built app reads (`src/config.ts`), and the only environment variables the build hands to the
 * page. Vite writes every variable whose name starts with one of its prefixes into the public JavaScript, so a
 * bare `SARVEL_` prefix would publish the service's own settings (the operator key, the demo password, the data
 * folder) to anyone who opens the app whenever they are set for `npm start`.
 */
export const appSettingNames = [
  'SARVEL_SERVICE_URL',
  'SARVEL_TILE_URL',
  'SARVEL_ATTRIBUTION_URL',
  'SARVEL_DIRECTIONS_URL',
] as const;
