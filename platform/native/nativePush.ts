/*
 * Connects the push port to expo-notifications: permission, the push token, Android channels,
 * action categories, listeners and locally presented notifications. Incoming notifications and
 * responses pass through the shared converters, so listeners and the last-response lookup deliver
 * the same shapes. The foreground presentation is set on the module as a whole, so the latest call
 * decides for the entire app.
 */
import Constants from "expo-constants";
import * as Notifications from "expo-notifications";
import { DEFAULT_ACTION_IDENTIFIER, type ChannelImportance, type PushPort, type PushResponse } from "../push";
import { toPermission } from "./permissions";
import { EXPO_DEFAULT_ACTION, toPushNotification } from "./taskData";

/**
 * Channel importance is an Android concept; the port's names map one to one to its levels.
 */
const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

export function toPushResponse(response: Notifications.NotificationResponse): PushResponse {
  // Expo's identifier for a plain tap is swapped for the port's own, so callers can compare
  // without knowing Expo's value. Identifiers of custom buttons pass unchanged.
  return {
    notification: toPushNotification(response.notification),
    actionIdentifier: response.actionIdentifier === EXPO_DEFAULT_ACTION ? DEFAULT_ACTION_IDENTIFIER : response.actionIdentifier,
  };
}

/** The build's push project when the caller names none (EAS writes it into the app config). */
function configuredProjectId(): string | undefined {
  const fromEas = Constants.easConfig?.projectId;
  // `extra` is free-form config, so its project id is typed unknown and used only if it is a
  // string.
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const fromExtra = extra?.eas?.projectId;
  return fromEas ?? (typeof fromExtra === "string" ? fromExtra : undefined);
}

export function createNativePush(): PushPort {
  return {
    getPermission: async () => toPermission(await Notifications.getPermissionsAsync()),
    requestPermission: async () => toPermission(await Notifications.requestPermissionsAsync()),
    async getPushToken(options) {
      // A caller's id comes first, then the EAS config, then `extra`. If none exists, the key is
      // left out and the module decides.
      const projectId = options?.projectId ?? configuredProjectId();
      const token = await Notifications.getExpoPushTokenAsync(projectId === undefined ? {} : { projectId });
      return token.data;
    },
    async setNotificationChannel(id, channel) {
      // Android fixes a channel's importance and vibration once it exists, so changing them later
      // under the same id has no effect.
      await Notifications.setNotificationChannelAsync(id, {
        name: channel.name,
        importance: IMPORTANCE[channel.importance],
        ...(channel.vibrationPattern === undefined ? {} : { vibrationPattern: channel.vibrationPattern }),
        ...(channel.lightColor === undefined ? {} : { lightColor: channel.lightColor }),
      });
    },
    async setNotificationCategory(id, actions) {
      await Notifications.setNotificationCategoryAsync(
        id,
        actions.map((a) => ({
          identifier: a.identifier,
          buttonTitle: a.buttonTitle,
          options: { opensAppToForeground: a.opensAppToForeground },
        })),
      );
    },
    setForegroundPresentation(presentation) {
      // Copied so that later changes to the caller's object don't alter what the handler returns.
      const behavior = { ...presentation };
      Notifications.setNotificationHandler({ handleNotification: async () => behavior });
    },
    addReceivedListener(listener) {
      const subscription = Notifications.addNotificationReceivedListener((n) => listener(toPushNotification(n)));
      return { remove: () => subscription.remove() };
    },
    // Reports the user's reaction to a notification, while the received listener reports its
    // arrival.
    addResponseListener(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((r) => listener(toPushResponse(r)));
      return { remove: () => subscription.remove() };
    },
    async getLastResponse() {
      // Read synchronously, and useful at startup, when the tap that opened the app may precede
      // any listener.
      const response = Notifications.getLastNotificationResponse();
      return response ? toPushResponse(response) : null;
    },
    async registerBackgroundTask(taskName) {
      // The task must also be defined under this name, or there is no handler to run.
      await Notifications.registerTaskAsync(taskName);
    },
    // Both triggers present at once: null uses the default channel, and a `channelId` alone picks
    // the channel without adding a delay. An empty category is dropped like a missing one.
    // Resolves to the notification's identifier.
    presentNotification: (content) =>
      Notifications.scheduleNotificationAsync({
        content: {
          title: content.title,
          body: content.body,
          data: content.data,
          ...(content.categoryIdentifier ? { categoryIdentifier: content.categoryIdentifier } : {}),
        },
        trigger: content.channelId === undefined ? null : { channelId: content.channelId },
      }),
  };
}
