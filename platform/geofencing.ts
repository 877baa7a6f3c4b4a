/** Circular regions the OS watches; transitions go to a named background task. */

export interface GeofenceRegion {
  /** Comes back unchanged in every event of the region. */
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  notifyOnEnter?: boolean;
  notifyOnExit?: boolean;
}

export type GeofenceTransition = "enter" | "exit";

/** What a geofence task receives as `data`: one transition of one region. */
export interface GeofenceTaskData {
  eventType: GeofenceTransition;
  region: GeofenceRegion & { state: "inside" | "outside" };
}

export interface GeofencingPort {
  /** Replaces the task's whole region set. */
  startGeofencing(taskName: string, regions: readonly GeofenceRegion[]): Promise<void>;
  stopGeofencing(taskName: string): Promise<void>;
  hasStartedGeofencing(taskName: string): Promise<boolean>;
}
