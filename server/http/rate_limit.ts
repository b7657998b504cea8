interface Bucket {
  tokens: number;
  updated: number;
}

/**
 * A token bucket per client: `burst` requests at once, refilled at `perMinute`. The clock is
 * injectable so tests need not wait.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly refillPerMs: number;

  constructor(
    perMinute: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = perMinute / 60_000;
  }

  /** Takes one request from the client's bucket; the answer says whether it may go and, if not, when to retry. */
  take(client: string): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const now = this.now();
    const bucket = this.buckets.get(client) ?? { tokens: this.burst, updated: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.updated) * this.refillPerMs);
    bucket.updated = now;
    this.buckets.set(client, bucket);
    if (this.buckets.size > 10_000) this.prune(now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.refillPerMs / 1000)) };
  }

  /** Forgets clients whose bucket has refilled completely; they would start full anyway. */
  private prune(now: number): void {
    const full = this.burst / this.refillPerMs;
    for (const [client, bucket] of this.buckets) if (now - bucket.updated >= full) this.buckets.delete(client);
  }
}
