import ExpoTaskManager from "expo-task-manager/build/ExpoTaskManager";
import { DeviceEventEmitter } from "react-native";

interface NativeTaskManager {
  EVENT_NAME: string;
  notifyTaskFinishedAsync: jest.Mock;
  isTaskRegisteredAsync: jest.Mock;
  unregisterTaskAsync: jest.Mock;
}

export const nativeTaskManager = ExpoTaskManager as unknown as NativeTaskManager;

let eventSeq = 0;

/**
 * What the OS does for a registered task: the native task manager emits one event with the
 * module's own payload; resolves with what the JS side reported back as the task's result.
 */
export async function fireTask(
  taskName: string,
  data: unknown,
  error: { code: string | number; message: string } | null = null,
  appState?: "active" | "background" | "inactive",
): Promise<unknown> {
  const eventId = String(++eventSeq);
  const finished = new Promise<unknown>((resolve) => {
    nativeTaskManager.notifyTaskFinishedAsync.mockImplementation(async (name: string, response: { eventId: string; result: unknown }) => {
      if (name === taskName && response.eventId === eventId) resolve(response.result);
    });
  });
  DeviceEventEmitter.emit(nativeTaskManager.EVENT_NAME, {
    data,
    error,
    executionInfo: { taskName, eventId, ...(appState === undefined ? {} : { appState }) },
  });
  return finished;
}
