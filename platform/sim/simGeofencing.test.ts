/*
 * Moves a simulated phone along an east-west line through a geofence and checks which events reach
 * the background task. Positions are metres east of the school's centre, so with its radius of 100
 * the side can be read off the number. `fencedPhone` registers the regions and sets aside what
 * registration reported, then `walk` moves the phone and flushes after each step so that
 * deliveries settle before the events are compared. Tests about registration itself build their
 * phone directly.
 */
import { describe, expect, it } from "vitest";
import { offsetMeters } from "../../core/geometry";
import type { GeofenceRegion, GeofenceTaskData } from "../geofencing";
import { createSimPhone, type SimPhone } from "./simPhone";

const TASK = "geofence";
const CENTRE = { latitude: 47.3769, longitude: 8.5417 };
const SCHOOL: GeofenceRegion = { identifier: "school", ...CENTRE, radius: 100 };

function east(m: number) {
  // The result has longitude first, the reverse of the argument order.
  const [longitude, latitude] = offsetMeters(CENTRE.latitude, CENTRE.longitude, m, 0);
  return { latitude, longitude, accuracy: 10 };
}

/** A fenced phone whose events count from after what registration itself reported. */
async function fencedPhone(startM: number | null, regions: GeofenceRegion[] = [SCHOOL]) {
  const phone = createSimPhone({ permissions: "granted" });
  const events: string[] = [];
  // Defined before the start, which throws for a task that is not defined.
  phone.tasks.defineTask<GeofenceTaskData>(TASK, ({ data }) => {
    if (data) events.push(`${data.eventType}:${data.region.identifier}`);
  });
  phone.location.setPosition(startM === null ? null : east(startM));
  await phone.platform.geofencing.startGeofencing(TASK, regions);
  await phone.clock.flush();
  // Empties the array in place; the handler keeps pushing to this same array, so a new one would
  // miss later events.
  const atRegistration = events.splice(0);
  return { phone, events, atRegistration };
}

async function walk(phone: SimPhone, metres: number[]) {
  for (const m of metres) {
    phone.location.setPosition(east(m));
    await phone.clock.flush();
  }
}

