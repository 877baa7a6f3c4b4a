/**
 * The handler of the background location task: each batch the location service delivers is
 * checked against what should still be tracked (active property, signed-in user, the
 * property's mode, the geofence), turned into ping rows and stored through the offline queue.
 * Every delivery leaves exactly one counted note in the task-event log, so the log's fire count
 * says how often the task ran.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { placePing, type PlacementZone } from "../core/placement";
import type { TaskBody } from "../platform/backgroundTasks";
import type { Clock } from "../platform/clock";
import type { ErrorReporter } from "../platform/errorReporter";
import type { LocationFix, LocationTaskData } from "../platform/location";
import type { SecureStorePort } from "../platform/secureStore";
import { failureMessage, safeReporter } from "./failures";
import { distanceMeters } from "./geofences";
import { createHeadingCache, type HeadingCache } from "./headingCache";
import type { PingQueue } from "./pingQueue";
import type { LocationPingRow } from "./pingRow";
import { ACTIVE_PROPERTY_KEY, LOCATION_TASK_NAME } from "./taskNames";
import type { TrackingController } from "./trackingController";
import type { ZoneFix, ZoneRangingPort } from "./zoneRangingPort";

/** Outside answers in a row that end an episode. */
export const OUTSIDE_ANSWERS_TO_STOP = 3;
/** Beyond radius plus accuracy, a fix must be this far out to count as outside. */
export const EXIT_MARGIN_M = 25;

type OutsideAnswer = "outside" | "inside" | "undecided";

interface Geometry {
  lat: number;
  lng: number;
  radius: number;
}

export interface LocationTaskDeps {
  backend: SupabaseClient;
  secureStore: SecureStorePort;
  clock: Clock;
  errorReporter: ErrorReporter;
  taskLog: { recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void> };
  pingQueue: Pick<PingQueue, "flushQueue" | "enqueuePings" | "readQueue">;
  tracking: Pick<TrackingController, "stopLocationUpdates" | "markOutsideGeofence">;
  zoneRanging: ZoneRangingPort;
}

export interface LocationTask extends HeadingCache {
  /** The handler for LOCATION_TASK_NAME; never rejects. */
  handleLocationTask(body: TaskBody<LocationTaskData>): Promise<void>;
  /** One ping row for one fix; without a zone fix argument, the fresh zone fix of now. */
  buildPing(userId: string, propertyId: string, fix: LocationFix, zoneFix?: ZoneFix | null): LocationPingRow;
}

function placementZone(zoneFix: ZoneFix): PlacementZone {
  return {
    id: zoneFix.zoneId,
    floor: zoneFix.floor,
    rssi: zoneFix.rssi,
    center_lat: zoneFix.lat,
    center_lng: zoneFix.lng,
    radius_m: zoneFix.accuracyM,
    polygon: zoneFix.polygon,
  };
}

function ownHeading(fix: LocationFix): number | null {
  const heading = fix.heading;
  return typeof heading === "number" && Number.isFinite(heading) && heading >= 0 ? heading : null;
}

function geometryOf(row: unknown): Geometry | null {
  if (typeof row !== "object" || row === null) return null;
  const { center_lat: lat, center_lng: lng, radius_meters: radius } = row as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lng !== "number" || typeof radius !== "number") return null;
  return { lat, lng, radius };
}

