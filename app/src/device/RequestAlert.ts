/** Draws the driver's attention to a new booking request: the phone sits in a mount while the driver drives. */
export interface RequestAlert {
  /** Vibrates and sounds once. Where the platform can do neither, nothing happens. Never fails. */
  announce(): void;
}
