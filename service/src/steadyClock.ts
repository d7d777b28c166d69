import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the service's time comes from: the machine's wall clock, a clock that never jumps, and which boot it is. */
export interface TimeSource {
  /** Milliseconds since 1970 as the machine believes; may be stepped either way at any moment. */
  wall(): number;
  /** Milliseconds that only ever move forward at the pace of real time, counted from the machine's boot. */
  monotonic(): number;
  /** What tells one boot of the machine from the next, or null where it cannot be known. */
  boot(): string | null;
}

export const systemTime: TimeSource = {
  wall: () => Date.now(),
  monotonic: () => Number(process.hrtime.bigint() / 1_000_000n),
  boot: () => {
    try {
      return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      return null;
    }
  },
};

export const CLOCK_FILE = 'clock.json';
/** How often the clock's reading is kept in the data folder, for the next start to go on from. */
const PERSIST_EVERY_MS = 10_000;
/**
 * How fast the service's time moves toward the wall clock when the two differ, as a share of the time passing:
 * at 1 %, a 30 s offer lasts between 29.7 s and 30.3 s while an NTP correction of a minute is taken up in under
 * two hours. A step of an hour or a month is taken up as slowly, so it never shows as a jump.
 */
const CATCH_UP_RATE = 0.01;

interface Kept {
  steady: number;
  monotonic: number;
  wall: number;
  boot: string | null;
}

/**
 * The service's time: milliseconds on the wall clock's scale that never jump. It goes on at the pace of the
 * monotonic clock, drawn toward the wall clock by at most CATCH_UP_RATE, so a wall clock stepped by an hour (or a
 * month) either way moves no deadline: no offer stays offered, nobody is taken offline, no lock or token ends
 * early. Every time the service keeps (offers, positions, tokens, sign-in failures) is on this scale.
 *
 * It goes on across a restart from what was kept in the data folder: on the same boot by the monotonic clock, so
 * the time the service was down is counted exactly whatever the wall clock did; after a reboot by the wall clock's
 * advance since then (never backwards).
 */
export class SteadyClock {
  private last: number;
  private lastMonotonic: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly source: TimeSource,
    private readonly file: string | null,
  ) {
    const kept = file ? readKept(file) : null;
    const monotonic = source.monotonic();
    const wall = source.wall();
    const boot = source.boot();
    if (!kept) this.last = wall;
    else if (boot !== null && kept.boot === boot) this.last = kept.steady + Math.max(0, monotonic - kept.monotonic);
    else this.last = kept.steady + Math.max(0, wall - kept.wall);
    this.lastMonotonic = monotonic;
  }

  /** The clock in the data folder: re-based from what an earlier start kept there, and kept there while running. */
  static inDataDir(dataDir: string, source: TimeSource = systemTime): SteadyClock {
    const clock = new SteadyClock(source, path.join(dataDir, CLOCK_FILE));
    clock.keep();
    clock.timer = setInterval(() => clock.keep(), PERSIST_EVERY_MS);
    clock.timer.unref();
    return clock;
  }

  readonly now = (): number => {
    const monotonic = this.source.monotonic();
    const elapsed = Math.max(0, monotonic - this.lastMonotonic);
    const toWall = this.source.wall() - (this.last + elapsed);
    const catchUp = Math.max(-elapsed * CATCH_UP_RATE, Math.min(elapsed * CATCH_UP_RATE, toWall));
    this.last += elapsed + catchUp;
    this.lastMonotonic = monotonic;
    return this.last;
  };

  /** Writes the reading down (written aside, then renamed); a full disk only loses the latest reading. */
  keep(): void {
    if (!this.file) return;
    const kept: Kept = {
      steady: this.now(),
      monotonic: this.lastMonotonic,
      wall: this.source.wall(),
      boot: this.source.boot(),
    };
    const partial = `${this.file}.part`;
    try {
      writeFileSync(partial, JSON.stringify(kept), { mode: 0o600 });
      renameSync(partial, this.file);
    } catch {
      // The last reading that was written still re-bases the next start, a little earlier.
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.keep();
  }
}

function readKept(file: string): Kept | null {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Kept>;
    const numbers = [kept.steady, kept.monotonic, kept.wall].every((n) => typeof n === 'number' && Number.isFinite(n));
    return numbers ? { ...(kept as Kept), boot: typeof kept.boot === 'string' ? kept.boot : null } : null;
  } catch {
    return null;
  }
}
