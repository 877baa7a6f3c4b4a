import type { BackendClient } from "../../backend/client";
import type { AppStatePort } from "../../platform/appState";
import type { Clock } from "../../platform/clock";

/** What the screen feeds need of the device: its backend, its clock and whether it is in front. */
export interface FeedDevice {
  readonly backend: BackendClient;
  readonly platform: { readonly clock: Clock; readonly appState: AppStatePort };
  isAppActive(): boolean;
  believedInsideGeofence(propertyId: string): Promise<boolean>;
}

/** A followed fact; `leave` stops every read, timer and listener, and drops late answers. */
export interface Following {
  leave(): void;
}

/**
 * Runs `read` every `periodMs` while the app is in the foreground and each time it returns
 * there; reads in the background would cost battery and data for a screen nobody sees.
 */
export function refreshWhileInFront(device: FeedDevice, periodMs: number, read: () => void): Following {
  const { clock, appState } = device.platform;
  const timer = clock.setInterval(() => {
    if (device.isAppActive()) read();
  }, periodMs);
  const listener = appState.addChangeListener((state) => {
    if (state === "active") read();
  });
  return {
    leave() {
      clock.clearInterval(timer);
      listener.remove();
    },
  };
}

type Channel = ReturnType<BackendClient["channel"]>;

/**
 * Joins `channel` (its listeners already set) and runs `read` now, at every (re)join, which
 * catches up on what came while it was away, and every `periodMs` while the app is in front.
 * Leaving runs `onLeave` first, so that late answers are dropped, then stops all of it.
 */
export function readWithChannel(device: FeedDevice, channel: Channel, periodMs: number, read: () => void, onLeave: () => void): Following {
  let left = false;
  channel.subscribe((status) => {
    if (status === "SUBSCRIBED" && !left) read();
  });
  const refresh = refreshWhileInFront(device, periodMs, read);
  read();
  return {
    leave() {
      left = true;
      onLeave();
      refresh.leave();
      void device.backend.removeChannel(channel).catch(() => undefined);
    },
  };
}
