import type { SupabaseClient } from "@supabase/supabase-js";
import type { Clock } from "../platform/clock";
import type { ErrorReporter } from "../platform/errorReporter";
import type { GeofenceRegion, GeofencingPort } from "../platform/geofencing";
import type { LocationFix, LocationPort } from "../platform/location";
import { safeReporter } from "./failures";
import type { ModeCache } from "./modeCache";
import { GEOFENCE_TASK_NAME } from "./taskNames";

/** The device's debug log: a text and, where there is one, the value it reports. */
export type DebugLog = (text: string, value?: unknown) => void;

/** "always" checks every region against a fresh fix; "danger-only" only those in Danger Mode. */
export type InsideSync = "always" | "danger-only";

/** What registration read of the member's properties, for a reconcile of the same run. */
export interface MembershipReads {
  /** The member's property ids, in the order the membership query returned them. */
  propertyIds: string[];
  /** Property id to mode, when the states were read (in "danger-only" runs). */
  modes: Map<string, string> | null;
}

export interface RegisterGeofencesOptions {
  insideSync?: InsideSync;
  /** Hears what was read, so that the run's reconcile need not read it again. */
  onReads?: (reads: MembershipReads) => void;
}

/** Why the OS would arm no geofence now; null when it would. */
export type UnarmedReason = "no background location permission" | "location services off";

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
  /** Where the modes a registration read are kept for the OS's reports that follow it. */
  modeCache?: ModeCache;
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

function modesOf(rows: unknown): Map<string, string> {
  const modes = new Map<string, string>();
  if (!Array.isArray(rows)) return modes;
  for (const row of rows) {
    if (isRecord(row) && typeof row.mode === "string" && typeof row.property_id === "string") modes.set(row.property_id, row.mode);
  }
  return modes;
}

function membershipIdsOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row) => (isRecord(row) && typeof row.property_id === "string" ? [row.property_id] : []));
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
          .maybeSingle()
          .retry(false);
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

  async function unarmedReason(): Promise<UnarmedReason | null> {
    const background = await location.getBackgroundPermission();
    if (!background.granted) return "no background location permission";
    if (!(await location.hasServicesEnabled())) return "location services off";
    return null;
  }

  // A registration asked for while the same kind runs joins it: the start-up paths of the app
  // ask at once (session read, sign-in event), and each would take its own fix.
  const running = new Map<InsideSync, Promise<boolean>>();

  function registerPropertyGeofences(options: RegisterGeofencesOptions = {}): Promise<boolean> {
    const insideSync: InsideSync = options.insideSync ?? (tracking.isAppActive() ? "always" : "danger-only");
    const joined = options.onReads ? undefined : running.get(insideSync);
    if (joined) return joined;
    const run = register(insideSync, options).finally(() => {
      if (running.get(insideSync) === run) running.delete(insideSync);
    });
    running.set(insideSync, run);
    return run;
  }

  async function register(insideSync: InsideSync, options: RegisterGeofencesOptions): Promise<boolean> {
    try {
      log("[geofence-reg] START");
      const userId = await sessionUserId();
      log("[geofence-reg] user", userId ?? "NONE");
      if (!userId) return false;

      const permission = await location.getForegroundPermission();
      log("[geofence-reg] foreground permission", permission.status);
      if (!permission.granted) return false;

      // The OS takes a registration it cannot serve and says nothing, so ask first.
      const unarmed = await unarmedReason();
      if (unarmed) {
        log("[geofence-reg] not armed", unarmed);
        await taskLog.recordTaskEvent(`geofences not armed: ${unarmed}`);
        return false;
      }

      const { data: rows, error } = await backend
        .from("property_members")
        .select("property_id, properties:property_id(id, center_lat, center_lng, radius_meters)")
        .eq("user_id", userId)
        .retry(false);
      log("[geofence-reg] members query", { rows: Array.isArray(rows) ? rows.length : 0, error: error?.message ?? null });
      if (error) {
        reporter.capture(error, { where: "registerPropertyGeofences" });
        return false;
      }
      const propertyIds = membershipIdsOf(rows);
      options.onReads?.({ propertyIds, modes: null });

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

      // Read before arming, so that the reports the OS gives on registration find them.
      let modes: Map<string, string> | null = null;
      if (insideSync !== "always") {
        const { data: states, error: statesError } = await backend
          .from("current_property_state")
          .select("property_id, mode")
          .in("property_id", propertyIds)
          .retry(false);
        modes = statesError || !Array.isArray(states) ? null : modesOf(states);
        if (modes) {
          deps.modeCache?.remember(modes, propertyIds);
          options.onReads?.({ propertyIds, modes });
        }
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

      const endangered = regions.filter((region) => modes?.get(region.identifier) === "danger");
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
