import type {
  BackgroundTaskResult,
  BackgroundTasksPort,
  PeriodicTaskOptions,
  TaskBody,
  TaskError,
  TaskHandler,
} from "../backgroundTasks";
import type { TimerHandle } from "../clock";
import type { SimAppState } from "./simAppState";
import type { SimClock } from "./simClock";

export interface TaskDelivery {
  taskName: string;
  time: number;
  /** False when no handler was defined under the name (the event is lost, as on a phone). */
  delivered: boolean;
}

export interface TaskOutcome {
  delivered: boolean;
  /** What the handler returned (awaited). */
  result?: unknown;
  /** What the handler threw or rejected with. */
  error?: unknown;
}

export interface PeriodicRegistration {
  name: string;
  minimumIntervalMinutes: number;
  nextDue: number;
}

export interface PeriodicRun {
  name: string;
  time: number;
  result: BackgroundTaskResult | null;
}

/** A per-phone task manager: handlers live in the process, registrations in the OS. */
export interface SimBackgroundTasks extends BackgroundTasksPort {
  /** The OS hands one event to the task defined under the name. */
  deliver<T>(taskName: string, data: T | null, error?: TaskError | null): Promise<TaskOutcome>;
  /**
   * What the OS does when an event finds no process: start the app, which loads its modules
   * and defines its tasks. Without a launcher such an event is lost.
   */
  setLauncher(launch: (() => void | Promise<void>) | null): void;
  /** Fires a periodic task now, as the scheduler would. */
  runPeriodic(name: string): Promise<BackgroundTaskResult | null>;
  periodicRegistrations(): PeriodicRegistration[];
  readonly deliveries: readonly TaskDelivery[];
  readonly periodicRuns: readonly PeriodicRun[];
  readonly handlerErrors: readonly { taskName: string; error: unknown }[];
  /** For the phone's location and geofencing pieces. */
  addRegistrationSource(source: {
    has(name: string): boolean;
    drop(name: string): void;
  }): void;
  /** False once the process died, until the OS starts a new one for an event. */
  processAlive(): boolean;
  /** A task handler is running and still within its time budget (when that rule is on). */
  taskRunning(): boolean;
  /** Lets the app start a foreground service from the background for `ms`. */
  openExemptionWindow(ms: number): void;
  inExemptionWindow(): boolean;
  /** Heard when a handler run begins, for the parts of the process that wake with it. */
  onRunStart(listener: () => void): void;
  resetProcess(): void;
  dispose(): void;
}

const MINUTE_MS = 60_000;

export interface SimBackgroundTasksOptions {
  /** A run keeps the process thawed for this long; null: as long as it runs. */
  timeBudgetMs?: () => number | null;
}

