/*
 * Bridges the port's named background tasks to Expo's task manager and periodic scheduler. When
 * the OS runs a name, the raw event is normalized, handed to the caller's handler, and the answer
 * translated back for the scheduler. Defining a task and registering it are separate steps tied
 * together only by that name.
 */
import * as BackgroundTask from "expo-background-task";
import * as TaskManager from "expo-task-manager";
import type { AppStateStatus } from "../appState";
import type { BackgroundTasksPort, TaskBody, TaskError } from "../backgroundTasks";
import type { Clock } from "../clock";
import { normalizeTaskData } from "./taskData";

/**
 * Any other value, undefined included, counts as background.
 */
function toAppState(value: unknown): AppStateStatus {
  return value === "active" || value === "inactive" ? value : "background";
}

function toTaskError(error: TaskManager.TaskManagerError | null | undefined): TaskError | null {
  if (!error) return null;
  // A missing message becomes an empty string, and `code` is left out entirely when the error has
  // none.
  return { message: String(error.message ?? ""), ...(error.code === undefined ? {} : { code: error.code }) };
}

/** The periodic scheduler reads its own enum back from the handler. */
function toSchedulerResult(result: unknown): unknown {
  // Handlers answer with plain strings; any other result, such as undefined, passes through
  // unchanged.
  if (result === "success") return BackgroundTask.BackgroundTaskResult.Success;
  if (result === "failed") return BackgroundTask.BackgroundTaskResult.Failed;
  return result;
}

export function createNativeBackgroundTasks(clock: Clock): BackgroundTasksPort {
  return {
    defineTask(name, handler) {
      TaskManager.defineTask(name, async ({ data, error, executionInfo }) => {
        // The current time serves as the date of a push that carries no sent time.
        const body = {
          data: normalizeTaskData(data, clock.now()),
          error: toTaskError(error),
          executionInfo: {
            taskName: executionInfo.taskName,
            eventId: executionInfo.eventId,
            appState: toAppState(executionInfo.appState),
          },
        } as TaskBody<never>;
        return toSchedulerResult(await handler(body));
      });
    },
    isTaskDefined: (name) => TaskManager.isTaskDefined(name),
    isTaskRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
    async registerPeriodicTask(name, options) {
      await BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes });
    },
    async unregisterTask(name) {
      // Makes a repeated or premature unregister a no-op instead of handing the task manager an
      // unregistered name.
      if (!(await TaskManager.isTaskRegisteredAsync(name))) return;
      await TaskManager.unregisterTaskAsync(name);
    },
  };
}
