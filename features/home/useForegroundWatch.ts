import { useEffect, useRef, useState } from "react";
import type { PropertyMode } from "../../core/records";
import type { ZoneFix } from "../../ble/zoneFixCache";
import type { LocationFix } from "../../platform/location";
import type { Subscription } from "../../platform/subscription";
import { distanceMeters } from "../../tracking/geofences";
import { getAppDevice } from "../../runtime/appDevice";
import { headingBucket, INITIAL_COUNTS, positionStep, readingHeading, type PresenceCounts } from "./positionStep";

export interface WatchedProperty {
  id: string;
  center_lat: number;
  center_lng: number;
  radius_meters: number;
}

export interface SelfPosition {
  lat: number;
  lng: number;
}

const LAST_KNOWN_MAX_AGE_MS = 60_000;
const WATCH_INTERVAL_MS = 1000;

/** A subscription that may still be starting when its user has already gone. */
function lateSubscription(start: Promise<Subscription>): () => void {
  let ended = false;
  let held: Subscription | null = null;
  start.then(
    (sub) => {
      if (ended) sub.remove();
      else held = sub;
    },
    () => undefined,
  );
  return () => {
    ended = true;
    held?.remove();
  };
}

/**
 * The home screen's position watch in Danger Mode: the member's own position while inside, the
 * enter and exit decisions from consecutive positions (a fresh BLE zone fix counts as inside),
 * and a ping at most once a second while inside.
 */
export function useForegroundWatch(
  mode: PropertyMode,
  believedInside: boolean,
  property: WatchedProperty | null,
  userId: string | null,
): SelfPosition | null {
  const [self, setSelf] = useState<SelfPosition | null>(null);
  // Kept for the life of the screen, across every new set-up of the watch.
  const counts = useRef<PresenceCounts>(INITIAL_COUNTS);
  // The decision taken here until the inside flag's re-read has caught up with it, so that the
  // positions in between do not decide it again.
  const decided = useRef<boolean | null>(null);
  const propertyId = property?.id ?? null;
  const lat = property?.center_lat;
  const lng = property?.center_lng;
  const radius = property?.radius_meters;

  useEffect(() => {
    if (decided.current === believedInside) decided.current = null;
  }, [believedInside]);

  useEffect(() => {
    if (mode !== "danger") return;
    const device = getAppDevice();
    const { location, clock } = device.platform;
    let current = true;
    let stopWatch: (() => void) | null = null;

    const onPosition = (fix: LocationFix) => {
      if (!current) return;
      if (believedInside) setSelf({ lat: fix.latitude, lng: fix.longitude });
      if (!propertyId || !userId || lat === undefined || lng === undefined || radius === undefined) return;
      const believed = decided.current ?? believedInside;
      const step = positionStep(counts.current, {
        accuracy: fix.accuracy,
        distanceM: distanceMeters(fix.latitude, fix.longitude, lat, lng),
        radiusM: radius,
        freshZoneFix: device.freshZoneFix() !== null,
        believedInside: believed,
        now: clock.now(),
      });
      counts.current = step.counts;
      const ignore = () => undefined;
      if (step.change === "enter") {
        decided.current = true;
        void device.markInsideGeofence(propertyId).catch(ignore);
        void Promise.resolve(device.backend.from("geofence_events").insert({ user_id: userId, property_id: propertyId, event_type: "enter" })).catch(ignore);
        void device.startLocationUpdates(propertyId).catch(ignore);
      } else if (step.change === "exit") {
        decided.current = false;
        void device.markOutsideGeofence(propertyId).catch(ignore);
        void Promise.resolve(device.backend.from("geofence_events").insert({ user_id: userId, property_id: propertyId, event_type: "exit" })).catch(ignore);
        void device.stopLocationUpdates().catch(ignore);
      }
      if (step.ping) void device.postOrQueue([device.buildPing(userId, propertyId, fix)]).catch(ignore);
    };

    void (async () => {
      try {
        const permission = await location.getForegroundPermission();
        if (!current || permission.status !== "granted") return;
        try {
          const last = await location.getLastKnownPosition({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS });
          if (last && current && believedInside) setSelf({ lat: last.latitude, lng: last.longitude });
        } catch {
          // The watch below brings a position soon enough.
        }
        if (!current) return;
        stopWatch = lateSubscription(location.watchPosition({ accuracy: "bestForNavigation", timeIntervalMs: WATCH_INTERVAL_MS, distanceIntervalM: 0 }, onPosition));
      } catch {
        // Without a watch the screen still shows its cards and the map.
      }
    })();
    return () => {
      current = false;
      stopWatch?.();
      // A new set-up starts from no position: outside, or in Safe Mode, there is none to show.
      setSelf(null);
    };
  }, [mode, believedInside, propertyId, lat, lng, radius, userId]);

  return self;
}

/** The compass heading in steps of about 15 degrees while in Danger Mode inside; null otherwise. */
export function useHeadingWatch(active: boolean): number | null {
  const [heading, setHeading] = useState<number | null>(null);
  useEffect(() => {
    if (!active) return;
    const device = getAppDevice();
    let current = true;
    let lastBucket = -999;
    const stop = lateSubscription(
      device.platform.location.watchHeading((reading) => {
        if (!current) return;
        const value = readingHeading(reading.trueHeading, reading.magHeading);
        if (value === null) return;
        device.publishHeading(value);
        const bucket = headingBucket(value);
        if (bucket !== lastBucket) {
          lastBucket = bucket;
          setHeading(value);
        }
      }),
    );
    return () => {
      current = false;
      stop();
      setHeading(null);
    };
  }, [active]);
  return active ? heading : null;
}

/** The latest BLE zone fix: the fresh one at start, then every published value, null included. */
export function useZoneFix(): ZoneFix | null {
  const [fix, setFix] = useState<ZoneFix | null>(() => getAppDevice().freshZoneFix());
  useEffect(() => getAppDevice().onZoneFix(setFix), []);
  return fix;
}
