import { HttpError } from '../errors.ts';

/** Password checks (scrypt, on the thread pool) that run at once; more would only queue inside the pool. */
export const PASSWORD_CHECKS_AT_ONCE = 3;
/** Checks that may wait for one of those: about half a second of work at the service's pace. */
export const PASSWORD_CHECKS_WAITING = 64;
/**
 * Of the waiting checks, those one source address may hold. Mobile carriers put many phones behind one address,
 * so this is generous; what keeps a flood from one address off everybody else is the turn-taking below.
 */
export const PASSWORD_CHECKS_WAITING_PER_SOURCE = 32;

export const SignInTexts = {
  busy: 'الخدمة مشغولة بطلبات دخول كثيرة الآن؛ حاول مجددًا بعد لحظات.',
  phoneBusy: 'يتلقى هذا الرقم محاولات دخول كثيرة الآن؛ حاول مجددًا بعد دقيقة.',
} as const;

/**
 * Runs password checks at a bounded concurrency. Waiting checks queue per source address and the addresses take
 * turns, so that a thousand guesses from one address delay a driver signing in from another by one check, not a
 * thousand. Beyond the queue's bounds a check is refused at once (503) rather than left waiting past the app's
 * patience.
 */
export class PasswordChecks {
  private running = 0;
  private waiting = 0;
  /** Waiting checks by source; the Map's order is the order of turns. */
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(
    private readonly limits = {
      atOnce: PASSWORD_CHECKS_AT_ONCE,
      waiting: PASSWORD_CHECKS_WAITING,
      waitingPerSource: PASSWORD_CHECKS_WAITING_PER_SOURCE,
    },
  ) {}

  /**
   * Runs `check` when its turn comes. The refusal is decided now, before anything waits: a full queue throws the
   * 503 synchronously, so that a caller can count the attempt and refuse it in one step.
   */
  run<T>(source: string, check: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.atOnce) {
      this.running++;
      return this.start(check);
    }
    const queue = this.queues.get(source) ?? [];
    if (this.waiting >= this.limits.waiting || queue.length >= this.limits.waitingPerSource) {
      throw new HttpError(503, SignInTexts.busy);
    }
    this.queues.set(source, queue);
    this.waiting++;
    return new Promise<void>((resolve) => queue.push(resolve)).then(() => this.start(check));
  }

  private async start<T>(check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } finally {
      this.handOver();
    }
  }

  /** Gives the finished check's place to the next source in turn, so nobody arriving meanwhile can take it. */
  private handOver(): void {
    const first = this.queues.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [source, queue] = first.value;
    const resume = queue.shift()!;
    // The source goes to the back of the turns, or leaves them when it has nothing more waiting.
    this.queues.delete(source);
    if (queue.length > 0) this.queues.set(source, queue);
    this.waiting--;
    resume();
  }
}

/** Failures of one phone, over all addresses, after which every try of it waits its turn. */
export const PHONE_FAILURES_BEFORE_DELAY = 20;
/** The wait of the first delayed try; each failure more doubles it, up to MAX_DELAY_STEP_MS. */
export const FIRST_DELAY_MS = 250;
export const MAX_DELAY_STEP_MS = 8_000;
/** A try that would wait longer is refused at once: the app gives up on an answer after 10 s. */
export const MAX_DELAY_WAIT_MS = 8_000;

/**
 * The growing delay of a phone that many addresses have guessed at. Its tries are spaced out one after the other,
 * each by a step that doubles with every failure of the phone, so that guesses arriving from many addresses at
 * once are checked no faster than one per step, while the driver, trying once, is still let in after the wait.
 */
export class PhoneDelays {
  /** When the last reserved try of each delayed phone may be checked (clock milliseconds). */
  private readonly nextAt = new Map<string, number>();

  /** Milliseconds this try waits, or null when the phone's tries are booked further ahead than anyone waits. */
  reserve(phone: string, failures: number, now: number): number | null {
    if (failures < PHONE_FAILURES_BEFORE_DELAY) return 0;
    const step = Math.min(FIRST_DELAY_MS * 2 ** (failures - PHONE_FAILURES_BEFORE_DELAY), MAX_DELAY_STEP_MS);
    const at = Math.max(now, this.nextAt.get(phone) ?? now) + step;
    if (at - now > MAX_DELAY_WAIT_MS) return null;
    this.nextAt.set(phone, at);
    if (this.nextAt.size > 10_000) this.forgetPast(now);
    return at - now;
  }

  private forgetPast(now: number): void {
    for (const [phone, at] of this.nextAt) if (at <= now) this.nextAt.delete(phone);
  }
}

/** What sign-in needs beside the store: the check queue, the phone delays and a way to wait. */
export interface SignInGuard {
  readonly checks: PasswordChecks;
  readonly delays: PhoneDelays;
  readonly sleep: (ms: number) => Promise<void>;
}

export function signInGuard(sleep?: (ms: number) => Promise<void>): SignInGuard {
  return {
    checks: new PasswordChecks(),
    delays: new PhoneDelays(),
    sleep: sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}
