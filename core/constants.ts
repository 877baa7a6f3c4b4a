/** Build-time tuning constants shared by tracking, geofencing, zones and BLE. */

export const GEOFENCE_MIN_RADIUS_M = 50;
export const GEOFENCE_MAX_RADIUS_M = 5000;
export const DANGER_MODE_PING_INTERVAL_MS = 1000;
/**
 * The 16-bit service UUID 0xFEAA written out in full on the Bluetooth base UUID. It names the same
 * service that the frame parser recognises by its on-air bytes aa fe.
 */
export const EDDYSTONE_SERVICE_UUID = "0000feaa-0000-1000-8000-00805f9b34fb";
export const BLE_SCAN_WINDOW_MS = 3000;
export const BLE_SWITCH_HYSTERESIS_DB = 6;
export const BLE_SWITCH_CONFIRM_WINDOWS = 2;
export const BLE_FIX_MAX_AGE_MS = 15000;
export const GPS_INDOOR_ACCURACY_M = 15;
export const BLE_PLACEMENT_MIN_RSSI_DBM = -80;
export const ZONE_MIN_RADIUS_M = 2;
export const ZONE_MAX_RADIUS_M = 60;
export const ZONE_DEFAULT_RADIUS_M = 8;
