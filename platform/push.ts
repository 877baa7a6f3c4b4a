import type { PermissionResponse } from "./permission";
import type { Subscription } from "./subscription";

export interface PushContent {
  title: string | null;
  body: string | null;
  /** The payload the sender attached. */
  data: Record<string, unknown>;
  categoryIdentifier: string | null;
}

export interface PushNotification {
  identifier: string;
  /** Milliseconds since the epoch. */
  date: number;
  content: PushContent;
}

/** The action id of a tap on the notification itself rather than on one of its buttons. */
export const DEFAULT_ACTION_IDENTIFIER = "default";

export interface PushResponse {
  notification: PushNotification;
  actionIdentifier: string;
}

/** What the background push task receives as `data`. */
export interface PushTaskData {
  notification: PushNotification;
}

export type ChannelImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  name: string;
  importance: ChannelImportance;
  /** Milliseconds: wait, vibrate, wait, vibrate… */
  vibrationPattern?: number[];
  lightColor?: string;
}

export interface NotificationAction {
  identifier: string;
  buttonTitle: string;
  opensAppToForeground: boolean;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export interface ForegroundPresentation {
  shouldPlaySound: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldSetBadge: boolean;
}

/** A notification the app shows itself, as for a data-only push. */
export interface LocalNotificationContent {
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId?: string;
  categoryIdentifier?: string | null;
}

export interface PushTokenOptions {
  projectId?: string;
}

export interface PushPort {
  getPermission(): Promise<PermissionResponse>;
  requestPermission(): Promise<PermissionResponse>;
  /** The token text; rejects where the phone cannot receive pushes. */
  getPushToken(options?: PushTokenOptions): Promise<string>;
  setNotificationChannel(id: string, channel: NotificationChannel): Promise<void>;
  setNotificationCategory(id: string, actions: readonly NotificationAction[]): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** Notifications that arrive while the app is in the foreground. */
  addReceivedListener(listener: (notification: PushNotification) => void): Subscription;
  /** Taps on a notification or one of its actions. */
  addResponseListener(listener: (response: PushResponse) => void): Subscription;
  /** The tap that launched the app, if any. */
  getLastResponse(): Promise<PushResponse | null>;
  /** Pushes received while the app is not in the foreground go to this task. */
  registerBackgroundTask(taskName: string): Promise<void>;
  /** Shows a notification now, without a push; resolves with its identifier. */
  presentNotification(content: LocalNotificationContent): Promise<string>;
}
