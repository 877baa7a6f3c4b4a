/**
 * Names the OS addresses background tasks by, and the stored keys of the tracking engine. The
 * texts outlive app versions (registrations and stored values survive updates), so they never
 * change.
 */

export const LOCATION_TASK_NAME = "tessly-location-updates";
export const GEOFENCE_TASK_NAME = "tessly-geofence";
export const BG_NOTIFICATION_TASK = "tessly-bg-notification";
export const RECONCILE_TASK_NAME = "tessly-background-reconcile";

/** Secure store: the property being tracked; absent when not tracking. */
export const ACTIVE_PROPERTY_KEY = "tessly.active-property-id";
/** Secure store: the version tag of the periodic reconcile registration. */
export const RECONCILE_SCHEDULE_KEY = "tessly.reconcile-schedule";
/** Plain store: the task-event log. */
export const TASK_DEBUG_KEY = "tessly.task-debug";
/** Plain store: the offline ping queue. */
export const OFFLINE_QUEUE_KEY = "tessly.location-ping-queue";

/** Secure store: "1" when the phone believes it is inside the property's geofence, "0" outside. */
export function insideFlagKey(propertyId: string): string {
  return `tessly.geofence-inside.${propertyId}`;
}
