/**
 * Names the OS addresses background tasks by, and the stored keys of the tracking engine. The
 * texts outlive app versions (registrations and stored values survive updates), so they never
 * change.
 */

export const LOCATION_TASK_NAME = "halvo-location-updates";
export const GEOFENCE_TASK_NAME = "halvo-geofence";
export const BG_NOTIFICATION_TASK = "halvo-bg-notification";
export const RECONCILE_TASK_NAME = "halvo-background-reconcile";

/** Secure store: the property being tracked; absent when not tracking. */
export const ACTIVE_PROPERTY_KEY = "halvo.active-property-id";
/** Secure store: the version tag of the periodic reconcile registration. */
export const RECONCILE_SCHEDULE_KEY = "halvo.reconcile-schedule";
/**
 * Secure store: the property whose tracking a geofence run was about to start; absent once
 * started. A run that died before starting leaves it for the next run to finish.
 */
export const PENDING_START_KEY = "halvo.geofence-pending-start";
/** Plain store: the task-event log. */
export const TASK_DEBUG_KEY = "halvo.task-debug";
/** Plain store: the offline ping queue. */
export const OFFLINE_QUEUE_KEY = "halvo.location-ping-queue";

/** Secure store: "1" when the phone believes it is inside the property's geofence, "0" outside. */
export function insideFlagKey(propertyId: string): string {
  return `halvo.geofence-inside.${propertyId}`;
}
