import type { PermissionStatus } from "../permission";
import {
  DEFAULT_ACTION_IDENTIFIER,
  type ForegroundPresentation,
  type NotificationAction,
  type NotificationChannel,
  type PushNotification,
  type PushPort,
  type PushResponse,
  type PushTaskData,
} from "../push";
import { createListenerSet } from "./listeners";
import type { SimAppState } from "./simAppState";
import type { SimBackgroundTasks } from "./simBackgroundTasks";
import type { SimClock } from "./simClock";
import { createSimPermission, type PromptAnswer, type SimPermission } from "./simPermission";

/** A push as a sender hands it to the push service. */
export interface PushMessage {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown>;
  categoryIdentifier?: string | null;
}

export interface DeliveryOutcome {
  notification: PushNotification;
  /** Heard by the app's foreground listeners. */
  foreground: boolean;
  /** Handed to the background push task. */
  background: boolean;
  /** Shown in the notification list, where it can be tapped. */
  displayed: boolean;
}

/** Where the phone's push token comes from once a relay client serves the phone. */
export interface PushTokenSource {
  /** The token the relay issued the phone, taken over for the user signed in now. */
  pushToken(): Promise<string>;
}

/** What a relay client needs: whether the phone can use push, where to offer its token, and a way to hand it pushes. */
export interface PushRelayEndpoint {
  /** False on an emulator or a phone without push services: nothing registers. */
  available(): boolean;
  /** From now on the app's token requests are answered by the relay client. */
  attach(source: PushTokenSource): void;
  receive(message: PushMessage): DeliveryOutcome | null;
}

export interface SimPushOptions {
  token?: string | null;
  permission?: PermissionStatus;
  promptAnswer?: PromptAnswer;
}

export interface SimPush extends PushPort {
  readonly permission: SimPermission;
  readonly relay: PushRelayEndpoint;
  /**
   * Null: the phone has no push token (no play services, say). A text: the token the phone shows
   * while no relay client serves it.
   */
  setToken(token: string | null): void;
  /** A push arriving now. Without a token nothing arrives, as on a phone. */
  deliver(message: PushMessage): DeliveryOutcome | null;
  /** The notifications in the list. */
  tray(): PushNotification[];
  /** Taps the notification, or one of its actions. */
  tap(identifier: string, actionIdentifier?: string): Promise<void>;
  dismiss(identifier: string): void;
  channels(): Map<string, NotificationChannel>;
  categories(): Map<string, NotificationAction[]>;
  presentation(): ForegroundPresentation | null;
  backgroundTaskName(): string | null;
  resetProcess(): void;
}

const NO_PRESENTATION: ForegroundPresentation = {
  shouldPlaySound: false,
  shouldShowBanner: false,
  shouldShowList: false,
  shouldSetBadge: false,
};

