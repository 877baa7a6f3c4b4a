/*
 * Assembles the platform object from one adapter per port, each built by its own factory. A call
 * creates a fresh set of adapters and leaves nothing cached here, so callers that should share
 * state need to share the returned object. Control goes one way: this code wires the adapters
 * together and then plays no further part.
 */
import { createSystemClock } from "../clock";
import { noopErrorReporter } from "../errorReporter";
import type { Platform } from "../index";
import { createNativeBackgroundTasks } from "./nativeBackgroundTasks";
import { createNativeBle } from "./nativeBle";
import { createNativeGeofencing, createNativeLocation } from "./nativeLocation";
import { createNativeMedia } from "./nativeMedia";
import { createNativePush } from "./nativePush";
import { createNativeKvStore, createNativeSecureStore } from "./nativeStores";
import {
  createNativeAppState,
  createNativeDevice,
  createNativeDialogs,
  createNativeLinking,
  createNativeShare,
} from "./nativeSystem";

/** The phone itself: one adapter per port over the Expo and React Native modules of the build. */
export function createNativePlatform(): Platform {
  // One clock instance goes to callers, the location timeout and the background-task fallback
  // dates, so they all run on the same time source.
  const clock = createSystemClock();
  return {
    clock,
    location: createNativeLocation(clock),
    geofencing: createNativeGeofencing(),
    backgroundTasks: createNativeBackgroundTasks(clock),
    ble: createNativeBle(),
    push: createNativePush(),
    secureStore: createNativeSecureStore(),
    kvStore: createNativeKvStore(),
    appState: createNativeAppState(),
    linking: createNativeLinking(),
    device: createNativeDevice(),
    media: createNativeMedia(),
    share: createNativeShare(),
    dialogs: createNativeDialogs(),
    errorReporter: noopErrorReporter,
  };
}
