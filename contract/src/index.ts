// What the driver app and the taxi service speak: the endpoints, the words, the refusal codes, the answers' shapes
// and the map's defaults. Imported by the app, the stand-in service, its console and the journeys.

export * from './answers.js';
export * from './endpoints.js';
export * from './map.js';
export * from './readableColor.js';
export * from './refusals.js';
export type { Infer, JsonSchema } from './schema.js';
export * from './vocabulary.js';
