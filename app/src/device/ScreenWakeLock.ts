/**
 * Keeps the phone's screen on while the driver works with the phone in a dashboard mount. Where the platform
 * cannot, both calls simply do nothing: the screen then follows the phone's own timeout.
 */
export interface ScreenWakeLock {
  /** Holds the screen on; asking again while it is held does nothing. Never fails. */
  acquire(): Promise<void>;
  /** Lets the screen turn off again. Never fails. */
  release(): Promise<void>;
}
