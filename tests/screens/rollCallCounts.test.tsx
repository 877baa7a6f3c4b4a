/*
 * Checks how roll-call answers and location pings combine into totals and a list of people still
 * to be found. Pings are first reduced to one per member, then joined with the people asked, their
 * answers and the zone names. The resulting unaccounted entries are what the text formatter turns
 * into a status line.
 */
import { rollCallCounts, unaccountedText, type RollCallPerson } from "../../features/rollCall/rollCallCounts";
import type { RollCallAnswer } from "../../features/rollCall/rollCallRecords";
import { latestPingByMember, type LatestPing } from "../../features/silence/silence";

const people: RollCallPerson[] = [
  { userId: "u-ada", displayName: "Ada" },
  { userId: "u-ben", displayName: "Ben" },
  { userId: "u-cy", displayName: "Cy" },
  { userId: "u-dee", displayName: null },
  { userId: "u-eve", displayName: "Eve" },
];

/**
 * The coordinates are fixed because no expectation here reads them; time, zone and floor are what
 * the cases vary.
 */
const ping = (user_id: string, recorded_at: string, zone_id: string | null, floor: number | null = null): LatestPing => ({ user_id, recorded_at, lat: 1, lng: 2, zone_id, floor });

const zoneNames = new Map([["z-gym", "Gym"]]);

describe("roll-call counts", () => {
  it("counts safe, need help and no answer, and lists the unaccounted longest unheard first", () => {
    const answers = new Map<string, RollCallAnswer>([
      ["u-ada", "safe"],
      ["u-ben", "need_help"],
      // Someone who is not asked does not count.
      ["u-stranger", "safe"],
    ]);
    // Both members have two pings. For u-cy the later one, 10:05, must win; for u-eve the
    // unparsable time must not displace 10:02, or she would appear in the gym.
    const latest = latestPingByMember([
      ping("u-cy", "2026-01-01T10:00:00Z", "z-gym", 1),
      ping("u-cy", "2026-01-01T10:05:00Z", "z-gym", 1),
      ping("u-eve", "2026-01-01T10:02:00Z", null),
      ping("u-eve", "not a time", "z-gym"),
    ]);
    const counts = rollCallCounts(people, answers, latest, zoneNames);
    expect([counts.safe, counts.needHelp, counts.noAnswer]).toEqual([1, 1, 3]);
    expect(counts.needingHelp.map((p) => p.userId)).toEqual(["u-ben"]);
    // Order matters here: no ping at all comes first, then 10:02, then 10:05.
    expect(counts.unaccounted).toEqual([
      { userId: "u-dee", displayName: null, lastPingAt: null, zoneId: null, zoneName: null, floor: null },
      { userId: "u-eve", displayName: "Eve", lastPingAt: "2026-01-01T10:02:00Z", zoneId: null, zoneName: null, floor: null },
      { userId: "u-cy", displayName: "Cy", lastPingAt: "2026-01-01T10:05:00Z", zoneId: "z-gym", zoneName: "Gym", floor: 1 },
    ]);
  });

  // The z-old case has a zone id with no entry in zoneNames, so it must read the same as a null
  // zone.
  it.each([
    ["in a zone", ping("u-cy", "2026-01-01T10:05:00Z", "z-gym"), "Last ping 10:05 in Gym"],
    ["outside every zone", ping("u-cy", "2026-01-01T10:05:00Z", null), "Last ping 10:05 outside every zone"],
    ["in a zone that is gone", ping("u-cy", "2026-01-01T10:05:00Z", "z-old"), "Last ping 10:05 outside every zone"],
    ["without a ping", null, "No ping yet"],
  ])("describes an unaccounted member %s", (_name, latest, text) => {
    const counts = rollCallCounts([{ userId: "u-cy", displayName: "Cy" }], new Map(), latestPingByMember(latest ? [latest] : []), zoneNames);
    const member = counts.unaccounted[0];
    expect(member).toBeDefined();
    // Characters 11 to 16 of the ISO string are the hour and minute, so the result does not depend
    // on the machine's time zone.
    expect(unaccountedText(member!, (iso) => iso.slice(11, 16))).toBe(text);
  });
});
