/**
 * One simulated phone with the tracking engine's first half built over its ports, the way the
 * app composes it: task-event log, ping queue, tracking controller and the location task,
 * defined under its task name so the phone's own background delivery reaches it.
 */
import type { BackendClient } from "../../backend/client";
import { offsetMeters } from "../../core/geometry";
import type { LocationFix, LocationTaskData } from "../../platform/location";
import type { SimClock } from "../../platform/sim/simClock";
import type { SimPhone } from "../../platform/sim/simPhone";
import { createLocationTask, type LocationTask } from "../locationTask";
import { createPingQueue, type PingQueue } from "../pingQueue";
import { LOCATION_TASK_NAME } from "../taskNames";
import { createTaskEventLog, type TaskEventLog } from "../taskEventLog";
import { createTrackingController, type TrackingController } from "../trackingController";
import { createRecordingRanging, type RecordingRanging } from "./recordingRanging";
import type { TestSite } from "./service";
import { disposeBackend } from "./session";

export interface TrackingTestDevice {
  phone: SimPhone;
  backend: BackendClient;
  taskLog: TaskEventLog;
  queue: PingQueue;
  ranging: RecordingRanging;
  controller: TrackingController;
  task: LocationTask;
  /** Hands one batch to the location task as the OS does, and waits for the handler. */
  deliver(fixes: LocationFix[]): Promise<void>;
  /** Waits until every handler run so far has finished, including the phone's own deliveries. */
  idle(): Promise<void>;
  /** The log's notes, oldest first. */
  notes(): Promise<string[]>;
  dispose(): Promise<void>;
}

export function createTrackingTestDevice(phone: SimPhone, backend: BackendClient): TrackingTestDevice {
  const { platform } = phone;
  const taskLog = createTaskEventLog({ kvStore: platform.kvStore, clock: platform.clock });
  const queue = createPingQueue({ kvStore: platform.kvStore, backend, errorReporter: platform.errorReporter });
  const ranging = createRecordingRanging(platform.clock);
  const controller = createTrackingController({
    location: platform.location,
    secureStore: platform.secureStore,
    appState: platform.appState,
    errorReporter: platform.errorReporter,
    taskLog,
    pingQueue: queue,
    zoneRanging: ranging,
  });
  const task = createLocationTask({
    backend,
    secureStore: platform.secureStore,
    clock: platform.clock,
    errorReporter: platform.errorReporter,
    taskLog,
    pingQueue: queue,
    tracking: controller,
    zoneRanging: ranging,
  });
  const running = new Set<Promise<void>>();
  platform.backgroundTasks.defineTask<LocationTaskData>(LOCATION_TASK_NAME, (body) => {
    const run = task.handleLocationTask(body);
    running.add(run);
    void run.finally(() => running.delete(run));
    return run;
  });

  return {
    phone,
    backend,
    taskLog,
    queue,
    ranging,
    controller,
    task,
    async deliver(fixes) {
      await phone.tasks.deliver<LocationTaskData>(LOCATION_TASK_NAME, { locations: fixes });
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async notes() {
      return (await taskLog.readTaskDebug()).events.map((e) => e.note).reverse();
    },
    async dispose() {
      phone.dispose();
      await disposeBackend(backend);
    },
  };
}

export interface FixOptions {
  /** Metres north of the site's centre. */
  north?: number;
  east?: number;
  accuracy?: number | null;
  heading?: number | null;
  /** Default: the phone's clock now. */
  at?: number;
}

/** A fix relative to the site's centre, stamped with the phone's clock. */
export function fixNear(clock: SimClock, site: Pick<TestSite, "lat" | "lng">, options: FixOptions = {}): LocationFix {
  const [lng, lat] = offsetMeters(site.lat, site.lng, options.east ?? 0, options.north ?? 0);
  return {
    latitude: lat,
    longitude: lng,
    accuracy: options.accuracy === undefined ? 5 : options.accuracy,
    heading: options.heading ?? null,
    speed: null,
    timestamp: options.at ?? clock.now(),
  };
}

/**
 * Moves the phone's fake clock in small steps while real I/O (the service) gets its turns,
 * until the work settles; for work that waits on both.
 */
export async function settleOnClock<T>(clock: SimClock, work: Promise<T>, stepMs = 5, maxSteps = 20000): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  for (let step = 0; !done; step++) {
    if (step >= maxSteps) throw new Error(`work did not settle within ${maxSteps} clock steps`);
    await clock.advanceAsync(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return watched;
}
