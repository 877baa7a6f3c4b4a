/**
 * What a drill measured, worked out from the phones' own records, the walks' ground truth, the
 * stored table and the admin's feed.
 */
import { areaAt, type Area } from "./building";
import type { DrillOptions } from "./options";
import { spread, thin, type Spread } from "./stats";
import { crossingsOf, placeAt, type Walk } from "./walks";

/** What one phone recorded of itself during the drill, as its shard hands it over. */
export interface PhoneRecord {
  index: number;
  userId: string;
  appOpen: boolean;
  walk: Walk;
  /** Fix times (ms) of every ping the engine queued. */
  produced: Set<number>;
  /** Fix times still in the phone's queue at the end: not sent yet, not lost. */
  queued: Set<number>;
  /**
   * The figures below take the first start or stop that matches, so both lists must be in time
   * order.
   */
  starts: number[];
  stops: number[];
  fixes: { t: number; zoneId: string | null }[];
  dangerPushes: number[];
  pushesLost: number;
}

export interface FaultWindow {
  name: string;
  /** Ms after the danger declaration. */
  fromMs: number;
  toMs: number;
  detail: string;
}

export interface TimelinePoint {
  /** Ms after the danger declaration (negative before it). */
  t: number;
  tracking: number;
  pingsPerS: number;
  queued: number;
  delivered: number;
  serviceUp: boolean;
  faults: string[];
}

export interface DrillReport {
  options: DrillOptions;
  startedAt: string;
  endedAt: string;
  interrupted: boolean;
  members: number;
  dangerAffectedDevices: number | null;
  /** How long toggle-property-mode took to answer the danger declaration; null if it never did. */
  dangerAnsweredMs: number | null;
  episodeS: number;
  /**
   * neverStartedAppClosedPushLost is a part of neverStarted, while pushesLost adds up the lost
   * pushes of all phones, including those that did start.
   */
  timeToTracking: { push: Spread; reconcile: Spread; neverStarted: number; neverStartedAppClosedPushLost: number; pushesLost: number };
  /**
   * generated counts distinct fix times per phone and stored counts table rows, so a ping stored
   * twice raises stored but not generated.
   */
  pings: { generated: number; stored: number; stillQueued: number; lost: number; duplicated: number; storedNotProduced: number; perMemberPerS: number };
  realtime: Spread & { delivered: number; notHeard: number };
  /**
   * Both shares are fractions of pingsInBuilding, and null when no stored ping falls inside the
   * building.
   */
  zones: { pingsInBuilding: number; wrongShare: number | null; noZoneShare: number | null; doorway: Spread & { crossings: number; missed: number } };
  service: { engine: string; cpuS: number; avgCores: number; peakRssMb: number; postgresCpuS: number | null; note: string };
  phones: { requests: number; requestsPerPing: number | null };
  sos: { raised: number; stored: number };
  safeMode: {
    declared: boolean;
    allStoppedAfterMs: number | null;
    stillTracking: number;
    stillRanging: number;
    pingsAfterStop: number | null;
    checkedForS: number;
  };
  faults: FaultWindow[];
  /**
   * One false value here makes the command exit with 1, unless the run was interrupted.
   */
  invariants: { noLoss: boolean; noDuplicates: boolean; everyPhoneStopped: boolean; noPingsAfterStop: boolean };
  series: {
    timeline: TimelinePoint[];
    service: { t: number; cpuPct: number; rssMb: number }[];
    timeToTrackingMs: { push: number[]; reconcile: number[] };
    realtimeMs: number[];
    doorwayMs: number[];
  };
}

export interface StoredPing {
  user_id: string;
  t: number;
  zone_id: string | null;
}

export interface PingFigures {
  pings: DrillReport["pings"];
  zones: Omit<DrillReport["zones"], "doorway">;
}

/**
 * Compares in two passes. The first matches each phone's produced fix times with its stored rows,
 * to find loss and duplicates; the second checks each stored row's zone against where the walk had
 * the member at that moment.
 */
