import type { SupabaseClient } from "@supabase/supabase-js";
import type { Clock } from "../platform/clock";
import type { ErrorReporter } from "../platform/errorReporter";
import type { GeofenceRegion, GeofencingPort } from "../platform/geofencing";
import type { LocationFix, LocationPort } from "../platform/location";
import { safeReporter } from "./failures";
import { GEOFENCE_TASK_NAME } from "./taskNames";

/** The device's debug log: a text and, where there is one, the value it reports. */
export type DebugLog = (text: string, value?: unknown) => void;

/** "always" checks every region against a fresh fix; "danger-only" only those in Danger Mode. */
export type InsideSync = "always" | "danger-only";

export interface RegisterGeofencesOptions {
  insideSync?: InsideSync;
}

/** What this module needs of the tracking controller. */
export interface GeofenceTracking {
  markInsideGeofence(propertyId: string): Promise<void>;
  startLocationUpdates(propertyId: string): Promise<void>;
  isAppActive(): boolean;
}

export interface GeofenceTaskLog {
  recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void>;
}

export interface GeofencesDeps {
  location: LocationPort;
  geofencing: GeofencingPort;
  backend: SupabaseClient;
  clock: Clock;
  errorReporter: ErrorReporter;
  taskLog: GeofenceTaskLog;
  tracking: GeofenceTracking;
  debugLog: DebugLog;
}

export interface Geofences {
  registerPropertyGeofences(options?: RegisterGeofencesOptions): Promise<boolean>;
  syncInitialInsideState(regions: readonly GeofenceRegion[]): Promise<void>;
  getInitialFix(): Promise<LocationFix | null>;
  stopPropertyGeofences(): Promise<void>;
}

const EARTH_DIAMETER_M = 12756274;
const RAD_PER_DEG = Math.PI / 180;

const BALANCED_FIX_WAIT_MS = 10_000;
const HIGH_FIX_WAIT_MS = 15_000;
const LAST_KNOWN_MAX_AGE_MS = 120_000;
/** A coarse fix may still place the phone inside, but never by more than this. */
const MAX_INSIDE_SLACK_M = 100;

/** Great-circle distance in metres (haversine on the WGS84 equatorial radius). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RAD_PER_DEG;
  const phi2 = lat2 * RAD_PER_DEG;
  const dPhi = (lat2 - lat1) * RAD_PER_DEG;
  const dLambda = (lng2 - lng1) * RAD_PER_DEG;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The joined property of one membership row, as a region; null when the join is missing or odd. */
function regionOf(row: unknown): GeofenceRegion | null {
  if (!isRecord(row)) return null;
  const joined = Array.isArray(row.properties) ? row.properties[0] : row.properties;
  if (!isRecord(joined)) return null;
  const { id, center_lat: latitude, center_lng: longitude, radius_meters: radius } = joined;
  if (typeof id !== "string" || typeof latitude !== "number" || typeof longitude !== "number" || typeof radius !== "number") {
    return null;
  }
  return { identifier: id, latitude, longitude, radius };
}

function dangerIds(rows: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(rows)) return ids;
  for (const row of rows) {
    if (isRecord(row) && row.mode === "danger" && typeof row.property_id === "string") ids.add(row.property_id);
  }
  return ids;
}

