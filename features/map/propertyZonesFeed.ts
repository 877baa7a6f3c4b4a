import type { BackendClient } from "../../backend/client";
import type { PropertyFloorplan, PropertyZone } from "../../core/records";
import { realtimeChannelName } from "../realtimeChannelName";

export interface PropertyZonesState {
  zones: PropertyZone[];
  zonesById: ReadonlyMap<string, PropertyZone>;
  floorplans: PropertyFloorplan[];
  /** Every floor any zone or floor plan is on, ascending. */
  floors: number[];
  loading: boolean;
}

export const INITIAL_PROPERTY_ZONES: PropertyZonesState = { zones: [], zonesById: new Map(), floorplans: [], floors: [], loading: true };
export const NO_PROPERTY_ZONES: PropertyZonesState = { ...INITIAL_PROPERTY_ZONES, loading: false };

export function floorsOf(zones: readonly { floor: number }[], floorplans: readonly { floor: number }[]): number[] {
  return [...new Set([...zones, ...floorplans].map((r) => r.floor))].sort((a, b) => a - b);
}

export function zonesState(zones: PropertyZone[], floorplans: PropertyFloorplan[]): PropertyZonesState {
  return { zones, zonesById: new Map(zones.map((z) => [z.id, z])), floorplans, floors: floorsOf(zones, floorplans), loading: false };
}

/**
 * Follows a property's zones and floor plans: one load now and a full reload on every change of
 * its zones. Floor plans are not followed; they show with the next load.
 */
export function followPropertyZones(backend: BackendClient, propertyId: string, onState: (state: PropertyZonesState) => void): { leave(): void } {
  let left = false;
  let joined = false;
  async function load(): Promise<void> {
    const [zones, floorplans] = await Promise.all([
      backend.from("property_zones").select("*").eq("property_id", propertyId).then((r) => (r.error ? [] : ((r.data ?? []) as PropertyZone[])), () => []),
      backend.from("property_floorplans").select("*").eq("property_id", propertyId).then((r) => (r.error ? [] : ((r.data ?? []) as PropertyFloorplan[])), () => []),
    ]);
    if (!left) onState(zonesState(zones, floorplans));
  }
  const channel = backend
    .channel(realtimeChannelName(`property:${propertyId}:zones`))
    .on("postgres_changes", { event: "*", schema: "public", table: "property_zones", filter: `property_id=eq.${propertyId}` }, () => {
      if (!left) void load();
    })
    // Changes made while the channel was rejoining came with no event: load again once back.
    .subscribe((status) => {
      if (status !== "SUBSCRIBED" || left) return;
      if (joined) void load();
      joined = true;
    });
  void load();
  return {
    leave() {
      left = true;
      void backend.removeChannel(channel).catch(() => undefined);
    },
  };
}
