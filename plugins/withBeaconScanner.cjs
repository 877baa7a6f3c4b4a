// The Bluetooth side of the manifest for the app's beacon scanner module.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const SCAN = "android.permission.BLUETOOTH_SCAN";
const LEGACY = ["android.permission.BLUETOOTH", "android.permission.BLUETOOTH_ADMIN"];

function withBeaconScanner(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const root = manifest.manifest;
    const permissions = (root["uses-permission"] = root["uses-permission"] ?? []);
    const put = (name, attributes = {}) => {
      const kept = permissions.filter((p) => p.$["android:name"] !== name);
      kept.push({ $: { "android:name": name, ...attributes } });
      permissions.splice(0, permissions.length, ...kept);
    };
    // Beacons locate the phone: a library's "neverForLocation" flag would make Android drop
    // their advertisements, so the app's declaration replaces every merged one.
    put(SCAN, { "tools:node": "replace" });
    put("android.permission.BLUETOOTH_CONNECT");
    for (const name of LEGACY) put(name, { "android:maxSdkVersion": "30" });

    const features = (root["uses-feature"] = root["uses-feature"] ?? []);
    if (!features.some((f) => f.$["android:name"] === "android.hardware.bluetooth_le")) {
      features.push({ $: { "android:name": "android.hardware.bluetooth_le", "android:required": "false" } });
    }
    return mod;
  });
}

module.exports = withBeaconScanner;
