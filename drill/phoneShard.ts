/**
 * A thread of the drill's process that runs a share of the phones: one event loop keeps up with
 * a few hundred phones at 1 Hz, so a large drill spreads them over several. The thread starts
 * its phones, moves them along their walks once the danger is declared, raises the SOS of its
 * members, reports what its phones do every second and hands over their records at the end.
 * Loaded by shards.ts; not a command of its own.
 */
import { parentPort, workerData } from "node:worker_threads";
import { createRealSimClock } from "../platform/sim/simClock";
import { buildingAreas } from "./building";
import { startMemberPhone, type MemberPhone } from "./memberPhone";
import { createRequestCounter } from "./requestCounter";
import type { Account } from "./setup";
import { planWalk, type Role } from "./walks";

/**
 * One phone's share of the set-up. The index is its position among all members of the drill, not
 * within the thread, so walks and records can be matched up across threads.
 */
export interface ShardMember {
  index: number;
  account: Account;
  role: Role;
  appOpen: boolean;
  pushLost: boolean;
  url: string;
}

/**
 * What a thread gets when it starts, as plain data because it crosses over through workerData. The
 * seed, horizonMs and planMs feed planWalk and must equal those runDrill uses to plan the same
 * walks again. A null episodeMs means no fixed end.
 */
export interface ShardSetup {
  seed: string;
  propertyId: string;
  anonKey: string;
  horizonMs: number;
  planMs: number;
  episodeMs: number | null;
  members: ShardMember[];
}

export interface ShardRecord {
  index: number;
  userId: string;
  appOpen: boolean;
  produced: number[];
  queued: number[];
  starts: number[];
  stops: number[];
  fixes: { t: number; zoneId: string | null }[];
  dangerPushes: number[];
  pushesLost: number;
}

/**
 * The danger message carries the declaration's wall-clock time, so every thread counts its walks
 * from the same zero.
 */
export type ToShard = { kind: "danger"; at: number } | { kind: "collect" } | { kind: "dispose" };

/**
 * Progress messages come first, one per batch, then ready, then a status every second. Records
 * answer collect and disposed answers dispose; failed replaces ready when a phone cannot start.
 */
export type FromShard =
  | { kind: "progress"; started: number }
  | { kind: "ready" }
  | { kind: "failed"; message: string }
  | { kind: "status"; at: number; tracking: number[]; ranging: number; queued: number; produced: number }
  | { kind: "records"; records: ShardRecord[]; requests: number; sosRaised: number }
  | { kind: "disposed" };

const MOVE_EVERY_MS = 500;
const START_BATCH = 25;

const port = parentPort;
const setup = workerData as ShardSetup;
const send = (message: FromShard): void => port?.postMessage(message);

async function main(): Promise<void> {
  const counter = createRequestCounter();
  const clock = createRealSimClock();
  const areas = buildingAreas();
  // Infinity until the danger message arrives, so a phone marked pushLost loses any push that gets
  // in before that message; afterwards the loss ends 30 s past the declaration.
  let dangerAt = Number.POSITIVE_INFINITY;
  const phones: MemberPhone[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];
  let sosRaised = 0;

  // Phones start 25 at a time and each batch is awaited before the next. With 60 members the
  // batches are 25, 25 and 10, reported as 25, 50 and 60.
  for (let from = 0; from < setup.members.length; from += START_BATCH) {
    const batch = await Promise.all(
      setup.members.slice(from, from + START_BATCH).map((m) =>
        startMemberPhone({
          index: m.index,
          account: m.account,
          propertyId: setup.propertyId,
          areas,
          walk: planWalk(areas, m.role, setup.seed, m.index, setup.horizonMs, setup.planMs),
          clock,
          url: m.url,
          anonKey: setup.anonKey,
          seed: setup.seed,
          appOpen: m.appOpen,
          // Only the pushes of the declaration itself are lost; Safe Mode's arrive.
          losePush: () => m.pushLost && clock.now() < dangerAt + 30_000,
        }),
      ),
    );
    phones.push(...batch);
    send({ kind: "progress", started: phones.length });
  }

  // Besides reporting, this closes a phone's open tracking period: one that no longer tracks but
  // has more starts than stops gets this sample's time as its stop. Stop times are therefore about
  // a second coarse.
  const status = (): void => {
    const now = Date.now();
    const tracking: number[] = [];
    let ranging = 0;
    let queued = 0;
    let produced = 0;
    for (const p of phones) {
      if (p.tracking()) tracking.push(p.index);
      else if (p.starts.length > p.stops.length) p.stops.push(now);
      if (p.ranging()) ranging++;
      queued += p.queueDepth();
      produced += p.produced.size;
    }
    send({ kind: "status", at: now, tracking, ranging, queued, produced });
  };
  timers.push(setInterval(status, 1000));
  send({ kind: "ready" });

  port?.on("message", (message: ToShard) => {
    if (message.kind === "danger") {
      dangerAt = message.at;
      counter.start();
      timers.push(
        setInterval(() => {
          // Taken from the clock rather than by adding up ticks, so a late timer does not make the
          // walks lag.
          const ms = Date.now() - dangerAt;
          for (const p of phones) p.moveTo(ms);
        }, MOVE_EVERY_MS),
      );
      for (const p of phones) {
        // The SOS time is an offset from the declaration. One beyond a fixed episode's end is
        // skipped, and the time this message took to arrive is subtracted from the delay.
        const at = p.walk.sosAtMs;
        if (at === null || (setup.episodeMs !== null && at > setup.episodeMs)) continue;
        timers.push(
          setTimeout(() => {
            void p.raiseSos().then((ok) => {
              if (ok) sosRaised++;
            });
          }, Math.max(0, dangerAt + at - Date.now())),
        );
      }
    } else if (message.kind === "collect") {
      // A last status before the timers go, so phones that stopped since the previous second get
      // their stop time into the records.
      status();
      for (const t of timers.splice(0)) clearInterval(t);
      counter.stop();
      send({
        kind: "records",
        requests: counter.count(),
        sosRaised,
        records: phones.map((p) => ({
          index: p.index,
          userId: p.account.id,
          appOpen: p.appOpen,
          produced: [...p.produced],
          queued: p.queuedTimes(),
          starts: p.starts,
          stops: p.stops,
          fixes: p.fixes,
          dangerPushes: p.dangerPushes,
          pushesLost: p.pushesLost(),
        })),
      });
    } else {
      for (const t of timers.splice(0)) clearInterval(t);
      // A phone that fails to dispose is ignored, so the disposed answer still goes out.
      void Promise.all(phones.map((p) => p.dispose().catch(() => undefined))).then(() => {
        counter.uninstall();
        send({ kind: "disposed" });
      });
    }
  });
}

main().catch((error: unknown) => send({ kind: "failed", message: error instanceof Error ? (error.stack ?? error.message) : String(error) }));
