/** A position of the device, in degrees. */
export interface AppPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** Why no position can be had; its text form is the user-facing message alone. */
export class LocationException extends Error {
  override readonly name = 'LocationException';

  constructor(override readonly message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export interface LocationProvider {
  currentPosition(): Promise<AppPosition>;
}
