/** The pure half of zone ranging: which zone a heard beacon stands for, and one window's outcome. */
import { beaconRowKeys, type BeaconRowIdentity } from "../core/beaconIdentity";
import { BLE_SWITCH_CONFIRM_WINDOWS, BLE_SWITCH_HYSTERESIS_DB } from "../core/constants";
import type { PropertyZone } from "../core/records";
import { resolveWindow, scoreWindow, type ResolverState, type WindowScore } from "../core/resolver";
import type { ZoneFix } from "./zoneFixCache";

export interface NamedWindowScore extends WindowScore {
  /** The zone's name, "?" for a zone that is not among the loaded zones. */
  readonly name: string;
}

export type BeaconKeyRow = BeaconRowIdentity & { readonly zone_id: string };

export type KeyMap = Map<string, { zoneId: string }>;

/** Identity key to the zone its beacon is bound to; a key shared by two rows goes to the later row. */
export function buildKeyMap(rows: readonly BeaconKeyRow[]): KeyMap {
  const keys: KeyMap = new Map();
  for (const row of rows) {
    for (const key of beaconRowKeys(row)) keys.set(key, { zoneId: row.zone_id });
  }
  return keys;
}

export function zoneFixFrom(zone: PropertyZone, rssi: number, at: number): ZoneFix {
  return {
    zoneId: zone.id,
    zoneName: zone.name,
    floor: zone.floor,
    lat: zone.center_lat,
    lng: zone.center_lng,
    accuracyM: zone.radius_m,
    rssi,
    polygon: zone.polygon ?? null,
    at,
  };
}

export interface WindowOutcome {
  state: ResolverState;
  scores: NamedWindowScore[];
  /** What to publish, or null when the window commits nothing publishable. */
  fix: ZoneFix | null;
}

export function evaluateRangingWindow(
  state: ResolverState,
  readings: ReadonlyMap<string, readonly number[]>,
  zonesById: ReadonlyMap<string, PropertyZone>,
  now: number,
): WindowOutcome {
  const scores = scoreWindow(readings);
  const step = resolveWindow(state, scores, {
    hysteresisDb: BLE_SWITCH_HYSTERESIS_DB,
    confirmWindows: BLE_SWITCH_CONFIRM_WINDOWS,
  });
  const zone = step.commit ? zonesById.get(step.commit.zoneId) : undefined;
  return {
    state: step.state,
    scores: scores.map((s) => ({ ...s, name: zonesById.get(s.zoneId)?.name ?? "?" })),
    fix: step.commit && zone ? zoneFixFrom(zone, step.commit.rssi, now) : null,
  };
}
