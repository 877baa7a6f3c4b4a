/*
 * Simulates a phone's positioning: permissions, single fixes, watches, compass and background
 * updates, all timed by the simulated clock. Position changes, set directly or stepped along a
 * path, refresh the last known fix, wake waiting requests and notify the phone's other pieces.
 * Watches and background updates instead poll the current position on their own intervals, and
 * background updates hand their fixes to the task registry in batches. Permissions, the services
 * switch and app state are checked again as ticks run, so a change takes effect without a restart.
 * Watches and requests end with the process, while background updates live until stopped or
 * dropped.
 */
import type { TimerHandle } from "../clock";
import type {
  BackgroundUpdatesOptions,
  CurrentPositionOptions,
  ForegroundServiceNotification,
  HeadingReading,
  LastKnownPositionOptions,
  LocationFix,
  LocationPort,
  LocationTaskData,
  WatchPositionOptions,
} from "../location";
import type { PermissionResponse, PermissionStatus } from "../permission";
import type { Subscription } from "../subscription";
import { bearingDegrees, haversineMeters, interpolate } from "./geo";
import type { Instrumentation } from "./instrumentation";
import { createListenerSet } from "./listeners";
import type { SimAppState } from "./simAppState";
import type { SimBackgroundTasks } from "./simBackgroundTasks";
import type { SimClock } from "./simClock";
import { createSimPermission, type PromptAnswer, type SimPermission } from "./simPermission";
import { createStrictRules, POWER_SAVING_BATCH_MS, type StrictRules } from "./strictRules";

/** Where the phone really is. `floor` matters only to the radio (beacons on other floors). */
export interface SimPosition {
  latitude: number;
  longitude: number;
  /** What the GPS reports as its accuracy, metres. */
  accuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  floor?: number;
}

export interface PathPoint {
  latitude: number;
  longitude: number;
  /**
   * When absent, the floor of the leg's starting point is used, then the phone's current one.
   */
  floor?: number;
}

export interface PathOptions {
  /**
   * Together with stepMs this sets the jump per step: 10 m/s at 500 ms moves 5 m.
   */
  speedMps: number;
  /** Reported accuracy while walking; the current one when absent. */
  accuracy?: number | null;
  /** How often the position moves on, default 1000 ms. */
  stepMs?: number;
  /**
   * Wraps from the last point straight to the first without walking back, so close the path for a
   * smooth loop. A looping path ends only when stopped or replaced.
   */
  loop?: boolean;
}

export interface PathPlayback {
  stop(): void;
  /** Settles when the last point is reached or the playback is stopped. */
  readonly done: Promise<void>;
}

export interface BackgroundUpdatesState {
  taskName: string;
  options: BackgroundUpdatesOptions;
  /**
   * Clock time of the latest start. Starting the same task again resets this and the batch count.
   */
  startedAt: number;
  /** Batches handed to the task so far. */
  batches: number;
}

export interface SimLocationOptions {
  servicesEnabled?: boolean;
  foreground?: PermissionStatus;
  background?: PermissionStatus;
  promptAnswer?: PromptAnswer;
  position?: SimPosition | null;
  /** Time the GPS needs for a current position; null means it gets none. Default 0. */
  fixDelayMs?: number | null;
}

/** What Android answers to a foreground service started from the background. */
export const FOREGROUND_START_REFUSED =
  "ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false";

