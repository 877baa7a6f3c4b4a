/**
 * Window-by-window decision of which zone the phone is in. Medians per zone damp
 * single noisy readings; a hysteresis margin plus a run of confirming windows keeps
 * the reported zone from flickering between neighbouring rooms.
 */
import { BLE_SWITCH_CONFIRM_WINDOWS, BLE_SWITCH_HYSTERESIS_DB } from "./constants";

/**
 * RSSI readings (dBm) per zone id heard in one window, in first-heard order.
 * A `Map` keeps that order for any key. A plain record works too, but JavaScript
 * lists integer-like keys ("7") before others, so use it only for ids such as UUIDs.
 */
export type WindowReadings =
  | ReadonlyMap<string, readonly number[]>
  | Readonly<Record<string, readonly number[]>>;

export type WindowScore = {
  readonly zoneId: string;
  /** Median of the zone's readings; may end in .5. */
  readonly rssi: number;
  /** Number of readings. */
  readonly n: number;
};

export type ZoneSignal = {
  readonly zoneId: string;
  readonly rssi: number;
};

export type ZoneCandidate = {
  readonly zoneId: string;
  /** Consecutive challenging windows this zone has won. */
  readonly windows: number;
};

export type ResolverState = {
  readonly current: ZoneSignal | null;
  readonly candidate: ZoneCandidate | null;
};

export type ResolverStep = {
  readonly state: ResolverState;
  /** Zone to report for this window; null only for an empty window. */
  readonly commit: ZoneSignal | null;
};

export type ResolverOptions = {
  readonly hysteresisDb?: number | undefined;
  readonly confirmWindows?: number | undefined;
};

/** Median of a non-empty list; the input is left untouched. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of an empty list");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  if (sorted.length % 2 === 1) return upper;
  const lower = sorted[mid - 1] ?? Number.NaN;
  return (lower + upper) / 2;
}

function readingEntries(readings: WindowReadings): Iterable<readonly [string, readonly number[]]> {
  return readings instanceof Map ? readings.entries() : Object.entries(readings);
}

/** Scores of the zones heard in a window, strongest median first. */
export function scoreWindow(readings: WindowReadings): WindowScore[] {
  const scores: WindowScore[] = [];
  for (const [zoneId, values] of readingEntries(readings)) {
    if (values.length === 0) continue;
    scores.push({ zoneId, rssi: median(values), n: values.length });
  }
  // Array sort is stable, so equal medians keep first-heard order.
  return scores.sort((a, b) => b.rssi - a.rssi);
}

export function initialResolverState(): ResolverState {
  return { current: null, candidate: null };
}

function committed(current: ZoneSignal, candidate: ZoneCandidate | null): ResolverStep {
  return { state: { current, candidate }, commit: { ...current } };
}

/** One resolver step for a window's scores (strongest first). */
export function resolveWindow(
  state: ResolverState,
  scores: readonly WindowScore[],
  options: ResolverOptions = {},
): ResolverStep {
  const hysteresisDb = options.hysteresisDb ?? BLE_SWITCH_HYSTERESIS_DB;
  const confirmWindows = options.confirmWindows ?? BLE_SWITCH_CONFIRM_WINDOWS;

  const top = scores[0];
  // A silent window says nothing about where the phone is; keep any pending candidate.
  if (top === undefined) return { state, commit: null };

  const prev = state.current;
  if (prev === null) {
    return committed({ zoneId: top.zoneId, rssi: top.rssi }, null);
  }

  const here = scores.find((s) => s.zoneId === prev.zoneId);
  const refreshed: ZoneSignal = { zoneId: prev.zoneId, rssi: here ? here.rssi : prev.rssi };

  if (top.zoneId === prev.zoneId || (here !== undefined && top.rssi - here.rssi < hysteresisDb)) {
    return committed(refreshed, null);
  }

  const windows = state.candidate?.zoneId === top.zoneId ? state.candidate.windows + 1 : 1;
  if (windows >= confirmWindows) {
    return committed({ zoneId: top.zoneId, rssi: top.rssi }, null);
  }
  return committed(refreshed, { zoneId: top.zoneId, windows });
}
