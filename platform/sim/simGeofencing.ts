import type { Clock } from "../clock";
import type { GeofenceRegion, GeofenceTaskData, GeofencingPort } from "../geofencing";
import { haversineMeters } from "./geo";
import type { Instrumentation } from "./instrumentation";
import type { TaskError } from "../backgroundTasks";
import type { SimBackgroundTasks, TaskOutcome } from "./simBackgroundTasks";
import type { SimLocation } from "./simLocation";
import { createStrictRules, EXEMPTION_WINDOW_MS, type StrictRules } from "./strictRules";

type RegionState = "inside" | "outside" | "unknown";

export interface SimGeofencing extends GeofencingPort {
  /** The regions the OS watches for the task, with the state it believes each is in. */
  regions(taskName: string): { region: GeofenceRegion; state: RegionState }[] | null;
  /** Every transition handed to a task, in order. */
  readonly events: readonly { taskName: string; time: number; data: GeofenceTaskData }[];
  /** False when the task's registration was taken but armed nothing (no permission, location off). */
  armed(taskName: string): boolean;
  /** The OS hands this transition (or error) to the task now, as it hands over its own. */
  report(taskName: string, data: unknown, error?: TaskError | null): Promise<TaskOutcome>;
  /** How late the OS hands transitions over, ms (Android batches geofence alerts). */
  setAlertLatency(ms: number): void;
  dispose(): void;
}

interface Watched {
  region: GeofenceRegion;
  state: RegionState;
}

function validate(regions: readonly GeofenceRegion[]): void {
  const ids = new Set<string>();
  for (const r of regions) {
    if (!r.identifier) throw new Error("a geofence region needs an identifier");
    if (ids.has(r.identifier)) throw new Error(`duplicate geofence identifier ${r.identifier}`);
    ids.add(r.identifier);
    if (!Number.isFinite(r.latitude) || Math.abs(r.latitude) > 90) throw new Error(`bad latitude in ${r.identifier}`);
    if (!Number.isFinite(r.longitude) || Math.abs(r.longitude) > 180) throw new Error(`bad longitude in ${r.identifier}`);
    if (!(r.radius > 0)) throw new Error(`bad radius in ${r.identifier}`);
  }
}

/**
 * OS-style geofencing: every change of the phone's position is checked against the regions,
 * and only a change of side is reported, as late as the OS is set to be. On registration the
 * side of every region the OS can place is reported again (Android's initial triggers). While
 * location is off or background permission is missing the OS sees nothing; a side that changed
 * meanwhile is reported when it sees again. A registration made without background permission or
 * with location off is taken without a word and arms nothing. The lenient phone (rule
 * "geofence-registration" relaxed) reports nothing on registration and refuses such a one.
 */
export function createSimGeofencing(
  clock: Clock,
  location: SimLocation,
  tasks: SimBackgroundTasks,
  instrumentation: Instrumentation,
  rules: StrictRules = createStrictRules(),
): SimGeofencing {
  const fences = new Map<string, Map<string, Watched>>();
  const unarmed = new Set<string>();
  let latencyMs = 0;
  const events: { taskName: string; time: number; data: GeofenceTaskData }[] = [];
  const log = (operation: string) => instrumentation.record("location", operation, false);

  function sideOf(region: GeofenceRegion): RegionState {
    const p = location.position();
    if (!p || !location.backgroundLocating()) return "unknown";
    return haversineMeters(p.latitude, p.longitude, region.latitude, region.longitude) <= region.radius
      ? "inside"
      : "outside";
  }

  function evaluate(): void {
    for (const [taskName, watched] of fences) {
      for (const w of watched.values()) {
        const side = sideOf(w.region);
        if (side === "unknown" || side === w.state) continue;
        const before = w.state;
        w.state = side;
        if (before === "unknown") continue;
        transition(taskName, w, side);
      }
    }
  }

  function transition(taskName: string, w: Watched, side: "inside" | "outside", late = true): void {
    const entered = side === "inside";
    if (entered ? w.region.notifyOnEnter === false : w.region.notifyOnExit === false) return;
    const data: GeofenceTaskData = {
      eventType: entered ? "enter" : "exit",
      region: { ...w.region, state: side },
    };
    const hand = () => {
      events.push({ taskName, time: clock.now(), data });
      log("geofencing.event");
      // A geofence transition lets the app start a foreground service for a few seconds.
      tasks.openExemptionWindow(EXEMPTION_WINDOW_MS);
      void tasks.deliver(taskName, data);
    };
    if (late && latencyMs > 0) clock.setTimeout(hand, latencyMs);
    else hand();
  }

  const sub = location.onPhoneChange(evaluate);
  tasks.addRegistrationSource({
    has: (name) => fences.has(name) || unarmed.has(name),
    drop: (name) => {
      fences.delete(name);
      unarmed.delete(name);
    },
  });

  return {
    async startGeofencing(taskName, regions) {
      log("geofencing.start");
      const strict = rules.on("geofence-registration");
      const permitted = location.foreground.granted() && location.background.granted();
      if (!tasks.isTaskDefined(taskName)) throw new Error(`Task '${taskName}' is not defined`);
      validate(regions);
      if (strict && (!permitted || !location.servicesEnabled())) {
        // The registration is taken and nothing is watched; the OS does not say so.
        fences.delete(taskName);
        unarmed.add(taskName);
        return;
      }
      if (!permitted) throw new Error("Geofencing needs background location permission");
      if (!location.servicesEnabled()) throw new Error("Geofencing is not available: location services are off");
      unarmed.delete(taskName);
      const watched = new Map<string, Watched>();
      for (const region of regions) {
        const copy = { ...region };
        watched.set(copy.identifier, { region: copy, state: sideOf(copy) });
      }
      fences.set(taskName, watched);
      if (!strict) return;
      // Android's initial triggers: the side of every region is reported again, from the position
      // the OS already has, so without the latency of a transition it has to notice.
      for (const w of watched.values()) if (w.state !== "unknown") transition(taskName, w, w.state, false);
    },
    async stopGeofencing(taskName) {
      log("geofencing.stop");
      fences.delete(taskName);
      unarmed.delete(taskName);
    },
    async hasStartedGeofencing(taskName) {
      log("geofencing.hasStarted");
      return fences.has(taskName) || unarmed.has(taskName);
    },
    armed: (taskName) => fences.has(taskName),
    report(taskName, data, error = null) {
      events.push({ taskName, time: clock.now(), data: data as GeofenceTaskData });
      tasks.openExemptionWindow(EXEMPTION_WINDOW_MS);
      return tasks.deliver(taskName, data, error);
    },
    setAlertLatency(ms) {
      latencyMs = Math.max(0, ms);
    },
    regions(taskName) {
      const watched = fences.get(taskName);
      return watched ? [...watched.values()].map((w) => ({ region: { ...w.region }, state: w.state })) : null;
    },
    events,
    dispose() {
      sub.remove();
      fences.clear();
      unarmed.clear();
    },
  };
}
