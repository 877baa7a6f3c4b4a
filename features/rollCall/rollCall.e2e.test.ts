/*
 * Runs roll-calls end to end against a test backend, with a simulated phone and a signed-in
 * session for each person taking part. Each test sets up a site in a danger-mode drill, acts
 * through the roll-call operations and checks the live feeds, the stored rows or the exported
 * incident record. Direct writes and lookups in the tables go through the service role, while
 * starts and answers go through the users' own sessions. Phones and backends register their
 * disposal in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../backend/client";
import { createSimPhone, type SimPhone } from "../../platform/sim/simPhone";
import { createDevice } from "../../runtime/createDevice";
import { createSite, createTestUser, must, serviceRole, setMode, type TestSite, type TestUser } from "../../tracking/test/service";
import { disposeBackend, restoreSignedInSession } from "../../tracking/test/session";
import { incidentCsvFiles } from "../incident/incidentExport";
import { loadIncidentRecord, listEpisodes } from "../incident/incidentRecord";
import type { FeedDevice } from "../modeFeeds/feedDevice";
import { createSosOperations } from "../sos/sosOperations";
import {
  followActiveRollCall,
  followRollCallCounts,
  INITIAL_ACTIVE_ROLL_CALL,
  INITIAL_ROLL_CALL_COUNTS,
  type ActiveRollCallState,
  type RollCallCountsState,
} from "./rollCallFeed";
import { createRollCallOperations, type RollCallOperations } from "./rollCallOperations";
import { eventually, joined, follow } from "../testing/liveWaits";

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the shared list before the first disposal runs, so nothing is disposed twice.
// Reversed, what was registered last goes first: with an admin's rig and then a member's, the
// member's backend and phone are gone before the admin's are touched.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  phone: SimPhone;
  backend: BackendClient;
  device: FeedDevice;
  ops: RollCallOperations;
}

/**
 * Builds one person's phone, session and operations on a single backend client, so the feeds and
 * the operations act as the same user.
 */
async function rig(user: TestUser, clock: "real" | "fake" = "real"): Promise<Rig> {
  const phone = createSimPhone({ clock, permissions: "granted" });
  const backend = await restoreSignedInSession(phone, user);
  await backend.auth.getSession();
  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  const ops = createRollCallOperations({ backend, sos: createSosOperations({ backend, platform: phone.platform }), now: () => phone.clock.now() });
  // The backend is disposed while the phone it was restored on still exists; the phone goes last.
  cleanups.push(async () => {
    await disposeBackend(backend);
    phone.dispose();
  });
  return { phone, backend, device, ops };
}

/**
 * One member for each way a roll-call can count a person: safe, needing help and not answering.
 */
interface Drill {
  site: TestSite;
  owner: TestUser;
  safe: TestUser;
  helpless: TestUser;
  quiet: TestUser;
  zone: string;
}

/**
 * Users come before the site because it is created with their ids, and the zone and the mode need
 * the site's property id. The danger mode is marked as a drill, which the incident test later
 * expects on its episode.
 */
async function drill(): Promise<Drill> {
  const safe = await createTestUser({ display_name: "Sara Safe" });
  const helpless = await createTestUser({ display_name: "Hugo Help" });
  const quiet = await createTestUser({ display_name: "Quinn Quiet" });
  const site = await createSite({ members: [safe.id, helpless.id, quiet.id], lat: 48.2, lng: 16.37 });
  const owner = { id: site.ownerId, email: `${site.ownerId}@example.test` };
  const zone = must(
    await serviceRole()
      .from("property_zones")
      .insert({ property_id: site.propertyId, name: "Boiler room", floor: 0, center_lat: 48.2, center_lng: 16.37, radius_m: 10 })
      .select("id")
      .single(),
  ) as { id: string };
  must(
    await serviceRole()
      .from("property_states")
      .insert({ property_id: site.propertyId, mode: "danger", changed_by: site.ownerId, is_drill: true })
      .select("id"),
  );
  return { site, owner, safe, helpless, quiet, zone: zone.id };
}

/** A fake clock that never moves: whatever reaches the admin's feeds arrived live. */
async function ownerRig(d: Drill): Promise<Rig> {
  return rig(d.owner, "fake");
}

