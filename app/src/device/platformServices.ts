// The device services of a platform are chosen by the bundler: `platformServices.web.ts` for the browser build
// (Vite's and Vitest's resolve.extensions, TypeScript's moduleSuffixes). A native shell adds its own
// `platformServices.<platform>.ts` and puts its suffix first; no caller changes. This file is what a build for a
// platform without a file of its own gets.
import type { DeviceServices } from './DeviceServices';

export function createDeviceServices(): DeviceServices {
  throw new Error('this build has no device services: add platformServices.<platform>.ts for its platform');
}
