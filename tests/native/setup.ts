// Two libraries of the build ship no jest mocks and throw on load without their native part;
// these stand-ins keep the surface the adapters call, and tests steer them per case.
jest.mock("react-native-compressor", () => ({
  Video: { compress: jest.fn(async (uri: string) => `${uri}.compressed.mp4`) },
}));

type MockListener = (state: string) => void;

jest.mock("react-native-ble-plx", () => {
  const state = { current: "PoweredOn", listeners: new Set<MockListener>() };
  class BleManager {
    state = jest.fn(async () => state.current);
    onStateChange = jest.fn((listener: MockListener, emitCurrentState?: boolean) => {
      state.listeners.add(listener);
      if (emitCurrentState) listener(state.current);
      return { remove: () => state.listeners.delete(listener) };
    });
  }
  return {
    BleManager,
    __setState(next: string) {
      state.current = next;
      for (const listener of state.listeners) listener(next);
    },
  };
});

// jest-expo mocks every native module, Expo Go's too; the app runs as its own build.
jest.mock("expo/src/environment/ExpoGo", () => ({
  ...jest.requireActual("expo/src/environment/ExpoGo"),
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// Android-only native modules that jest-expo's list of mocks leaves out (it lists the iOS ones).
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
Object.assign(expoGlobal.expo.modules, {
  ExpoTopicSubscriptionModule: {
    subscribeToTopicAsync: async () => {},
    unsubscribeFromTopicAsync: async () => {},
  },
  ExpoNotificationChannelManager: {
    getNotificationChannelsAsync: async () => [],
    getNotificationChannelAsync: async () => null,
    setNotificationChannelAsync: async (id: string, channel: object) => ({ id, ...channel }),
    deleteNotificationChannelAsync: async () => {},
  },
  ExpoNotificationChannelGroupManager: {
    getNotificationChannelGroupsAsync: async () => [],
    getNotificationChannelGroupAsync: async () => null,
    setNotificationChannelGroupAsync: async (id: string, group: object) => ({ id, ...group }),
    deleteNotificationChannelGroupAsync: async () => {},
  },
  ExpoIntentLauncher: {
    startActivity: async () => ({ resultCode: 0 }),
    openApplication: () => {},
    getApplicationIcon: async () => "",
  },
});

// The library's own jest mock: an in-memory store.
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
