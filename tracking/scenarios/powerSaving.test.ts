import { afterEach, describe, expect, it } from "vitest";
import { offsetMeters } from "../../core/geometry";
import { LOCATION_TASK_NAME } from "../taskNames";
import { openApp } from "../test/scenarioApp";
import { startFlakyLink } from "../test/flakyLink";
import { startScenarioPhone, type ScenarioPhone } from "../test/scenarioPhone";
import { standingAt, withBeaconRoom } from "../test/scenarioWorld";
import { createSite, createTestUser, serviceUnderTest, setMode, type TestSite } from "../test/service";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const BATCH_MS = 3 * 60_000;

/** A tracked member whose phone goes into power saving in the pocket: a batch every 3 minutes. */
async function dozingEpisode(): Promise<{ sp: ScenarioPhone; site: TestSite }> {
  const member = await createTestUser();
  const site = await createSite({ members: [member.id], radius: 100 });
  await withBeaconRoom(site);
  await setMode(site, "danger");
  // In power saving the OS is slow with geofence alerts too; the batches must not wait for them.
  // A dozing phone keeps no websocket open; only its batches see a change of mode.
  const link = await startFlakyLink(serviceUnderTest().url);
  cleanups.push(() => link.close());
  const sp = await startScenarioPhone(member, { at: standingAt(site), geofenceLatencyMs: 30 * 60_000, backendUrl: link.url });
  cleanups.push(() => sp.dispose());
  const app = await openApp(sp);
  cleanups.push(() => app.close());
  expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).not.toBeNull();
  sp.phone.appState.set("background");
  sp.phone.location.setPowerSaving(true, BATCH_MS);
  return { sp, site };
}

describe("power saving batches deliveries minutes apart", () => {
  it.each<[string, (sp: ScenarioPhone, site: TestSite) => Promise<void>, string]>([
    ["the member walks out mid-batch", async (sp, site) => {
      const [lng, lat] = offsetMeters(site.lat, site.lng, 0, 400);
      sp.phone.location.setPosition({ latitude: lat, longitude: lng, accuracy: 5 });
    }, "left geofence (GPS) — stopping tracking"],
    ["Safe Mode is declared without a push reaching the phone", (_sp, site) => setMode(site, "safe"), "mode=safe in DB — stopping tracking"],
  ])("%s: the first batch that shows it ends the episode", async (_label, change, note) => {
    const { sp, site } = await dozingEpisode();
    await sp.run(BATCH_MS, 10_000);
    const batchesBefore = sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)?.batches ?? 0;
    expect(sp.notes.at(-1)?.note).toMatch(/^fired: \d+ locs, mode=danger$/);

    await sp.run(60_000, 10_000);
    await change(sp, site);
    const changedAt = sp.phone.clock.now();
    await sp.run(BATCH_MS, 10_000);

    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    const after = sp.notesSince(changedAt);
    expect(after).toContain(note);
    // One batch came after the change, and it was the one that stopped tracking.
    expect(after.filter((n) => n.startsWith("fired:"))).toHaveLength(note.startsWith("left") ? 1 : 0);
    expect(batchesBefore).toBeGreaterThan(0);
  });
});