export interface SimLocation extends LocationPort {
  readonly foreground: SimPermission;
  readonly background: SimPermission;
  /** Moves the phone (and stops a playing path). Null: the GPS has nothing to report. */
  setPosition(position: SimPosition | null): void;
  /**
   * Returns a copy, so changing it does not move the phone.
   */
  position(): SimPosition | null;
  playPath(points: readonly PathPoint[], options: PathOptions): PathPlayback;
  setServicesEnabled(on: boolean): void;
  servicesEnabled(): boolean;
  setFixDelay(ms: number | null): void;
  setLastKnown(fix: LocationFix | null): void;
  /**
   * The OS's power saving (doze): while on and the app is in the background, background
   * location comes in batches `batchEveryMs` apart.
   */
  setPowerSaving(on: boolean, batchEveryMs?: number): void;
  powerSaving(): boolean;
  setCompass(reading: HeadingReading | null): void;
  /** An extra fix to every running watch now, as when another app asks the GPS. */
  pushFix(): void;
  backgroundUpdates(taskName: string): BackgroundUpdatesState | null;
  /** The foreground-service notifications the OS shows for running updates. */
  foregroundNotifications(): ForegroundServiceNotification[];
  activeWatches(): { position: number; heading: number };
  /** True when the OS may use the phone's position for background work (geofencing). */
  backgroundLocating(): boolean;
  /** For the phone's other pieces: the position or what gates it changed. */
  onPhoneChange(listener: () => void): Subscription;
  /**
   * Ends what belongs to the app's process and leaves background updates, permissions and position
   * as they are.
   */
  resetProcess(): void;
  dispose(): void;
}

const DEFAULT_WATCH_INTERVAL_MS = 1000;
const DEFAULT_PATH_STEP_MS = 1000;

/**
 * A current-position request that has not settled. A null fixTimer means no fix is on its way,
 * which is how reviewPending finds the requests it may schedule.
 */
interface PendingRequest {
  resolve(fix: LocationFix): void;
  reject(error: Error): void;
  fixTimer: TimerHandle | null;
  waitTimer: TimerHandle | null;
}

interface Watch {
  onFix(fix: LocationFix): void;
  distanceIntervalM: number;
  timer: TimerHandle;
  /**
   * The last fix handed to the listener, not the last one taken, so slow movement adds up until it
   * reaches the distance interval.
   */
  last: LocationFix | null;
}

interface Updates extends BackgroundUpdatesState {
  timer: TimerHandle;
  batch: LocationFix[];
  /**
   * Starts at the time updates began, so the first deferred batch also waits the full period.
   */
  lastBatchAt: number;
  /**
   * The last fix accepted into a batch, whether or not that batch has gone out.
   */
  lastFix: LocationFix | null;
}

/**
 * The first fix passes, as does every fix when the minimum is 0 or less. A distance exactly equal
 * to the minimum passes too.
 */
function farEnough(last: LocationFix | null, next: LocationFix, minM: number): boolean {
  if (!last || minM <= 0) return true;
  return haversineMeters(last.latitude, last.longitude, next.latitude, next.longitude) >= minM;
}

