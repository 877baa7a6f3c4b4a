/**
 * What the root layout does with the device when the app's user interface opens: push wiring,
 * the start-up reconcile and geofence registration, the periodic background reconcile, the
 * five-second foreground reconcile and the reconcile and registration on each return to the
 * foreground. The realtime feeds of the layout are left out; the timer covers what they speed up.
 */
import type { ScenarioPhone } from "./scenarioPhone";

export const FOREGROUND_RECONCILE_MS = 5000;

export interface OpenApp {
  close(): void;
}

/** Opens the app's UI on the phone's current process; the phone's clock drives its timer. */
export async function openApp(sp: ScenarioPhone, options: { signedIn?: boolean } = {}): Promise<OpenApp> {
  const { phone } = sp;
  const device = sp.device;
  const track = <T>(work: Promise<T>) => device.activity.track(work.catch(() => undefined));

  track(device.wirePushHandlers());
  // The auth event of the stored session: the token row is refreshed.
  if (options.signedIn ?? true) track(device.registerForPushNotificationsAsync());
  // Started one after the other, none waiting for the one before, as the layout does.
  track(device.reconcileTrackingState());
  track(device.registerPropertyGeofences());
  track(device.registerBackgroundReconcile());
  track(device.consumeInitialNotificationResponse());
  const interval = phone.clock.setInterval(() => {
    if (device.isAppActive()) track(device.reconcileTrackingState());
  }, FOREGROUND_RECONCILE_MS);
  const listener = phone.platform.appState.addChangeListener((state) => {
    if (state !== "active") return;
    track(device.reconcileTrackingState());
    track(device.registerPropertyGeofences());
  });
  await sp.settle();
  return {
    close() {
      phone.clock.clearInterval(interval);
      listener.remove();
    },
  };
}
