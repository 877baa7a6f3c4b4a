import type { AppStateStatus } from "../appState";
import type { Platform } from "../index";
import type { PermissionStatus } from "../permission";
import { createInstrumentation, type Instrumentation } from "./instrumentation";
import { deriveRng } from "./prng";
import { createSimAppState, type SimAppState } from "./simAppState";
import { createSimBackgroundTasks, type SimBackgroundTasks } from "./simBackgroundTasks";
import { createSimBle, type SimBle, type SimBleOptions } from "./simBle";
import { createFakeClock, createRealSimClock, type SimClock } from "./simClock";
import { createSimDevice, type SimDevice, type SimDeviceOptions } from "./simDevice";
import { createSimDialogs, type SimDialogs } from "./simDialogs";
import { createRecordingErrorReporter, type RecordingErrorReporter } from "./simErrorReporter";
import { createSimGeofencing, type SimGeofencing } from "./simGeofencing";
import { createSimLinking, type SimLinking } from "./simLinking";
import { createSimLocation, type SimLocation, type SimLocationOptions } from "./simLocation";
import { createSimMedia, type SimMedia, type SimMediaOptions } from "./simMedia";
import type { PromptAnswer } from "./simPermission";
import { createSimPush, type SimPush, type SimPushOptions } from "./simPush";
import { createSimShare, type SimShare } from "./simShare";
import { createSimKvStore, createSimSecureStore, type SimStore } from "./simStores";

export interface SimPhoneOptions {
  /** Names the phone in tokens and logs; default "phone-{n}". */
  id?: string;
  /** Seeds every random stream of the phone (radio noise, beacon phases). */
  seed?: number | string;
  /** "fake" (default) moves only when told; "real" follows the wall clock; or a shared clock. */
  clock?: "fake" | "real" | SimClock;
  /** Start time of a fake clock, ms since the epoch. */
  startAt?: number;
  appState?: AppStateStatus;
  /**
   * Starting point of every permission: "undetermined" (a fresh install, the default) or
   * "granted" (a member who went through onboarding). Per-capability options override it.
   */
  permissions?: PermissionStatus;
  /** What the simulated user answers to prompts; "grant" by default. */
  promptAnswer?: PromptAnswer;
  location?: SimLocationOptions;
  ble?: SimBleOptions;
  push?: SimPushOptions;
  device?: SimDeviceOptions;
  media?: SimMediaOptions;
  linking?: { initialURL?: string | null; appScheme?: string };
  /** Longest value the secure store takes; 2048 by default. */
  secureStoreMaxValueLength?: number;
}

export interface SimPhone {
  readonly id: string;
  readonly clock: SimClock;
  /** The ports, to hand to the app; the pieces below are the same objects with their controls. */
  readonly platform: Platform;
  readonly location: SimLocation;
  readonly geofencing: SimGeofencing;
  readonly tasks: SimBackgroundTasks;
  readonly ble: SimBle;
  readonly push: SimPush;
  readonly secureStore: SimStore;
  readonly kvStore: SimStore;
  readonly appState: SimAppState;
  readonly linking: SimLinking;
  readonly device: SimDevice;
  readonly media: SimMedia;
  readonly share: SimShare;
  readonly dialogs: SimDialogs;
  readonly errorReporter: RecordingErrorReporter;
  readonly instrumentation: Instrumentation;
  /**
   * The app's process dies and the OS starts a fresh one in the background: task handlers,
   * listeners, watches, a running scan and open dialogs are gone; stores, permissions, the
   * OS's registrations (background updates, geofences, periodic tasks) and the world remain.
   * The app defines its tasks anew, as loading its modules does.
   */
  restartProcess(): void;
  /** Stops every timer the phone keeps, for phones on a real clock. */
  dispose(): void;
}

let phoneSeq = 0;

export function createSimPhone(options: SimPhoneOptions = {}): SimPhone {
  const id = options.id ?? `phone-${++phoneSeq}`;
  const seed = options.seed ?? id;
  const clock =
    typeof options.clock === "object"
      ? options.clock
      : options.clock === "real"
        ? createRealSimClock()
        : createFakeClock({ startAt: options.startAt });
  const base = options.permissions ?? "undetermined";
  const answer = options.promptAnswer ?? "grant";

  const appState = createSimAppState(options.appState ?? "active");
  const instrumentation = createInstrumentation(clock.now, appState.current);
  const tasks = createSimBackgroundTasks(clock, appState);
  const location = createSimLocation(clock, appState, tasks, instrumentation, {
    foreground: base,
    background: base,
    promptAnswer: answer,
    ...options.location,
  });
  const geofencing = createSimGeofencing(clock, location, tasks, instrumentation);
  const ble = createSimBle(clock, location, instrumentation, deriveRng(seed, "ble"), {
    bluetoothPermissions: base,
    promptAnswer: answer,
    ...options.ble,
  });
  const device = createSimDevice(options.device);
  const push = createSimPush(clock, appState, tasks, () => device.isDevice, id, {
    permission: base,
    promptAnswer: answer,
    ...options.push,
  });
  const secureStore = createSimSecureStore(clock, options.secureStoreMaxValueLength);
  const kvStore = createSimKvStore(clock);
  const linking = createSimLinking(appState, options.linking);
  const media = createSimMedia(clock, { camera: base, library: base, promptAnswer: answer, ...options.media });
  const share = createSimShare(clock.now);
  const dialogs = createSimDialogs(clock.now);
  const errorReporter = createRecordingErrorReporter(clock.now);

  // Each piece is the platform's port and, on the phone, the same object with its controls.
  const pieces = { clock, location, geofencing, ble, push, secureStore, kvStore, appState, linking, device, media, share, dialogs, errorReporter };
  const platform: Platform = { ...pieces, backgroundTasks: tasks };

  return {
    id,
    ...pieces,
    platform,
    tasks,
    instrumentation,
    restartProcess() {
      tasks.resetProcess();
      location.resetProcess();
      ble.resetProcess();
      push.resetProcess();
      linking.resetProcess();
      dialogs.resetProcess();
      appState.resetProcess();
    },
    dispose() {
      location.dispose();
      geofencing.dispose();
      ble.dispose();
      tasks.dispose();
    },
  };
}
