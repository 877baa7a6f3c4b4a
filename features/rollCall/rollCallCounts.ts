import type { LatestPing } from "../silence/silence";
import type { RollCallAnswer } from "./rollCallRecords";

export interface RollCallPerson {
  userId: string;
  displayName: string | null;
}

export interface UnaccountedMember extends RollCallPerson {
  /** The fix time of their newest ping; null when they never sent one. */
  lastPingAt: string | null;
  zoneId: string | null;
  /** The zone's name, or null outside every zone or without a ping. */
  zoneName: string | null;
  floor: number | null;
}

export interface RollCallCounts {
  safe: number;
  needHelp: number;
  noAnswer: number;
  /** Members who have not answered, longest unheard first (never pinged before anyone). */
  unaccounted: UnaccountedMember[];
  /** Members who asked for help, by name. */
  needingHelp: RollCallPerson[];
}

export const NO_COUNTS: RollCallCounts = { safe: 0, needHelp: 0, noAnswer: 0, unaccounted: [], needingHelp: [] };

const byName = (a: RollCallPerson, b: RollCallPerson) => (a.displayName ?? "").localeCompare(b.displayName ?? "") || a.userId.localeCompare(b.userId);

/** The counts of one roll-call from the people it asked, their answers and their newest pings. */
export function rollCallCounts(
  people: readonly RollCallPerson[],
  answers: ReadonlyMap<string, RollCallAnswer>,
  latest: ReadonlyMap<string, LatestPing>,
  zoneNames: ReadonlyMap<string, string>,
): RollCallCounts {
  let safe = 0;
  const needingHelp: RollCallPerson[] = [];
  const unaccounted: UnaccountedMember[] = [];
  for (const person of people) {
    const answer = answers.get(person.userId);
    if (answer === "safe") safe += 1;
    else if (answer === "need_help") needingHelp.push(person);
    else {
      const ping = latest.get(person.userId);
      const zoneId = ping?.zone_id ?? null;
      unaccounted.push({
        ...person,
        lastPingAt: ping?.recorded_at ?? null,
        zoneId,
        zoneName: zoneId ? (zoneNames.get(zoneId) ?? null) : null,
        floor: ping?.floor ?? null,
      });
    }
  }
  unaccounted.sort((a, b) => {
    const at = a.lastPingAt ? Date.parse(a.lastPingAt) : -Infinity;
    const bt = b.lastPingAt ? Date.parse(b.lastPingAt) : -Infinity;
    return at - bt || byName(a, b);
  });
  return { safe, needHelp: needingHelp.length, noAnswer: unaccounted.length, unaccounted, needingHelp: needingHelp.sort(byName) };
}

/** "Last ping 12:04 in Gym" / "No ping yet" under an unaccounted member. */
export function unaccountedText(member: UnaccountedMember, formatTime: (iso: string) => string): string {
  if (!member.lastPingAt) return "No ping yet";
  const where = member.zoneName ? ` in ${member.zoneName}` : " outside every zone";
  return `Last ping ${formatTime(member.lastPingAt)}${where}`;
}
