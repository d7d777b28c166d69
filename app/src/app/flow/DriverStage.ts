/** The stages of the flow, in order; each has exactly one screen. */
export const driverStages = [
  'login',
  'profile',
  'driverPhoto',
  'driverLicense',
  'vehicleDetails',
  'vehicleDocuments',
  'awaitingApproval',
  'dashboard',
  'documents',
  'request',
  'pickup',
] as const;

export type DriverStage = (typeof driverStages)[number];
