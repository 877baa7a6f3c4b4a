import { createNativePlatform } from "../platform/native";
import type { AppPlatform } from "./appPlatform";

/** The Android build: the phone's own modules; pushes come from the push provider, not a relay. */
export function createAppPlatform(): AppPlatform {
  return { platform: createNativePlatform(), phone: null, connect() {} };
}
