import type { CheckStateRow } from './rows.ts';

/**
 * The booking checks' reads of drivers for whom nothing is current and nothing waits: what nearly every check of
 * thousands a second finds, answered from memory until something it was read from changes. The statements that write
 * it say so here: a driver's availability or vehicle session (shifts.ts), a booking given to a driver, and a booking
 * starting to wait, which may be offered to anyone (bookings.ts). A transaction rolled back forgets everything, since
 * what it undid is not kept.
 */
export class CheckCache {
  private readonly rows = new Map<number, CheckStateRow>();

  /** The driver's check as last read, if nothing it was read from changed since. */
  get(driverId: number): CheckStateRow | undefined {
    return this.rows.get(driverId);
  }

  /** A check just read: kept when nothing is current for the driver and no booking waits. */
  keep(driverId: number, row: CheckStateRow): void {
    if (row.booking_id === null && row.any_waiting === 0) this.rows.set(driverId, row);
  }

  /** Something of the driver's a check reads changed. */
  changed(driverId: number | null): void {
    if (driverId !== null) this.rows.delete(driverId);
  }

  /** A booking waits for a driver now, or a transaction was rolled back: every check reads afresh. */
  forgetAll(): void {
    this.rows.clear();
  }
}
