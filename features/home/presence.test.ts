/*
 * Checks the pure rules behind the home screen's presence watch: relative times, enter and exit
 * decisions, ping pacing and compass readings. The position cases go through run, which carries
 * the counts from one positionStep to the next as the live watch does. Time comes from a fixed
 * instant, so neither a clock nor a device is involved.
 */
import { describe, expect, it } from "vitest";
import { formatRelative } from "./formatRelative";
import { headingBucket, INITIAL_COUNTS, positionStep, readingHeading, type PositionSample, type PresenceCounts } from "./positionStep";

const NOW = Date.parse("2025-03-01T12:00:00.000Z");

describe("formatRelative", () => {
  it.each([
    ["59 s ago", NOW - 59_000, "just now"],
    ["61 s ago", NOW - 61_000, "1 min ago"],
    ["59 min ago", NOW - 59 * 60_000, "59 min ago"],
    ["90 min ago", NOW - 90 * 60_000, "1 h ago"],
    ["23 h 59 min ago", NOW - (24 * 60 - 1) * 60_000, "23 h ago"],
    ["49 h ago", NOW - 49 * 3_600_000, "2 d ago"],
    ["the future", NOW + 3_600_000, "just now"],
  ])("%s", (_case, at, text) => {
    // The same instant is given as ISO text and as milliseconds, and both must read alike. A
    // future time counts as age 0.
    expect(formatRelative(new Date(at).toISOString(), NOW)).toBe(text);
    expect(formatRelative(at, NOW)).toBe(text);
  });
  it.each([null, undefined, "", "not a time"])("%j gives the empty text", (value) => expect(formatRelative(value, NOW)).toBe(""));
});

// A property of radius 100 m; distances are to its centre.
const inside = { distanceM: 50, accuracy: 10 };
/**
 * Clearly outside: 200 is more than radius 100 + accuracy 10 + margin 25 = 135.
 */
const outside = { distanceM: 200, accuracy: 10 };
/**
 * Neither: 95 + 10 = 105 is not below 100, and 95 is not above 135.
 */
const between = { distanceM: 95, accuracy: 10 };
/**
 * An accuracy of 250 is more than twice the radius, so the distance is not considered at all.
 */
const vague = { distanceM: 50, accuracy: 250 };

/**
 * The belief stays fixed for the whole run, even after a change was decided; the caller, not
 * positionStep, is the one to update it.
 */
function run(believedInside: boolean, samples: { distanceM: number; accuracy: number | null; fix?: boolean; at?: number }[], start: PresenceCounts = INITIAL_COUNTS) {
  let counts = start;
  const changes: (string | null)[] = [];
  const pings: boolean[] = [];
  samples.forEach((s, i) => {
    // Samples are 1 second apart unless a case gives its own times.
    const sample: PositionSample = { radiusM: 100, freshZoneFix: s.fix ?? false, believedInside, now: s.at ?? NOW + i * 1000, distanceM: s.distanceM, accuracy: s.accuracy };
    const step = positionStep(counts, sample);
    counts = step.counts;
    changes.push(step.change);
    pings.push(step.ping);
  });
  return { counts, changes, pings };
}

describe("entering and leaving from watched positions", () => {
  // Evidence for one side clears the other side's count, while unclear positions leave both as
  // they are. So two inside, one outside and two inside never reach three in a row.
  it.each([
    ["three clearly inside positions enter on the third", false, [inside, inside, inside], [null, null, "enter"]],
    ["a clearly outside position in between starts the count again", false, [inside, inside, outside, inside, inside], [null, null, null, null, null]],
    ["positions neither clearly in nor out keep the count", false, [inside, between, inside, between, inside], [null, null, null, null, "enter"]],
    ["three fresh zone fixes enter, whatever GPS says", false, [{ ...outside, fix: true }, { ...vague, fix: true }, { ...outside, fix: true }], [null, null, "enter"]],
    ["three clearly outside positions leave on the third", true, [outside, outside, outside], [null, null, "exit"]],
    ["a fresh zone fix resets the exit count", true, [outside, outside, { ...outside, fix: true }, outside, outside], [null, null, null, null, null]],
    ["vague positions change no count", true, [outside, outside, vague, vague, outside], [null, null, null, null, "exit"]],
    ["inside evidence while believed inside changes nothing", true, [inside, inside, inside, inside], [null, null, null, null]],
  ] as const)("%s", (_case, believed, samples, changes) => {
    expect(run(believed, [...samples]).changes).toEqual(changes);
  });

  // The start value of 0 for the last ping makes the first one due at once. The third position
  // returns early as an exit, before the ping is considered.
  it("leaving sends no ping for the position that left; the ones before went out", () => {
    expect(run(true, [outside, outside, outside]).pings).toEqual([true, true, false]);
  });

  it("a vague position still yields a ping while believed inside", () => {
    expect(run(true, [vague]).pings).toEqual([true]);
  });

  // The third position decides to enter, but the ping looks at the belief passed in, which is
  // still false.
  it("nothing is sent while believed outside, entering included", () => {
    expect(run(false, [inside, inside, inside]).pings).toEqual([false, false, false]);
  });

  // After the ping at 0 the sample at 900 ms is too early, so the next goes out at 1200 and then
  // at 2400.
  it("positions every 300 ms give at most one ping per second", () => {
    const samples = Array.from({ length: 11 }, (_, i) => ({ ...inside, at: NOW + i * 300 }));
    const { pings } = run(true, samples);
    const sentAt = samples.filter((_, i) => pings[i]).map((s) => s.at - NOW);
    expect(sentAt).toEqual([0, 1200, 2400]);
  });
});

describe("compass readings", () => {
  // A negative or NaN true heading falls back to the magnetic one, which must itself be finite and
  // not negative.
  it.each([
    [90, 80, 90],
    [-1, 80, 80],
    [-1, -1, null],
    [Number.NaN, -1, null],
    [-1, Number.POSITIVE_INFINITY, null],
  ])("true %d, magnetic %d: %j", (t, m, heading) => expect(readingHeading(t, m)).toBe(heading));

  // Buckets are centred on multiples of 15: 7.5 / 15 + 0.5 is exactly 1. 359 lands in 24 and is
  // not wrapped to 0.
  it.each([
    [0, 0],
    [7.4, 0],
    [7.5, 1],
    [22.5, 2],
    [359, 24],
  ])("heading %d is in bucket %d", (heading, bucket) => expect(headingBucket(heading)).toBe(bucket));
});
