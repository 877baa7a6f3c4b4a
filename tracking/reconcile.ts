/*
 * Switches location tracking on when one of the signed-in user's properties is in danger and the
 * phone is believed inside its fence, and off when none is. A direct reconcile and the periodic
 * task share one pass, and an in-memory flag drops a pass that would overlap another. The task
 * registers geofences first and hands over the rows read there, so the pass queries only what it
 * was not given. A missing session or a failed read leaves tracking as it stands. Scheduling is
 * separate: a tag in the secure store tells whether the registered periodic task is current.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackgroundTaskResult, BackgroundTasksPort } from "../platform/backgroundTasks";
import type { ErrorReporter } from "../platform/errorReporter";
import type { SecureStorePort } from "../platform/secureStore";
import type { MembershipReads, RegisterGeofencesOptions } from "./geofences";
import { safeReporter } from "./failures";
import { RECONCILE_SCHEDULE_KEY, RECONCILE_TASK_NAME } from "./taskNames";

export const RECONCILE_INTERVAL_MINUTES = 60;
/** Bump the version, or change the interval, to re-register the periodic task once. */
export const RECONCILE_SCHEDULE_TAG = `v2:${RECONCILE_INTERVAL_MINUTES}`;

/** What reconciliation needs of the tracking controller. */
export interface ReconcileTracking {
  startLocationUpdates(propertyId: string): Promise<void>;
  stopLocationUpdates(): Promise<void>;
  isTracking(): Promise<boolean>;
  believedInsideGeofence(propertyId: string): Promise<boolean>;
}

export interface ReconcileTaskLog {
  recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void>;
}

export interface ReconcileDeps {
  backend: SupabaseClient;
  backgroundTasks: BackgroundTasksPort;
  secureStore: SecureStorePort;
  errorReporter: ErrorReporter;
  taskLog: ReconcileTaskLog;
  tracking: ReconcileTracking;
  geofences: { registerPropertyGeofences(options?: RegisterGeofencesOptions): Promise<boolean> };
}

export interface Reconcile {
  reconcileTrackingState(): Promise<void>;
  /** The same pass under the name older callers use. */
  cleanUpStaleTracking(): Promise<void>;
  registerBackgroundReconcile(): Promise<void>;
  /** The handler of `RECONCILE_TASK_NAME`, fired by the periodic scheduler. */
  runReconcileTask(): Promise<BackgroundTaskResult>;
}

function propertyIdsOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  const ids: string[] = [];
  for (const row of rows) {
    const id = (row as { property_id?: unknown } | null)?.property_id;
    if (typeof id === "string") ids.push(id);
  }
  return ids;
}

/**
 * If an id occurs twice the last row wins. A row without a string mode is left out, and the pass
 * then treats that property as safe.
 */
function modesOf(rows: readonly unknown[]): Map<string, string> {
  const modes = new Map<string, string>();
  for (const row of rows) {
    const { property_id: id, mode } = (row ?? {}) as { property_id?: unknown; mode?: unknown };
    if (typeof id === "string" && typeof mode === "string") modes.set(id, mode);
  }
  return modes;
}

