// A look at the service every few seconds while the page is in front: one at a time (a look asked for while one is
// on its way runs right after it), none while the page is hidden, and one at once when it is shown again.

export interface Poller {
  /** Looks now (or right after the look on its way). */
  now(): void;
  /** Stops for good: no timer, no look after this. */
  stop(): void;
}

/** Starts looking at once; `look` does the asking and handles its own failures. */
export function startPoller(look: () => Promise<void>, everyMs: number): Poller {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let again = false;
  let stopped = false;

  function schedule(): void {
    if (stopped || timer !== null) return;
    // A hidden page asks nothing; it catches up at once when it is shown again.
    if (document.visibilityState === 'hidden') return;
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, everyMs);
  }

  async function run(): Promise<void> {
    if (stopped) return;
    if (inFlight) {
      again = true;
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timer = null;
    inFlight = true;
    try {
      await look();
    } finally {
      inFlight = false;
    }
    if (stopped) return;
    if (again) {
      again = false;
      void run();
      return;
    }
    schedule();
  }

  const onVisibility = () => {
    if (document.visibilityState === 'visible' && !inFlight) void run();
  };
  document.addEventListener('visibilitychange', onVisibility);
  void run();

  return {
    now: () => void run(),
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
