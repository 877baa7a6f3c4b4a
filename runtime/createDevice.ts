/**
 * The composition root of one device: every subsystem of the tracking engine built over one
 * platform and one backend client, and the background task handlers defined the moment the
 * device is made, as loading the app's modules defines them. The app process makes exactly one;
 * tests and the drill make one per simulated phone, and one again after each process restart.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { createDeviceBle, type DeviceBle } from "../ble/index";
import type { DiscoveryScan } from "../ble/discoveryScan";
import type { RawScan } from "../ble/rawScan";
import type { ZoneFixCache } from "../ble/zoneFixCache";
import type { ZoneRanging } from "../ble/zoneRanging";
import type { GeofenceTaskData } from "../platform/geofencing";
import type { Platform } from "../platform/index";
import type { LocationTaskData } from "../platform/location";
import { createGeofences, type DebugLog, type Geofences } from "../tracking/geofences";
import { createGeofenceTask } from "../tracking/geofenceTask";
import { createModeCache } from "../tracking/modeCache";
import { createLocationTask, type LocationTask } from "../tracking/locationTask";
import { createPingQueue, type PingQueue } from "../tracking/pingQueue";
import {
  createPushNotifications,
  type NotificationNavigate,
  type NotificationRoute,
  type PushNotifications,
} from "../tracking/pushNotifications";
import { createReconcile, type Reconcile } from "../tracking/reconcile";
import { createTaskEventLog, type TaskEventLog } from "../tracking/taskEventLog";
import {
  BG_NOTIFICATION_TASK,
  GEOFENCE_TASK_NAME,
  LOCATION_TASK_NAME,
  RECONCILE_TASK_NAME,
} from "../tracking/taskNames";
import { createTrackingController, type TrackingController } from "../tracking/trackingController";
import type { ZoneRangingPort } from "../tracking/zoneRangingPort";
import { createActivity, trackedBackgroundTasks, trackedPush, type Activity } from "./activity";

export interface CreateDeviceOptions {
  platform: Platform;
  backend: SupabaseClient;
  /** Where the "[geofence-reg]" and "[geofence-init]" lines go; the console by default. */
  debugLog?: DebugLog;
  /** The build's push project id, when its configuration carries one. */
  pushProjectId?: string;
}

export interface Device
  extends TrackingController,
    PingQueue,
    Geofences,
    Reconcile,
    PushNotifications,
    Pick<TaskEventLog, "recordTaskEvent" | "readTaskDebug" | "clearTaskDebug">,
    Pick<LocationTask, "buildPing" | "publishHeading" | "freshHeading">,
    Pick<ZoneRanging, "startZoneRanging" | "stopZoneRanging" | "zoneRangingBusy" | "rangingPropertyId">,
    Pick<ZoneFixCache, "freshZoneFix" | "onZoneFix">,
    DiscoveryScan,
    RawScan {
  readonly platform: Platform;
  /** The device's one scanner bridge and what is built on it, for screens that need more. */
  readonly ble: DeviceBle;
  readonly backend: SupabaseClient;
  /** The UI's navigator for notification taps; null while no screen is up. */
  setNavigator(navigate: NotificationNavigate | null): void;
  readonly activity: Activity;
}

const consoleDebugLog: DebugLog = (text, value) => {
  if (value === undefined) console.log(text);
  else console.log(text, value);
};

export function createDevice({ platform, backend, debugLog = consoleDebugLog, pushProjectId }: CreateDeviceOptions): Device {
  const { clock, location, geofencing, ble, secureStore, kvStore, appState, device, errorReporter } = platform;
  const activity = createActivity();
  const backgroundTasks = trackedBackgroundTasks(platform.backgroundTasks, activity);
  const push = trackedPush(platform.push, activity);

  const taskLog = createTaskEventLog({ kvStore, clock });
  const pingQueue = createPingQueue({ kvStore, backend, errorReporter });
  // One scanner bridge for ranging, discovery and raw scans, so the radio counts its consumers.
  const deviceBle = createDeviceBle({ ble, backend, clock, taskLog, errorReporter, appState });
  const { zoneRanging, zoneFixCache } = deviceBle;
  // Starts of ranging are not waited for by whoever asks; counting them lets a caller wait.
  const rangingPort: ZoneRangingPort = {
    startZoneRanging: (propertyId) => activity.track(zoneRanging.startZoneRanging(propertyId)),
    stopZoneRanging: () => zoneRanging.stopZoneRanging(),
    zoneRangingBusy: () => zoneRanging.zoneRangingBusy(),
    rangingPropertyId: () => zoneRanging.rangingPropertyId(),
    freshZoneFix: (maxAgeMs) => zoneFixCache.freshZoneFix(maxAgeMs),
  };
  const tracking = createTrackingController({
    location,
    secureStore,
    appState,
    errorReporter,
    taskLog,
    pingQueue,
    zoneRanging: rangingPort,
  });
  const locationTask = createLocationTask({
    backend,
    secureStore,
    clock,
    errorReporter,
    taskLog,
    pingQueue,
    tracking,
    zoneRanging: rangingPort,
  });
  const modeCache = createModeCache(clock);
  const geofences = createGeofences({ location, geofencing, backend, clock, errorReporter, taskLog, tracking, debugLog, modeCache });
  const geofenceTask = createGeofenceTask({ backend, secureStore, errorReporter, tracking, modeCache });
  const reconcile = createReconcile({ backend, backgroundTasks, secureStore, errorReporter, taskLog, tracking, geofences });

  let navigator: NotificationNavigate | null = null;
  const pushNotifications = createPushNotifications({
    push,
    device,
    backend,
    secureStore,
    clock,
    errorReporter,
    taskLog,
    tracking,
    navigate: (route: NotificationRoute) => navigator?.(route),
    ...(pushProjectId ? { pushProjectId } : {}),
  });

  // Defined before anything else can run, so that a process the OS started for one event finds
  // its handler.
  backgroundTasks.defineTask<LocationTaskData>(LOCATION_TASK_NAME, (body) => locationTask.handleLocationTask(body));
  backgroundTasks.defineTask<GeofenceTaskData>(GEOFENCE_TASK_NAME, (body) => geofenceTask.handleGeofenceEvent(body));
  backgroundTasks.defineTask(RECONCILE_TASK_NAME, () => reconcile.runReconcileTask());
  backgroundTasks.defineTask(BG_NOTIFICATION_TASK, (body) => pushNotifications.runBackgroundNotificationTask(body));

  return {
    platform,
    backend,
    activity,
    ble: deviceBle,
    startDiscoveryScan: deviceBle.discovery.startDiscoveryScan,
    rawScanSnapshot: deviceBle.rawScan.rawScanSnapshot,
    rawScanPass: deviceBle.rawScan.rawScanPass,
    setNavigator(navigate) {
      navigator = navigate;
    },
    ...tracking,
    ...pingQueue,
    ...geofences,
    ...reconcile,
    ...pushNotifications,
    recordTaskEvent: taskLog.recordTaskEvent,
    readTaskDebug: taskLog.readTaskDebug,
    clearTaskDebug: taskLog.clearTaskDebug,
    buildPing: locationTask.buildPing,
    publishHeading: locationTask.publishHeading,
    freshHeading: locationTask.freshHeading,
    startZoneRanging: rangingPort.startZoneRanging,
    stopZoneRanging: zoneRanging.stopZoneRanging,
    zoneRangingBusy: zoneRanging.zoneRangingBusy,
    rangingPropertyId: zoneRanging.rangingPropertyId,
    freshZoneFix: zoneFixCache.freshZoneFix,
    onZoneFix: zoneFixCache.onZoneFix,
  };
}
