/*
 * Pins down the timing rules for members who stop sending pings: when they count as silent, how
 * their last contact is worded, what happens to their map marker and how zones are counted. Times
 * are offsets back from one fixed moment, so no clock is involved. The headcount builds on the
 * other two steps: latest pings first, then the silent set derived from them.
 */
import { findSilentMembers, lastSeenText, latestPingByMember, markerState, SILENCE_AFTER_MS, zoneHeadcount, type LatestPing } from "../../features/silence/silence";

const NOW = Date.parse("2026-01-01T10:10:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const ping = (user_id: string, msAgo: number, zone_id: string | null = null): LatestPing => ({ user_id, recorded_at: ago(msAgo), lat: 1, lng: 2, zone_id, floor: null });
const members = ["a", "b", "c", "d"].map((userId) => ({ userId, displayName: userId.toUpperCase() }));

describe("silent members", () => {
  it("are the tracked ones without a ping for 60 s, the most recently silenced first", () => {
    // Member a has two pings and the newer, 90 s old, counts. Members b and c sit on either side
    // of the limit: exactly at it is silent, one millisecond less is not.
    const latest = latestPingByMember([ping("a", 5 * 60_000), ping("a", 90_000), ping("b", SILENCE_AFTER_MS), ping("c", SILENCE_AFTER_MS - 1)]);
    const silent = findSilentMembers(members, latest, NOW);
    // d never sent a ping: not tracked, so not silent.
    expect(silent.map((s) => [s.userId, s.lastSeenMs, s.silentSinceMs])).toEqual([
      ["b", NOW - SILENCE_AFTER_MS, NOW],
      ["a", NOW - 90_000, NOW - 90_000 + SILENCE_AFTER_MS],
    ]);
  });

  it("come back with a ping", () => {
    const before = latestPingByMember([ping("a", 120_000)]);
    expect(findSilentMembers(members, before, NOW)).toHaveLength(1);
    const after = latestPingByMember([ping("a", 120_000), ping("a", 1000)]);
    expect(findSilentMembers(members, after, NOW)).toEqual([]);
  });

  // Minutes and hours are rounded down: 2 h 5 min reads as 2 h, and 59 min is still given in
  // minutes.
  it.each([
    [30_000, "last seen just now"],
    [60_000, "last seen 1 min ago"],
    [59 * 60_000, "last seen 59 min ago"],
    [2 * 3_600_000 + 5 * 60_000, "last seen 2 h ago"],
  ])("say how long ago they were seen (%i ms)", (msAgo, text) => {
    expect(lastSeenText(NOW - msAgo, NOW)).toBe(text);
  });

  // The last argument of markerState is a 15-minute staleness limit. In safe mode a marker goes
  // exactly at 15 minutes; in danger mode it remains even at 30.
  it.each([
    ["danger", 10_000, "live"],
    ["danger", SILENCE_AFTER_MS, "silent"],
    // Past the staleness limit in danger the marker stays, greyed.
    ["danger", 30 * 60_000, "silent"],
    ["safe", 10 * 60_000, "live"],
    ["safe", 15 * 60_000, "gone"],
  ] as const)("keep their marker in %s mode %i ms after the last ping: %s", (mode, msAgo, state) => {
    expect(markerState(NOW - msAgo, NOW, mode, 15 * 60_000)).toBe(state);
  });
});

describe("zone headcount", () => {
  const zones = [
    { id: "hall", name: "Hall", floor: 0 },
    { id: "gym", name: "Gym", floor: 0 },
    { id: "lab", name: "Lab", floor: 1 },
  ];
  // Member e is in a zone that is not in the list, so e must be counted as outside, like d with no
  // zone.
  const latest = latestPingByMember([ping("a", 1000, "gym"), ping("b", 120_000, "gym"), ping("c", 1000, "lab"), ping("d", 1000, null), ping("e", 200_000, "gone-zone")]);
  // Derived with the real function, giving b and e as silent.
  const silent = new Set(findSilentMembers([..."abcde"].map((userId) => ({ userId, displayName: null })), latest, NOW).map((s) => s.userId));

  it.each([
    [0, [["Gym", 2, 1], ["Hall", 0, 0]]],
    [1, [["Lab", 1, 0]]],
    ["all" as const, [["Gym", 2, 1], ["Hall", 0, 0], ["Lab", 1, 0]]],
  ])("counts members and silent members per zone of floor %s, and those outside every zone", (floor, rows) => {
    const count = zoneHeadcount(zones, latest, silent, floor);
    expect(count.rows.map((r) => [r.name, r.present, r.silent])).toEqual(rows);
    // These figures ignore the floor filter: outside are d and e, and the total covers all five
    // members, whichever rows are shown.
    expect(count.outside).toEqual({ present: 2, silent: 1 });
    expect(count.total).toEqual({ present: 5, silent: 2 });
  });
});
