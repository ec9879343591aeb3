/**
 * A token bucket per key: `burst` actions at once, then `perSecond` on average. Keys not seen for
 * a while are forgotten (the oldest first when `maxKeys` are held), which only ever gives a full bucket.
 */
export class Pace {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether `key` could take an action at `now` (ms), without taking it. */
  allows(key: string, now: number): boolean {
    return this.perSecond <= 0 || this.tokensAt(this.buckets.get(key), now) >= 1;
  }

  private tokensAt(known: { tokens: number; at: number } | undefined, now: number): number {
    return known
      ? // the clocks of two server processes may tell one instant a millisecond apart
        Math.min(this.burst, known.tokens + (Math.max(0, now - known.at) / 1000) * this.perSecond)
      : this.burst;
  }

  /** Takes one action for `key` at `now` (ms); false when the key is over its pace. */
  take(key: string, now: number): boolean {
    if (this.perSecond <= 0) return true;
    const known = this.buckets.get(key);
    const tokens = this.tokensAt(known, now);
    if (tokens < 1) {
      if (known) known.at = Math.max(now, known.at);
      if (known) known.tokens = tokens;
      return false;
    }
    this.buckets.delete(key);
    if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
    this.buckets.set(key, { tokens: tokens - 1, at: Math.max(now, known?.at ?? now) });
    return true;
  }
}
