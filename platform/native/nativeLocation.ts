/*
 * Adapts expo-location to two ports, one for positions and headings and one for geofences.
 * Foreground calls return or stream fixes directly, each converted to the port's shape. Background
 * updates and geofences deliver nothing here: they start under a task name, and their events reach
 * the handler defined for that name, so the same name must be used to define, start, query and
 * stop. Optional settings are left out rather than passed as undefined, which leaves the choice to
 * the library.
 */
import * as Location from "expo-location";
import type { Clock } from "../clock";
import type { GeofencingPort } from "../geofencing";
import type { LocationAccuracy, LocationActivityType, LocationFix, LocationPort } from "../location";
import { toPermission } from "./permissions";
import { toLocationFix } from "./taskData";

/**
 * Typed over every accuracy the port names, so adding one there requires an entry here.
 */
const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

/**
 * Used only for background updates, where the activity type is optional.
 */
const ACTIVITY: Record<LocationActivityType, Location.LocationActivityType> = {
  other: Location.LocationActivityType.Other,
  automotiveNavigation: Location.LocationActivityType.AutomotiveNavigation,
  fitness: Location.LocationActivityType.Fitness,
  otherNavigation: Location.LocationActivityType.OtherNavigation,
  airborne: Location.LocationActivityType.Airborne,
};

export function createNativeLocation(clock: Clock): LocationPort {
  // Rejects if the wait runs out. With `maxWaitMs` 5000, a fix after 1200 ms is returned and the
  // timer cancelled; with no fix by 5000 ms the caller gets the timeout error.
  async function getCurrentPosition(options: { accuracy: LocationAccuracy; maxWaitMs?: number }): Promise<LocationFix> {
    // The request starts before the timer is set, and a timeout does not cancel it; its late
    // result is simply ignored.
    const request = Location.getCurrentPositionAsync({ accuracy: ACCURACY[options.accuracy] }).then(toLocationFix);
    const maxWaitMs = options.maxWaitMs;
    // Only undefined means an unlimited wait; 0 still sets a timer.
    if (maxWaitMs === undefined) return request;
    let timer: number | null = null;
    // A promise executor runs synchronously, so `timer` is already set when the race begins. The
    // promise can only reject, hence its type `never`.
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error(`No location fix within ${maxWaitMs} ms`)), maxWaitMs);
    });
    try {
      return await Promise.race([request, timeout]);
    } finally {
      // Runs on success, failure and timeout alike, so no timer outlives the call.
      clock.clearTimeout(timer);
    }
  }

  return {
    hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
    getForegroundPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
    requestForegroundPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
    getBackgroundPermission: async () => toPermission(await Location.getBackgroundPermissionsAsync()),
    requestBackgroundPermission: async () => toPermission(await Location.requestBackgroundPermissionsAsync()),
    getCurrentPosition,
    async getLastKnownPosition(options) {
      // Without `maxAgeMs` a last known position of any age is accepted.
      const last = await Location.getLastKnownPositionAsync(
        options?.maxAgeMs === undefined ? {} : { maxAge: options.maxAgeMs },
      );
      // Null means the device has no suitable position stored, which is not an error.
      return last ? toLocationFix(last) : null;
    },
    // Resolves to the library's subscription, which the caller must remove to stop the updates.
    watchPosition: (options, onFix) =>
      Location.watchPositionAsync(
        {
          accuracy: ACCURACY[options.accuracy],
          ...(options.timeIntervalMs === undefined ? {} : { timeInterval: options.timeIntervalMs }),
          ...(options.distanceIntervalM === undefined ? {} : { distanceInterval: options.distanceIntervalM }),
        },
        (location) => onFix(toLocationFix(location)),
      ),
    // Copies just the three heading fields, so anything else the library adds stays out of the
    // port.
    watchHeading: (onHeading) =>
      Location.watchHeadingAsync(({ trueHeading, magHeading, accuracy }) => onHeading({ trueHeading, magHeading, accuracy })),
    async startBackgroundUpdates(taskName, options) {
      // Without this the updates start with no foreground service settings; with it, Android shows
      // a lasting notification carrying this title and body.
      const service = options.foregroundService;
      await Location.startLocationUpdatesAsync(taskName, {
        accuracy: ACCURACY[options.accuracy],
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
        ...(options.deferredUpdatesIntervalMs === undefined ? {} : { deferredUpdatesInterval: options.deferredUpdatesIntervalMs }),
        ...(options.showsBackgroundLocationIndicator === undefined
          ? {}
          : { showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator }),
        ...(options.pausesUpdatesAutomatically === undefined
          ? {}
          : { pausesUpdatesAutomatically: options.pausesUpdatesAutomatically }),
        ...(options.activityType === undefined ? {} : { activityType: ACTIVITY[options.activityType] }),
        ...(service === undefined
          ? {}
          : {
              foregroundService: {
                notificationTitle: service.title,
                notificationBody: service.body,
                ...(service.color === undefined ? {} : { notificationColor: service.color }),
              },
            }),
      });
    },
    hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
    stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  };
}

export function createNativeGeofencing(): GeofencingPort {
  return {
    // Regions alert on both entry and exit unless a flag is explicitly false, because `??`
    // replaces only null and undefined. A region with only `notifyOnExit: false` therefore reports
    // entries alone.
    startGeofencing: (taskName, regions) =>
      Location.startGeofencingAsync(
        taskName,
        regions.map((r) => ({
          identifier: r.identifier,
          latitude: r.latitude,
          longitude: r.longitude,
          radius: r.radius,
          notifyOnEnter: r.notifyOnEnter ?? true,
          notifyOnExit: r.notifyOnExit ?? true,
        })),
      ),
    stopGeofencing: (taskName) => Location.stopGeofencingAsync(taskName),
    hasStartedGeofencing: (taskName) => Location.hasStartedGeofencingAsync(taskName),
  };
}
