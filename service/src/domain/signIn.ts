import { HttpError } from '../errors.ts';
import { RateWindow, sourceGroup, WindowCounter } from './throttle.ts';

/** Password checks (scrypt, on the thread pool) that run at once; more would only queue inside the pool. */
export const PASSWORD_CHECKS_AT_ONCE = 3;
/** Checks that may wait for one of those, in each lane: about half a second of work at the service's pace. */
export const PASSWORD_CHECKS_WAITING = 64;
/**
 * Of the waiting checks, those one source (an IPv4 address, an IPv6 /64) may hold. Mobile carriers put many
 * phones behind one address, so this is generous; what keeps a flood from one source off everybody else is the
 * turn-taking and the fair share below.
 */
export const PASSWORD_CHECKS_WAITING_PER_SOURCE = 32;

export const SignInTexts = {
  busy: 'الخدمة مشغولة بطلبات دخول كثيرة الآن؛ حاول مجددًا بعد لحظات.',
  phoneBusy: 'يتلقى هذا الرقم محاولات دخول كثيرة الآن؛ حاول مجددًا بعد دقيقة.',
  sourceRegistrations: 'طلبات تسجيل كثيرة من هذا العنوان؛ حاول مجددًا بعد ساعة.',
  registrationsBusy: 'الخدمة تتلقى طلبات تسجيل كثيرة الآن؛ حاول مجددًا بعد دقيقة.',
} as const;

/** A check refused for a full queue, at once or later, pushed out by a source with a smaller share. */
export class ChecksBusy extends HttpError {
  constructor() {
    super(503, SignInTexts.busy);
  }
}

/** Where a check comes from: its source as the edge counts it, and whether the phone is a known device. */
export interface CheckOrigin {
  readonly source: string;
  readonly known: boolean;
}

interface Waiter {
  readonly start: () => void;
  readonly refuse: (error: ChecksBusy) => void;
}

/**
 * The checks waiting in one lane. Groups (an IPv4 address, or an IPv6 /48 with its 65 536 networks) take turns,
 * and within a group its sources do, so that a group waits no longer for its many sources than one source would.
 */
class FairLane {
  /** Waiting checks by group, then by source; each Map's order is the order of turns. */
  private readonly groups = new Map<string, Map<string, Waiter[]>>();
  private readonly groupSizes = new Map<string, number>();
  size = 0;

  waitingOf(source: string): number {
    return this.groups.get(sourceGroup(source))?.get(source)?.length ?? 0;
  }

  groupSize(group: string): number {
    return this.groupSizes.get(group) ?? 0;
  }

  add(source: string, waiter: Waiter): void {
    const group = sourceGroup(source);
    const sources = this.groups.get(group) ?? new Map<string, Waiter[]>();
    this.groups.set(group, sources);
    const queue = sources.get(source) ?? [];
    sources.set(source, queue);
    queue.push(waiter);
    this.groupSizes.set(group, this.groupSize(group) + 1);
    this.size++;
  }

  /** The next waiting check in turn; its source and group go to the back of the turns. */
  take(): Waiter | undefined {
    const first = this.groups.entries().next();
    if (first.done) return undefined;
    const [group, sources] = first.value;
    const [source, queue] = sources.entries().next().value!;
    const waiter = queue.shift()!;
    sources.delete(source);
    if (queue.length > 0) sources.set(source, queue);
    this.groups.delete(group);
    if (sources.size > 0) this.groups.set(group, sources);
    this.forget(group);
    return waiter;
  }

  /** The group holding the most waiting checks, and its size. */
  largest(): { group: string; size: number } | undefined {
    let found: { group: string; size: number } | undefined;
    for (const [group, size] of this.groupSizes) if (!found || size > found.size) found = { group, size };
    return found;
  }

  /**
   * Takes back the newest check of the group's largest source (of equal ones, the last in turn), to make room for
   * a smaller group's.
   */
  evict(group: string): Waiter {
    const sources = this.groups.get(group)!;
    let source = '';
    let longest: Waiter[] = [];
    for (const [name, queue] of sources) {
      if (queue.length >= longest.length) [source, longest] = [name, queue];
    }
    const waiter = longest.pop()!;
    if (longest.length === 0) sources.delete(source);
    if (sources.size === 0) this.groups.delete(group);
    this.forget(group);
    return waiter;
  }

