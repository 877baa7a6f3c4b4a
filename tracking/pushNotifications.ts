import type { SupabaseClient } from "@supabase/supabase-js";
import type { TaskBody } from "../platform/backgroundTasks";
import type { Clock } from "../platform/clock";
import type { DevicePort } from "../platform/device";
import type { ErrorReporter } from "../platform/errorReporter";
import type { NotificationAction, NotificationChannel, PushPort, PushResponse } from "../platform/push";
import type { SecureStorePort } from "../platform/secureStore";
import type { Subscription } from "../platform/subscription";
import { failureMessage, safeReporter } from "./failures";
import { asChat, asModeChange, asRollCall, asSos, extractPushPayload, rawForNote } from "./pushPayload";
import { ACTIVE_PROPERTY_KEY, BG_NOTIFICATION_TASK } from "./taskNames";

/** A route the app opens from a notification tap. */
export interface NotificationRoute {
  pathname: string;
  params: Record<string, string>;
}

export type NotificationNavigate = (route: NotificationRoute) => void;

/** What this module needs of the tracking controller. */
export interface PushTracking {
  startLocationUpdates(propertyId: string): Promise<void>;
  stopLocationUpdates(): Promise<void>;
  isTracking(): Promise<boolean>;
  believedInsideGeofence(propertyId: string): Promise<boolean>;
}

export interface PushTaskLog {
  recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void>;
}

export interface PushNotificationsDeps {
  push: PushPort;
  device: DevicePort;
  backend: SupabaseClient;
  secureStore: SecureStorePort;
  clock: Clock;
  errorReporter: ErrorReporter;
  taskLog: PushTaskLog;
  tracking: PushTracking;
  /** Opens a route; a process without a user interface drops taps. */
  navigate: NotificationNavigate;
  /** The build's push project, when its configuration names one. */
  pushProjectId?: string;
}

export interface PushNotifications {
  registerForPushNotificationsAsync(): Promise<string | null>;
  /**
   * Removes this phone's push token from the signed-in user, before a sign-out: otherwise the
   * phone goes on receiving that user's pushes (SOS alarms with names, chat) whoever uses it next.
   * Asks for no permission and never throws; true when it took a registration off, which a
   * sign-out that then fails should put back.
   */
  releasePushToken(): Promise<boolean>;
  wirePushHandlers(): Promise<void>;
  handleModeChangePush(payload: unknown): Promise<void>;
  routeNotificationTap(response: PushResponse): void;
  consumeInitialNotificationResponse(): Promise<void>;
  /** The handler of the background notification task. */
  runBackgroundNotificationTask(body: TaskBody<unknown>): Promise<void>;
}

export const DEFAULT_CHANNEL_ID = "default";
export const DEFAULT_CHANNEL: NotificationChannel = {
  name: "default",
  importance: "max",
  vibrationPattern: [0, 250, 250, 250],
  lightColor: "#0f62fe",
};
export const SOS_CATEGORY_ID = "sos";
export const SOS_ACTIONS: readonly NotificationAction[] = [
  { identifier: "view", buttonTitle: "View", opensAppToForeground: true },
  { identifier: "acknowledge", buttonTitle: "Acknowledge", opensAppToForeground: false },
];
/** A roll-call's answers on its notification; either opens the app, which sends it from home. */
export const ROLL_CALL_CATEGORY_ID = "roll_call";
export const ROLL_CALL_ACTIONS: readonly NotificationAction[] = [
  { identifier: "safe", buttonTitle: "I'm safe", opensAppToForeground: true },
  { identifier: "need_help", buttonTitle: "I need help", opensAppToForeground: true },
];
const CATEGORIES: readonly [string, readonly NotificationAction[]][] = [
  [SOS_CATEGORY_ID, SOS_ACTIONS],
  [ROLL_CALL_CATEGORY_ID, ROLL_CALL_ACTIONS],
];
export const LIVE_MAP_ROUTE = "/(admin)/live-map/[propertyId]";
export const CHAT_ROUTE = "/(app)/chat/[propertyId]";
/** Where a member answers a roll-call: the home screen's "Are you safe?" card. */
export const HOME_ROUTE = "/(app)/home";

