import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { openApp } from "../test/scenarioApp";
import { startScenarioPhone } from "../test/scenarioPhone";
import { startOwnService, type OwnService } from "../test/scenarioService";
import { everySecond, standingAt, withBeaconRoom } from "../test/scenarioWorld";
import { startFlakyLink } from "../test/flakyLink";
import { createSite, createTestUser, serviceUnderTest, setMode, storedTimes } from "../test/service";

let service: OwnService;
beforeAll(async () => {
  service = await startOwnService();
});
afterAll(async () => {
  await service.dispose();
});

const BEFORE_S = 5;
const OUTAGE_S = 120;
const AFTER_S = 5;

it("a two-minute outage of the service mid-episode: every fix reaches the table once, in order, and the log tells it", async () => {
  const member = await service.createUser();
  const site = await service.createSite([member.id]);
  await withBeaconRoom(site, service);
  await service.setMode(site, "danger");
  const sp = await startScenarioPhone(member, { at: standingAt(site), service, appState: "active" });
  const app = await openApp(sp);
  try {
    const startedAt = sp.notes.find((n) => n.note === "startLocationUpdates OK")?.at ?? Number.NaN;
    sp.phone.appState.set("background");
    await sp.run(BEFORE_S * 1000);

    await service.stop();
    const downFrom = sp.notes.length;
    await sp.run(OUTAGE_S * 1000);
    // The client library retries each failed read for seconds of real time; the deliveries of
    // the outage overlap meanwhile, as they do on a phone. All of them end before the service
    // comes back.
    await vi.waitFor(() => expect(sp.device.activity.pending()).toBe(0), { timeout: 60_000, interval: 50 });
    const outageNotes = sp.notes.slice(downFrom);
    await service.start();
    const upFrom = sp.notes.length;
    await sp.run(AFTER_S * 1000);

    const times = (await service.pings(member.id)).map((p) => new Date(p.recorded_at).toISOString());
    expect(times).toEqual(everySecond(startedAt, BEFORE_S + OUTAGE_S + AFTER_S));

    // One counted note per delivery of the outage, telling that the mode could not be read; the
    // others tell that pings went to the queue, and nothing else happened.
    const counted = outageNotes.filter((n) => n.counted).map((n) => n.note);
    expect(counted).toHaveLength(OUTAGE_S);
    expect(counted.every((n) => /^mode check errored \(.+\) — continuing$/.test(n))).toBe(true);
    const uncounted = outageNotes.filter((n) => !n.counted).map((n) => n.note);
    expect(uncounted.length).toBeGreaterThan(0);
    expect(uncounted.every((n) => /^insert FAILED — \d+ pings queued$/.test(n))).toBe(true);
    expect(sp.notes.slice(upFrom).map((n) => [n.note, n.counted])).toEqual(
      Array.from({ length: AFTER_S }, () => ["fired: 1 locs, mode=danger", true]),
    );
    expect(await sp.device.queueLength()).toBe(0);
  } finally {
    app.close();
    await sp.dispose();
  }
});

it("a drop-out shorter than the client library's retry time: every fix once, in the order it was taken", async () => {
  const member = await createTestUser();
  const site = await createSite({ members: [member.id] });
  await withBeaconRoom(site);
  await setMode(site, "danger");
  const flaky = await startFlakyLink(serviceUnderTest().url);
  const sp = await startScenarioPhone(member, { at: standingAt(site), backendUrl: flaky.url, appState: "active" });
  const app = await openApp(sp);
  try {
    const startedAt = sp.notes.find((n) => n.note === "startLocationUpdates OK")?.at ?? Number.NaN;
    sp.phone.appState.set("background");
    await sp.run(3000);

    // Four deliveries without a network: far less than the library's 1 s + 2 s + 4 s of retries.
    flaky.add({ fate: { kind: "offline" } });
    await sp.run(4000);
    flaky.heal();
    await sp.run(6000);
    await vi.waitFor(() => expect(sp.device.activity.pending()).toBe(0), { timeout: 20_000, interval: 50 });
    await sp.run(1000);

    // Received order is the order of the table's ids: the admin's marker never jumps back.
    expect(await storedTimes(member.id)).toEqual(everySecond(startedAt, 14));
    expect(await sp.device.queueLength()).toBe(0);
  } finally {
    app.close();
    await sp.dispose();
    await flaky.close();
  }
});
