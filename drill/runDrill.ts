/**
 * One drill from start to end: the service, the site, the phones, Danger Mode, the walks and
 * the faults, Safe Mode and its checks, then the figures. An abort (Ctrl-C) ends the episode
 * early; the phones and the service are stopped and what was measured is still reported.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { deriveRng } from "../platform/sim/prng";
import { startAdminFeed, type AdminFeed, type FeedStats } from "./adminFeed";
import {
  doorwayFigures,
  pingFigures,
  spread,
  thin,
  trackingFigures,
  type DrillReport,
  type FaultWindow,
  type PhoneRecord,
  type StoredPing,
  type TimelinePoint,
} from "./figures";
import { startNetLink, type NetLink } from "./netLink";
import type { DrillOptions, Fault } from "./options";
import { startDrillPostgres, type DrillPostgres } from "./postgres";
import type { ShardMember } from "./phoneShard";
import { startServiceHost, type ServiceHost } from "./serviceHost";
import { startShards, type Shards } from "./shards";
import { createDrillSite, toggleMode, type DrillSite } from "./setup";
import { planWalk, rolesFor } from "./walks";

/**
 * How a run talks to its caller. Nothing is printed directly, so the caller decides how ordinary
 * lines and the rewritten progress line share a terminal.
 */
export interface DrillIo {
  /** A line of its own. */
  log(line: string): void;
  /** The one progress line, rewritten in place. */
  progress(line: string): void;
  /** Aborts the episode (Ctrl-C). */
  signal: AbortSignal;
  /** Called once the site exists, with what a person needs to watch it (watch mode). */
  onSite?(info: { serviceUrl: string; anonKey: string; adminEmail: string; propertyName: string; dataDir: string }): void;
}

/**
 * The longest wait for every phone to stop after Safe Mode; past it the run goes on and reports
 * which ones had not.
 */
const SAFE_STOP_DEADLINE_MS = 60_000;
/**
 * How long to watch for new pings once the phones have stopped; the report states it as
 * checkedForS, 10 s.
 */
const AFTER_STOP_CHECK_MS = 10_000;
/**
 * A chance per phone rather than a quota: 100 phones give about 20 behind the link, seldom exactly
 * that.
 */
const NETDROP_SHARE = 0.2;
const PUSHLOSS_SHARE = 0.3;
/** Members with the app open in the foreground; the others have it closed, the phone in a pocket. */
const APP_OPEN_SHARE = 0.4;
/** Fault times for a drill without an end (watch mode): as if it lasted this long. */
const OPEN_ENDED_MS = 10 * 60_000;

/**
 * An abort during the wait ends it early and resolves instead of rejecting, so callers look at the
 * signal afterwards to learn why it ended.
 */
const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });

/**
 * A fault as scheduled, in milliseconds after the danger declaration. What really happened is
 * recorded apart as a FaultWindow.
 */
interface Plan {
  name: Fault;
  fromMs: number;
  toMs: number;
  detail: string;
}

/**
 * Places the faults at fixed fractions of the episode so that short and long drills have the same
 * shape. With 10 minutes and a 120 s outage, restart runs from 150 to 270 s, netdrop from 270 to
 * 330 s and kill comes at 390 s. The caps end restart by 0.55 of the episode and netdrop by 0.6,
 * before the kill at 0.65.
 */
export function faultPlan(faults: readonly Fault[], episodeMs: number, outageS: number, counts: { offNet: number; pushLost: number }): Plan[] {
  const plans: Plan[] = [];
  for (const name of faults) {
    if (name === "restart") {
      const from = 0.25 * episodeMs;
      // The outage is cut to 0.3 of the episode: in a 2-minute drill, 120 s asked for becomes 36
      // s, from 30 to 66 s.
      plans.push({ name, fromMs: from, toMs: from + Math.min(outageS * 1000, 0.3 * episodeMs), detail: "service stopped, then started on the same data" });
    } else if (name === "kill") {
      const at = 0.65 * episodeMs;
      plans.push({ name, fromMs: at, toMs: at, detail: "service killed with SIGKILL, then started on the same data" });
    } else if (name === "netdrop") {
      const from = 0.45 * episodeMs;
      plans.push({ name, fromMs: from, toMs: from + Math.min(60_000, 0.15 * episodeMs), detail: `${counts.offNet} phones off the network` });
    } else {
      // There is no window to plan: the phone threads drop these pushes themselves, so the entry
      // only documents the loss.
      plans.push({ name, fromMs: 0, toMs: 0, detail: `the danger pushes of ${counts.pushLost} phones never arrive` });
    }
  }
  return plans;
}

