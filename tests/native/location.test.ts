/*
 * Checks the translation between the platform's location port and the Expo location module, in
 * both directions. Calls made on the port must reach the module's mocks under the module's own
 * option names and numeric codes, and the module's answers must come back trimmed to the port's
 * fields. One-time mock answers are queued just before the call that uses them. The timeout case
 * builds the adapter directly so that it can pass in a hand-driven clock.
 */
import ExpoLocation from "expo-location/build/ExpoLocation";
import { createNativePlatform } from "../../platform/native";
import { createNativeLocation } from "../../platform/native/nativeLocation";
import type { Clock } from "../../platform";

type Calls = "startLocationUpdatesAsync" | "getCurrentPositionAsync" | "getForegroundPermissionsAsync" | "getBackgroundPermissionsAsync" | "getLastKnownPositionAsync" | "startGeofencingAsync";
const native = ExpoLocation as unknown as Record<Calls, jest.Mock>;
/**
 * The altitude fields are there to be dropped: the port's position is flat and carries neither of
 * them.
 */
const fix = { coords: { latitude: 52, longitude: 4, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: 0 }, timestamp: 1_000 };

/** Timers that fire only when the test says so. */
function manualClock(): Clock & { fire(): void } {
  // Callbacks wait here under their handle, and the requested delay is not kept, so fire() runs a
  // timer however long it was meant to wait.
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => 0,
    setTimeout(fn) {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout(handle) {
      // Compared with null rather than tested for truth, so clearing a timer that was never set is
      // harmless.
      if (handle != null) pending.delete(handle);
    },
    setInterval: () => 0,
    clearInterval() {},
    fire() {
      // Iterates over a copy because a Map also visits entries added during the loop; a callback
      // that sets a new timer would otherwise have it run in the same round.
      for (const [id, fn] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
  };
}

describe("background location updates", () => {
  it("start with the engine's options and the foreground-service notification in the module's terms", async () => {
    const { location } = createNativePlatform();
    await location.startBackgroundUpdates("halvo-location-updates", {
      accuracy: "bestForNavigation",
      timeIntervalMs: 1000,
      distanceIntervalM: 0,
      deferredUpdatesIntervalMs: 5000,
      showsBackgroundLocationIndicator: true,
      pausesUpdatesAutomatically: false,
      activityType: "otherNavigation",
      foregroundService: { title: "Halvo is tracking", body: "Danger Mode", color: "#d00" },
    });
    // The unit suffixes disappear from the names while the values stay the same, and the two named
    // settings become numbers: "bestForNavigation" is 6 and "otherNavigation" is 4.
    expect(native.startLocationUpdatesAsync).toHaveBeenLastCalledWith("halvo-location-updates", {
      accuracy: 6,
      timeInterval: 1000,
      distanceInterval: 0,
      deferredUpdatesInterval: 5000,
      showsBackgroundLocationIndicator: true,
      pausesUpdatesAutomatically: false,
      activityType: 4,
      foregroundService: { notificationTitle: "Halvo is tracking", notificationBody: "Danger Mode", notificationColor: "#d00" },
    });
  });
});

describe("positions", () => {
  it("maps the module's fix and permission answers to the port's", async () => {
    const { location } = createNativePlatform();
    native.getCurrentPositionAsync.mockResolvedValueOnce(fix);
    native.getForegroundPermissionsAsync.mockResolvedValueOnce({ status: "granted", granted: true, canAskAgain: true, expires: "never" });
    native.getBackgroundPermissionsAsync.mockResolvedValueOnce({ status: "undetermined", granted: false, canAskAgain: true, expires: "never" });
    expect(await location.getCurrentPosition({ accuracy: "high" })).toEqual({
      latitude: 52,
      longitude: 4,
      accuracy: 5,
      heading: null,
      speed: 0,
      timestamp: 1_000,
    });
    // The accuracy name "high" reaches the module as 4, with no other option beside it when the
    // caller sets no wait.
    expect(native.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: 4 });
    // The module's expires field does not cross into the port's answer.
    expect(await location.getForegroundPermission()).toEqual({ status: "granted", granted: true, canAskAgain: true });
    expect(await location.getBackgroundPermission()).toEqual({ status: "undetermined", granted: false, canAskAgain: true });
  });

  it("gives up on a current position after the wait the caller allows", async () => {
    const clock = manualClock();
    const location = createNativeLocation(clock);
    // This promise never settles, so the adapter's own timer is the one thing that can end the
    // request.
    native.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => {}));
    const asked = location.getCurrentPosition({ accuracy: "high", maxWaitMs: 8000 });
    // Fired in the same turn as the request, so the adapter has to set its timer before its first
    // await; a timer set later would miss this call and the test would hang.
    clock.fire();
    // The manual clock ignores delays, so the limit of 8000 is checked through the error's
    // message.
    await expect(asked).rejects.toThrow(/8000 ms/);
  });

  it("reads the last known position within the age asked for, or none", async () => {
    const { location } = createNativePlatform();
    // No stored position is a normal answer and must come through as null, not as an error.
    native.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    expect(await location.getLastKnownPosition({ maxAgeMs: 60_000 })).toBeNull();
    expect(native.getLastKnownPositionAsync).toHaveBeenLastCalledWith({ maxAge: 60_000 });
  });
});

describe("geofencing", () => {
  it("hands the regions to the OS with both transitions unless the caller turned one off", async () => {
    const { geofencing } = createNativePlatform();
    // Region "a" names no transitions and gets both. Region "b" turns off entering, and its exit
    // must still default to true.
    await geofencing.startGeofencing("halvo-geofence", [
      { identifier: "a", latitude: 52, longitude: 4, radius: 100 },
      { identifier: "b", latitude: 53, longitude: 5, radius: 200, notifyOnEnter: false },
    ]);
    expect(native.startGeofencingAsync).toHaveBeenLastCalledWith("halvo-geofence", {
      regions: [
        { identifier: "a", latitude: 52, longitude: 4, radius: 100, notifyOnEnter: true, notifyOnExit: true },
        { identifier: "b", latitude: 53, longitude: 5, radius: 200, notifyOnEnter: false, notifyOnExit: true },
      ],
    });
  });
});
