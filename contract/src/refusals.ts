// The machine-readable reasons of refusals the app acts on: the "code" member of an error answer
// ({"detail": "<Arabic sentence>", "code": "<word>"}). The driver reads the detail; the app reads the code.

export const REFUSALS = {
  /** The service no longer holds the driver online (no reports for too long, an ended subscription). */
  driverOffline: 'driver_offline',
  /** A step on a booking that was cancelled. */
  bookingCancelled: 'booking_cancelled',
  /** A step on a booking that was offered to this driver and has since gone elsewhere. */
  bookingUnavailable: 'booking_unavailable',
} as const;
export type RefusalCode = (typeof REFUSALS)[keyof typeof REFUSALS];