describe("geofence transitions", () => {
  // With a null start the region's state is unknown, so 50 settles it as inside without an event,
  // 20 changes nothing and 300 gives the exit. In the last row 101 is still outside a radius of
  // 100.
  it.each<[string, number | null, number[], string[]]>([
    ["nothing for the side first found after registering without a position", null, [50, 20, 300], ["exit:school"]],
    ["enter once when crossing in", 300, [150, 60, 20, 0], ["enter:school"]],
    ["exit once when crossing out", 20, [60, 150, 400], ["exit:school"]],
    ["each crossing in and out", 300, [50, 300, 50, 300], ["enter:school", "exit:school", "enter:school", "exit:school"]],
    ["none while staying outside", 300, [200, 150, 101], []],
  ])("%s", async (_name, start, path, expected) => {
    const { phone, events } = await fencedPhone(start);
    await walk(phone, path);
    expect(events).toEqual(expected);
  });

  // Without a position the side is unknown and there is nothing to report. The lenient phone arms
  // the fence as well, but returns before the initial reports.
  it.each<[string, number | null, boolean, string[]]>([
    ["inside", 50, false, ["enter:school"]],
    ["outside", 300, false, ["exit:school"]],
    ["without a position", null, false, []],
    ["inside, on a lenient phone", 50, true, []],
  ])("registration reports the side of every region again: %s", async (_name, start, lenient, expected) => {
    const phone = createSimPhone({ permissions: "granted", relax: lenient ? ["geofence-registration"] : [] });
    const events: string[] = [];
    phone.tasks.defineTask<GeofenceTaskData>(TASK, ({ data }) => void (data && events.push(`${data.eventType}:${data.region.identifier}`)));
    phone.location.setPosition(start === null ? null : east(start));
    await phone.platform.geofencing.startGeofencing(TASK, [SCHOOL]);
    await phone.clock.flush();
    expect(events).toEqual(expected);
  });

  it.each<[string, (p: SimPhone) => void, (p: SimPhone) => void]>([
    ["background permission missing", (p) => p.location.background.set("denied"), (p) => p.location.background.set("granted")],
    ["location off", (p) => p.location.setServicesEnabled(false), (p) => p.location.setServicesEnabled(true)],
  ])("registration with %s arms nothing and says nothing, also once it is back", async (_name, cut, restore) => {
    const phone = createSimPhone({ permissions: "granted" });
    const events: string[] = [];
    phone.tasks.defineTask<GeofenceTaskData>(TASK, ({ data }) => void (data && events.push(data.eventType)));
    phone.location.setPosition(east(300));
    cut(phone);
    await expect(phone.platform.geofencing.startGeofencing(TASK, [SCHOOL])).resolves.toBeUndefined();
    // True for a registration that armed nothing as well; only `armed` tells the two apart.
    expect(await phone.platform.geofencing.hasStartedGeofencing(TASK)).toBe(true);
    expect(phone.geofencing.armed(TASK)).toBe(false);
    restore(phone);
    // Crosses the boundary three times. The task has no watched regions to check, and getting the
    // permission or location back does not create them.
    await walk(phone, [0, 300, 0]);
    expect(events).toEqual([]);
  });

  it("hands transitions over as late as the OS is set to", async () => {
    const { phone, events } = await fencedPhone(300);
    // Set after registration and read at each crossing: the enter goes on the clock 20,000 ms
    // ahead, and a flush does not move time.
    phone.geofencing.setAlertLatency(20_000);
    await walk(phone, [0]);
    expect(events).toEqual([]);
    await phone.clock.advanceAsync(20_000);
    expect(events).toEqual(["enter:school"]);
  });

  it("reports each region of an overlapping pair with its own identifier", async () => {
    const gym: GeofenceRegion = { identifier: "gym", ...east(150), radius: 100 };
    const { phone, events } = await fencedPhone(-200, [SCHOOL, gym]);
    // The school spans -100 to 100 and the gym 50 to 250, so 0 is in the school only, 80 in both
    // and 300 in neither. Both exits come from one move and follow the order in which the regions
    // were registered.
    await walk(phone, [0, 80, 300]);
    expect(events).toEqual(["enter:school", "enter:gym", "exit:school", "exit:gym"]);
  });

  it("honours notify-on-enter and notify-on-exit", async () => {
    const { phone, events } = await fencedPhone(300, [{ ...SCHOOL, notifyOnEnter: false }]);
    // The silent enter still updates the stored side to inside; without that, the move to 300
    // would not count as a change.
    await walk(phone, [0, 300]);
    expect(events).toEqual(["exit:school"]);
  });

  it.each<[string, (p: SimPhone) => void, (p: SimPhone) => void]>([
    ["location services are off", (p) => p.location.setServicesEnabled(false), (p) => p.location.setServicesEnabled(true)],
    ["background permission is missing", (p) => p.location.background.set("denied"), (p) => p.location.background.set("granted")],
  ])("sees nothing while %s, then reports the side that changed", async (_name, cut, restore) => {
    const { phone, events } = await fencedPhone(300);
    cut(phone);
    // While cut off, the side reads as unknown and the stored state stays outside. The phone ends
    // at 0, so the restore finds a single change and reports one enter; the crossings in between
    // are lost.
    await walk(phone, [0, 300, 0]);
    expect(events).toEqual([]);
    restore(phone);
    await phone.clock.flush();
    expect(events).toEqual(["enter:school"]);
  });

  it("replaces the region set on a new start, and stops on stop", async () => {
    const { phone, events } = await fencedPhone(300);
    const far: GeofenceRegion = { identifier: "office", ...east(5000), radius: 100 };
    await phone.platform.geofencing.startGeofencing(TASK, [far]);
    await walk(phone, [0]);
    // This exit comes from registering the office, 5000 m away and so outside. The walk to 0 adds
    // no enter for the school, whose region was replaced.
    expect(events).toEqual(["exit:office"]);
    events.length = 0;
    expect(phone.geofencing.regions(TASK)?.map((r) => r.region.identifier)).toEqual(["office"]);
    await phone.platform.geofencing.stopGeofencing(TASK);
    await walk(phone, [5000]);
    expect(events).toEqual([]);
    expect(await phone.platform.geofencing.hasStartedGeofencing(TASK)).toBe(false);
  });

  it("survives a process restart and reaches the handler defined anew", async () => {
    const { phone, events } = await fencedPhone(300);
    phone.restartProcess();
    const fresh: string[] = [];
    phone.tasks.defineTask<GeofenceTaskData>(TASK, ({ data }) => void (data && fresh.push(data.eventType)));
    // The fence kept its outside state across the restart, so arriving at 0 counts as a crossing
    // and goes to the new handler alone.
    await walk(phone, [0]);
    expect(events).toEqual([]);
    expect(fresh).toEqual(["enter"]);
  });

  it.each<[string, GeofenceRegion[]]>([
    ["duplicate identifiers", [SCHOOL, SCHOOL]],
    ["a radius of 0", [{ ...SCHOOL, radius: 0 }]],
    ["an empty identifier", [{ ...SCHOOL, identifier: "" }]],
  ])("rejects %s", async (_name, regions) => {
    const phone = createSimPhone({ permissions: "granted" });
    // An undefined task is rejected before the regions are validated, and the bare `toThrow` would
    // accept that error too.
    phone.tasks.defineTask(TASK, () => {});
    await expect(phone.platform.geofencing.startGeofencing(TASK, regions)).rejects.toThrow();
  });
});
