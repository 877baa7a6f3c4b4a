import type { Clock } from "./clock";

export interface Limit {
  /** Requests allowed within the window. */
  max: number;
  windowMs: number;
}

export type Verdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface RateLimiter {
  /**
   * Counts one request under every limit, or none when any limit is reached. Keys are
   * namespaced by the caller ("otp:<address>", "verify:<ip>").
   */
  take(key: string, limits: readonly Limit[]): Verdict;
  /** Gives back the latest request of a key, for a request that did nothing (its mail failed). */
  refund(key: string): void;
}

/**
 * The limiter as the routes use it: this process's own, or, when several service processes share
 * a port, the one their first process keeps for all of them.
 */
export interface SharedLimiter {
  take(key: string, limits: readonly Limit[]): Promise<Verdict>;
  refund(key: string): void;
}

export function sharedLimiterOf(limiter: RateLimiter): SharedLimiter {
  return {
    take: async (key, limits) => limiter.take(key, limits),
    refund: (key) => limiter.refund(key),
  };
}

// Bounds the memory an attacker can fill with fresh keys; stale keys go first.
const MAX_KEYS = 100_000;

/**
 * Sliding windows kept in memory: limits start again when the service restarts, which a local
 * service can live with; they hold across every request of one process.
 */
export function createRateLimiter(clock: Clock): RateLimiter {
  const hits = new Map<string, number[]>();
  let longestWindowMs = 0;

  function recent(key: string, now: number): number[] {
    const times = (hits.get(key) ?? []).filter((t) => t > now - longestWindowMs);
    if (times.length === 0) hits.delete(key);
    else hits.set(key, times);
    return times;
  }

  function sweep(now: number): void {
    for (const key of hits.keys()) recent(key, now);
    if (hits.size < MAX_KEYS) return;
    const oldestFirst = [...hits.entries()].sort((a, b) => (a[1].at(-1) ?? 0) - (b[1].at(-1) ?? 0));
    for (const [key] of oldestFirst.slice(0, hits.size - MAX_KEYS + 1)) hits.delete(key);
  }

  return {
    take(key, limits) {
      const now = clock.now();
      longestWindowMs = Math.max(longestWindowMs, ...limits.map((l) => l.windowMs));
      const times = recent(key, now);
      let retryAfterMs = 0;
      for (const limit of limits) {
        const inWindow = times.filter((t) => t > now - limit.windowMs);
        if (inWindow.length >= limit.max) {
          const freedAt = (inWindow[inWindow.length - limit.max] ?? now) + limit.windowMs;
          retryAfterMs = Math.max(retryAfterMs, freedAt - now);
        }
      }
      if (retryAfterMs > 0) return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
      if (!hits.has(key) && hits.size >= MAX_KEYS) sweep(now);
      hits.set(key, [...times, now]);
      return { allowed: true };
    },
    refund(key) {
      const times = hits.get(key);
      if (!times) return;
      times.pop();
      if (times.length === 0) hits.delete(key);
    },
  };
}
