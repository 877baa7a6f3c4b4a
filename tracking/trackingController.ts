/**
 * The only code that starts and stops background location updates. At most one tracking
 * episode runs, for the active property kept in the secure store, so that a process the OS
 * starts only to deliver a batch knows what it tracks. Also keeps, per property, whether the
 * phone believes it is inside the geofence.
 */
import { DANGER_MODE_PING_INTERVAL_MS } from "../core/constants";
import type { AppStatePort } from "../platform/appState";
import type { ErrorReporter } from "../platform/errorReporter";
import type { BackgroundUpdatesOptions, LocationPort } from "../platform/location";
import type { SecureStorePort } from "../platform/secureStore";
import { failureMessage, safeReporter } from "./failures";
import { ACTIVE_PROPERTY_KEY, insideFlagKey, LOCATION_TASK_NAME } from "./taskNames";
import type { ZoneRangingPort } from "./zoneRangingPort";

export { ACTIVE_PROPERTY_KEY };

export const TRACKING_NOTIFICATION_TITLE = "Halvo — Emergency tracking active";
export const TRACKING_NOTIFICATION_BODY = "Your location is being shared with safety admins during this emergency.";
export const TRACKING_NOTIFICATION_COLOR = "#CC2936";

export const TRACKING_UPDATE_OPTIONS: BackgroundUpdatesOptions = {
  accuracy: "bestForNavigation",
  timeIntervalMs: DANGER_MODE_PING_INTERVAL_MS,
  distanceIntervalM: 0,
  showsBackgroundLocationIndicator: true,
  pausesUpdatesAutomatically: false,
  activityType: "other",
  foregroundService: {
    title: TRACKING_NOTIFICATION_TITLE,
    body: TRACKING_NOTIFICATION_BODY,
    color: TRACKING_NOTIFICATION_COLOR,
  },
};

const INSIDE = "1";
const OUTSIDE = "0";

export interface TrackingController {
  /** Never rejects; failures end in the task-event log and the error reporter. */
  startLocationUpdates(propertyId: string): Promise<void>;
  /** Never rejects. */
  stopLocationUpdates(): Promise<void>;
  /** False also when the location service cannot be asked. */
  isTracking(): Promise<boolean>;
  /** Storage failures reach the caller. */
  markInsideGeofence(propertyId: string): Promise<void>;
  markOutsideGeofence(propertyId: string): Promise<void>;
  /** True only when the stored flag is exactly "1"; storage failures reach the caller. */
  believedInsideGeofence(propertyId: string): Promise<boolean>;
  isAppActive(): boolean;
}

export interface TrackingTaskLog {
  recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void>;
}

export interface TrackingControllerDeps {
  location: LocationPort;
  secureStore: SecureStorePort;
  appState: AppStatePort;
  errorReporter: ErrorReporter;
  taskLog: TrackingTaskLog;
  pingQueue: { flushQueue(): Promise<number> };
  zoneRanging: Pick<ZoneRangingPort, "startZoneRanging" | "stopZoneRanging">;
}

export function createTrackingController({
  location,
  secureStore,
  appState,
  errorReporter,
  taskLog,
  pingQueue,
  zoneRanging,
}: TrackingControllerDeps): TrackingController {
  const report = safeReporter(errorReporter);

  // Ranging is a help, not a condition: tracking goes on with GPS alone if it cannot start.
  function requestZoneRanging(propertyId: string): void {
    try {
      zoneRanging.startZoneRanging(propertyId).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  async function startLocationUpdates(propertyId: string): Promise<void> {
    try {
      if (!(await location.hasServicesEnabled())) {
        report.breadcrumb({ category: "tracking", level: "warning", message: "location services disabled — cannot start updates" });
        return;
      }
      if (await location.hasStartedBackgroundUpdates(LOCATION_TASK_NAME)) {
        await secureStore.setItem(ACTIVE_PROPERTY_KEY, propertyId);
        requestZoneRanging(propertyId);
        return;
      }
      await secureStore.setItem(ACTIVE_PROPERTY_KEY, propertyId);
      await location.startBackgroundUpdates(LOCATION_TASK_NAME, TRACKING_UPDATE_OPTIONS);
      await taskLog.recordTaskEvent("startLocationUpdates OK");
      requestZoneRanging(propertyId);
      report.breadcrumb({ category: "tracking", message: `started location updates for ${propertyId}` });
    } catch (failure) {
      try {
        await taskLog.recordTaskEvent(`startLocationUpdates FAILED: ${failureMessage(failure)}`);
      } catch {
        // The report below still goes out.
      }
      report.capture(failure, { where: "startLocationUpdates" });
    }
  }

  async function stopLocationUpdates(): Promise<void> {
    try {
      const running = await location.hasStartedBackgroundUpdates(LOCATION_TASK_NAME);
      await zoneRanging.stopZoneRanging();
      try {
        await pingQueue.flushQueue();
      } catch (failure) {
        report.capture(failure, { where: "stopLocationUpdates/flush" });
      }
      if (running) await location.stopBackgroundUpdates(LOCATION_TASK_NAME);
      try {
        await secureStore.removeItem(ACTIVE_PROPERTY_KEY);
      } catch {
        // A key left behind names no running updates; the next stop removes it.
      }
      report.breadcrumb({ category: "tracking", message: "stopped location updates" });
    } catch (failure) {
      report.capture(failure, { where: "stopLocationUpdates" });
    }
  }

  async function isTracking(): Promise<boolean> {
    try {
      return await location.hasStartedBackgroundUpdates(LOCATION_TASK_NAME);
    } catch {
      return false;
    }
  }

  async function markInsideGeofence(propertyId: string): Promise<void> {
    await secureStore.setItem(insideFlagKey(propertyId), INSIDE);
  }

  async function markOutsideGeofence(propertyId: string): Promise<void> {
    await secureStore.setItem(insideFlagKey(propertyId), OUTSIDE);
  }

  async function believedInsideGeofence(propertyId: string): Promise<boolean> {
    return (await secureStore.getItem(insideFlagKey(propertyId))) === INSIDE;
  }

  function isAppActive(): boolean {
    return appState.current() === "active";
  }

  return {
    startLocationUpdates,
    stopLocationUpdates,
    isTracking,
    markInsideGeofence,
    markOutsideGeofence,
    believedInsideGeofence,
    isAppActive,
  };
}
