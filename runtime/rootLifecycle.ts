/**
 * What the root layout runs for as long as the app's user interface is up, whatever screen
 * shows: push wiring, the auth events, the member's two realtime feeds, the start-up reconcile
 * and registrations, the foreground reconcile timer, app-state changes and incoming links.
 * Nothing here throws or rejects to the layout; each call swallows or reports its own failure.
 */
import type { RealtimeChannel } from "@supabase/supabase-js";
import { PENDING_INVITE_KEY } from "./navigation/inviteCode";
import { linkInboxFor } from "./navigation/linkInbox";
import { ROUTES, type Navigate } from "./navigation/routes";
import type { TimerHandle } from "../platform/clock";
import type { Subscription } from "../platform/subscription";
import type { Device } from "./createDevice";

export const READY_TIMEOUT_MS = 3000;
export const FOREGROUND_RECONCILE_MS = 5000;

export interface RootLifecycleOptions {
  device: Device;
  navigate: Navigate;
  /** The user interface may show: the stored session was read, or 3 s passed. */
  onReady?: () => void;
}

export interface RootLifecycle {
  close(): void;
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function startRootLifecycle({ device, navigate, onReady }: RootLifecycleOptions): RootLifecycle {
  const { backend, platform } = device;
  const { clock, errorReporter, secureStore, appState, linking } = platform;
  const track = <T>(work: Promise<T>): Promise<T | undefined> => device.activity.track(work.catch(() => undefined));
  const report = (where: string) => (error: unknown) => errorReporter.captureException(error, { tags: { where } });
  const inbox = linkInboxFor(device);
  const linkDeps = { backend, secureStore, navigate };

  let mounted = true;
  let readySent = false;
  const setReady = () => {
    if (!mounted || readySent) return;
    readySent = true;
    onReady?.();
  };
  const channels: RealtimeChannel[] = [];
  let linkListener: Subscription | null = null;

  device.setNavigator((route) => navigate.push(route.pathname, route.params));

  // 1.
  track(device.wirePushHandlers().catch(report("wirePushHandlers")));

  // 2.
  const { data: authData } = backend.auth.onAuthStateChange((event) => {
    if (event !== "SIGNED_IN" && event !== "TOKEN_REFRESHED") return;
    // Not awaited: the library holds its auth lock while listeners run, and these calls need it.
    track(device.registerForPushNotificationsAsync().catch(report("onAuthStateChange")));
    if (event !== "SIGNED_IN") return;
    track(device.registerPropertyGeofences());
    track(
      secureStore
        .getItem(PENDING_INVITE_KEY)
        .catch(() => null)
        .then((code) => {
          // A turn later, so the sign-in screen's own move to onboarding, which follows the same
          // sign-in, comes first and the invite step ends on top.
          if (code) clock.setTimeout(() => mounted && navigate.replace(ROUTES.invite, { code }), 0);
        }),
    );
  });

  // 3.
  track(
    (async () => {
      const { data } = await backend.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId || !mounted) return;
      channels.push(
        backend
          .channel(`property_members:self:${userId}:${randomSuffix()}`)
          .on("postgres_changes", { event: "*", schema: "public", table: "property_members", filter: `user_id=eq.${userId}` }, () => {
            track(device.registerPropertyGeofences());
          })
          .subscribe(),
        backend
          .channel(`property_states:self:${userId}:${randomSuffix()}`)
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "property_states" }, () => {
            track(device.reconcileTrackingState());
          })
          .subscribe(),
      );
    })(),
  );

  // 4.
  let readyTimer: TimerHandle | null = clock.setTimeout(setReady, READY_TIMEOUT_MS);

  // 5.
  const afterSessionRead = () => {
    clock.clearTimeout(readyTimer);
    readyTimer = null;
    track(device.reconcileTrackingState());
    track(device.registerPropertyGeofences());
    track(device.registerBackgroundReconcile());
    setReady();
    clock.setTimeout(() => void track(device.consumeInitialNotificationResponse()), 0);
  };
  track(backend.auth.getSession().then(afterSessionRead, afterSessionRead));

  // 6.
  const interval = clock.setInterval(() => {
    if (device.isAppActive()) track(device.reconcileTrackingState());
  }, FOREGROUND_RECONCILE_MS);

  // 7.
  const appStateListener = appState.addChangeListener((state) => {
    if (state !== "active") return;
    track(device.reconcileTrackingState());
    track(device.registerPropertyGeofences());
  });

  // 8.
  track(
    linking.getInitialURL().then((url) => {
      if (url && mounted) return inbox.deliver(url, "launch", linkDeps);
      return undefined;
    }),
  );
  try {
    linkListener = linking.addURLListener((url) => {
      if (mounted) track(inbox.deliver(url, "event", linkDeps));
    });
  } catch {
    linkListener = null;
  }

  return {
    close() {
      mounted = false;
      authData.subscription.unsubscribe();
      linkListener?.remove();
      for (const channel of channels.splice(0)) void backend.removeChannel(channel).catch(() => undefined);
      clock.clearInterval(interval);
      clock.clearTimeout(readyTimer);
      appStateListener.remove();
      device.setNavigator(null);
    },
  };
}