export function createReconcile(deps: ReconcileDeps): Reconcile {
  const { backend, backgroundTasks, secureStore, errorReporter, taskLog, tracking, geofences } = deps;
  const reporter = safeReporter(errorReporter);
  let running = false;

  /** What this pass decides from: read now, or handed over by the run's geofence registration. */
  async function readMemberships(userId: string, given: MembershipReads | null): Promise<string[] | null> {
    if (given) return given.propertyIds;
    const members = await backend.from("property_members").select("property_id").eq("user_id", userId).retry(false);
    // Null means the read failed, and the pass changes nothing. An empty list means no
    // memberships, and the pass stops tracking, so the two must stay distinct.
    return members.error ? null : propertyIdsOf(members.data);
  }

  async function readModes(propertyIds: string[], given: MembershipReads | null): Promise<Map<string, string> | null> {
    // Handed-over reads can lack modes even when they hold the property ids; only then is the
    // table queried here.
    if (given?.modes) return given.modes;
    const states = await backend.from("current_property_state").select("property_id, mode").in("property_id", propertyIds).retry(false);
    return states.error || !Array.isArray(states.data) ? null : modesOf(states.data);
  }

  async function pass(given: MembershipReads | null): Promise<void> {
    const { data: session } = await backend.auth.getSession();
    const userId = session.session?.user.id;
    if (!userId) return;

    const propertyIds = await readMemberships(userId, given);
    if (propertyIds === null) return;
    if (propertyIds.length === 0) {
      if (await tracking.isTracking()) await tracking.stopLocationUpdates();
      return;
    }

    const modes = await readModes(propertyIds, given);
    if (modes === null) return;

    let target: string | null = null;
    for (const id of propertyIds) {
      // A property with no known mode counts as safe, and the inside flag is read only for those
      // in danger. With A safe, B in danger but outside, and C in danger and inside, the target is
      // C. The first match in membership order wins.
      if ((modes.get(id) ?? "safe") === "danger" && (await tracking.believedInsideGeofence(id))) {
        target = id;
        break;
      }
    }

    const tracked = await tracking.isTracking();
    // An episode already running for another property is left to the location task, which ends
    // it when that property turns safe; the next pass then starts the target.
    if (target !== null && !tracked) await tracking.startLocationUpdates(target);
    else if (target === null && tracked) await tracking.stopLocationUpdates();
  }

  async function reconcileWith(given: MembershipReads | null): Promise<void> {
    // A pass that finds another running is dropped, not queued, and its caller resolves at once.
    // The flag is set before the first await, so two calls cannot both get past this check.
    if (running) return;
    running = true;
    try {
      await pass(given);
    } catch (error) {
      reporter.capture(error, { where: "reconcileTrackingState" });
    } finally {
      // Reset on failure too; otherwise one thrown error would block every later pass.
      running = false;
    }
  }

  function reconcileTrackingState(): Promise<void> {
    return reconcileWith(null);
  }

  async function registerBackgroundReconcile(): Promise<void> {
    try {
      const registered = await backgroundTasks.isTaskRegistered(RECONCILE_TASK_NAME);
      // An unreadable tag counts as a mismatch, so the task is registered again rather than
      // assumed current.
      const tag = await secureStore.getItem(RECONCILE_SCHEDULE_KEY).catch(() => null);
      if (registered && tag === RECONCILE_SCHEDULE_TAG) return;
      if (registered) await backgroundTasks.unregisterTask(RECONCILE_TASK_NAME).catch(() => undefined);
      await backgroundTasks.registerPeriodicTask(RECONCILE_TASK_NAME, { minimumIntervalMinutes: RECONCILE_INTERVAL_MINUTES });
      // Written only after registration succeeded. If registering throws, the old tag stays and
      // the next call tries again.
      await secureStore.setItem(RECONCILE_SCHEDULE_KEY, RECONCILE_SCHEDULE_TAG).catch(() => undefined);
    } catch (error) {
      reporter.capture(error, { where: "registerBackgroundReconcile" });
    }
  }

  async function runReconcileTask(): Promise<BackgroundTaskResult> {
    try {
      await taskLog.recordTaskEvent("background reconcile fired");
      let reads: MembershipReads | null = null;
      // The callback fills `reads` while registration runs, so this must finish before the pass
      // starts. If it is never called, `reads` stays null and the pass does its own queries.
      await geofences.registerPropertyGeofences({ insideSync: "danger-only", onReads: (r) => (reads = r) });
      await reconcileWith(reads);
      // `reconcileWith` reports its own errors and does not rethrow, so "failed" comes from the
      // log entry or the geofence registration.
      return "success";
    } catch (error) {
      reporter.capture(error, { task: RECONCILE_TASK_NAME });
      return "failed";
    }
  }

  return {
    reconcileTrackingState,
    cleanUpStaleTracking: reconcileTrackingState,
    registerBackgroundReconcile,
    runReconcileTask,
  };
}