export function pingFigures(
  phones: readonly PhoneRecord[],
  stored: readonly StoredPing[],
  areas: readonly Area[],
  zoneIds: ReadonlyMap<string, string>,
  dangerAt: number,
  episodeMs: number,
): PingFigures {
  // User id to fix time to number of rows. A fix time identifies a ping within one phone, so a
  // count above 1 means duplicates.
  const byUser = new Map<string, Map<number, number>>();
  for (const row of stored) {
    let times = byUser.get(row.user_id);
    if (!times) byUser.set(row.user_id, (times = new Map()));
    times.set(row.t, (times.get(row.t) ?? 0) + 1);
  }
  let generated = 0;
  let lost = 0;
  let stillQueued = 0;
  let duplicated = 0;
  let storedNotProduced = 0;
  let inBuilding = 0;
  let wrong = 0;
  let noZone = 0;
  const phoneOf = new Map(phones.map((p) => [p.userId, p]));
  for (const phone of phones) {
    const times = byUser.get(phone.userId) ?? new Map<number, number>();
    generated += phone.produced.size;
    for (const t of phone.produced) {
      // Stored is checked before queued: a ping that was delivered but hasn't left the phone's
      // queue yet counts as stored, not as still queued.
      if (times.has(t)) continue;
      if (phone.queued.has(t)) stillQueued++;
      else lost++;
    }
    for (const [t, count] of times) {
      // The first row is the ping itself, so three rows for one fix time add 2. If the phone never
      // produced that time, all three also count as storedNotProduced.
      if (count > 1) duplicated += count - 1;
      if (!phone.produced.has(t)) storedNotProduced += count;
    }
  }
  for (const row of stored) {
    const phone = phoneOf.get(row.user_id);
    if (!phone) continue;
    // Walk time starts at the declaration. A fix from before it would give a negative time, so it
    // is judged by the walk's starting place.
    const truth = areaAt(areas, placeAt(phone.walk, Math.max(0, row.t - dangerAt)));
    if (!truth) continue;
    inBuilding++;
    // A missing zone is kept apart from a wrong one, so the two shares don't overlap: of 200
    // pings, 10 without a zone and 20 with a wrong one give 0.05 and 0.1.
    if (row.zone_id === null) noZone++;
    else if (row.zone_id !== zoneIds.get(truth.key)) wrong++;
  }
  const share = (part: number) => (inBuilding === 0 ? null : part / inBuilding);
  return {
    pings: {
      generated,
      stored: stored.length,
      stillQueued,
      lost,
      duplicated,
      storedNotProduced,
      perMemberPerS: phones.length && episodeMs > 0 ? stored.length / phones.length / (episodeMs / 1000) : 0,
    },
    zones: { pingsInBuilding: inBuilding, wrongShare: share(wrong), noZoneShare: share(noZone) },
  };
}

/**
 * From each doorway crossing while the phone ranged to the first fix naming the area entered,
 * before the member left it again; crossings in the first seconds of an episode are the start's,
 * not a doorway's, and are left out.
 */
export function doorwayFigures(
  phones: readonly PhoneRecord[],
  areas: readonly Area[],
  zoneIds: ReadonlyMap<string, string>,
  dangerAt: number,
  endAt: number,
): { delays: number[]; crossings: number; missed: number } {
  const delays: number[] = [];
  let crossings = 0;
  let missed = 0;
  const SETTLE_MS = 10_000;
  for (const phone of phones) {
    // A start from before the declaration belongs to earlier tracking. A phone without a later one
    // adds no crossings, rather than a run of missed ones.
    const started = phone.starts.find((t) => t >= dangerAt);
    if (started === undefined) continue;
    // A phone that never stopped is measured up to the end of the drill.
    const stopped = phone.stops.find((t) => t > started) ?? endAt;
    for (const c of crossingsOf(areas, phone.walk, endAt - dangerAt)) {
      const at = dangerAt + c.at;
      if (at < started + SETTLE_MS || at > stopped) continue;
      const leftAt = dangerAt + c.leftAt;
      const zoneId = zoneIds.get(c.into.key);
      crossings++;
      // The last fix at or before the crossing. The list is copied first because reverse works in
      // place and would reorder the phone's own record. If that fix already names the new area,
      // the delay is 0.
      const before = [...phone.fixes].reverse().find((f) => f.t <= at);
      if (before?.zoneId === zoneId) {
        delays.push(0);
        continue;
      }
      // A fix counts only while the member is still in the area and the phone still tracks.
      // Entering at 60000 and leaving at 68000, a fix at 63500 gives 3500 ms, and one at 69000
      // leaves the crossing missed.
      const switched = phone.fixes.find((f) => f.t > at && f.t < Math.min(leftAt, stopped) && f.zoneId === zoneId);
      if (switched) delays.push(switched.t - at);
      else missed++;
    }
  }
  return { delays, crossings, missed };
}

/**
 * Sorts phones by what came before their first start after the declaration, and returns the raw
 * delays beside their spreads for the report's series.
 */
export function trackingFigures(phones: readonly PhoneRecord[], dangerAt: number): DrillReport["timeToTracking"] & { pushMs: number[]; reconcileMs: number[] } {
  const pushMs: number[] = [];
  const reconcileMs: number[] = [];
  let never = 0;
  let neverClosedLost = 0;
  let lost = 0;
  for (const phone of phones) {
    lost += phone.pushesLost;
    const started = phone.starts.find((t) => t >= dangerAt);
    if (started === undefined) {
      never++;
      if (!phone.appOpen && phone.pushesLost > 0) neverClosedLost++;
      continue;
    }
    // A push gets the credit only if it arrived between the declaration and the start; one that
    // came later leaves the start to the reconcile. The delay runs from the declaration: declared
    // at 1000, pushed at 1400 and started at 1900 gives 900 ms, not 500.
    const byPush = phone.dangerPushes.some((t) => t >= dangerAt && t <= started);
    (byPush ? pushMs : reconcileMs).push(started - dangerAt);
  }
  return {
    push: spread(pushMs),
    reconcile: spread(reconcileMs),
    neverStarted: never,
    neverStartedAppClosedPushLost: neverClosedLost,
    pushesLost: lost,
    pushMs,
    reconcileMs,
  };
}

export { spread, thin };
