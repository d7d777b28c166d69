/** Whether the app's exchanges with the service are using the link right now. */
export interface LinkActivity {
  /** True while at least one exchange is in flight. */
  readonly busy: boolean;
  /** Calls `listener` whenever the count of exchanges in flight falls to zero; returns the unsubscribe function. */
  onIdle(listener: () => void): () => void;
}

/** Counts exchanges in flight; the gateway wraps each of its exchanges in `track`. */
export class LinkActivityCounter implements LinkActivity {
  private inFlight = 0;
  private readonly listeners = new Set<() => void>();

  get busy(): boolean {
    return this.inFlight > 0;
  }

  onIdle(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async track<T>(exchange: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    try {
      return await exchange();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const listener of [...this.listeners]) listener();
    }
  }
}
