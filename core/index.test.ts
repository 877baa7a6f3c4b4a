/*
 * Pins what the entry point exposes at run time. Two name lists and a table of constants are
 * checked against the imported namespace, and a last test makes sure three geometry helpers stay
 * out of it. Exported types are erased before the tests run, so their absence cannot show up here.
 */
import { describe, expect, it } from "vitest";

import * as core from "./index";

// Callers import from the entry point only, so a name missing here is a broken build elsewhere.
const FUNCTIONS = [
  "median", "parseEddystoneUidBytes", "parseEddystoneTlmBatteryPctBytes", "parseIBeaconBytes",
  "eddystoneKey", "ibeaconKey", "identityKey", "identitiesFromScanRecord", "scoreWindow",
  "initialResolverState", "resolveWindow", "beaconRowKeys", "beaconShortId", "beaconKind",
  "offsetMeters", "toLocalMeters", "circlePolygon", "pointInZone", "snapIntoZone",
  "zonesToFeatureCollection", "fanOutByZone", "zoneLabel", "rectangleFromCorners", "polygonCentre",
  "placePing", "hashString", "colorForUser", "initialsFor",
] as const;

const SCHEMAS = [
  "roleSchema", "propertyModeSchema", "mediaTypeSchema", "devicePlatformSchema",
  "geofenceEventTypeSchema", "pingSourceSchema", "profileSchema", "propertySchema",
  "propertyMemberSchema", "propertyStateSchema", "inviteSchema", "locationPingSchema",
  "propertyZoneSchema", "propertyBeaconSchema", "floorplanCornersSchema", "propertyFloorplanSchema",
  "chatMessageSchema", "sosEventSchema", "devicePushTokenSchema", "geofenceEventSchema",
  "propertyInsertSchema", "propertyZoneInsertSchema", "locationPingInsertSchema",
  "chatMessageInsertSchema",
] as const;

/**
 * Values are pinned, not just names, so retuning a constant means editing this table as well.
 */
const CONSTANTS = {
  GEOFENCE_MIN_RADIUS_M: 50,
  GEOFENCE_MAX_RADIUS_M: 5000,
  DANGER_MODE_PING_INTERVAL_MS: 1000,
  EDDYSTONE_SERVICE_UUID: "0000feaa-0000-1000-8000-00805f9b34fb",
  BLE_SCAN_WINDOW_MS: 3000,
  BLE_SWITCH_HYSTERESIS_DB: 6,
  BLE_SWITCH_CONFIRM_WINDOWS: 2,
  BLE_FIX_MAX_AGE_MS: 15000,
  GPS_INDOOR_ACCURACY_M: 15,
  BLE_PLACEMENT_MIN_RSSI_DBM: -80,
  ZONE_MIN_RADIUS_M: 2,
  ZONE_MAX_RADIUS_M: 60,
  ZONE_DEFAULT_RADIUS_M: 8,
};

describe("core entry point", () => {
  it.each(FUNCTIONS)("exports the function %s", (name) => {
    expect(typeof core[name]).toBe("function");
  });

  it.each(SCHEMAS)("exports the validator %s", (name) => {
    // Having safeParse is enough to count as a validator; what each one accepts is tested with the
    // records.
    expect(typeof core[name].safeParse).toBe("function");
  });

  it("exports every tuning constant with its value", () => {
    // A missing export turns into undefined here and then fails against its expected value. An
    // export absent from the table goes unnoticed.
    const exported = Object.fromEntries(Object.keys(CONSTANTS).map((key) => [key, (core as Record<string, unknown>)[key]]));
    expect(exported).toEqual(CONSTANTS);
  });

  it("keeps geometry internals private", () => {
    // The entry point re-exports geometry by name, not with a star, which is what keeps these out.
    for (const name of ["isPolygon", "pointInRingMeters", "closestPointOnSegment"]) {
      expect(name in core).toBe(false);
    }
  });
});
