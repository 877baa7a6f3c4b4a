import type { BackendClient } from "../backend/client";
import type { Platform } from "../platform/index";
import type { SimPhone } from "../platform/sim/simPhone";

/** The phone of this build, as the app process's device is composed over it. */
export interface AppPlatform {
  platform: Platform;
  /** The simulated phone behind the platform (the browser build); null on a device. */
  phone: SimPhone | null;
  /** Wiring that needs the backend client, once it exists (the web phone's push relay). */
  connect(backend: BackendClient): void;
}

/**
 * The device build's adapters come later; until then a native build stops here with a clear
 * message instead of running on a phone that is not there. The browser build takes
 * `appPlatform.web.ts`; tests install their own device.
 */
export function createAppPlatform(): AppPlatform {
  throw new Error("Halvo is not built for this platform yet: only the web build has a phone (platform/web).");
}
