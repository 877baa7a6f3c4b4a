/*
 * Knows which phone makers need a battery exemption and how to reach the setting. The device's
 * maker is reduced to a lower-case key, the key selects a row with an instruction and settings
 * addresses, and the opener tries those addresses before it falls back to the app's own settings
 * page. Keys have to stay in lower case, because lookups are exact.
 */
import type { DevicePort } from "../../platform/device";
import type { LinkingPort } from "../../platform/linking";

export interface VendorRow {
  /** Tried in order; the first the system can open is opened. */
  settingsTargets: readonly string[];
  instruction: string;
}

/** Phone makers that stop background apps unless the user exempts them, keyed in lower case. */
export const VENDORS: Readonly<Record<string, VendorRow>> = {
  samsung: {
    settingsTargets: ["package:com.samsung.android.lool"],
    instruction:
      'Samsung puts Halvo to sleep aggressively. Open Device Care → Battery → Background usage limits, and remove Halvo from the "Sleeping apps" and "Deep sleeping apps" lists.',
  },
  xiaomi: {
    settingsTargets: ["package:com.miui.powerkeeper"],
    instruction:
      'MIUI closes Halvo in the background by default. Open Settings → Apps → Manage apps → Halvo → Battery saver, and set it to "No restrictions". Also enable Autostart.',
  },
  huawei: {
    settingsTargets: ["package:com.huawei.systemmanager"],
    instruction: 'EMUI aggressively kills background apps. Open Settings → Battery → App launch → Halvo, and switch off "Manage automatically".',
  },
  oppo: {
    settingsTargets: ["package:com.coloros.safecenter"],
    instruction: 'ColorOS restricts background apps. Open Settings → Battery → Power Saving Options → Halvo, and set it to "Allow background activity".',
  },
  oneplus: {
    settingsTargets: ["package:com.oneplus.security"],
    instruction: 'OxygenOS restricts background apps. Open Settings → Battery → Battery optimization → Halvo, and set it to "Don\'t optimize".',
  },
  vivo: {
    settingsTargets: ["package:com.vivo.permissionmanager"],
    instruction: "FunTouchOS restricts background apps. Open Settings → Battery → Background power consumption → Halvo, and allow background running.",
  },
};

export function detectOem(device: Pick<DevicePort, "manufacturer" | "brand">): string | null {
  // An empty manufacturer also falls through to the brand. Manufacturer "" with brand "Samsung"
  // gives "samsung"; with both empty the result is null.
  const name = device.manufacturer || device.brand;
  return name ? name.toLowerCase() : null;
}

export function needsBatteryOptimizationStep(device: Pick<DevicePort, "manufacturer" | "brand">): boolean {
  const oem = detectOem(device);
  // Looks at own keys only, so a maker name that matches an inherited object member does not count
  // as a known vendor.
  return oem !== null && Object.hasOwn(VENDORS, oem);
}

export function getOemLabel(key: string): string {
  // Changes the first letter only: "samsung" becomes "Samsung" and "oneplus" becomes "Oneplus". An
  // empty key stays empty.
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/** The make's battery page, else the app's own page in the system settings. */
export async function openBatteryOptimizationSettings(oem: string | null, linking: LinkingPort): Promise<void> {
  // A null or unlisted maker leaves no row, so the loop below runs zero times and the app's
  // settings page opens directly.
  const row = oem !== null && Object.hasOwn(VENDORS, oem) ? VENDORS[oem] : undefined;
  for (const uri of row?.settingsTargets ?? []) {
    try {
      if (await linking.canOpenURL(uri)) {
        // The return comes after the await, so an address that claims to be openable but then
        // fails still leads on to the next one.
        await linking.openURL(uri);
        return;
      }
    } catch {
      // The next one, then the app's page.
    }
  }
  // The last resort: a failure here is dropped, so the caller's promise resolves even when no page
  // opened.
  await linking.openSettings().catch(() => undefined);
}