  private forget(group: string): void {
    const left = this.groupSize(group) - 1;
    if (left > 0) this.groupSizes.set(group, left);
    else this.groupSizes.delete(group);
    this.size--;
  }
}

/**
 * Runs password checks at a bounded concurrency. Known devices (a phone that signed in before, by its proof) wait
 * in a lane of their own, which takes every other free place, so no flood of guesses from unknown devices can
 * keep a known driver out. In each lane the sources take turns (above), so that a thousand guesses from one
 * address delay a driver elsewhere by a check or two, not a thousand; and a full lane makes room for a group with
 * a smaller share than the largest by refusing that group's newest waiting check. Beyond that a check is refused
 * at once (503) rather than left waiting past the app's patience.
 */
export class PasswordChecks {
  private running = 0;
  private readonly lanes = { known: new FairLane(), unknown: new FairLane() };
  /** The lane that had the last free place, when both were waiting. */
  private lastKnown = false;

  constructor(
    private readonly limits = {
      atOnce: PASSWORD_CHECKS_AT_ONCE,
      waiting: PASSWORD_CHECKS_WAITING,
      waitingPerSource: PASSWORD_CHECKS_WAITING_PER_SOURCE,
    },
  ) {}

  /**
   * Runs `check` when its turn comes. A refusal for a full queue is decided now, before anything waits: it throws
   * ChecksBusy synchronously, so that a caller can count the attempt and refuse it in one step. A waiting check
   * may still be refused later (rejected with ChecksBusy) to make room for a source with a smaller share.
   */
  run<T>(origin: CheckOrigin | string, check: () => Promise<T>): Promise<T> {
    const { source, known } = typeof origin === 'string' ? { source: origin, known: false } : origin;
    if (this.running < this.limits.atOnce) {
      this.running++;
      return this.start(check);
    }
    const lane = known ? this.lanes.known : this.lanes.unknown;
    if (lane.waitingOf(source) >= this.limits.waitingPerSource) throw new ChecksBusy();
    if (lane.size >= this.limits.waiting) {
      const largest = lane.largest();
      if (!largest || lane.groupSize(sourceGroup(source)) + 1 >= largest.size) throw new ChecksBusy();
      lane.evict(largest.group).refuse(new ChecksBusy());
    }
    return new Promise<void>((resolve, reject) => lane.add(source, { start: resolve, refuse: reject })).then(() =>
      this.start(check),
    );
  }

  private async start<T>(check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } finally {
      this.handOver();
    }
  }

  /** Gives the finished check's place to the next in turn, so nobody arriving meanwhile can take it. */
  private handOver(): void {
    const { known, unknown } = this.lanes;
    const fromKnown = known.size > 0 && (unknown.size === 0 || !this.lastKnown);
    const next = (fromKnown ? known : unknown).take();
    if (!next) {
      this.running--;
      return;
    }
    this.lastKnown = fromKnown;
    next.start();
  }
}

/** How a growing delay grows: free tries, then a step that doubles with each more, and the longest wait. */
export interface DelayRule {
  readonly free: number;
  readonly firstStepMs: number;
  readonly maxStepMs: number;
  /** A try that would wait longer is refused at once: the app gives up on an answer after 10 s. */
  readonly maxWaitMs: number;
}

/**
 * Tries spaced one after the other by a step that doubles with every try past the free ones, so that tries
 * arriving from many places at once are let through no faster than one per step, while someone trying once is
 * still let in after the wait.
 */
export class GrowingDelays {
  /** When the last reserved try of each delayed key may go ahead (clock milliseconds). */
  private readonly nextAt = new Map<string, number>();

  constructor(private readonly rule: DelayRule) {}