/** The title and body a data-only push carries in its data, to be shown by the app. */
function notificationTextsOf(found: Record<string, unknown> | null): { title: string; body: string; data: Record<string, unknown> } | null {
  if (!found) return null;
  const { title, body } = found;
  if (typeof title !== "string" || typeof body !== "string" || title.trim() === "") return null;
  return { title, body, data: { ...found } };
}

/** Whether the push arrived as a notification of its own (with a title or body the OS showed). */
function pushShowedItself(payload: unknown): boolean {
  if (typeof payload !== "object" || payload === null) return false;
  const record = payload as { notification?: unknown; content?: unknown };
  const holder = (typeof record.notification === "object" && record.notification !== null ? record.notification : payload) as {
    content?: unknown;
  };
  const content = holder.content;
  if (typeof content !== "object" || content === null) return false;
  const { title, body } = content as { title?: unknown; body?: unknown };
  return (typeof title === "string" && title !== "") || (typeof body === "string" && body !== "");
}

export function createPushNotifications(deps: PushNotificationsDeps): PushNotifications {
  const { push, device, backend, secureStore, clock, errorReporter, taskLog, tracking, navigate, pushProjectId } = deps;
  const categoriesSet = new Set<string>();
  let foregroundListener: Subscription | null = null;
  let tapListener: Subscription | null = null;

  const reporter = safeReporter(errorReporter);
  const report = (error: unknown, where: string) => reporter.capture(error, { where });
  const note = (text: string) => taskLog.recordTaskEvent(text).catch(() => undefined);

  // Loading the module sets how notifications show while the app is open.
  push.setForegroundPresentation({ shouldPlaySound: true, shouldShowBanner: true, shouldShowList: true, shouldSetBadge: false });

  const pushToken = () => push.getPushToken(pushProjectId ? { projectId: pushProjectId } : undefined);
  const signedInUserId = async () => (await backend.auth.getSession()).data.session?.user.id ?? null;

  async function registerForPushNotificationsAsync(): Promise<string | null> {
    try {
      if (!device.isDevice) return null;
      await push.setNotificationChannel(DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL);
      let permission = await push.getPermission();
      if (permission.status !== "granted") permission = await push.requestPermission();
      if (permission.status !== "granted") return null;
      const token = await pushToken();
      const userId = await signedInUserId();
      if (!userId) return token;
      const { error } = await backend.from("device_push_tokens").upsert(
        {
          user_id: userId,
          expo_push_token: token,
          platform: "android",
          updated_at: new Date(clock.now()).toISOString(),
        },
        { onConflict: "user_id,expo_push_token" },
      );
      if (error) report(error, "push-token-upsert");
      return token;
    } catch (error) {
      report(error, "registerForPushNotifications");
      return null;
    }
  }

  async function releasePushToken(): Promise<boolean> {
    try {
      if (!device.isDevice) return false;
      const userId = await signedInUserId();
      if (!userId) return false;
      // Asked for even without the permission: one taken back after registering leaves the row.
      let token: string;
      try {
        token = await pushToken();
      } catch (error) {
        // Without the permission there is mostly no token either, and then none was registered.
        if ((await push.getPermission()).status !== "granted") return false;
        throw error;
      }
      const { data: removed, error } = await backend.from("device_push_tokens").delete().eq("user_id", userId).eq("expo_push_token", token).select("expo_push_token");
      if (error) throw error;
      return (removed ?? []).length > 0;
    } catch (error) {
      report(error, "push-token-release");
      return false;
    }
  }

  /**
   * A safe push stops only the episode of its own property (or one whose property is unknown):
   * a property that turned safe says nothing about another one still in danger.
   */
  async function stopForSafe(propertyId: string): Promise<void> {
    let active: string | null = null;
    try {
      active = await secureStore.getItem(ACTIVE_PROPERTY_KEY);
    } catch {
      // Unknown which property runs: stopping is the only answer that cannot leave a stale episode.
    }
    if (active !== null && active !== propertyId && (await tracking.isTracking())) return;
    await tracking.stopLocationUpdates();
  }

  function modeChangeOf(payload: unknown) {
    try {
      return asModeChange(extractPushPayload(payload));
    } catch {
      // A payload whose fields cannot be read is no mode change either.
      return null;
    }
  }

  /**
   * A data-only push shows nothing of its own (that is what lets it wake a killed app), so the
   * texts it carries are shown here.
   */
  async function showCarriedNotification(payload: unknown): Promise<void> {
    try {
      const carried = notificationTextsOf(extractPushPayload(payload));
      if (!carried || pushShowedItself(payload)) return;
      await push.presentNotification({ ...carried, channelId: DEFAULT_CHANNEL_ID });
    } catch (error) {
      report(error, "presentNotification");
    }
  }

  async function handleModeChangePush(payload: unknown): Promise<void> {
    const change = modeChangeOf(payload);
    if (!change) {
      await note(`push not parsed as mode_change. raw=${rawForNote(payload)}`);
      return;
    }
    await note(`mode_change push: ${change.mode}`);
    await showCarriedNotification(payload);
    try {
      if (change.mode === "safe") {
        await stopForSafe(change.property_id);
      } else if (await tracking.believedInsideGeofence(change.property_id)) {
        await tracking.startLocationUpdates(change.property_id);
      } else {
        await note("push danger but inside-flag false — not starting");
        reporter.breadcrumb({
          category: "push",
          message: "mode_change danger received but outside geofence — skipping",
        });
      }
    } catch (error) {
      await note(`handleModeChangePush threw: ${failureMessage(error)}`);
      report(error, "handleModeChangePush");
    }
  }

  function routeNotificationTap(response: PushResponse): void {
    try {
      const found = extractPushPayload(response.notification);
      const sos = asSos(found);
      if (sos) {
        if (response.actionIdentifier === "acknowledge") return;
        navigate({
          pathname: LIVE_MAP_ROUTE,
          params: {
            propertyId: sos.property_id,
            ...(sos.user_id === undefined ? {} : { highlight: sos.user_id }),
            sos: String(sos.sos_event_id),
          },
        });
        return;
      }
      const chat = asChat(found);
      if (chat) {
        navigate({ pathname: CHAT_ROUTE, params: { propertyId: chat.property_id } });
        return;
      }
      // Only the people asked get this push (never the owner or the starter), so whoever taps it,
      // an administrator of another property included, is asked as a member and answers at home.
      // An answer button hands its answer to home, which sends it as the card's own buttons do.
      const rollCall = asRollCall(found);
      if (rollCall) {
        const params: Record<string, string> = { propertyId: rollCall.property_id, rollCall: rollCall.roll_call_id };
        if (ROLL_CALL_ACTIONS.some((a) => a.identifier === response.actionIdentifier)) params.answer = response.actionIdentifier;
        navigate({ pathname: HOME_ROUTE, params });
      }
    } catch (error) {
      report(error, "routeNotificationTap");
    }
  }

  async function consumeInitialNotificationResponse(): Promise<void> {
    try {
      const response = await push.getLastResponse();
      if (response) routeNotificationTap(response);
    } catch (error) {
      report(error, "consumeInitialNotification");
    }
  }

  async function wirePushHandlers(): Promise<void> {
    try {
      await push.registerBackgroundTask(BG_NOTIFICATION_TASK);
    } catch (error) {
      report(error, "registerTaskAsync");
    }
    for (const [id, actions] of CATEGORIES) {
      if (categoriesSet.has(id)) continue;
      try {
        await push.setNotificationCategory(id, actions);
        categoriesSet.add(id);
      } catch (error) {
        report(error, "setNotificationCategoryAsync");
      }
    }
    if (!foregroundListener) {
      try {
        // The promise goes back to the port, so whoever delivers can tell when handling ended.
        foregroundListener = push.addReceivedListener((notification) => handleModeChangePush(notification));
      } catch (error) {
        report(error, "foreground-listener");
      }
    }
    if (!tapListener) {
      try {
        tapListener = push.addResponseListener(routeNotificationTap);
      } catch (error) {
        report(error, "response-listener");
      }
    }
  }

  async function runBackgroundNotificationTask(body: TaskBody<unknown>): Promise<void> {
    await note("BG notification task fired");
    if (body.error) {
      await note(`BG notification error: ${body.error.message}`);
      reporter.capture(body.error, { task: BG_NOTIFICATION_TASK });
      return;
    }
    await handleModeChangePush(body.data);
  }

  return {
    registerForPushNotificationsAsync,
    releasePushToken,
    wirePushHandlers,
    handleModeChangePush,
    routeNotificationTap,
    consumeInitialNotificationResponse,
    runBackgroundNotificationTask,
  };
}