/**
 * Resources come up in the order service, site, link, phones, feed, and the finally block takes
 * down whatever was started, also when a step throws. Times in the report count from dangerAt
 * unless they are absolute dates.
 */
export async function runDrill(options: DrillOptions, io: DrillIo): Promise<DrillReport> {
  const startedAt = new Date();
  // Made afresh for each run and shared by the service and the site set-up, which both need the
  // same one.
  const jwtSecret = randomBytes(32).toString("base64url");
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-drill-"));
  // The drill's own requests; the phones' are counted in their threads.
  const adminFetch: typeof fetch = (input, init) => fetch(input, init);
  // Declared outside the try so that the finally block can see them; null means not started, or
  // already stopped.
  let pg: DrillPostgres | null = null;
  let host: ServiceHost | null = null;
  let link: NetLink | null = null;
  let feed: AdminFeed | null = null;
  let shards: Shards | null = null;
  const timers: ReturnType<typeof setTimeout>[] = [];
  try {
    let databaseUrl: string | null = null;
    if (options.engine === "postgres") {
      // A blank DATABASE_URL counts as not set. When it names a server, pg stays null, so that
      // server is neither stopped nor measured here.
      databaseUrl = process.env.DATABASE_URL?.trim() || null;
      if (!databaseUrl) {
        io.log("starting PostgreSQL …");
        pg = await startDrillPostgres(200);
        databaseUrl = pg.url;
      }
    }
    io.log(`starting the service (${options.engine}) …`);
    host = await startServiceHost({ dataDir, databaseUrl, jwtSecret });
    // A constant, because the closures below could not rely on the nullable variable staying
    // non-null.
    const service = host;
    io.log(`service at ${service.url}; creating the site and ${options.members} members …`);
    const site: DrillSite = await createDrillSite(service, { members: options.members, jwtSecret, label: options.seed, fetchImpl: adminFetch });
    io.onSite?.({ serviceUrl: service.url, anonKey: service.anonKey, adminEmail: site.admin.email, propertyName: site.propertyName, dataDir });

    const episodeMs = options.minutes === null ? null : options.minutes * 60_000;
    // An open-ended run still needs a length for placing faults and planning walks; the episode
    // itself goes on until the abort.
    const planMs = episodeMs ?? OPEN_ENDED_MS;
    // The groups are drawn from a generator derived from the seed, member by member. A draw is
    // made only for faults that were asked for, so the same seed with another fault list can give
    // different groups.
    const groupRng = deriveRng(options.seed, "groups");
    const appOpen = new Set<number>();
    const offNet = new Set<number>();
    const pushLost = new Set<number>();
    for (let i = 0; i < options.members; i++) {
      if (groupRng.next() < APP_OPEN_SHARE) appOpen.add(i);
      if (options.faults.includes("netdrop") && groupRng.next() < NETDROP_SHARE) offNet.add(i);
      if (options.faults.includes("pushloss") && groupRng.next() < PUSHLOSS_SHARE) pushLost.add(i);
    }
    const plans = faultPlan(options.faults, planMs, options.outageS, { offNet: offNet.size, pushLost: pushLost.size });
    // The address is looked up for each new connection, not once, so the link follows the service
    // if its url changes after a restart.
    if (offNet.size > 0) link = await startNetLink(() => new URL(service.url));

    const roles = rolesFor(options.members, options.seed);
    // Walks must last beyond the episode, as phones keep moving during the Safe Mode checks. The
    // extra 120 s exceeds the 60 s stop deadline and 10 s check together: a 10-minute drill plans
    // 720 s.
    const horizonMs = (episodeMs ?? 24 * 3600_000) + 120_000;
    const members: ShardMember[] = site.members.map((account, index) => ({
      index,
      account,
      role: roles[index] ?? "walker",
      appOpen: appOpen.has(index),
      pushLost: pushLost.has(index),
      url: offNet.has(index) && link ? link.url : service.url,
    }));
    shards = await startShards(
      { seed: options.seed, propertyId: site.propertyId, anonKey: service.anonKey, horizonMs, planMs, episodeMs },
      members,
      (started) => io.progress(`starting phones ${started}/${options.members}`),
    );
    const phoneThreads = shards;
    io.log(`${members.length} phones up, ${appOpen.size} with the app open; ${offNet.size} behind a link that drops, ${pushLost.size} whose danger push is lost`);
    // Connected before the declaration, so that the first pings of the episode find the feed
    // listening.
    feed = await startAdminFeed({ url: service.url, anonKey: service.anonKey, token: site.admin.token, propertyId: site.propertyId });
    let dangerAt = Number.POSITIVE_INFINITY;

    // The timeline, one point a second, and the progress line from it.
    const timeline: TimelinePoint[] = [];
    // The threads report running totals; the difference between two samples gives the rate. From
    // 1200 to 1450 the point shows 250 pings/s.
    let lastProduced = 0;
    let safeAt: number | null = null;
    const activeFaults = new Set<string>();
    // Works from the threads' latest reports, which may be up to about a second old. The delivered
    // count stays 0 here and is filled in at the end, when the feed has handed over its figures.
    const sample = (): void => {
      const now = Date.now();
      const status = phoneThreads.status();
      const tracking = status.tracking.size;
      const queued = status.queued;
      const produced = status.produced;
      const point: TimelinePoint = {
        t: Number.isFinite(dangerAt) ? now - dangerAt : 0,
        tracking,
        pingsPerS: produced - lastProduced,
        queued,
        delivered: 0,
        serviceUp: service.running(),
        faults: [...activeFaults],
      };
      lastProduced = produced;
      timeline.push(point);
      // safeAt is tested first because dangerAt stays finite after Safe Mode is declared.
      const phase = safeAt !== null ? "safe" : Number.isFinite(dangerAt) ? "danger" : "safe (before)";
      const clockText = Number.isFinite(dangerAt) ? `${Math.round(point.t / 1000)}s${episodeMs ? `/${Math.round(episodeMs / 1000)}s` : ""}` : "-";
      io.progress(
        `[${clockText}] ${phase} · tracking ${tracking}/${members.length} · ${point.pingsPerS} pings/s · queued ${queued} · service ${point.serviceUp ? "up" : "DOWN"} · faults: ${point.faults.join(", ") || "none"}`,
      );
    };
    timers.push(setInterval(sample, 1000));

    // Danger Mode, declared as the administrator does.
    const pgCpuBefore = pg?.cpuMs() ?? 0;
    dangerAt = Date.now();
    // The threads learn the time before the service is called, so walks and the push-loss window
    // share the zero of the timeline.
    phoneThreads.danger(dangerAt);
    // The function answers once it has handed every push over; the episode runs from the call.
    let dangerAnsweredMs: number | null = null;
    // Not awaited here, so the faults can run while the answer is outstanding. A failure is logged
    // and turned into null, which keeps it from surfacing as an unhandled rejection.
    const dangerCall = toggleMode(service, site, "danger", adminFetch).then(
      (answer) => {
        dangerAnsweredMs = Date.now() - dangerAt;
        io.log(`Danger Mode declared; the function answered after ${(dangerAnsweredMs / 1000).toFixed(1)} s, having pushed to ${answer.affectedDevices} devices`);
        return answer;
      },
      (error: unknown) => {
        io.log(`declaring Danger Mode failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      },
    );

    const faultsDone: FaultWindow[] = [];
    const faultWork: Promise<void>[] = [];
    // The tail of a queue: each fault starts when the one before it has ended, whether that
    // succeeded or not.
    let faultBusy: Promise<void> = Promise.resolve();
    for (const plan of plans) {
      if (plan.name === "pushloss") {
        faultsDone.push({ ...plan });
        continue;
      }
      const run = async (): Promise<void> => {
        // Measured at the real start, which may be later than planned. In a 2-minute drill netdrop
        // is due at 54 s but waits for the restart planned to end at 66 s.
        const from = Date.now() - dangerAt;
        activeFaults.add(plan.name);
        try {
          if (plan.name === "restart") {
            await service.stop();
            // Only the pause has the planned length; stopping and starting the service come on
            // top, so the recorded window is longer.
            await sleep(plan.toMs - plan.fromMs);
            await service.start();
          } else if (plan.name === "kill") {
            await service.kill();
            await service.start();
          } else if (link) {
            link.cut();
            await sleep(plan.toMs - plan.fromMs);
            link.restore();
          }
        } finally {
          // Done in a finally block, so a fault that throws still leaves the active set and gets
          // its window in the report.
          activeFaults.delete(plan.name);
          faultsDone.push({ name: plan.name, fromMs: from, toMs: Date.now() - dangerAt, detail: plan.detail });
        }
      };
      // Resolves when this fault has finished, not when its timer fires, so awaiting faultWork
      // covers the whole queue.
      faultWork.push(
        new Promise<void>((resolve) => {
          timers.push(
            setTimeout(() => {
              // Faults that touch the service wait for each other: a kill during an outage kills nothing.
              faultBusy = faultBusy.then(run, run).catch((error: unknown) => io.log(`fault ${plan.name} failed: ${String(error)}`));
              void faultBusy.then(resolve);
            }, plan.fromMs),
          );
        }),
      );
    }

    if (episodeMs !== null) await sleep(episodeMs, io.signal);
    else while (!io.signal.aborted) await sleep(60_000, io.signal);
    // Read once and kept: an abort during the Safe Mode checks no longer changes the course of the
    // run.
    const interrupted = io.signal.aborted;
    // After an abort, faults whose timers have not fired are left out; waiting for all of them
    // would hold the run until their planned times. One already under way is allowed to finish, so
    // the service is not left halfway through a restart.
    if (!interrupted) await Promise.all(faultWork);
    else await faultBusy.catch(() => undefined);
    // Taken after the faults are done, so an outage that overruns lengthens the episode in the
    // figures.
    const episodeEnd = Date.now();
    const pgCpuS = pg ? (pg.cpuMs() - pgCpuBefore) / 1000 : null;

    // Safe Mode, and the checks that every phone stopped and nothing came after.
    const safeMode: DrillReport["safeMode"] = {
      declared: false,
      allStoppedAfterMs: null,
      stillTracking: 0,
      stillRanging: 0,
      pingsAfterStop: null,
      checkedForS: AFTER_STOP_CHECK_MS / 1000,
    };
    // A failed fault can leave the service down, yet the queries below need it running.
    if (!service.running()) await service.start();
    // An interrupted run skips this block: pingsAfterStop stays null, and the two stop invariants
    // come out false.
    if (!interrupted) {
      safeAt = Date.now();
      const safeCall = toggleMode(service, site, "safe", adminFetch).catch((error: unknown) => {
        io.log(`declaring Safe Mode failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      });
      safeMode.declared = true;
      io.log("Safe Mode declared; waiting for every phone to stop …");
      const deadline = safeAt + SAFE_STOP_DEADLINE_MS;
      const since = safeAt;
      // Each thread reports once a second: a report older than the declaration says nothing yet.
      const stopped = (): boolean => {
        const s = phoneThreads.status();
        return s.at > since && s.tracking.size === 0 && s.ranging === 0;
      };
      while (Date.now() < deadline && !stopped()) await sleep(250);
      // Uses the time of the threads' report, not of this poll. If the deadline passed first, the
      // figure stays null and prints as a dash.
      if (stopped()) safeMode.allStoppedAfterMs = phoneThreads.status().at - safeAt;
      const allStoppedAt = Date.now();
      // Remembers the highest ping id before the wait, 0 for an empty table. The later count takes
      // only rows above it that were also recorded after the stop.
      const [{ max }] = (await service.sql<{ max: number }>(
        "select coalesce(max(id), 0)::float8 as max from public.location_pings where property_id = $1",
        [site.propertyId],
      )) as [{ max: number }];
      await sleep(AFTER_STOP_CHECK_MS);
      // Fixes taken after every phone had stopped; a backlog from before that may still arrive.
      const [{ n }] = (await service.sql<{ n: number }>(
        "select count(*)::int as n from public.location_pings where property_id = $1 and id > $2 and recorded_at >= $3",
        [site.propertyId, max, new Date(allStoppedAt).toISOString()],
      )) as [{ n: number }];
      await Promise.race([safeCall, sleep(30_000)]);
      safeMode.pingsAfterStop = n;
      // Read again after the wait, so a phone that started tracking once more is counted.
      const last = phoneThreads.status();
      safeMode.stillTracking = last.tracking.size;
      safeMode.stillRanging = last.ranging;
    }
    sample();
    // Also cancels faults still waiting for their time after an abort, and empties the list so
    // that the finally block finds nothing left.
    for (const t of timers.splice(0)) clearInterval(t);
    // Noted before the hand-over, as the cut-off for stored pings in the query below.
    const collectedAt = Date.now();
    const collected = await phoneThreads.collect();
    // Walks are not sent by the threads but planned again. This matches only while seed, index,
    // role, horizonMs and planMs are the same as those given to the threads.
    const phones: PhoneRecord[] = collected.records.map((r) => ({
      ...r,
      produced: new Set(r.produced),
      queued: new Set(r.queued),
      walk: planWalk(site.areas, roles[r.index] ?? "walker", options.seed, r.index, horizonMs, planMs),
    }));

    const danger = await Promise.race([dangerCall, sleep(30_000).then(() => null)]);
    const feedStats: FeedStats = await feed.collect();
    await feed.stop();
    // Cleared so that the finally block does not stop the feed a second time.
    feed = null;
    const stored = await service.sql<StoredPing>(
      // Up to the phones' hand-over: a phone that never stopped goes on producing after it.
      "select user_id, (extract(epoch from recorded_at) * 1000)::float8 as t, zone_id from public.location_pings where property_id = $1 and recorded_at <= $2",
      [site.propertyId, new Date(collectedAt).toISOString()],
    );
    // A failed query gives -1, which stands apart from a true count of 0.
    const sosStored = await service.sql<{ n: number }>("select count(*)::int as n from public.sos_events where property_id = $1", [site.propertyId]).catch(
      () => [{ n: -1 }],
    );

    const episodeLength = episodeEnd - dangerAt;
    const tracking = trackingFigures(phones, dangerAt);
    const { pings, zones } = pingFigures(phones, stored, site.areas, site.zoneIds, dangerAt, episodeLength);
    const doorway = doorwayFigures(phones, site.areas, site.zoneIds, dangerAt, episodeEnd);
    // Wall time since the run began, set-up included, to set against the CPU time: 90 CPU seconds
    // over 360 s are 0.25 cores.
    const wallS = (Date.now() - startedAt.getTime()) / 1000;
    const cpuS = service.cpuMs() / 1000;
    const startSecond = Math.floor(dangerAt / 1000);
    // The feed counts deliveries per epoch second. With dangerAt at 1000400 ms the base is 1000,
    // and a point at 3100 ms reads second 1003; a second without an entry means 0.
    for (const point of timeline) point.delivered = feedStats.perSecond[String(startSecond + Math.round(point.t / 1000))] ?? 0;

    // Rounding happens here, at the end, so the invariants and ratios rest on unrounded counts.
    // Sample times are offsets from dangerAt, hence negative for samples taken during set-up.
    const report: DrillReport = {
      options,
      startedAt: startedAt.toISOString(),
      endedAt: new Date().toISOString(),
      interrupted,
      members: members.length,
      dangerAffectedDevices: danger?.affectedDevices ?? null,
      dangerAnsweredMs,
      episodeS: Math.round(episodeLength / 1000),
      timeToTracking: {
        push: tracking.push,
        reconcile: tracking.reconcile,
        neverStarted: tracking.neverStarted,
        neverStartedAppClosedPushLost: tracking.neverStartedAppClosedPushLost,
        pushesLost: tracking.pushesLost,
      },
      pings,
      realtime: { ...spread(feedStats.latencies), delivered: feedStats.latencies.length, notHeard: Math.max(0, stored.length - feedStats.latencies.length) },
      zones: { ...zones, doorway: { ...spread(doorway.delays), crossings: doorway.crossings, missed: doorway.missed } },
      service: {
        engine: options.engine,
        cpuS: Math.round(cpuS * 10) / 10,
        avgCores: Math.round((cpuS / wallS) * 100) / 100,
        peakRssMb: Math.round(service.peakRssMb()),
        postgresCpuS: pgCpuS === null ? null : Math.round(pgCpuS * 10) / 10,
        note:
          options.engine === "postgres"
            ? pgCpuS === null
              ? "the service process only; the PostgreSQL server named by DATABASE_URL is not measured"
              : "the service process; the PostgreSQL server's own CPU during the episode is given apart"
            : "the service process, database engine included",
      },
      phones: {
        requests: collected.requests,
        requestsPerPing: pings.generated ? Math.round((collected.requests / pings.generated) * 100) / 100 : null,
      },
      sos: { raised: collected.sosRaised, stored: sosStored[0]?.n ?? 0 },
      safeMode,
      faults: faultsDone.sort((a, b) => a.fromMs - b.fromMs),
      invariants: {
        noLoss: pings.lost === 0,
        noDuplicates: pings.duplicated === 0,
        everyPhoneStopped: safeMode.declared && safeMode.stillTracking === 0 && safeMode.stillRanging === 0,
        noPingsAfterStop: safeMode.pingsAfterStop === 0,
      },
      series: {
        timeline,
        service: service.samples().map((s) => ({ t: s.at - dangerAt, cpuPct: Math.round(s.cpuPct), rssMb: Math.round(s.rssMb) })),
        timeToTrackingMs: { push: tracking.pushMs, reconcile: tracking.reconcileMs },
        realtimeMs: thin(feedStats.latencies, 20_000),
        doorwayMs: thin(doorway.delays, 20_000),
      },
    };
    return report;
  } finally {
    // Runs after success as well as failure. Clients go before what they connect to: feed and
    // phones, then the link, the service, its database and last the data folder. Errors from the
    // stops are swallowed, so one failure neither blocks the remaining steps nor hides the run's
    // own error.
    for (const t of timers.splice(0)) clearInterval(t);
    await feed?.stop().catch(() => undefined);
    await shards?.dispose().catch(() => undefined);
    await link?.close();
    await host?.dispose().catch(() => undefined);
    await pg?.stop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
