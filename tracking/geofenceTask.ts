import type { SupabaseClient } from "@supabase/supabase-js";
import type { TaskBody } from "../platform/backgroundTasks";
import type { ErrorReporter } from "../platform/errorReporter";
import type { GeofenceTaskData } from "../platform/geofencing";
import type { SecureStorePort } from "../platform/secureStore";
import { safeReporter } from "./failures";
import type { ModeCache } from "./modeCache";
import { ACTIVE_PROPERTY_KEY, GEOFENCE_TASK_NAME, PENDING_START_KEY } from "./taskNames";

/** What the geofence handler needs of the tracking controller. */
export interface GeofenceTaskTracking {
  markInsideGeofence(propertyId: string): Promise<void>;
  markOutsideGeofence(propertyId: string): Promise<void>;
  startLocationUpdates(propertyId: string): Promise<void>;
  stopLocationUpdates(): Promise<void>;
  isTracking(): Promise<boolean>;
  believedInsideGeofence(propertyId: string): Promise<boolean>;
}

export interface GeofenceTaskDeps {
  backend: SupabaseClient;
  secureStore: SecureStorePort;
  errorReporter: ErrorReporter;
  tracking: GeofenceTaskTracking;
  /** Modes this process read a moment ago, as registration leaves them for its reports. */
  modeCache?: ModeCache;
}

export interface GeofenceTask {
  /** The handler of `GEOFENCE_TASK_NAME`: one OS transition of one region. */
  handleGeofenceEvent(body: TaskBody<GeofenceTaskData>): Promise<void>;
}

function transitionOf(data: unknown): { propertyId: string; entered: boolean } | null {
  if (typeof data !== "object" || data === null) return null;
  const { region, eventType } = data as { region?: unknown; eventType?: unknown };
  if (typeof region !== "object" || region === null || (eventType !== "enter" && eventType !== "exit")) return null;
  const identifier = (region as { identifier?: unknown }).identifier;
  if (typeof identifier !== "string" || identifier === "") return null;
  return { propertyId: identifier, entered: eventType === "enter" };
}

export function createGeofenceTask({ backend, secureStore, errorReporter, tracking, modeCache }: GeofenceTaskDeps): GeofenceTask {
  const reporter = safeReporter(errorReporter);
  const reportTask = (error: unknown) => reporter.capture(error, { task: GEOFENCE_TASK_NAME });

  async function inDanger(propertyId: string): Promise<boolean> {
    const recent = modeCache?.recent(propertyId);
    if (recent) return recent === "danger";
    const { data, error } = await backend
      .from("current_property_state")
      .select("mode")
      .eq("property_id", propertyId)
      .maybeSingle()
      .retry(false);
    return !error && (data as { mode?: unknown } | null)?.mode === "danger";
  }

  async function startAndSettle(propertyId: string): Promise<void> {
    await tracking.startLocationUpdates(propertyId);
    await secureStore.removeItem(PENDING_START_KEY).catch(() => undefined);
  }

  /** A run that died between the inside flag and the start left its property behind. */
  async function finishDiedStart(current: string): Promise<void> {
    const pending = await secureStore.getItem(PENDING_START_KEY).catch(() => null);
    if (pending === null) return;
    if (pending === current) {
      // This run's own event decided about that property already.
      await secureStore.removeItem(PENDING_START_KEY).catch(() => undefined);
      return;
    }
    if (await tracking.isTracking()) {
      await secureStore.removeItem(PENDING_START_KEY).catch(() => undefined);
      return;
    }
    if ((await tracking.believedInsideGeofence(pending)) && (await inDanger(pending))) await startAndSettle(pending);
    else await secureStore.removeItem(PENDING_START_KEY).catch(() => undefined);
  }

  async function handleGeofenceEvent(body: TaskBody<GeofenceTaskData>): Promise<void> {
    if (body.error) {
      reportTask(body.error);
      return;
    }
    try {
      const transition = transitionOf(body.data);
      if (!transition) return;
      const { propertyId, entered } = transition;
      const { data: session } = await backend.auth.getSession();
      const userId = session.session?.user.id ?? null;
      const danger = await inDanger(propertyId);
      const wasInside = await tracking.believedInsideGeofence(propertyId).catch(() => null);
      // The OS repeats transitions (a re-registration reports the regions the phone is in), and
      // the location task records the exit it sees first; a side the phone already believed in
      // is not a new transition. Unknown belief: recorded.
      const changesSide = wasInside === null || wasInside !== entered;

      // Only transitions during an emergency are part of its record.
      if (userId && danger && changesSide) {
        const { error } = await backend
          .from("geofence_events")
          .insert({ user_id: userId, property_id: propertyId, event_type: entered ? "enter" : "exit" });
        if (error) {
          reporter.breadcrumb({
            category: "geofence",
            message: "geofence_events insert failed",
            data: { code: error.code, message: error.message },
          });
        }
      }

      if (entered) {
        if (danger) await secureStore.setItem(PENDING_START_KEY, propertyId);
        await tracking.markInsideGeofence(propertyId);
        if (danger) await startAndSettle(propertyId);
        else await finishDiedStart(propertyId);
        return;
      }
      await tracking.markOutsideGeofence(propertyId);
      if (!(await tracking.isTracking())) {
        await finishDiedStart(propertyId);
        return;
      }
      const active = await secureStore.getItem(ACTIVE_PROPERTY_KEY);
      if (active === null || active === propertyId) await tracking.stopLocationUpdates();
    } catch (error) {
      reportTask(error);
    }
  }

  return { handleGeofenceEvent };
}
