/*
 * Checks how the native platform translates between the operating system's background events and
 * the app's own task interface. Most tests define a task that records what it is given, fire a raw
 * event under the same task name and compare the recorded body with the expected shape. The
 * periodic task is checked in the other direction too: its result, registration and removal must
 * reach the scheduler and the task manager in their terms.
 */
import ExpoBackgroundTask from "expo-background-task/build/ExpoBackgroundTaskModule";
import { createNativePlatform } from "../../platform/native";
import type { GeofenceTaskData, LocationTaskData, PushTaskData, TaskBody } from "../../platform";
import { asModeChange, extractPushPayload } from "../../tracking/pushPayload";
import {
  BG_NOTIFICATION_TASK,
  GEOFENCE_TASK_NAME,
  LOCATION_TASK_NAME,
  RECONCILE_TASK_NAME,
} from "../../tracking/taskNames";
import { fireTask, nativeTaskManager } from "./taskEvents";

const platform = createNativePlatform();
const tasks = platform.backgroundTasks;

/**
 * Defines the task with a handler that only records, and returns the live array. It must run
 * before fireTask, and the array stays empty until an event arrives. Each call starts a new array,
 * so tests that share a task name do not see each other's bodies.
 */
function capture<T>(name: string): TaskBody<T>[] {
  const bodies: TaskBody<T>[] = [];
  tasks.defineTask<T>(name, (body) => {
    bodies.push(body);
  });
  return bodies;
}

/**
 * A fix in the nested form the system delivers. The extra values come last, so a test can override
 * a single reading, for instance with null. Altitude, altitudeAccuracy and mocked are there to
 * show that they get dropped.
 */
const at = (timestamp: number, latitude: number, longitude: number, extra: Record<string, number | null> = {}) => ({
  coords: { latitude, longitude, altitude: 12, accuracy: 8, altitudeAccuracy: 3, heading: 90, speed: 1.4, ...extra },
  timestamp,
  mocked: false,
});

describe("a background location batch", () => {
  it("reaches the location task as flat fixes, oldest first, with the fields the engine reads", async () => {
    const bodies = capture<LocationTaskData>(LOCATION_TASK_NAME);
    // The later fix, at 2,000, is listed first on purpose, so the expected order can only come
    // from sorting by timestamp. Its null accuracy and speed and its heading of -1 must pass
    // through unchanged, not replaced by defaults.
    await fireTask(
      LOCATION_TASK_NAME,
      { locations: [at(2_000, 52.1, 4.3, { accuracy: null, heading: -1, speed: null }), at(1_000, 52.0, 4.2)] },
      null,
      "background",
    );
    expect(bodies).toEqual([
      {
        data: {
          locations: [
            { latitude: 52.0, longitude: 4.2, accuracy: 8, heading: 90, speed: 1.4, timestamp: 1_000 },
            { latitude: 52.1, longitude: 4.3, accuracy: null, heading: -1, speed: null, timestamp: 2_000 },
          ],
        },
        error: null,
        executionInfo: { taskName: LOCATION_TASK_NAME, eventId: expect.any(String), appState: "background" },
      },
    ]);
  });

  it("hands an OS error over with its code and message", async () => {
    const bodies = capture<LocationTaskData>(LOCATION_TASK_NAME);
    // No fourth argument here, so the event carries no app state.
    await fireTask(LOCATION_TASK_NAME, null, { code: "E_LOCATION_UNAVAILABLE", message: "no provider" });
    expect(bodies[0]?.data).toBeNull();
    expect(bodies[0]?.error).toEqual({ code: "E_LOCATION_UNAVAILABLE", message: "no provider" });
    // Without a state from the OS the task ran for a process in the background.
    expect(bodies[0]?.executionInfo.appState).toBe("background");
  });
});

describe("a geofence transition", () => {
  const region = { identifier: "property-1", latitude: 52, longitude: 4, radius: 150, notifyOnEnter: true, notifyOnExit: true };
  // Event type 1 is an entry and 2 an exit; state 1 is inside, 2 outside and 0 unknown. With an
  // unknown state the side follows from the transition: event 2 with state 0 must arrive as "exit"
  // and "outside".
  it.each([
    ["enter, inside", 1, 1, "enter", "inside"],
    ["exit, outside", 2, 2, "exit", "outside"],
    ["enter, state unknown", 1, 0, "enter", "inside"],
    ["exit, state unknown", 2, 0, "exit", "outside"],
  ])("%s reaches the geofence task in the port's words", async (_label, eventType, state, transition, side) => {
    const bodies = capture<GeofenceTaskData>(GEOFENCE_TASK_NAME);
    await fireTask(GEOFENCE_TASK_NAME, { eventType, region: { ...region, state } });
    // The raw state number in the region is replaced by a word, while the other region fields
    // arrive as they were.
    expect(bodies.map((b) => b.data)).toEqual([{ eventType: transition, region: { ...region, state: side } }]);
  });
});

