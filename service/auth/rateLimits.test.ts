/*
 * Steps a test clock through the limiter's sliding windows, with one request allowed per minute
 * and three per hour, so every wait can be computed exactly.
 */
import { describe, expect, it } from "vitest";
import { createRateLimiter } from "./rateLimits";
import { createTestClock } from "./testing/authTestService";

const SECOND = 1000;
const limits = [
  { max: 1, windowMs: 60 * SECOND },
  { max: 3, windowMs: 3600 * SECOND },
];

describe("createRateLimiter", () => {
  it("holds both windows, says when to come back, and counts refused requests under neither", () => {
    const clock = createTestClock(0);
    const limiter = createRateLimiter(clock);
    expect(limiter.take("otp:a", limits)).toEqual({ allowed: true });
    clock.advance(10 * SECOND);
    expect(limiter.take("otp:a", limits)).toEqual({ allowed: false, retryAfterSeconds: 50 });
    clock.advance(50 * SECOND);
    // Passes only because the refusal at 10 s was not recorded; the hit at 0 s has just left the
    // minute window.
    expect(limiter.take("otp:a", limits).allowed).toBe(true);
    clock.advance(60 * SECOND);
    expect(limiter.take("otp:a", limits).allowed).toBe(true);
    for (let i = 0; i < 5; i++) {
      clock.advance(60 * SECOND);
      // Hits stand at 0, 60 and 120 s, so the hour frees a place at 3600 s. The first refusal, at
      // 180 s, gives 3420.
      expect(limiter.take("otp:a", limits)).toEqual({ allowed: false, retryAfterSeconds: 3600 - 120 - 60 * (i + 1) });
    }
    expect(limiter.take("otp:b", limits).allowed).toBe(true);
  });

  it("gives back a refunded request", () => {
    const limiter = createRateLimiter(createTestClock(0));
    expect(limiter.take("otp:a", limits).allowed).toBe(true);
    limiter.refund("otp:a");
    expect(limiter.take("otp:a", limits).allowed).toBe(true);
    // One refund returns one place, which the request above has taken again.
    expect(limiter.take("otp:a", limits).allowed).toBe(false);
  });
});
