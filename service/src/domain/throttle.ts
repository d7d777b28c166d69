/**
 * Counts events per key over a sliding window, in memory. Used where losing the counts on a restart is harmless
 * (wrong operator keys); the sign-in failures that protect drivers are kept in the database instead.
 */
export class WindowCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    /** Keys kept at most; the oldest are forgotten first, so a flood of addresses cannot grow the map forever. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Events of `key` within the window ending at `now`. */
  count(key: string, now: number): number {
    const list = this.times.get(key);
    if (!list) return 0;
    const fresh = list.filter((t) => t > now - this.windowMs);
    if (fresh.length === 0) this.times.delete(key);
    else if (fresh.length !== list.length) this.times.set(key, fresh);
    return fresh.length;
  }

  add(key: string, now: number): number {
    const fresh = [...(this.times.get(key) ?? []).filter((t) => t > now - this.windowMs), now];
    this.times.delete(key);
    this.times.set(key, fresh);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!);
    return fresh.length;
  }
}

/**
 * The group a source (as the edge counts it: an IPv4 address, or an IPv6 /64 as "a:b:c:d::/64") shares the
 * service-wide bounds with: an IPv6 customer is handed a /48 of 65 536 such networks, which would otherwise each
 * count as someone else. An IPv4 address is its own group.
 */
export function sourceGroup(source: string): string {
  if (!source.endsWith('::/64')) return source;
  return `${source.split(':').slice(0, 3).join(':')}::/48`;
}

/**
 * Counts events over a sliding window in ten slices, in constant memory however many come: for a bound of
 * everyone together, where a list of every time would grow with a flood.
 */
export class RateWindow {
  private readonly slices = new Array<number>(10).fill(0);
  private slice = -1;

  constructor(private readonly windowMs: number) {}

  /** Counts one event at `now`; answers the events of the window ending there, this one included. */
  add(now: number): number {
    const slice = Math.floor(now / (this.windowMs / 10));
    if (this.slice < 0 || slice - this.slice >= 10) this.slices.fill(0);
    else for (let s = this.slice + 1; s <= slice; s++) this.slices[s % 10] = 0;
    if (slice > this.slice) this.slice = slice;
    this.slices[slice % 10]! += 1;
    return this.slices.reduce((sum, n) => sum + n, 0);
  }
}
