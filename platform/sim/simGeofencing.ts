import type { Clock } from "../clock";
import type { GeofenceRegion, GeofenceTaskData, GeofencingPort } from "../geofencing";
import { haversineMeters } from "./geo";
import type { Instrumentation } from "./instrumentation";
import type { SimBackgroundTasks } from "./simBackgroundTasks";
import type { SimLocation } from "./simLocation";

type RegionState = "inside" | "outside" | "unknown";

export interface SimGeofencing extends GeofencingPort {
  /** The regions the OS watches for the task, with the state it believes each is in. */
  regions(taskName: string): { region: GeofenceRegion; state: RegionState }[] | null;
  /** Every transition handed to a task, in order. */
  readonly events: readonly { taskName: string; time: number; data: GeofenceTaskData }[];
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
 * and only a change of side is reported. The side found when regions are registered (or when
 * the position first becomes known) is taken silently, as the OS never reports a state it
 * did not see change. While location is off or background permission is missing the OS sees
 * nothing; when it sees again, a side that changed meanwhile is reported then.
 */
export function createSimGeofencing(
  clock: Clock,
  location: SimLocation,
  tasks: SimBackgroundTasks,
  instrumentation: Instrumentation,
): SimGeofencing {
  const fences = new Map<string, Map<string, Watched>>();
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
        const entered = side === "inside";
        if (entered ? w.region.notifyOnEnter === false : w.region.notifyOnExit === false) continue;
        const data: GeofenceTaskData = {
          eventType: entered ? "enter" : "exit",
          region: { ...w.region, state: side },
        };
        events.push({ taskName, time: clock.now(), data });
        log("geofencing.event");
        void tasks.deliver(taskName, data);
      }
    }
  }

  const sub = location.onPhoneChange(evaluate);
  tasks.addRegistrationSource({ has: (name) => fences.has(name), drop: (name) => void fences.delete(name) });

  return {
    async startGeofencing(taskName, regions) {
      log("geofencing.start");
      if (!location.foreground.granted() || !location.background.granted()) {
        throw new Error("Geofencing needs background location permission");
      }
      if (!location.servicesEnabled()) throw new Error("Geofencing is not available: location services are off");
      if (!tasks.isTaskDefined(taskName)) throw new Error(`Task '${taskName}' is not defined`);
      validate(regions);
      const watched = new Map<string, Watched>();
      for (const region of regions) {
        const copy = { ...region };
        watched.set(copy.identifier, { region: copy, state: sideOf(copy) });
      }
      fences.set(taskName, watched);
    },
    async stopGeofencing(taskName) {
      log("geofencing.stop");
      fences.delete(taskName);
    },
    async hasStartedGeofencing(taskName) {
      log("geofencing.hasStarted");
      return fences.has(taskName);
    },
    regions(taskName) {
      const watched = fences.get(taskName);
      return watched ? [...watched.values()].map((w) => ({ region: { ...w.region }, state: w.state })) : null;
    },
    events,
    dispose() {
      sub.remove();
      fences.clear();
    },
  };
}