export function createSimLocation(
  clock: SimClock,
  appState: SimAppState,
  tasks: SimBackgroundTasks,
  instrumentation: Instrumentation,
  options: SimLocationOptions = {},
  rules: StrictRules = createStrictRules(),
): SimLocation {
  const changes = createListenerSet<void>();
  // Handed to both permissions as well, so a permission change reaches the same listeners as a
  // move.
  const changed = () => changes.emit();
  const answer = options.promptAnswer ?? "grant";
  const foreground = createSimPermission(options.foreground ?? "undetermined", answer, changed);
  const background = createSimPermission(options.background ?? "undetermined", answer, changed);

  let services = options.servicesEnabled ?? true;
  let current: SimPosition | null = options.position ?? null;
  // Only undefined becomes 0. Using ?? here would also turn null, meaning no fix at all, into an
  // immediate fix.
  let fixDelay: number | null = options.fixDelayMs === undefined ? 0 : options.fixDelayMs;
  // A position given in the options does not fill this. It stays null until a fix is made or set.
  let lastKnown: LocationFix | null = null;
  let compass: HeadingReading | null = null;
  let path: { timer: TimerHandle; finish(): void } | null = null;
  let dozeBatchMs: number | null = null;

  const pending = new Set<PendingRequest>();
  const watches = new Set<Watch>();
  const headingWatches = createListenerSet<HeadingReading>();
  const updates = new Map<string, Updates>();

  const log = (operation: string, sensitive: boolean) => instrumentation.record("location", operation, sensitive);
  const backgroundGranted = () => foreground.granted() && background.granted();
  // A null fix delay silences watches and background updates too, not only single requests.
  const canFix = () => services && current !== null && fixDelay !== null;

  // Needs a non-null current position, which callers check first. Every fix made here also becomes
  // the last known one, even if a distance filter then discards it.
  function makeFix(): LocationFix {
    const p = current as SimPosition;
    const fix: LocationFix = {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy ?? null,
      heading: p.heading ?? null,
      speed: p.speed ?? null,
      timestamp: clock.now(),
    };
    lastKnown = fix;
    return fix;
  }

  // Forgets the request and stops both timers, so a fix and a timeout can't both answer it. It
  // does not resolve or reject; that is left to the caller.
  function settle(req: PendingRequest): void {
    pending.delete(req);
    clock.clearTimeout(req.fixTimer);
    clock.clearTimeout(req.waitTimer);
  }

  // Safe to call after any change: requests with a running fix timer are skipped, so their delay
  // doesn't start over. If the signal is lost before the timer fires, the request stays pending
  // and later waits the full delay again.
  function reviewPending(): void {
    for (const req of pending) {
      if (req.fixTimer !== null || !canFix()) continue;
      req.fixTimer = clock.setTimeout(() => {
        req.fixTimer = null;
        if (!canFix()) return; // lost the signal meanwhile; wait for it again
        settle(req);
        req.resolve(makeFix());
      }, fixDelay ?? 0);
    }
  }

  // While services are off the position still moves and listeners still hear of it, but the last
  // known fix stays as it was.
  function positionChanged(): void {
    // With location on, the OS keeps its last fix current whoever asked for it.
    if (current && services) makeFix();
    reviewPending();
    changed();
  }

  function watchTick(w: Watch): void {
    // The interval keeps running when this returns early, so fixes resume by themselves once the
    // conditions hold again.
    if (!canFix() || !foreground.granted() || appState.current() !== "active") return;
    const fix = makeFix();
    if (!farEnough(w.last, fix, w.distanceIntervalM)) return;
    w.last = fix;
    log("watchPosition.fix", true);
    w.onFix(fix);
  }

  function deliverHeading(): void {
    if (!compass || !foreground.granted() || appState.current() !== "active") return;
    // One record per listener, since each of them receives the reading.
    for (let i = 0; i < headingWatches.size(); i++) log("watchHeading.reading", true);
    headingWatches.emit(compass);
  }

  // Collects first, then decides on delivery. The two are separate, so fixes already collected can
  // still go out on a tick that can't make a new one.
  function updatesTick(u: Updates): void {
    if (canFix() && backgroundGranted()) {
      const fix = makeFix();
      if (farEnough(u.lastFix, fix, u.options.distanceIntervalM)) {
        u.lastFix = fix;
        u.batch.push(fix);
      }
    }
    const dozing = dozeBatchMs !== null && rules.on("power-saving-batches") && appState.current() !== "active";
    // The longer wait wins: 3000 ms asked for and 60000 ms of power saving give 60000 ms. In the
    // foreground only the requested deferral counts.
    const deferred = Math.max(u.options.deferredUpdatesIntervalMs ?? 0, dozing ? (dozeBatchMs ?? 0) : 0);
    if (u.batch.length === 0 || clock.now() - u.lastBatchAt < deferred) return;
    const data: LocationTaskData = { locations: u.batch };
    // A new array is needed because the data being delivered still refers to the old one; emptying
    // that in place would empty the delivery.
    u.batch = [];
    u.lastBatchAt = clock.now();
    u.batches++;
    log("backgroundUpdates.delivery", true);
    void tasks.deliver(u.taskName, data);
  }

  // Does nothing for an unknown name. Fixes collected but not yet delivered are dropped.
  function stopUpdates(taskName: string): void {
    const u = updates.get(taskName);
    if (!u) return;
    clock.clearInterval(u.timer);
    updates.delete(taskName);
  }

  // Lets the task registry ask whether a task has updates running and end them.
  tasks.addRegistrationSource({ has: (name) => updates.has(name), drop: stopUpdates });

  function stopPath(): void {
    if (!path) return;
    const p = path;
    // Cleared before finish is called, so a second stop finds no path and returns.
    path = null;
    clock.clearInterval(p.timer);
    p.finish();
  }

  // Permission is checked before services, so with both missing the caller gets the permission
  // error.
  function gated(): Error | null {
    if (!foreground.granted()) return new Error("Location permission not granted");
    if (!services) return new Error("Location services are disabled");
    return null;
  }

  // A background grant without foreground permission is reported as denied, while undetermined
  // stays undetermined. The stored grant is untouched and counts again once foreground permission
  // returns.
  function backgroundResponse(): PermissionResponse {
    const r = background.response();
    if (foreground.granted()) return r;
    // The OS grants "all the time" only on top of "while in use".
    const status = r.status === "granted" ? "denied" : r.status;
    return { status, granted: false, canAskAgain: r.canAskAgain };
  }

  return {
    foreground,
    background,

    async hasServicesEnabled() {
      log("hasServicesEnabled", false);
      return services;
    },
    async getForegroundPermission() {
      log("getForegroundPermission", false);
      return foreground.response();
    },
    async requestForegroundPermission() {
      log("requestForegroundPermission", false);
      return foreground.request();
    },
    async getBackgroundPermission() {
      log("getBackgroundPermission", false);
      return backgroundResponse();
    },
    async requestBackgroundPermission() {
      log("requestBackgroundPermission", false);
      // Returns before the request, so no prompt is shown or counted.
      if (!foreground.granted()) return backgroundResponse();
      background.request();
      return backgroundResponse();
    },

    getCurrentPosition(request: CurrentPositionOptions) {
      log("getCurrentPosition", true);
      const refused = gated();
      if (refused) return Promise.reject(refused);
      const inForeground = appState.current() === "active";
      // Running background updates stand in for background permission here, so an app that is
      // already tracking can still ask for a single fix.
      if (!inForeground && !backgroundGranted() && updates.size === 0) {
        return Promise.reject(new Error("Location is not available in the background without background permission"));
      }
      return new Promise<LocationFix>((resolve, reject) => {
        const req: PendingRequest = { resolve, reject, fixTimer: null, waitTimer: null };
        pending.add(req);
        // Without a limit there is no wait timer, and the request stays pending for as long as no
        // fix can be made.
        if (request.maxWaitMs !== undefined) {
          req.waitTimer = clock.setTimeout(() => {
            settle(req);
            reject(new Error(`Location request timed out after ${request.maxWaitMs} ms`));
          }, request.maxWaitMs);
        }
        // The fix always comes from a clock timer, even with a delay of 0, so the promise can't
        // resolve until the clock runs.
        reviewPending();
      });
    },

    // Missing permission throws, but services being off or having no fix yet gives null.
    async getLastKnownPosition(request: LastKnownPositionOptions = {}) {
      log("getLastKnownPosition", true);
      if (!foreground.granted()) throw new Error("Location permission not granted");
      if (!services || !lastKnown) return null;
      // The limit is inclusive: a fix exactly maxAgeMs old is still returned.
      if (request.maxAgeMs !== undefined && clock.now() - lastKnown.timestamp > request.maxAgeMs) return null;
      return lastKnown;
    },

    async watchPosition(request: WatchPositionOptions, onFix) {
      log("watchPosition", true);
      if (!foreground.granted()) throw new Error("Location permission not granted");
      const interval = request.timeIntervalMs ?? DEFAULT_WATCH_INTERVAL_MS;
      // The timer's callback refers to w before it is assigned, which works because the callback
      // runs only on a later tick. The first fix therefore comes one interval after the start.
      const w: Watch = {
        onFix,
        distanceIntervalM: request.distanceIntervalM ?? 0,
        last: null,
        timer: clock.setInterval(() => watchTick(w), interval),
      };
      watches.add(w);
      return {
        remove() {
          clock.clearInterval(w.timer);
          watches.delete(w);
        },
      };
    },

    async watchHeading(onHeading) {
      log("watchHeading", true);
      if (!foreground.granted()) throw new Error("Location permission not granted");
      // Stops the initial report from repeating a reading that arrived before its zero-delay timer
      // fired.
      let heard = false;
      const sub = headingWatches.add((reading) => {
        heard = true;
        onHeading(reading);
      });
      // The compass reports at once, then on every change.
      const first = clock.setTimeout(() => {
        if (heard || !compass || !foreground.granted() || appState.current() !== "active") return;
        log("watchHeading.reading", true);
        onHeading(compass);
      }, 0);
      return {
        remove() {
          // Needed when the watch is removed before the initial report, which would otherwise
          // still reach the listener.
          clock.clearTimeout(first);
          sub.remove();
        },
      };
    },

    async startBackgroundUpdates(taskName, request) {
      log("startBackgroundUpdates", true);
      if (!foreground.granted()) throw new Error("Location permission not granted");
      if (!backgroundGranted()) throw new Error("Background location permission not granted");
      if (!tasks.isTaskDefined(taskName)) throw new Error(`Task '${taskName}' is not defined`);
      const fromBackground = appState.current() !== "active";
      // Only a start with a foreground service is refused, and only from the background, with the
      // rule on and outside the exemption window.
      if (request.foregroundService && fromBackground && rules.on("foreground-service-exemption") && !tasks.inExemptionWindow()) {
        throw new Error(FOREGROUND_START_REFUSED);
      }
      // Comes after the checks, so a refused start leaves the task's earlier updates running. A
      // successful one replaces them instead of adding a second timer.
      stopUpdates(taskName);
      // The interval is at least 1 ms, so a requested 0 does not reach the clock.
      const u: Updates = {
        taskName,
        options: request,
        startedAt: clock.now(),
        batches: 0,
        batch: [],
        lastBatchAt: clock.now(),
        lastFix: null,
        timer: clock.setInterval(() => updatesTick(u), Math.max(1, request.timeIntervalMs)),
      };
      updates.set(taskName, u);
    },
    async hasStartedBackgroundUpdates(taskName) {
      log("hasStartedBackgroundUpdates", false);
      return updates.has(taskName);
    },
    async stopBackgroundUpdates(taskName) {
      log("stopBackgroundUpdates", false);
      stopUpdates(taskName);
    },

    setPosition(position) {
      stopPath();
      current = position ? { ...position } : null;
      positionChanged();
    },
    position: () => (current ? { ...current } : null),
    // Places the phone on the first point at once, then moves it by distance travelled at every
    // step. It replaces any path already playing, whose done then settles.
    playPath(points, how) {
      stopPath();
      if (points.length === 0) return { stop() {}, done: Promise.resolve() };
      const stepMs = how.stepMs ?? DEFAULT_PATH_STEP_MS;
      // Distance from the start to each point: legs of 100 m and 50 m give [0, 100, 150].
      const legs: number[] = [0];
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1] as PathPoint;
        const b = points[i] as PathPoint;
        legs.push((legs[i - 1] as number) + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
      }
      const total = legs[legs.length - 1] as number;
      let travelled = 0;
      // The promise's executor runs at once, so finish is the real resolver before it is stored in
      // path.
      let finish = () => {};
      const done = new Promise<void>((resolve) => (finish = resolve));
      // Leaving accuracy out keeps the value current at the start for the whole walk; an explicit
      // null reports none.
      const accuracy = how.accuracy === undefined ? (current?.accuracy ?? null) : how.accuracy;

      const place = () => {
        let i = 1;
        // Finds the leg that holds the distance travelled. With legs [0, 100, 150] and 120 m
        // travelled, i is 2, so the phone is (120 - 100) / 50 = 0.4 of the way along the second
        // leg.
        while (i < points.length - 1 && (legs[i] as number) < travelled) i++;
        const a = points[Math.max(0, i - 1)] as PathPoint;
        const b = (points[i] ?? a) as PathPoint;
        const start = legs[Math.max(0, i - 1)] as number;
        const span = (legs[i] ?? start) - start;
        // A single point or two equal points give a span of 0, and using the start point avoids
        // dividing by it.
        const at = span > 0 ? interpolate(a, b, Math.min(1, (travelled - start) / span)) : a;
        const moving = span > 0;
        const heading = moving ? bearingDegrees(a.latitude, a.longitude, b.latitude, b.longitude) : null;
        // Where the leg has no length the earlier heading is kept. Speed drops to 0 at the end of
        // a path that doesn't loop.
        current = {
          latitude: at.latitude,
          longitude: at.longitude,
          accuracy,
          heading: heading ?? current?.heading ?? null,
          speed: travelled >= total && !how.loop ? 0 : how.speedMps,
          floor: b.floor ?? a.floor ?? current?.floor,
        };
        // A walker holds the phone the way they go.
        if (heading !== null && heading !== compass?.trueHeading) {
          compass = { trueHeading: heading, magHeading: heading, accuracy: compass?.accuracy ?? 3 };
          // Runs only when the course changes, so listeners get one reading per turn and not one
          // per step.
          deliverHeading();
        }
        positionChanged();
      };

      place();
      const timer = clock.setInterval(() => {
        travelled += (how.speedMps * stepMs) / 1000;
        if (travelled >= total) {
          // Keeps the overshoot, so 155 m on a 150 m loop continues at 5 m. The check on total
          // avoids a remainder by zero, which would give NaN.
          if (how.loop && total > 0) travelled %= total;
          else travelled = total;
        }
        place();
        // Stops after the last placement, so the phone is already at the end when done settles.
        if (travelled >= total && !how.loop) stopPath();
      }, stepMs);
      path = { timer, finish };
      // Ties this playback's stop to its own path, so a late call can't end a path started
      // afterwards.
      const handle = path;
      return {
        stop: () => {
          if (path === handle) stopPath();
        },
        done,
      };
    },
    // Switching on takes a fix and wakes waiting requests; switching off only notifies listeners.
    setServicesEnabled(on) {
      if (services === on) return;
      services = on;
      if (on) positionChanged();
      else changed();
    },
    servicesEnabled: () => services,
    // Fix timers already running keep their old delay. With null they still fire, but make no fix
    // and leave the request waiting.
    setFixDelay(ms) {
      fixDelay = ms;
      reviewPending();
    },
    setLastKnown(fix) {
      lastKnown = fix ? { ...fix } : null;
    },
    setPowerSaving(on, batchEveryMs = POWER_SAVING_BATCH_MS) {
      dozeBatchMs = on ? batchEveryMs : null;
    },
    powerSaving: () => dozeBatchMs !== null,
    setCompass(reading) {
      compass = reading ? { ...reading } : null;
      deliverHeading();
    },
    // Ignores each watch's distance interval, yet becomes the point the next distance is measured
    // from. Background updates get nothing from it.
    pushFix() {
      if (!canFix() || !foreground.granted() || appState.current() !== "active") return;
      for (const w of watches) {
        const fix = makeFix();
        w.last = fix;
        log("watchPosition.fix", true);
        w.onFix(fix);
      }
    },
    backgroundUpdates(taskName) {
      const u = updates.get(taskName);
      return u ? { taskName, options: u.options, startedAt: u.startedAt, batches: u.batches } : null;
    },
    foregroundNotifications: () =>
      [...updates.values()].flatMap((u) => (u.options.foregroundService ? [u.options.foregroundService] : [])),
    activeWatches: () => ({ position: watches.size, heading: headingWatches.size() }),
    backgroundLocating: () => services && backgroundGranted(),
    onPhoneChange: (listener) => changes.add(() => listener()),
    // Requests are dropped without an answer, so their promises stay unsettled, as the code
    // awaiting them is gone with the process. A playing path goes on.
    resetProcess() {
      // Watches and pending requests belong to the process; background updates to the OS.
      for (const w of watches) clock.clearInterval(w.timer);
      watches.clear();
      headingWatches.clear();
      for (const req of pending) settle(req);
    },
    // Also ends the path and all background updates, so none of the timers started here is left on
    // the clock.
    dispose() {
      stopPath();
      // The names are copied first because stopUpdates removes entries from the map.
      for (const name of [...updates.keys()]) stopUpdates(name);
      for (const w of watches) clock.clearInterval(w.timer);
      watches.clear();
      headingWatches.clear();
      for (const req of pending) settle(req);
    },
  };
}
