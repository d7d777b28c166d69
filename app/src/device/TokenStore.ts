/** The device's secure store for the one access-token entry. */
export interface TokenStore {
  /** The stored text, or null when there is none. May fail. */
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
}

export const accessTokenKey = 'taxi_sarvel_driver_access_token';