describe("a roll-call", () => {
  it("is started by the admin, answered by the members, counted live, and ended by Safe Mode", async () => {
    const d = await drill();
    const admin = await ownerRig(d);
    const started = await admin.ops.startRollCall(d.site.propertyId);
    expect(started.error).toBeNull();
    const rollCall = started.data!;
    // A second start while the first is still open must be refused, so a property has one open
    // roll-call at a time.
    const again = await admin.ops.startRollCall(d.site.propertyId);
    expect(again.error).not.toBeNull();

    // The quiet member's phone last reported from the boiler room a minute ago, then nothing.
    const quietAt = new Date(Date.now() - 60_000).toISOString();
    must(
      await serviceRole()
        .from("location_pings")
        .insert({ user_id: d.quiet.id, property_id: d.site.propertyId, lat: 48.2, lng: 16.37, recorded_at: quietAt, source: "ble_zone", zone_id: d.zone, floor: 0 })
        .select("id"),
    );

    const counts = follow<RollCallCountsState>(INITIAL_ROLL_CALL_COUNTS, (u) => followRollCallCounts(admin.device, rollCall.id, u), cleanups);
    await eventually(() => !counts.state().loading, "the counts' first read");
    expect(counts.state().people.map((p) => p.displayName).sort()).toEqual(["Hugo Help", "Quinn Quiet", "Sara Safe"]);
    expect([counts.state().counts.safe, counts.state().counts.needHelp, counts.state().counts.noAnswer]).toEqual([0, 0, 3]);
    // The join is awaited before anyone answers: with the admin's clock standing still, no timed
    // re-read would make up for a change missed before it.
    await joined(admin.backend);

    const member = await rig(d.safe);
    const active = follow<ActiveRollCallState>(INITIAL_ACTIVE_ROLL_CALL, (u) => followActiveRollCall(member.device, d.site.propertyId, u), cleanups);
    await eventually(() => active.state().rollCall?.id === rollCall.id, "the member's card");
    expect(active.state().myAnswer).toBeNull();
    await joined(member.backend);

    // A change of mind replaces the answer; the admin's counts follow without waiting for the timer.
    expect((await member.ops.answerRollCall(rollCall.id, "need_help")).error).toBeNull();
    expect((await member.ops.answerRollCall(rollCall.id, "safe")).error).toBeNull();
    await eventually(() => active.state().myAnswer === "safe", "the member's own answer");

    const helper = await rig(d.helpless);
    // Set before answering, since the SOS is expected to carry exactly this position.
    helper.phone.location.setPosition({ latitude: 48.2001, longitude: 16.3702, accuracy: 5 });
    const help = await helper.ops.answerRollCall(rollCall.id, "need_help");
    expect(help.error).toBeNull();
    expect(help.data?.sos).toMatchObject({ user_id: d.helpless.id, property_id: d.site.propertyId, lat: 48.2001, lng: 16.3702, resolved_at: null });

    // Three answers from two people: Sara's last one counts, so her earlier call for help adds
    // nothing and the result is 1 safe and 1 needing help.
    await eventually(() => counts.state().counts.safe === 1 && counts.state().counts.needHelp === 1, "the answers on the admin's counts");
    expect(counts.state().counts.unaccounted).toEqual([
      { userId: d.quiet.id, displayName: "Quinn Quiet", lastPingAt: expect.any(String), zoneId: d.zone, zoneName: "Boiler room", floor: 0 },
    ]);
    // Compared as instants, because the database may write the same time in another text form than
    // toISOString.
    expect(Date.parse(counts.state().counts.unaccounted[0]?.lastPingAt ?? "")).toBe(Date.parse(quietAt));
    expect(counts.state().counts.needingHelp.map((p) => p.userId)).toEqual([d.helpless.id]);

    // Members answer only open roll-calls of their own properties.
    const stranger = await rig(await createTestUser());
    expect((await stranger.ops.answerRollCall(rollCall.id, "safe")).error).not.toBeNull();

    // Nobody calls endRollCall here; the mode change alone must close the roll-call, clear the
    // member's card and record the owner as the one who ended it.
    await setMode(d.site, "safe");
    await eventually(() => active.state().rollCall === null, "the card leaving with Safe Mode");
    const ended = must(await serviceRole().from("roll_calls").select("ended_at, ended_by").eq("id", rollCall.id).single()) as { ended_by: string };
    expect(ended.ended_by).toBe(d.site.ownerId);
    expect((await member.ops.answerRollCall(rollCall.id, "need_help")).error).not.toBeNull();
  });

  it("is ended by the admin, and only by an admin of the property", async () => {
    const d = await drill();
    const admin = await ownerRig(d);
    const member = await rig(d.safe);
    // The member's attempt comes before any roll-call is open, so the refusal cannot be due to one
    // already running.
    expect((await member.ops.startRollCall(d.site.propertyId)).error).not.toBeNull();
    const started = await admin.ops.startRollCall(d.site.propertyId);
    const id = started.data!.id;
    expect((await member.ops.endRollCall(id)).error).not.toBeNull();
    const ended = await admin.ops.endRollCall(id);
    expect(ended.data).toMatchObject({ id, ended_by: d.site.ownerId });
    // Ending is not repeatable: the second call gets an error instead of the ended row.
    expect((await admin.ops.endRollCall(id)).error?.message).toBe("This roll-call has already ended.");
  });
});