export function createSimPush(
  clock: SimClock,
  appState: SimAppState,
  tasks: SimBackgroundTasks,
  isDevice: () => boolean,
  phoneId: string,
  options: SimPushOptions = {},
): SimPush {
  const permission = createSimPermission(options.permission ?? "undetermined", options.promptAnswer ?? "grant");
  // Phone ids repeat across test workers that share one service, and a token belongs to one user
  // there: the suffix keeps two phones of one name from claiming each other's token.
  const unique = Math.random().toString(36).slice(2, 10);
  let token: string | null = options.token === undefined ? `SimPushToken[${phoneId}:${unique}]` : options.token;
  const channels = new Map<string, NotificationChannel>();
  const categories = new Map<string, NotificationAction[]>();
  const received = createListenerSet<PushNotification>();
  const responses = createListenerSet<PushResponse>();
  const tray = new Map<string, PushNotification>();
  let presentation: ForegroundPresentation | null = null;
  let lastResponse: PushResponse | null = null;
  let backgroundTask: string | null = null;
  let tokenSource: PushTokenSource | null = null;
  let seq = 0;

  function deliver(message: PushMessage): DeliveryOutcome | null {
    // An emulator or a phone without push services has no token, so nothing can reach it.
    if (token === null || !isDevice()) return null;
    const notification: PushNotification = {
      identifier: `${phoneId}-push-${++seq}`,
      date: clock.now(),
      content: {
        title: message.title ?? null,
        body: message.body ?? null,
        data: structuredClone(message.data ?? {}),
        categoryIdentifier: message.categoryIdentifier ?? null,
      },
    };
    const visible = notification.content.title !== null || notification.content.body !== null;
    const active = appState.current() === "active";
    // Without the notification permission nothing is shown, but the app still gets the data.
    const shown = permission.granted() && visible && (!active || (presentation ?? NO_PRESENTATION).shouldShowList);
    if (shown) tray.set(notification.identifier, notification);
    let background = false;
    if (active) received.emit(notification);
    else if (backgroundTask !== null) {
      background = true;
      const data: PushTaskData = { notification };
      void tasks.deliver(backgroundTask, data);
    }
    return { notification, foreground: active, background, displayed: shown };
  }

  return {
    permission,
    relay: {
      available: () => isDevice() && token !== null,
      attach(source) {
        tokenSource = source;
      },
      receive: deliver,
    },

    async getPermission() {
      return permission.response();
    },
    async requestPermission() {
      return permission.request();
    },
    async getPushToken() {
      if (!isDevice()) throw new Error("Push tokens need a physical device");
      if (token === null) throw new Error("No push token: the push service is not available");
      return tokenSource ? tokenSource.pushToken() : token;
    },
    async setNotificationChannel(id, channel) {
      channels.set(id, structuredClone(channel));
    },
    async setNotificationCategory(id, actions) {
      categories.set(id, actions.map((a) => ({ ...a })));
    },
    setForegroundPresentation(p) {
      presentation = { ...p };
    },
    addReceivedListener: (l) => received.add(l),
    addResponseListener: (l) => responses.add(l),
    async getLastResponse() {
      return lastResponse;
    },
    async registerBackgroundTask(taskName) {
      if (!tasks.isTaskDefined(taskName)) throw new Error(`Task '${taskName}' is not defined`);
      backgroundTask = taskName;
    },
    async presentNotification(content) {
      const notification: PushNotification = {
        identifier: `${phoneId}-local-${++seq}`,
        date: clock.now(),
        content: {
          title: content.title,
          body: content.body,
          data: structuredClone(content.data),
          categoryIdentifier: content.categoryIdentifier ?? null,
        },
      };
      // Without the notification permission the OS shows nothing.
      if (permission.granted()) tray.set(notification.identifier, notification);
      return notification.identifier;
    },

    setToken(next) {
      token = next;
    },
    deliver,
    tray: () => [...tray.values()],
    async tap(identifier, actionIdentifier = DEFAULT_ACTION_IDENTIFIER) {
      const notification = tray.get(identifier);
      if (!notification) throw new Error(`notification ${identifier} is not in the list`);
      const category = notification.content.categoryIdentifier;
      const action =
        actionIdentifier === DEFAULT_ACTION_IDENTIFIER
          ? null
          : (categories.get(category ?? "") ?? []).find((a) => a.identifier === actionIdentifier);
      if (action === undefined) throw new Error(`notification ${identifier} has no action ${actionIdentifier}`);
      tray.delete(identifier);
      const response: PushResponse = { notification, actionIdentifier };
      lastResponse = response;
      if (action === null || action.opensAppToForeground) appState.set("active");
      responses.emit(response);
    },
    dismiss(identifier) {
      tray.delete(identifier);
    },
    channels: () => new Map(channels),
    categories: () => new Map(categories),
    presentation: () => presentation,
    backgroundTaskName: () => backgroundTask,
    resetProcess() {
      received.clear();
      responses.clear();
      presentation = null;
      lastResponse = null;
      // The background task registration is the OS's; a push into a dead process still reaches it.
    },
  };
}
