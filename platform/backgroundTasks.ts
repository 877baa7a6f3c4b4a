import type { AppStateStatus } from "./appState";

export interface TaskError {
  message: string;
  code?: string | number;
}

/** One event for a named task: either data or an error from the OS. */
export interface TaskBody<T> {
  data: T | null;
  error: TaskError | null;
  executionInfo: { taskName: string; eventId: string; appState: AppStateStatus };
}

/**
 * `T` is the definer's claim about what arrives under its name (location batches, geofence
 * transitions, pushes); the OS does not check it.
 */
export type TaskHandler<T = unknown> = (body: TaskBody<T>) => unknown;

/** What a periodic task tells the scheduler. */
export type BackgroundTaskResult = "success" | "failed";

export interface PeriodicTaskOptions {
  minimumIntervalMinutes: number;
}

export interface BackgroundTasksPort {
  /** Call while modules load, so that a process started only for a background event finds it. */
  defineTask<T = unknown>(name: string, handler: TaskHandler<T>): void;
  isTaskDefined(name: string): boolean;
  /** True when the OS holds any registration under the name (periodic, location, geofencing). */
  isTaskRegistered(name: string): Promise<boolean>;
  registerPeriodicTask(name: string, options: PeriodicTaskOptions): Promise<void>;
  /** Drops every OS registration under the name. */
  unregisterTask(name: string): Promise<void>;
}
