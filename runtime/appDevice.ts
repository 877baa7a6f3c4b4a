/**
 * The one device of the app process. The root layout starts it and screens reach tracking, BLE,
 * push and the stores only through it. It is composed on first use over the build's platform
 * (`appPlatform.web.ts` in the browser build); tests install a device of their own first.
 */
import { createBackendClient } from "../backend/client";
import type { SimPhone } from "../platform/sim/simPhone";
import { createAppPlatform } from "./appPlatform";
import { createDevice, type Device } from "./createDevice";

let device: Device | null = null;
let phone: SimPhone | null = null;

export function getAppDevice(): Device {
  if (device) return device;
  const app = createAppPlatform();
  const backend = createBackendClient({ secureStore: app.platform.secureStore });
  const made = createDevice({ platform: app.platform, backend });
  device = made;
  phone = app.phone;
  try {
    app.connect(backend);
  } catch (error) {
    // Pushes are the extra here; the app runs without them.
    app.platform.errorReporter.captureException(error, { tags: { where: "appDevice.connect" } });
  }
  return made;
}

/**
 * Replaces the process's device (tests: a device over a simulated phone, before the first
 * `getAppDevice()`); `simPhone` is what `getWebPhone()` answers, for the device panel.
 */
export function installAppDevice(next: Device, simPhone: SimPhone | null = null): void {
  device = next;
  phone = simPhone;
}

/** The simulated phone behind the browser build's platform; null elsewhere. */
export function getWebPhone(): SimPhone | null {
  if (!device) {
    try {
      getAppDevice();
    } catch {
      return null;
    }
  }
  return phone;
}