describe("the background notification task", () => {
  const modeChange = { type: "mode_change", property_id: "property-1", mode: "danger" };

  it("turns a push the service delivered in the background into a notification whose payload the engine finds", async () => {
    const bodies = capture<PushTaskData>(BG_NOTIFICATION_TASK);
    // In this raw form data.body holds the JSON payload and data.message the text to display, so
    // the notification's body has to come from message. The identifier comes from messageId, the
    // date from sentTime and the category from categoryId.
    await fireTask(BG_NOTIFICATION_TASK, {
      collapseKey: null,
      messageId: "0:1700000000000%abc",
      sentTime: 1_700_000_000_000,
      notification: null,
      data: {
        dataString: JSON.stringify(modeChange),
        body: JSON.stringify(modeChange),
        title: "Danger Mode",
        message: "Danger Mode at Main school",
        categoryId: "sos",
        experienceId: "@halvo/halvo",
      },
    });
    expect(bodies.map((b) => b.data)).toEqual([
      {
        notification: {
          identifier: "0:1700000000000%abc",
          date: 1_700_000_000_000,
          content: { title: "Danger Mode", body: "Danger Mode at Main school", data: modeChange, categoryIdentifier: "sos" },
        },
      },
    ]);
    // Feeds the translated body to the app's own payload reader, so a change of shape on either
    // side breaks this test.
    expect(asModeChange(extractPushPayload(bodies[0]?.data))).toEqual(modeChange);
  });

  it("turns an action tapped while the app was away into the tapped notification", async () => {
    const bodies = capture<PushTaskData>(BG_NOTIFICATION_TASK);
    // A tapped notification nests identifier and content under request, with the date beside it.
    // The result is the same flat form as for a delivered push, without the trigger and the action
    // identifier.
    const notification = {
      date: 1_700_000_000_500,
      request: {
        identifier: "n-1",
        content: { title: "SOS", body: "Help", data: { type: "sos", property_id: "p", sos_event_id: 7 }, categoryIdentifier: "sos" },
        trigger: { type: "push" },
      },
    };
    await fireTask(BG_NOTIFICATION_TASK, { actionIdentifier: "acknowledge", notification });
    expect(bodies.map((b) => b.data)).toEqual([
      {
        notification: {
          identifier: "n-1",
          date: 1_700_000_000_500,
          content: { title: "SOS", body: "Help", data: { type: "sos", property_id: "p", sos_event_id: 7 }, categoryIdentifier: "sos" },
        },
      },
    ]);
  });

  it("keeps a payload of no known shape as it came", async () => {
    const bodies = capture<unknown>(BG_NOTIFICATION_TASK);
    // Has neither a data nor a notification field, so there is nothing to translate and the object
    // must arrive unchanged.
    await fireTask(BG_NOTIFICATION_TASK, { something: "else" });
    expect(bodies.map((b) => b.data)).toEqual([{ something: "else" }]);
  });
});

describe("the periodic task", () => {
  it.each([
    ["success", 1],
    ["failed", 2],
  ])("reports %s to the scheduler in its own terms", async (result, expected) => {
    // The task answers with a word, and fireTask resolves to the number the scheduler receives: 1
    // for success, 2 for failed.
    tasks.defineTask(RECONCILE_TASK_NAME, () => result);
    expect(await fireTask(RECONCILE_TASK_NAME, null)).toBe(expected);
  });

  it("registers with the minimum interval in minutes, once the task is defined", async () => {
    // The cast exposes the mock functions, which the module's own type does not show.
    const register = (ExpoBackgroundTask as unknown as { registerTaskAsync: jest.Mock; getStatusAsync: jest.Mock });
    register.getStatusAsync.mockResolvedValue(2);
    nativeTaskManager.isTaskRegisteredAsync.mockResolvedValue(false);
    // Has to come before the registration: a name without a definition is rejected, as the last
    // check shows with "never-defined".
    tasks.defineTask(RECONCILE_TASK_NAME, () => "success");
    await tasks.registerPeriodicTask(RECONCILE_TASK_NAME, { minimumIntervalMinutes: 60 });
    expect(register.registerTaskAsync).toHaveBeenCalledWith(RECONCILE_TASK_NAME, { minimumInterval: 60 });
    await expect(tasks.registerPeriodicTask("never-defined", { minimumIntervalMinutes: 60 })).rejects.toThrow(/not defined/);
  });

  it("unregisters only what the OS holds", async () => {
    // Drops calls recorded by earlier tests, which would otherwise make the "not called" check
    // fail.
    nativeTaskManager.unregisterTaskAsync.mockClear();
    nativeTaskManager.isTaskRegisteredAsync.mockResolvedValue(false);
    await tasks.unregisterTask(RECONCILE_TASK_NAME);
    expect(nativeTaskManager.unregisterTaskAsync).not.toHaveBeenCalled();
    // Now the system reports the task as registered. The earlier check found no calls, so the one
    // seen below must come from this second attempt.
    nativeTaskManager.isTaskRegisteredAsync.mockResolvedValue(true);
    await tasks.unregisterTask(RECONCILE_TASK_NAME);
    expect(nativeTaskManager.unregisterTaskAsync).toHaveBeenCalledWith(RECONCILE_TASK_NAME);
  });
});
