/**
 * The OS hands every task its data in the shape of the module that registered it; a process
 * started for one event has only the task's name, so the shape itself tells which kind it is.
 */
import type { LocationObject, LocationRegion } from "expo-location";
import type { Notification, NotificationResponse } from "expo-notifications";
import type { GeofenceTaskData } from "../geofencing";
import type { LocationFix, LocationTaskData } from "../location";
import type { PushNotification, PushTaskData } from "../push";

// expo-location's enums, by value: importing the module for two numbers would load its native part.
const GEOFENCE_ENTER = 1;
const GEOFENCE_EXIT = 2;
const REGION_INSIDE = 1;
const REGION_OUTSIDE = 2;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const numberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function toLocationFix(location: LocationObject): LocationFix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: numberOrNull(coords.accuracy),
    heading: numberOrNull(coords.heading),
    speed: numberOrNull(coords.speed),
    timestamp: location.timestamp,
  };
}

function isLocationObject(value: unknown): value is LocationObject {
  return isObject(value) && isObject(value.coords) && typeof value.timestamp === "number";
}

function locationBatch(data: Json): LocationTaskData | null {
  const { locations } = data;
  if (!Array.isArray(locations) || !locations.every(isLocationObject)) return null;
  // The OS batches in arrival order already; the sort only guards the oldest-first promise.
  const fixes = locations.map(toLocationFix).sort((a, b) => a.timestamp - b.timestamp);
  return { locations: fixes };
}

function geofenceEvent(data: Json): GeofenceTaskData | null {
  const { eventType, region } = data;
  if ((eventType !== GEOFENCE_ENTER && eventType !== GEOFENCE_EXIT) || !isObject(region)) return null;
  const r = region as LocationRegion;
  const entered = eventType === GEOFENCE_ENTER;
  const state = r.state === REGION_INSIDE ? "inside" : r.state === REGION_OUTSIDE ? "outside" : entered ? "inside" : "outside";
  return {
    eventType: entered ? "enter" : "exit",
    region: {
      identifier: r.identifier ?? "",
      latitude: r.latitude,
      longitude: r.longitude,
      radius: r.radius,
      ...(r.notifyOnEnter === undefined ? {} : { notifyOnEnter: r.notifyOnEnter }),
      ...(r.notifyOnExit === undefined ? {} : { notifyOnExit: r.notifyOnExit }),
      state,
    },
  };
}

export const EXPO_DEFAULT_ACTION = "expo.modules.notifications.actions.DEFAULT";

export function toPushNotification(notification: Notification): PushNotification {
  const { request } = notification;
  const content = request.content;
  return {
    identifier: request.identifier,
    date: notification.date,
    content: {
      title: content.title ?? null,
      body: content.body ?? null,
      data: isObject(content.data) ? content.data : {},
      categoryIdentifier: content.categoryIdentifier ?? null,
    },
  };
}

function isNotification(value: unknown): value is Notification {
  return isObject(value) && isObject(value.request) && isObject(value.request.content);
}

function parseObject(text: unknown): Json | null {
  if (typeof text !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A message the push service delivered to a process in the background (FCM's fields). */
function remotePush(data: Json, now: number): PushTaskData | null {
  const fields = data.data;
  if (!isObject(fields) || !("messageId" in data || "dataString" in fields)) return null;
  const shown = isObject(data.notification) ? data.notification : {};
  return {
    notification: {
      identifier: textOrNull(data.messageId) ?? "",
      date: numberOrNull(data.sentTime) ?? now,
      content: {
        title: textOrNull(fields.title) ?? textOrNull(shown.title),
        body: textOrNull(fields.message) ?? textOrNull(shown.body),
        data: parseObject(fields.dataString) ?? parseObject(fields.body) ?? {},
        categoryIdentifier: textOrNull(fields.categoryId),
      },
    },
  };
}

function pushResponse(data: Json): PushTaskData | null {
  if (typeof data.actionIdentifier !== "string" || !isNotification(data.notification)) return null;
  return { notification: toPushNotification((data as unknown as NotificationResponse).notification) };
}

/** The port's shape for location batches, geofence transitions and pushes; anything else as it came. */
export function normalizeTaskData(data: unknown, now: number): unknown {
  if (!isObject(data)) return data ?? null;
  return locationBatch(data) ?? geofenceEvent(data) ?? pushResponse(data) ?? remotePush(data, now) ?? data;
}
