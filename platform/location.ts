import type { PermissionResponse } from "./permission";
import type { Subscription } from "./subscription";

/** Accuracy levels, coarsest first; "bestForNavigation" is the navigation grade. */
export type LocationAccuracy =
  | "lowest"
  | "low"
  | "balanced"
  | "high"
  | "highest"
  | "bestForNavigation";

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the source gave none. */
  accuracy: number | null;
  /** Course over ground in degrees; null or negative when unknown. */
  heading: number | null;
  /** Metres per second; null when unknown. */
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface CurrentPositionOptions {
  accuracy: LocationAccuracy;
  /** Reject with a timeout when no fix came within this many milliseconds. */
  maxWaitMs?: number;
}

export interface LastKnownPositionOptions {
  /** Answer null when the last fix is older than this. */
  maxAgeMs?: number;
}

export interface WatchPositionOptions {
  accuracy: LocationAccuracy;
  /** Minimum time between two fixes. */
  timeIntervalMs?: number;
  /** Minimum distance between two fixes. */
  distanceIntervalM?: number;
}

export interface HeadingReading {
  /** Degrees from true north; negative when the OS cannot tell. */
  trueHeading: number;
  /** Degrees from magnetic north. */
  magHeading: number;
  /** Calibration level as the OS reports it (0 unreliable … 3 high). */
  accuracy: number;
}

export interface ForegroundServiceNotification {
  title: string;
  body: string;
  color?: string;
}

export type LocationActivityType =
  | "other"
  | "automotiveNavigation"
  | "fitness"
  | "otherNavigation"
  | "airborne";

export interface BackgroundUpdatesOptions {
  accuracy: LocationAccuracy;
  timeIntervalMs: number;
  distanceIntervalM: number;
  /** Hold fixes back and hand them over together at most this often. */
  deferredUpdatesIntervalMs?: number;
  showsBackgroundLocationIndicator?: boolean;
  pausesUpdatesAutomatically?: boolean;
  activityType?: LocationActivityType;
  /** Shown by the OS for as long as the updates run. */
  foregroundService?: ForegroundServiceNotification;
}

/** What a background location task receives as `data`. Fixes are oldest first. */
export interface LocationTaskData {
  locations: LocationFix[];
}

export interface LocationPort {
  hasServicesEnabled(): Promise<boolean>;
  getForegroundPermission(): Promise<PermissionResponse>;
  requestForegroundPermission(): Promise<PermissionResponse>;
  getBackgroundPermission(): Promise<PermissionResponse>;
  requestBackgroundPermission(): Promise<PermissionResponse>;
  /** Rejects without permission, with services off, or after `maxWaitMs` without a fix. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<LocationFix>;
  getLastKnownPosition(options?: LastKnownPositionOptions): Promise<LocationFix | null>;
  /** Foreground watch; ends when the subscription is removed or the process ends. */
  watchPosition(options: WatchPositionOptions, onFix: (fix: LocationFix) => void): Promise<Subscription>;
  watchHeading(onHeading: (reading: HeadingReading) => void): Promise<Subscription>;
  /** Batches of fixes go to the task defined under `taskName`, also into a fresh process. */
  startBackgroundUpdates(taskName: string, options: BackgroundUpdatesOptions): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
}
