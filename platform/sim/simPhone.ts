import type { AppStateStatus } from "../appState";
import type { Platform } from "../index";
import type { PermissionStatus } from "../permission";
import type { PushTaskData } from "../push";
import { createAppClock, type AppClock } from "./appClock";
import { createInstrumentation, type Instrumentation } from "./instrumentation";
import { createProcessPorts, type KillPoint } from "./processPorts";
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
import { createStrictRules, EXEMPTION_WINDOW_MS, TASK_TIME_BUDGET_MS, type StrictRule, type StrictRules } from "./strictRules";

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
  /** Android's rules this phone does not enforce; every rule holds by default. */
  relax?: readonly StrictRule[];
}

export interface SimPhone {
  readonly id: string;
  readonly clock: SimClock;
  /**
   * The ports of the current process, to hand to the app; the pieces below are the same objects
   * with their controls. A process that died keeps its own, which go nowhere.
   */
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
  /** The Android rules in force; a test may relax one by name. */
  readonly rules: StrictRules;
  /** The clock of the app's process (what `platform.clock` is): its timers obey the process. */
  readonly appClock: AppClock;
  /** Pushes that woke no code because they carried a notification while the process was dead. */
  readonly droppedPushes: readonly PushTaskData[];
  /** Whether the app's process is alive, frozen in the background or dead. */
  processState(): "running" | "frozen" | "dead";
  /**
   * The process dies and no new one starts until the OS has an event for the app. Everything
   * the dead process awaited from the phone never answers.
   */
  killProcess(): void;
  /**
   * The process dies at the named point: the port call that matches (operation "port.method",
   * optionally the first argument) is let through ("after", the default) or not ("before"), and
   * its caller never hears back. Settles when the kill happened.
   */
  killAt(point: KillPoint): Promise<void>;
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

  const rules = createStrictRules(options.relax);
  const appState = createSimAppState(options.appState ?? "active");
  const instrumentation = createInstrumentation(clock.now, appState.current);
  const tasks = createSimBackgroundTasks(clock, appState, {
    timeBudgetMs: () => (rules.on("task-time-budget") ? TASK_TIME_BUDGET_MS : null),
  });
  const location = createSimLocation(
    clock,
    appState,
    tasks,
    instrumentation,
    { foreground: base, background: base, promptAnswer: answer, ...options.location },
    rules,
  );
  const geofencing = createSimGeofencing(clock, location, tasks, instrumentation, rules);
  const ble = createSimBle(clock, location, instrumentation, deriveRng(seed, "ble"), {
    bluetoothPermissions: base,
    promptAnswer: answer,
    ...options.ble,
  });
  const device = createSimDevice(options.device);
  const droppedPushes: PushTaskData[] = [];
  // The OS side of a push: a notification message is the system's to show, and wakes a dead
  // app for nothing; a data-only (high-priority) message runs the app's task and lets it start
  // a foreground service for a few seconds.
  const pushTasks: SimBackgroundTasks = Object.create(tasks) as SimBackgroundTasks;
  pushTasks.deliver = async function deliverPush<T>(taskName: string, data: T | null) {
    const content = (data as PushTaskData | null)?.notification?.content;
    const visible = content !== undefined && (content.title !== null || content.body !== null);
    if (visible && !tasks.processAlive() && rules.on("notification-push-wakes-nothing")) {
      droppedPushes.push(data as PushTaskData);
      return { delivered: false };
    }
    if (!visible) tasks.openExemptionWindow(EXEMPTION_WINDOW_MS);
    return tasks.deliver(taskName, data);
  };
  const push = createSimPush(clock, appState, pushTasks, () => device.isDevice, id, {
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

  const frozen = (): boolean =>
    rules.on("background-timers") &&
    appState.current() !== "active" &&
    location.foregroundNotifications().length === 0 &&
    !tasks.taskRunning();
  const appClock = createAppClock(clock, frozen);
  tasks.onRunStart(() => appClock.thaw());
  appState.onPhoneChange(() => appClock.thaw());

  function killProcess(): void {
    processes.kill();
    platform = processes.wrapPlatform(ports);
    appClock.killTimers();
    tasks.resetProcess();
    location.resetProcess();
    ble.resetProcess();
    push.resetProcess();
    linking.resetProcess();
    dialogs.resetProcess();
    appState.resetProcess();
  }

  // Each piece is the platform's port and, on the phone, the same object with its controls.
  const pieces = { clock, location, geofencing, ble, push, secureStore, kvStore, appState, linking, device, media, share, dialogs, errorReporter };
  const processes = createProcessPorts(killProcess);
  const ports: Platform = { ...pieces, clock: appClock, backgroundTasks: tasks };
  let platform = processes.wrapPlatform(ports);

  return {
    id,
    ...pieces,
    get platform() {
      return platform;
    },
    tasks,
    instrumentation,
    rules,
    appClock,
    droppedPushes,
    processState() {
      if (!tasks.processAlive()) return "dead";
      return frozen() ? "frozen" : "running";
    },
    killProcess,
    killAt: (point) => processes.killAt(point),
    restartProcess() {
      // The OS starts the fresh process at once: it is alive as soon as it defines its tasks.
      killProcess();
    },
    dispose() {
      appClock.killTimers();
      location.dispose();
      geofencing.dispose();
      ble.dispose();
      tasks.dispose();
    },
  };
}