export function createSimBackgroundTasks(
  clock: SimClock,
  appState: SimAppState,
  options: SimBackgroundTasksOptions = {},
): SimBackgroundTasks {
  const runs = new Map<number, number>();
  const runStartListeners: (() => void)[] = [];
  let runSeq = 0;
  let exemptUntil = -1;
  const handlers = new Map<string, TaskHandler<unknown>>();
  const periodic = new Map<string, PeriodicRegistration & { timer: TimerHandle | null; waiting: boolean }>();
  const sources: { has(name: string): boolean; drop(name: string): void }[] = [];
  const deliveries: TaskDelivery[] = [];
  const periodicRuns: PeriodicRun[] = [];
  const handlerErrors: { taskName: string; error: unknown }[] = [];
  let launcher: (() => void | Promise<void>) | null = null;
  let eventSeq = 0;
  let processRunning = true;

  async function ensureHandler(name: string): Promise<TaskHandler<unknown> | undefined> {
    if (!handlers.has(name) && !processRunning && launcher) {
      processRunning = true;
      await launcher();
    }
    return handlers.get(name);
  }

  async function deliver<T>(taskName: string, data: T | null, error: TaskError | null = null): Promise<TaskOutcome> {
    const handler = await ensureHandler(taskName);
    deliveries.push({ taskName, time: clock.now(), delivered: handler !== undefined });
    if (!handler) return { delivered: false };
    const body: TaskBody<T> = {
      data,
      error,
      executionInfo: { taskName, eventId: String(++eventSeq), appState: appState.current() },
    };
    const run = ++runSeq;
    runs.set(run, clock.now());
    for (const listener of runStartListeners) listener();
    try {
      const result = await handler(body);
      return { delivered: true, result };
    } catch (e) {
      handlerErrors.push({ taskName, error: e });
      return { delivered: true, error: e };
    } finally {
      runs.delete(run);
    }
  }

  async function runPeriodic(name: string): Promise<BackgroundTaskResult | null> {
    const outcome = await deliver<null>(name, null);
    let result: BackgroundTaskResult | null = null;
    if (outcome.delivered) {
      result = outcome.error !== undefined || outcome.result === "failed" ? "failed" : "success";
    }
    periodicRuns.push({ name, time: clock.now(), result });
    return result;
  }

  function schedule(name: string): void {
    const reg = periodic.get(name);
    if (!reg) return;
    if (reg.timer !== null) clock.clearTimeout(reg.timer);
    reg.timer = clock.setTimeout(() => {
      reg.timer = null;
      // The scheduler runs these only while the app is out of use.
      if (appState.current() === "active") {
        reg.waiting = true;
        return;
      }
      fireDue(reg);
    }, Math.max(0, reg.nextDue - clock.now()));
  }

  function fireDue(reg: PeriodicRegistration & { waiting: boolean }): void {
    reg.waiting = false;
    reg.nextDue = clock.now() + reg.minimumIntervalMinutes * MINUTE_MS;
    schedule(reg.name);
    void runPeriodic(reg.name);
  }

  appState.onPhoneChange((state) => {
    if (state === "active") return;
    for (const reg of periodic.values()) if (reg.waiting) fireDue(reg);
  });

  function dropPeriodic(name: string): void {
    const reg = periodic.get(name);
    if (reg?.timer != null) clock.clearTimeout(reg.timer);
    periodic.delete(name);
  }

  return {
    defineTask<T>(name: string, handler: TaskHandler<T>) {
      handlers.set(name, handler as TaskHandler<unknown>);
      processRunning = true;
    },
    isTaskDefined: (name) => handlers.has(name),
    async isTaskRegistered(name) {
      return periodic.has(name) || sources.some((s) => s.has(name));
    },
    async registerPeriodicTask(name, options: PeriodicTaskOptions) {
      if (!handlers.has(name)) throw new Error(`Task '${name}' is not defined`);
      const minutes = options.minimumIntervalMinutes;
      if (!(minutes > 0)) throw new Error("minimumIntervalMinutes must be positive");
      dropPeriodic(name);
      periodic.set(name, {
        name,
        minimumIntervalMinutes: minutes,
        nextDue: clock.now() + minutes * MINUTE_MS,
        timer: null,
        waiting: false,
      });
      schedule(name);
    },
    async unregisterTask(name) {
      dropPeriodic(name);
      for (const s of sources) s.drop(name);
    },
    deliver,
    setLauncher(launch) {
      launcher = launch;
    },
    runPeriodic,
    periodicRegistrations: () =>
      [...periodic.values()].map(({ name, minimumIntervalMinutes, nextDue }) => ({
        name,
        minimumIntervalMinutes,
        nextDue,
      })),
    deliveries,
    periodicRuns,
    handlerErrors,
    addRegistrationSource(source) {
      sources.push(source);
    },
    processAlive: () => processRunning,
    taskRunning() {
      const budget = options.timeBudgetMs?.() ?? null;
      for (const startedAt of runs.values()) {
        if (budget === null || clock.now() - startedAt < budget) return true;
      }
      return false;
    },
    openExemptionWindow(ms) {
      exemptUntil = Math.max(exemptUntil, clock.now() + ms);
    },
    inExemptionWindow: () => clock.now() <= exemptUntil,
    onRunStart(listener) {
      runStartListeners.push(listener);
    },
    resetProcess() {
      handlers.clear();
      runs.clear();
      exemptUntil = -1;
      processRunning = false;
    },
    dispose() {
      for (const name of [...periodic.keys()]) dropPeriodic(name);
    },
  };
}
