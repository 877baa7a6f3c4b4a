import type { Platform } from "../index";
import { createSimPhone, type SimPhone, type SimPhoneOptions } from "../sim/simPhone";
import { createPresentableDialogs, type PresentableDialogs } from "./webDialogs";
import { createBrowserMediaHost, createWebMedia, type MediaHost } from "./webMedia";
import { browserNotificationApi, withBrowserNotificationPermission, type NotificationApi } from "./webNotifications";
import { createWebLinking, type LinkingWindow } from "./webLinking";
import { createWebPhoneControls, registerControls, type WebPhoneControls } from "./webPhoneControls";
import { createWebShare, type ShareNavigator } from "./webShare";
import { browserStorage, type WebStorage } from "./webStorage";
import { createWebKvStore, createWebSecureStore } from "./webStores";
import type { GeolocationApi } from "./webGeolocation";

/** Where the page keeps the name of its phone, so a reload is the same phone with the same push token. */
export const PHONE_ID_KEY = "halvo.web.phone-id";

/** The page's document as far as the app state follows it. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface WebPlatformOptions {
  /** The page's localStorage by default. */
  storage?: WebStorage;
  window?: LinkingWindow | null;
  document?: VisibilityDocument | null;
  navigator?: ShareNavigator | null;
  notifications?: NotificationApi | null;
  geolocation?: GeolocationApi | null;
  media?: MediaHost;
  /** Extra options of the simulated phone (tests); the clock is always the real one. */
  phone?: Omit<SimPhoneOptions, "clock" | "startAt" | "id">;
}

export interface WebPlatform {
  platform: Platform;
  phone: SimPhone;
  controls: WebPhoneControls;
  dialogs: PresentableDialogs;
  /** Ends the phone's timers and the page listeners (tests; a page just closes). */
  dispose(): void;
}

function globalOf<T>(name: string): T | null {
  return ((globalThis as Record<string, unknown>)[name] as T | undefined) ?? null;
}

function phoneId(storage: WebStorage): string {
  try {
    const known = storage.getItem(PHONE_ID_KEY);
    if (known) return known;
    const fresh = `web-${Math.random().toString(36).slice(2, 10)}`;
    storage.setItem(PHONE_ID_KEY, fresh);
    return fresh;
  } catch {
    return `web-${Math.random().toString(36).slice(2, 10)}`;
  }
}

/**
 * The phone of a browser page: the browser's own storage, sharing, links, file chooser and
 * notification permission, and the simulated phone on the wall clock for what a browser lacks
 * (background location, geofencing, the Bluetooth radio, pushes while closed, background tasks).
 * The device panel drives that phone through `controls`.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const storage = options.storage ?? browserStorage();
  const win = options.window === undefined ? globalOf<LinkingWindow>("window") : options.window;
  const doc = options.document === undefined ? globalOf<VisibilityDocument>("document") : options.document;
  const nav = options.navigator === undefined ? globalOf<ShareNavigator>("navigator") : options.navigator;
  const notifications = options.notifications === undefined ? browserNotificationApi() : options.notifications;

  const id = phoneId(storage);
  const phone = createSimPhone({
    // A member's phone: a real one, which has a push token (a simulator would not).
    device: { isDevice: true, manufacturer: null, brand: null },
    appState: doc?.visibilityState === "hidden" ? "background" : "active",
    // The stored id is already unique, and the token must survive a reload with it.
    push: { token: `SimPushToken[${id}]` },
    ...options.phone,
    id,
    clock: "real",
    linking: { initialURL: win?.location.href ?? null, ...options.phone?.linking },
  });
  const controls = createWebPhoneControls(phone, {
    storage,
    ...(options.geolocation !== undefined ? { geolocation: options.geolocation } : {}),
  });
  registerControls(controls);
  const dialogs = createPresentableDialogs();

  const platform: Platform = {
    ...phone.platform,
    secureStore: createWebSecureStore(storage),
    kvStore: createWebKvStore(storage),
    dialogs,
    share: createWebShare({
      navigator: nav ?? undefined,
      onCopied: () => dialogs.alert("Copied", "The text is on the clipboard, ready to paste."),
    }),
    linking: win ? createWebLinking({ window: win, onOpenSettings: () => controls.requestOpen() }) : phone.platform.linking,
    media: createWebMedia(options.media ?? createBrowserMediaHost()),
    push: withBrowserNotificationPermission(phone.platform.push, phone.push.permission, notifications),
  };

  // A hidden tab is an app in the background; the device panel can still say otherwise.
  const onVisibility = () => phone.appState.set(doc?.visibilityState === "hidden" ? "background" : "active");
  doc?.addEventListener("visibilitychange", onVisibility);

  return {
    platform,
    phone,
    controls,
    dialogs,
    dispose() {
      doc?.removeEventListener("visibilitychange", onVisibility);
      controls.dispose();
      phone.dispose();
    },
  };
}