describe("the incident record", () => {
  it("lists the episode for its admin, is refused to members, and exports CSV that matches the database", async () => {
    const d = await drill();
    const admin = await ownerRig(d);
    const rollCall = (await admin.ops.startRollCall(d.site.propertyId)).data!;
    const member = await rig(d.safe);
    await member.ops.answerRollCall(rollCall.id, "safe");
    const helper = await rig(d.helpless);
    helper.phone.location.setPosition({ latitude: 48.2, longitude: 16.37 });
    await helper.ops.answerRollCall(rollCall.id, "need_help");
    // Closes the episode; its end time and the last two events checked below come from this step.
    await setMode(d.site, "safe");

    const episodes = await listEpisodes(admin.backend, d.site.propertyId);
    expect(episodes.data).toHaveLength(1);
    const episode = episodes.data![0]!;
    expect(episode.isDrill).toBe(true);
    expect(episode.endedAt).not.toBeNull();

    // A member who took part gets an error and no data, not an empty record.
    const refused = await loadIncidentRecord(member.backend, d.site.propertyId, episode.stateId);
    expect(refused.data).toBeNull();
    expect(refused.error?.code).toBe("42501");

    const { data: record, error } = await loadIncidentRecord(admin.backend, d.site.propertyId, episode.stateId);
    expect(error).toBeNull();
    // toEqual checks the order as well. The helper's one call gives both the second answer and
    // sos_raised, and the switch to safe gives both closing events.
    expect(record?.events.map((e) => e.kind)).toEqual([
      "mode_change",
      "roll_call_started",
      "roll_call_answer",
      "roll_call_answer",
      "sos_raised",
      "mode_change",
      "roll_call_ended",
    ]);

    const files = incidentCsvFiles(record!);
    const answersFile = files.find((f) => f.name.endsWith("-roll_call_answers.csv"))!;
    // Ordered by answer time, because the comparison below is row by row.
    const stored = must(
      await serviceRole().from("roll_call_answers").select("answered_at, roll_call_id, user_id, answer").eq("roll_call_id", rollCall.id).order("answered_at"),
    ) as { answered_at: string; roll_call_id: number; user_id: string; answer: string }[];
    const lines = answersFile.text.trim().split("\r\n");
    expect(lines[0]).toBe("at,ref_id,user_id,display_name,value,seconds");
    expect(
      lines.slice(1).map((line) => {
        // The fourth column, the display name, is skipped. Splitting at each comma works because
        // the names in this test contain none; a name with a comma would shift value.
        const [at = "", ref, user, , value] = line.split(",");
        return [Date.parse(at), Number(ref), user, value];
      }),
    ).toEqual(stored.map((s) => [Date.parse(s.answered_at), s.roll_call_id, s.user_id, s.answer]));
    const sosFile = files.find((f) => f.name.endsWith("-sos.csv"))!;
    const sos = must(await serviceRole().from("sos_events").select("id").eq("property_id", d.site.propertyId)) as { id: number }[];
    // The third column holds the SOS id here. The query needs no order, since the episode raised a
    // single SOS.
    expect(sosFile.text.trim().split("\r\n").slice(1).map((line) => Number(line.split(",")[2]))).toEqual(sos.map((s) => s.id));
  });
});