export function createLocationTask({
  backend,
  secureStore,
  clock,
  errorReporter,
  taskLog,
  pingQueue,
  tracking,
  zoneRanging,
}: LocationTaskDeps): LocationTask {
  const report = safeReporter(errorReporter);
  const headings = createHeadingCache({ clock });
  // Process state: shared by overlapping deliveries, gone with the process.
  let outsideInARow = 0;
  let uploading = false;
  const geometries = new Map<string, Geometry>();

  const note = (text: string, counted = false) => taskLog.recordTaskEvent(text, counted);

  function buildPing(userId: string, propertyId: string, fix: LocationFix, zoneFix?: ZoneFix | null): LocationPingRow {
    const zone = zoneFix === undefined ? zoneRanging.freshZoneFix() : zoneFix;
    const placement = placePing({
      gps: { lat: fix.latitude, lng: fix.longitude, accuracyM: fix.accuracy ?? null },
      zone: zone ? placementZone(zone) : null,
    });
    return {
      user_id: userId,
      property_id: propertyId,
      battery_pct: null,
      heading_deg: headings.freshHeading() ?? ownHeading(fix),
      recorded_at: new Date(fix.timestamp).toISOString(),
      lat: placement.lat,
      lng: placement.lng,
      accuracy_m: placement.accuracyM,
      source: placement.source,
      zone_id: placement.zoneId,
      floor: placement.floor,
      beacon_rssi: placement.beaconRssi,
    };
  }

  async function geometry(propertyId: string): Promise<Geometry | null> {
    const cached = geometries.get(propertyId);
    if (cached) return cached;
    const { data, error } = await backend
      .from("properties")
      .select("center_lat, center_lng, radius_meters")
      .eq("id", propertyId)
      .maybeSingle()
      .retry(false);
    if (error) return null;
    const found = geometryOf(data);
    if (found) geometries.set(propertyId, found);
    return found;
  }

  async function outsideTest(propertyId: string, fix: LocationFix | undefined): Promise<OutsideAnswer> {
    if (!fix) return "undecided";
    try {
      // A beacon of the property heard lately proves the member is still there.
      if (zoneRanging.freshZoneFix() !== null) return "inside";
      const shape = await geometry(propertyId);
      if (!shape) return "undecided";
      const accuracy = fix.accuracy ?? 0;
      if (accuracy > 2 * shape.radius) return "undecided";
      const d = distanceMeters(fix.latitude, fix.longitude, shape.lat, shape.lng);
      return d > shape.radius + accuracy + EXIT_MARGIN_M ? "outside" : "inside";
    } catch {
      return "undecided";
    }
  }

  function requestZoneRanging(propertyId: string): void {
    try {
      const busy = zoneRanging.zoneRangingBusy();
      const ranged = zoneRanging.rangingPropertyId();
      if (busy && (ranged === null || ranged === propertyId)) return;
      zoneRanging.startZoneRanging(propertyId).catch(() => undefined);
    } catch {
      // Pings go on with GPS alone.
    }
  }

  async function leaveGeofence(userId: string, propertyId: string): Promise<void> {
    await note("left geofence (GPS) — stopping tracking");
    try {
      await tracking.markOutsideGeofence(propertyId);
    } catch (failure) {
      // The stop matters more than the flag: a member who left must not stay tracked.
      report.capture(failure, { task: LOCATION_TASK_NAME });
    }
    try {
      await backend.from("geofence_events").insert({ user_id: userId, property_id: propertyId, event_type: "exit" });
    } catch {
      // An audit row; its failure changes nothing.
    }
    await tracking.stopLocationUpdates();
    outsideInARow = 0;
  }

  /**
   * The rows go to the persistent queue before any request leaves, so a process killed mid-request
   * loses none (a resent row is stored once by the table's unique key); one flush then sends the
   * queue oldest first.
   */
  async function upload(rows: LocationPingRow[]): Promise<void> {
    await pingQueue.enqueuePings(rows);
    const sent = await pingQueue.flushQueue();
    const left = new Set((await pingQueue.readQueue()).map((row) => JSON.stringify(row)));
    if (!rows.some((row) => left.has(JSON.stringify(row)))) return;
    await note(sent === 0 ? `insert FAILED — ${rows.length} pings queued` : `insert FAILED after flush — ${rows.length} queued`);
  }

  async function handle(body: TaskBody<LocationTaskData>): Promise<void> {
    if (body.error) {
      await note(`OS error: ${body.error.message || "unknown"}`, true);
      report.capture(body.error, { task: LOCATION_TASK_NAME });
      return;
    }
    const locations = body.data?.locations;
    const fixes: LocationFix[] = Array.isArray(locations) ? locations : [];
    const n = fixes.length;
    if (n === 0) {
      await note("fired with 0 locations", true);
      await pingQueue.flushQueue();
      return;
    }

    const propertyId = await secureStore.getItem(ACTIVE_PROPERTY_KEY);
    if (!propertyId) {
      await note(`bail: no active property (got ${n} locs)`, true);
      return;
    }

    const { data: sessionData, error: sessionError } = await backend.auth.getSession();
    const userId = sessionData.session?.user?.id;
    if (!userId) {
      await note(`bail: no user (${sessionError?.message ?? "null session"}) (got ${n} locs)`, true);
      return;
    }

    requestZoneRanging(propertyId);

    // No retries of the library's own: they wait on timers a backgrounded phone may not fire, and
    // overtake later deliveries; a failed read goes straight to the fallback.
    const { data: state, error: modeError } = await backend
      .from("current_property_state")
      .select("mode")
      .eq("property_id", propertyId)
      .maybeSingle()
      .retry(false);
    if (modeError) {
      await note(`mode check errored (${modeError.message}) — continuing`, true);
    } else if (state) {
      const mode: unknown = (state as { mode?: unknown }).mode;
      if (mode === "safe") {
        await note("mode=safe in DB — stopping tracking", true);
        await tracking.stopLocationUpdates();
        return;
      }
      await note(`fired: ${n} locs, mode=${String(mode)}`, true);
    } else {
      await note("mode check returned no row — continuing", true);
    }

    // Every fix answers on its own: under power saving one batch holds minutes of them, and the
    // exit must show on the first batch that holds it.
    let streakFrom = 0;
    for (let i = 0; i < n; i++) {
      const answer = await outsideTest(propertyId, fixes[i]);
      if (answer === "outside") {
        if (outsideInARow === 0) streakFrom = i;
        outsideInARow += 1;
        if (outsideInARow >= OUTSIDE_ANSWERS_TO_STOP) {
          // What was fixed before the member left is still the episode's record.
          await pingQueue.enqueuePings(fixes.slice(0, streakFrom).map((fix) => buildPing(userId, propertyId, fix)));
          await leaveGeofence(userId, propertyId);
          return;
        }
      } else if (answer === "inside") {
        outsideInARow = 0;
      }
    }

    const rows = fixes.map((fix) => buildPing(userId, propertyId, fix));
    if (uploading) {
      // The running upload's successor flushes these first.
      await pingQueue.enqueuePings(rows);
      return;
    }
    uploading = true;
    try {
      await upload(rows);
    } finally {
      uploading = false;
    }
  }

  async function handleLocationTask(body: TaskBody<LocationTaskData>): Promise<void> {
    try {
      await handle(body);
    } catch (failure) {
      try {
        await note(`task threw: ${failureMessage(failure)}`);
      } catch {
        // Nothing is raised to the location service.
      }
      report.capture(failure, { task: LOCATION_TASK_NAME });
    }
  }

  return {
    handleLocationTask,
    buildPing,
    publishHeading: headings.publishHeading,
    freshHeading: headings.freshHeading,
  };
}