export function createGeofences(deps: GeofencesDeps): Geofences {
  const { location, geofencing, backend, clock, taskLog, tracking, debugLog: log } = deps;
  const reporter = safeReporter(deps.errorReporter);

  async function sessionUserId(): Promise<string | null> {
    const { data } = await backend.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** Settles with the request's fix, or null once `ms` have passed; a late answer is dropped. */
  function fixWithin(ask: () => Promise<LocationFix>, ms: number): Promise<LocationFix | null> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), ms);
      let request: Promise<LocationFix>;
      try {
        request = ask();
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (fix) => {
          clock.clearTimeout(timer);
          resolve(fix);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  async function getInitialFix(): Promise<LocationFix | null> {
    const balanced = await fixWithin(
      () => location.getCurrentPosition({ accuracy: "balanced", maxWaitMs: BALANCED_FIX_WAIT_MS }),
      BALANCED_FIX_WAIT_MS,
    );
    if (balanced) return balanced;
    const high = await fixWithin(
      () => location.getCurrentPosition({ accuracy: "high", maxWaitMs: HIGH_FIX_WAIT_MS }),
      HIGH_FIX_WAIT_MS,
    );
    if (high) return high;
    try {
      const last = await location.getLastKnownPosition({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS });
      if (last && clock.now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS) return last;
    } catch {
      // No last fix to fall back on either.
    }
    return null;
  }

  async function syncInitialInsideState(regions: readonly GeofenceRegion[]): Promise<void> {
    try {
      const fix = await getInitialFix();
      if (!fix) {
        log("[geofence-init] no GPS fix after retries — giving up");
        reporter.breadcrumb({
          category: "geofence",
          level: "warning",
          message: "syncInitialInsideState: no fix after retries",
        });
        return;
      }
      log("[geofence-init] GPS fix", { lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy });
      const slack = Math.min(fix.accuracy ?? 0, MAX_INSIDE_SLACK_M);
      for (const region of regions) {
        const d = distanceMeters(fix.latitude, fix.longitude, region.latitude, region.longitude);
        const inside = d <= region.radius + slack;
        log("[geofence-init] region", {
          id: region.identifier,
          center: [region.latitude, region.longitude],
          radiusM: region.radius,
          distanceM: Math.round(d),
          inside,
        });
        // The OS reports only transitions, so an outside answer here says nothing new.
        if (!inside) continue;
        await tracking.markInsideGeofence(region.identifier);
        const { data } = await backend
          .from("current_property_state")
          .select("mode")
          .eq("property_id", region.identifier)
          .maybeSingle();
        const mode: unknown = isRecord(data) ? data.mode : undefined;
        log("[geofence-init] marked inside, mode =", mode);
        if (mode === "danger") {
          await tracking.startLocationUpdates(region.identifier);
          log("[geofence-init] tracking started");
        }
      }
    } catch (error) {
      log("[geofence-init] ERROR", error);
      reporter.capture(error, { where: "syncInitialInsideState" });
    }
  }

  async function stopPropertyGeofences(): Promise<void> {
    try {
      if (await geofencing.hasStartedGeofencing(GEOFENCE_TASK_NAME)) await geofencing.stopGeofencing(GEOFENCE_TASK_NAME);
    } catch (error) {
      reporter.capture(error, { where: "stopPropertyGeofences" });
    }
  }

  async function registerPropertyGeofences(options: RegisterGeofencesOptions = {}): Promise<boolean> {
    try {
      const insideSync: InsideSync = options.insideSync ?? (tracking.isAppActive() ? "always" : "danger-only");
      log("[geofence-reg] START");
      const userId = await sessionUserId();
      log("[geofence-reg] user", userId ?? "NONE");
      if (!userId) return false;

      const permission = await location.getForegroundPermission();
      log("[geofence-reg] foreground permission", permission.status);
      if (!permission.granted) return false;

      const { data: rows, error } = await backend
        .from("property_members")
        .select("properties:property_id(id, center_lat, center_lng, radius_meters)")
        .eq("user_id", userId);
      log("[geofence-reg] members query", { rows: Array.isArray(rows) ? rows.length : 0, error: error?.message ?? null });
      if (error) {
        reporter.capture(error, { where: "registerPropertyGeofences" });
        return false;
      }

      const regions: GeofenceRegion[] = [];
      for (const row of rows ?? []) {
        const region = regionOf(row);
        if (region) regions.push(region);
      }
      log("[geofence-reg] regions", regions);

      if (regions.length === 0) {
        log("[geofence-reg] zero regions — stopping any active fence");
        await stopPropertyGeofences();
        return true;
      }

      await geofencing.startGeofencing(
        GEOFENCE_TASK_NAME,
        regions.map((region) => ({ ...region, notifyOnEnter: true, notifyOnExit: true })),
      );
      reporter.breadcrumb({ category: "geofence", message: `registered ${regions.length} geofence region(s)` });

      if (insideSync === "always") {
        await syncInitialInsideState(regions);
        return true;
      }

      const { data: states, error: statesError } = await backend
        .from("current_property_state")
        .select("property_id, mode")
        .in(
          "property_id",
          regions.map((region) => region.identifier),
        );
      const danger = statesError ? new Set<string>() : dangerIds(states);
      const endangered = regions.filter((region) => danger.has(region.identifier));
      if (endangered.length === 0) {
        await taskLog.recordTaskEvent("background check: no emergency, geofences re-armed, no GPS used");
        return true;
      }
      await taskLog.recordTaskEvent("background check: emergency active, checking location");
      await syncInitialInsideState(endangered);
      return true;
    } catch (error) {
      reporter.capture(error, { where: "registerPropertyGeofences" });
      return false;
    }
  }

  return { registerPropertyGeofences, syncInitialInsideState, getInitialFix, stopPropertyGeofences };
}
