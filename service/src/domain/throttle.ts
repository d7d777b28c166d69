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