  /** Milliseconds this try waits, or null when the key's tries are booked further ahead than anyone waits. */
  reserve(key: string, count: number, now: number): number | null {
    const { free, firstStepMs, maxStepMs, maxWaitMs } = this.rule;
    if (count < free) return 0;
    const step = Math.min(firstStepMs * 2 ** (count - free), maxStepMs);
    const at = Math.max(now, this.nextAt.get(key) ?? now) + step;
    if (at - now > maxWaitMs) return null;
    this.nextAt.set(key, at);
    if (this.nextAt.size > 10_000) this.forgetPast(now);
    return at - now;
  }

  private forgetPast(now: number): void {
    for (const [key, at] of this.nextAt) if (at <= now) this.nextAt.delete(key);
  }
}

/** Failures of one phone, over all addresses, after which every try of it from an unknown device waits its turn. */
export const PHONE_FAILURES_BEFORE_DELAY = 20;

/** The growing delay of a phone that many addresses have guessed at: 250 ms doubling up to 8 s. */
export class PhoneDelays extends GrowingDelays {
  constructor() {
    super({ free: PHONE_FAILURES_BEFORE_DELAY, firstStepMs: 250, maxStepMs: 8_000, maxWaitMs: 8_000 });
  }
}

/** How many registrations are let through, per source (an IPv4 address, an IPv6 /48) and for everyone. */
export interface RegistrationLimits {
  /** Registrations of one source per hour before each waits a growing delay (1 s doubling to 8 s). */
  readonly perSourceFree: number;
  /** Registrations of one source per hour at most; more are refused (429). */
  readonly perSourceMax: number;
  /** Registrations of everyone per 10 minutes before each waits a growing delay (250 ms doubling to 8 s). */
  readonly serviceFree: number;
}

/**
 * A new drivers' day at one office's Wi-Fi registers a few dozen; 400 an hour from one address is a script.
 * A tried registration counts whether it succeeds or finds its number taken, so numbers cannot be probed fast.
 */
export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  perSourceFree: 10,
  perSourceMax: 30,
  serviceFree: 100,
};

const HOUR_MS = 3_600_000;
const SERVICE_WINDOW_MS = 600_000;

/** The registrations tried lately, by source and in all, and the waits they earn. */
export class Registrations {
  private readonly bySource = new WindowCounter(HOUR_MS);
  private readonly all = new RateWindow(SERVICE_WINDOW_MS);
  private readonly sourceDelays: GrowingDelays;
  private readonly serviceDelays: GrowingDelays;

  constructor(private readonly limits: RegistrationLimits) {
    this.sourceDelays = new GrowingDelays({
      free: limits.perSourceFree,
      firstStepMs: 1_000,
      maxStepMs: 8_000,
      maxWaitMs: 8_000,
    });
    this.serviceDelays = new GrowingDelays({
      free: limits.serviceFree,
      firstStepMs: 250,
      maxStepMs: 8_000,
      maxWaitMs: 8_000,
    });
  }

  /** Counts a try of `source`: how long it waits first, or which bound refuses it. */
  admit(source: string, now: number): { wait: number } | 'source' | 'service' {
    const group = sourceGroup(source);
    const fromSource = this.bySource.add(group, now);
    if (fromSource > this.limits.perSourceMax) return 'source';
    const sourceWait = this.sourceDelays.reserve(group, fromSource - 1, now);
    if (sourceWait === null) return 'source';
    const serviceWait = this.serviceDelays.reserve('all', this.all.add(now) - 1, now);
    if (serviceWait === null) return 'service';
    return { wait: Math.max(sourceWait, serviceWait) };
  }
}

/** What sign-in and registration need beside the store: the check queue, the delays, and a way to wait. */
export interface SignInGuard {
  readonly checks: PasswordChecks;
  readonly delays: PhoneDelays;
  readonly registrations: Registrations;
  readonly sleep: (ms: number) => Promise<void>;
}

export function signInGuard(
  sleep?: (ms: number) => Promise<void>,
  registrationLimits: Partial<RegistrationLimits> = {},
): SignInGuard {
  return {
    checks: new PasswordChecks(),
    delays: new PhoneDelays(),
    registrations: new Registrations({ ...DEFAULT_REGISTRATION_LIMITS, ...registrationLimits }),
    sleep: sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}
