/**
 * The app's user interface opening on a scenario phone: the root layout's own lifecycle, with a
 * navigator that only records where it was sent (no screens run here). A scenario about what the
 * push and the timers do alone puts the phone behind a link that drops websockets, so the
 * realtime feeds never join.
 */
import type { RouteParams } from "../../runtime/navigation/routes";
import { FOREGROUND_RECONCILE_MS, startRootLifecycle } from "../../runtime/rootLifecycle";
import type { ScenarioPhone } from "./scenarioPhone";

export { FOREGROUND_RECONCILE_MS };

export interface OpenApp {
  /** Where the lifecycle navigated, oldest first. */
  readonly navigations: readonly { kind: "replace" | "push"; path: string; params?: RouteParams }[];
  close(): void;
}

/** Opens the app's UI on the phone's current process; the phone's clock drives its timers. */
export async function openApp(sp: ScenarioPhone, options: { signedIn?: boolean } = {}): Promise<OpenApp> {
  const device = sp.device;
  const navigations: { kind: "replace" | "push"; path: string; params?: RouteParams }[] = [];
  // The stored session's sign-in event fired when the client was made, before anyone listened.
  if (options.signedIn ?? true) device.activity.track(device.registerForPushNotificationsAsync().catch(() => undefined));
  const lifecycle = startRootLifecycle({
    device,
    navigate: {
      replace: (path, params) => navigations.push({ kind: "replace", path, ...(params ? { params } : {}) }),
      push: (path, params) => navigations.push({ kind: "push", path, ...(params ? { params } : {}) }),
    },
  });
  await sp.settle();
  return { navigations, close: () => lifecycle.close() };
}
