import type { BackgroundTasksPort, TaskHandler } from "../platform/backgroundTasks";
import type { PushPort } from "../platform/push";

/**
 * Counts the device's work in flight: runs of background task handlers, of push listeners that
 * return a promise, and of the zone-ranging starts nobody waits for. The drill and the tests look
 * at it between steps of a fake clock, while the backend answers in real time.
 */
export interface Activity {
  /** Counts `work` while it runs, when it is a promise; returns it unchanged. */
  track<T>(work: T): T;
  pending(): number;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export function createActivity(): Activity {
  let running = 0;
  const settleOne = () => {
    running--;
  };

  function track<T>(work: T): T {
    if (!isThenable(work)) return work;
    running++;
    work.then(settleOne, settleOne);
    return work;
  }

  return { track, pending: () => running };
}

/** The task manager with every handler run counted. */
export function trackedBackgroundTasks(tasks: BackgroundTasksPort, activity: Activity): BackgroundTasksPort {
  return {
    defineTask<T>(name: string, handler: TaskHandler<T>) {
      tasks.defineTask<T>(name, (body) => activity.track(handler(body)));
    },
    isTaskDefined: (name) => tasks.isTaskDefined(name),
    isTaskRegistered: (name) => tasks.isTaskRegistered(name),
    registerPeriodicTask: (name, options) => tasks.registerPeriodicTask(name, options),
    unregisterTask: (name) => tasks.unregisterTask(name),
  };
}

/** The push port with every listener run that returns a promise counted. */
export function trackedPush(push: PushPort, activity: Activity): PushPort {
  return {
    getPermission: () => push.getPermission(),
    requestPermission: () => push.requestPermission(),
    getPushToken: (options) => push.getPushToken(options),
    setNotificationChannel: (id, channel) => push.setNotificationChannel(id, channel),
    setNotificationCategory: (id, actions) => push.setNotificationCategory(id, actions),
    setForegroundPresentation: (presentation) => push.setForegroundPresentation(presentation),
    addReceivedListener: (listener) => push.addReceivedListener((notification) => void activity.track(listener(notification))),
    addResponseListener: (listener) => push.addResponseListener((response) => void activity.track(listener(response))),
    getLastResponse: () => push.getLastResponse(),
    registerBackgroundTask: (name) => push.registerBackgroundTask(name),
    presentNotification: (content) => push.presentNotification(content),
  };
}
