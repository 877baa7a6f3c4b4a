/*
 * Shows that a phone without push or realtime still notices a danger declaration through the
 * reconcile that runs while the app is open. The app is opened in Safe Mode, danger is declared,
 * and the simulated clock is moved 5 s for the start and 3 s more for the fixes. Notes and stored
 * pings are then checked against the moment tracking began.
 */
import { afterEach, expect, it } from "vitest";
import { openApp } from "../test/scenarioApp";
import { startFlakyLink } from "../test/flakyLink";
import { startScenarioPhone } from "../test/scenarioPhone";
import { everySecond, standingAt, toggleMode, withBeaconRoom } from "../test/scenarioWorld";
import { createSite, createTestUser, serviceRole, serviceUnderTest, storedPings } from "../test/service";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("without push permission, the foreground reconcile starts tracking within 5 s of the danger declaration", async () => {
  const member = await createTestUser();
  const site = await createSite({ members: [member.id] });
  await withBeaconRoom(site);
  // Without realtime as well, so the foreground timer alone decides.
  const link = await startFlakyLink(serviceUnderTest().url);
  cleanups.push(() => link.close());
  // The relay is on, so it is the refused permission that keeps pushes away, not a missing route.
  const sp = await startScenarioPhone(member, { at: standingAt(site), relay: true, backendUrl: link.url, push: { permission: "denied", promptAnswer: "deny" } });
  cleanups.push(() => sp.dispose());
  const app = await openApp(sp);
  cleanups.push(() => app.close());

  // No permission, no token row: the service has no device of this member to push to.
  const tokens = await serviceRole().from("device_push_tokens").select("expo_push_token").eq("user_id", member.id);
  expect(tokens.data).toEqual([]);

  const declaredAt = sp.phone.clock.now();
  expect(await toggleMode(site, "danger")).toMatchObject({ affected_devices: 0 });
  await sp.run(5000);

  const started = sp.notes.find((n) => n.note === "startLocationUpdates OK");
  // If tracking never started, `started` is undefined and this assertion fails, so the NaN
  // fallback below cannot hide it.
  expect(started?.at).toBeLessThanOrEqual(declaredAt + 5000);
  expect(sp.notes.some((n) => n.note.startsWith("mode_change push"))).toBe(false);

  await sp.run(3000);
  const startedAt = started?.at ?? Number.NaN;
  // Three fixes also pin the start near the end of the first run: a start at 4 s would have left
  // time for a fourth.
  expect((await storedPings(member.id)).map((p) => new Date(p.recorded_at).toISOString())).toEqual(everySecond(startedAt, 3));
  expect(sp.notesSince(startedAt)).toEqual([
    "startLocationUpdates OK",
    "ble: ranging 1 beacons / 1 zones",
    "fired: 1 locs, mode=danger",
    "fired: 1 locs, mode=danger",
    "fired: 1 locs, mode=danger",
  ]);
});
