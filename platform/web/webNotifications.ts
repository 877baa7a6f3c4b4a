import type { PermissionResponse, PermissionStatus } from "../permission";
import type { PushPort } from "../push";
import type { SimPermission } from "../sim/simPermission";

/** The part of the browser's `Notification` the adapter reads. */
export interface NotificationApi {
  readonly permission: "default" | "granted" | "denied";
  requestPermission(): Promise<"default" | "granted" | "denied">;
}

export function browserNotificationApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return api && typeof api.requestPermission === "function" ? api : null;
}

/** How the browser's answer reads as the phone's permission state. */
export function fromBrowserPermission(permission: NotificationApi["permission"]): { status: PermissionStatus; canAskAgain: boolean } {
  if (permission === "granted") return { status: "granted", canAskAgain: true };
  // A browser never asks again once the person blocked notifications for the site.
  if (permission === "denied") return { status: "denied", canAskAgain: false };
  return { status: "undetermined", canAskAgain: true };
}

/**
 * The notification permission of the page's phone. The browser's answer decides it: a prompt
 * goes to the browser, and what the browser already knows (granted or blocked) is taken at
 * start. The phone keeps the result, so the device panel can still change it afterwards and
 * pushes are shown or not as on a phone with that setting.
 */
export function withBrowserNotificationPermission(
  push: PushPort,
  permission: SimPermission,
  api: NotificationApi | null,
): PushPort {
  if (!api) return push;
  const browser: NotificationApi = api;
  const known = fromBrowserPermission(browser.permission);
  if (known.status !== "undetermined") permission.set(known.status, { canAskAgain: known.canAskAgain });

  async function request(): Promise<PermissionResponse> {
    const current = permission.response();
    if (current.granted || !current.canAskAgain) return current;
    let answer: NotificationApi["permission"];
    try {
      answer = await browser.requestPermission();
    } catch {
      return permission.response();
    }
    const next = fromBrowserPermission(answer);
    // Closing the browser's prompt leaves it undecided, as dismissing the phone's does.
    if (next.status !== "undetermined") permission.set(next.status, { canAskAgain: next.canAskAgain });
    return permission.response();
  }

  return { ...push, requestPermission: request };
}
