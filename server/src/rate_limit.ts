// Limits counted per key (an account's sign-ins) in fixed windows. Behind the interface so that
// the counts can move to a store every instance shares; this one is each instance's own memory.

export interface RateLimiter {
  /** Counts one hit of `key`: undefined when it is allowed, else the seconds until its window ends. */
  hit(key: string): Promise<number | undefined>;
}

/**
 * At most `max` hits per key in each window of `windowMs`, counted from a key's first hit. Kept in
 * memory like the per-address limits: a restart forgets it, and `capacity` keys at most are held
 * (the oldest window goes first).
 */
export class WindowLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; hits: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly capacity = 100_000,
  ) {}

  async hit(key: string): Promise<number | undefined> {
    const t = this.now();
    let w = this.windows.get(key);
    if (w === undefined || w.start + this.windowMs <= t) {
      this.windows.delete(key);
      if (this.windows.size >= this.capacity) this.windows.delete(this.windows.keys().next().value!);
      w = { start: t, hits: 0 };
      this.windows.set(key, w);
    }
    if (w.hits >= this.max) return Math.max(1, Math.ceil((w.start + this.windowMs - t) / 1000));
    w.hits++;
    return undefined;
  }
}
